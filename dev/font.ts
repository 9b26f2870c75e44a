import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import subsetFont from "subset-font";

// The Persian face the app ships: Vazirmatn's variable font cut to the weights the app uses
// and to the letters Persian text needs (the app's own texts and what the service writes).
// `npm run font` writes it; a unit test checks the file is what this makes.

const root = join(import.meta.dirname, "..");
export const FONT_FILE = join(root, "assets", "fonts", "vazirmatn-fa.woff2");
const CATALOGUE = join(root, "app", "i18n", "fa.ts");

// The Persian alphabet with the Arabic forms Persian text meets (ي ك ة and hamza seats),
// short vowels, tanwin and shadda, both digit sets, Persian punctuation and the joiners.
const PERSIAN =
  "ءآأؤإئابةتثجحخدذرزسشصضطظعغفقلمنهوىيپچژکگی" +
  "ًٌٍَُِّْٰ" +
  "۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩" +
  "،؛؟٪٫٬ـ" +
  "\u200c\u200d\u200e\u200f";

/** The characters of the Arabic block the face must carry. */
export function fontCharacters(catalogueSource = readFileSync(CATALOGUE, "utf8")): string {
  const set = new Set(PERSIAN);
  for (const ch of catalogueSource) if (/[\u0600-\u06FF]/.test(ch)) set.add(ch);
  return [...set].sort().join("");
}

export async function makeFont(): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const pkg = dirname(require.resolve("vazirmatn/package.json"));
  const source = readFileSync(join(pkg, "fonts", "variable", "Vazirmatn[wght].ttf"));
  return subsetFont(source, fontCharacters(), {
    targetFormat: "woff2",
    variationAxes: { wght: { min: 400, max: 700 } },
  });
}

if (process.argv[1] === import.meta.filename) {
  const font = await makeFont();
  writeFileSync(FONT_FILE, font);
  console.log(`wrote ${FONT_FILE}: ${font.length} bytes`);
}
