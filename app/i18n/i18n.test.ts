// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FONT_FILE, fontCharacters, makeFont } from "../../dev/font";
import { asciiDigits, deviceLang, formatNumber, langOf, locale, num, plural, t } from ".";
import { en } from "./en";
import { fa } from "./fa";

/**
 * Parameters typed `never[]` let an entry with any argument types count as a leaf; the price is
 * that calls need a cast.
 */
type Leaf = string | ((...args: never[]) => string);
type Tree = { [k: string]: Leaf | Tree };

/**
 * Flattens the nested catalogue by recursion, each level adding its key to the prefix: `{ home: {
 * gb: f } }` gives the single entry "home.gb".
 */
function leaves(tree: Tree, prefix = ""): Map<string, Leaf> {
  const out = new Map<string, Leaf>();
  for (const [k, v] of Object.entries(tree)) {
    if (typeof v === "object") for (const [p, l] of leaves(v, `${prefix}${k}.`)) out.set(p, l);
    else out.set(prefix + k, v);
  }
  return out;
}

// Sample arguments by position: numbers where a text is counted, names where one is named.
function sample(leaf: Leaf, count: number): string {
  if (typeof leaf === "string") return leaf;
  // `length` counts the declared parameters, so a three-argument entry called with count 3 gets 3,
  // 7, 7.
  const args = Array.from({ length: leaf.length }, (_, i) => (i === 0 ? count : 7)) as never[];
  // The second call passes text in every position, for entries that expect a name. One that throws
  // on text leaves `b` empty, while a throw from the numeric call above still fails the test.
  const asText = Array.from({ length: leaf.length }, () => "Berlin-2") as never[];
  const a = leaf(...args);
  let b = "";
  try {
    b = leaf(...asText);
  } catch {
    // takes numbers only
  }
  return `${a}\n${b}`;
}

/**
 * Letters only: a text whose sole Persian characters are digits does not match.
 */
const ARABIC_LETTER = /[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]/;
// Texts that are the same in both: names, units and codes Persian writes in Latin letters.
const SAME_IN_BOTH = new Set([
  "language.english",
  "language.persian",
  "dns.dns",
  "dns.mtu",
  "dns.dnsHint",
  "drawer.dns",
  "speed.vpn",
  // The service's own word for an account state it names and the app does not know.
  "home.statusWord",
  // The service's text set apart in its own direction.
  "common.quote",
]);

describe("the catalogues", () => {
  const enLeaves = leaves(en as unknown as Tree);
  const faLeaves = leaves(fa as unknown as Tree);

  it("have the same entries, of the same kind", () => {
    expect([...faLeaves.keys()].sort()).toEqual([...enLeaves.keys()].sort());
    for (const [k, l] of enLeaves) {
      const f = faLeaves.get(k);
      // The key sits in the compared triple so that a failure names the entry. Parameter counts
      // must agree too, since callers use either catalogue through the same call.
      expect([k, typeof f, typeof f === "function" ? f.length : 0]).toEqual([
        k,
        typeof l,
        typeof l === "function" ? l.length : 0,
      ]);
    }
  });

  it("write every Persian text in Persian, not the English one", () => {
    for (const [k, l] of faLeaves) {
      if (SAME_IN_BOTH.has(k)) continue;
      // In English 1 selects the singular form and 3 the plural, so both branches of a counted
      // text are compared.
      for (const count of [1, 3]) {
        const text = sample(l, count);
        expect(text, k).toMatch(ARABIC_LETTER);
        expect(text, k).not.toBe(sample(enLeaves.get(k) as Leaf, count));
      }
    }
  });
});

describe("the phone's notifications", () => {
  const resources = (folder: string) => {
    const xml = readFileSync(
      join(import.meta.dirname, "../../android/app/src/main/res", folder, "strings.xml"),
      "utf8",
    );
    // Values are compared as raw XML, with entities and escapes left undecoded. An element with a
    // second attribute, nested markup or a digit in its name is not picked up.
    return Object.fromEntries(
      [...xml.matchAll(/<string name="([a-z_]+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
    );
  };

  it.each([
    ["values", en.notify],
    ["values-fa", fa.notify],
  ])("the Android layer's %s say what the catalogue says", (folder, texts) => {
    // Extra strings in the XML are allowed; each catalogue entry must be there with exactly the
    // same text.
    expect(resources(folder)).toMatchObject(texts);
  });
});

describe("the language shown", () => {
  // `locale` is shared by the whole module, so a test that ends in Persian would change what `t()`
  // and `num()` return in the next one.
  afterEach(async () => {
    await locale.show("en");
  });

  // Order decides, not the mere presence of Persian: "de-DE" is skipped because it has no
  // catalogue, while "en-GB" ahead of "fa-IR" settles on English.
  it.each<[readonly string[], "en" | "fa"]>([
    [["fa-IR", "en-US"], "fa"],
    [["fa"], "fa"],
    [["FA_ir"], "fa"],
    [["de-DE", "fa-IR"], "fa"],
    [["en-GB", "fa-IR"], "en"],
    [["de-DE", "fr"], "en"],
    [[], "en"],
  ])("the device's %j gives %s", (languages, lang) => {
    expect(deviceLang(languages)).toBe(lang);
    expect(langOf("system", languages)).toBe(lang);
  });

  it("a choice wins over the device", () => {
    expect(langOf("en", ["fa-IR"])).toBe("en");
    expect(langOf("fa", ["en-US"])).toBe("fa");
  });

  it("switches catalogue, direction, document and digits at once, and back", async () => {
    let redraws = 0;
    const off = locale.subscribe(() => redraws++);
    await locale.show("fa");
    expect([t().auth.login, locale.dir, num(1500)]).toEqual(["ورود", "rtl", "۱۵۰۰"]);
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["rtl", "fa-IR"]);
    await locale.show("en");
    expect([t().auth.login, locale.dir, num(1500)]).toEqual(["Login", "ltr", "1500"]);
    expect(document.documentElement.dir).toBe("ltr");
    // One notification for each completed `show`, sent after language, messages and document have
    // all been set.
    expect(redraws).toBe(2);
    off();
  });

  it("a later choice wins over an earlier one still loading", async () => {
    // Not awaited on purpose: the Persian call is still waiting for its catalogue when the English
    // one takes a newer ticket and applies at once. On resuming, the older call finds its ticket
    // outdated and changes nothing.
    const first = locale.show("fa");
    const second = locale.show("en");
    await Promise.all([first, second]);
    expect(locale.lang).toBe("en");
  });
});

describe("numbers", () => {
  it("are written by Intl's Persian rules", () => {
    expect(formatNumber("fa", 12.5)).toBe("۱۲٫۵");
    expect(plural("en", 1, { one: "# server", other: "# servers" })).toBe("1 server");
    expect(plural("en", 2, { one: "# server", other: "# servers" })).toBe("2 servers");
    expect(fa.home.servers(12)).toBe("۱۲ سرور");
    expect(fa.events.leftClock(1, 2, 3)).toBe("۰۱:۰۲:۰۳ مانده");
    expect(fa.update.percent(0.42)).toBe("۴۲٪");
  });

  // These rows are evaluated while the tests are being collected, with English still shown, so the
  // Persian entries must produce Persian digits whatever the current locale is.
  it.each<[string, string]>([
    [fa.events.leftDays(3, 5), "۳ روز و ۵ ساعت مانده"],
    [fa.home.activeDays(12), "فعال · ۱۲ روز مانده"],
    [fa.home.mb(512.4), "۵۱۲٫۴ مگابایت"],
    [fa.home.gb(1), "۱٫۰۰ گیگابایت"],
    [fa.events.joined(40), "۴۰ شرکت‌کننده"],
    [fa.ad.closeIn(5), "بستن تا ۵ ثانیهٔ دیگر"],
    [fa.list.pingMs(87), "۸۷ میلی‌ثانیه"],
    [fa.home.errCode(500), "اتصال برقرار نشد (۵۰۰)."],
    [fa.home.statusWord("pending"), "در انتظار فعال‌سازی"],
  ])("%j in Persian digits", (text, want) => {
    expect(text).toBe(want);
    // Given the equality above, this also catches an ASCII digit typed into the expected text by
    // mistake.
    expect(text).not.toMatch(/[0-9]/);
  });

  // The first two rows use different Unicode ranges, Persian from U+06F0 and Arabic-Indic from
  // U+0660, and both must reach the same ASCII digits.
  it.each([
    ["۱۴۰۰", "1400"],
    ["١٤٠٠", "1400"],
    ["۱۲۳٫۵", "123.5"],
    ["8.8.۸.۸", "8.8.8.8"],
    ["1400", "1400"],
  ])("typed %j is kept as %j", (typed, ascii) => {
    expect(asciiDigits(typed)).toBe(ascii);
  });
});

describe("the Persian font", () => {
  it("carries every Persian letter of the catalogue", () => {
    const chars = fontCharacters();
    const source = readFileSync(join(import.meta.dirname, "fa.ts"), "utf8");
    // Scans the source text rather than the exported values, so Persian characters inside
    // functions and comments count as well.
    for (const ch of source) if (/[\u0600-\u06FF]/.test(ch)) expect(chars).toContain(ch);
  });

  it("is the file the subsetting step makes from the catalogue", async () => {
    const made = await makeFont();
    // Zero means byte-for-byte equal, so the stored font has to be regenerated whenever the step's
    // output changes.
    expect(Buffer.compare(made, readFileSync(FONT_FILE))).toBe(0);
  });
});
