import { readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp } from "../dev/stack";

// The app as shipped: a production build with placeholder deployment settings. The first
// screen needs the script the page names and what that script imports before it runs (its
// modulepreload links); everything else is fetched later. Both are checked against a budget.

const FIRST_SCREEN_BUDGET_KB = 100;
const TOTAL_BUDGET_KB = 160;
// The Persian catalogue is its own chunk, fetched only on a device showing Persian: the total
// budget is the app as an English device can fetch it, and Persian adds its catalogue to that.
const PERSIAN_CATALOGUE_BUDGET_KB = 8;
const PERSIAN_CHUNK = /^assets\/fa-[\w-]+\.js$/;

const out = join(tmpdir(), "zv-bench-dist");
await buildApp(
  {
    bases: ["https://a.invalid", "https://b.invalid", "https://c.invalid", "https://d.invalid"],
    healthKey: "0".repeat(64),
    pins: ["1".repeat(64), "2".repeat(64)],
    speedTestUrl: "https://speed.invalid",
    connectivityUrls: ["https://a.invalid/generate_204", "https://b.invalid/generate_204"],
  },
  out,
  true,
);

function walk(d: string): string[] {
  return readdirSync(d).flatMap((f) => {
    const p = join(d, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const html = readFileSync(join(out, "index.html"), "utf8");
const named = new Set(
  [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] ?? "",
  ),
);
const sizes = { first: { js: 0, css: 0 }, total: { js: 0, css: 0 }, raw: { js: 0, css: 0 } };
let persian = 0;
for (const f of walk(out)) {
  const kind = f.endsWith(".js") ? "js" : f.endsWith(".css") ? "css" : null;
  if (!kind) continue;
  const buf = readFileSync(f);
  const gz = gzipSync(buf, { level: 9 }).length;
  if (PERSIAN_CHUNK.test(relative(out, f))) {
    persian += gz;
    continue;
  }
  sizes.total[kind] += gz;
  sizes.raw[kind] += buf.length;
  if (named.has(relative(out, f))) sizes.first[kind] += gz;
}
const kb = (n: number) => n / 1024;
console.log("Bundle size (production build, gzip level 9)");
console.log(
  `  first screen: JS ${kb(sizes.first.js).toFixed(1)} kB, CSS ${kb(sizes.first.css).toFixed(1)} kB`,
);
console.log(
  `  total: JS ${kb(sizes.total.js).toFixed(1)} kB (${kb(sizes.raw.js).toFixed(1)} kB raw), CSS ${kb(sizes.total.css).toFixed(1)} kB (${kb(sizes.raw.css).toFixed(1)} kB raw)`,
);
console.log(
  `  Persian catalogue: JS ${kb(persian).toFixed(1)} kB, fetched only when Persian is shown (total with it ${kb(sizes.total.js + persian).toFixed(1)} kB)`,
);
if (persian === 0) {
  console.log("  the Persian catalogue's chunk was not found");
  process.exitCode = 1;
}
const checks: [string, number, number][] = [
  ["first screen JS", kb(sizes.first.js), FIRST_SCREEN_BUDGET_KB],
  ["total JS", kb(sizes.total.js), TOTAL_BUDGET_KB],
  ["Persian catalogue JS", kb(persian), PERSIAN_CATALOGUE_BUDGET_KB],
];
let over = false;
for (const [what, value, budget] of checks) {
  const ok = value <= budget;
  over ||= !ok;
  console.log(`  budget: ${what} ${value.toFixed(1)} kB of ${budget} kB: ${ok ? "met" : "OVER"}`);
}
if (over) process.exitCode = 1;
