import { readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp } from "../dev/stack";

// The app as shipped: a production build with placeholder deployment settings.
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
const totals: Record<string, { raw: number; gz: number }> = {
  js: { raw: 0, gz: 0 },
  css: { raw: 0, gz: 0 },
};
for (const f of walk(out)) {
  const kind = f.endsWith(".js") ? "js" : f.endsWith(".css") ? "css" : null;
  if (!kind) continue;
  const buf = readFileSync(f);
  totals[kind]!.raw += buf.length;
  totals[kind]!.gz += gzipSync(buf, { level: 9 }).length;
}
console.log("Bundle size (production build)");
for (const [k, v] of Object.entries(totals)) {
  console.log(`  ${k}: ${(v.raw / 1024).toFixed(1)} kB raw, ${(v.gz / 1024).toFixed(1)} kB gzip`);
}
