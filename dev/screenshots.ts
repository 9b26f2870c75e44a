import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

// The README's screenshots, taken by the e2e run in Chromium at 412x915 and copied from there,
// so they always show the screens as they are. `--copy-only` copies from the last e2e run.

const root = join(import.meta.dirname, "..");
const taken = join(root, "artifacts", "screenshots");
const shown = join(root, "docs", "screenshots");

/** What the README shows, in its order: the e2e screenshot name and its caption. */
export const SCREENS: readonly (readonly [string, string])[] = [
  ["intro-mid-animation", "Intro"],
  ["consent", "Consent"],
  ["sign-in", "Sign-in"],
  ["home-active", "Home"],
  ["locations-country-open", "Locations"],
  ["home-connected", "Connected"],
  ["home-drawer", "Drawer"],
  ["failover-option-on", "Keep me connected"],
  ["failover-no-server", "No server responding"],
  ["speed-results", "Speed test"],
  ["events-list", "Giveaways & polls"],
  ["campaign-giveaway-open", "Giveaway"],
  ["campaign-poll-results", "Poll"],
  ["support-chat", "Support chat"],
  ["dns-default", "DNS & MTU"],
  ["logs", "Tunnel log"],
  ["split-bypass", "Split tunnelling"],
  ["update-optional", "Update offered"],
  ["update-required", "Update required"],
  ["update-downloading", "Update downloading"],
  ["fa-connected", "Home in Persian"],
  ["fa-drawer", "Drawer in Persian"],
];
if (!process.argv.includes("--copy-only")) {
  const run = spawnSync("npx", ["playwright", "test"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) {
    console.error("the e2e run failed; the screenshots were left as they were");
    process.exit(1);
  }
}
const missing = SCREENS.filter(([name]) => !existsSync(join(taken, `${name}.png`)));
if (missing.length > 0) {
  console.error(`the e2e run took no ${missing.map(([n]) => n).join(", ")}`);
  process.exit(1);
}
rmSync(shown, { recursive: true, force: true });
mkdirSync(shown, { recursive: true });
for (const [name] of SCREENS) copyFileSync(join(taken, `${name}.png`), join(shown, `${name}.png`));

// The README's gallery between its markers, three to a row, follows the list.
const readme = join(root, "README.md");
const [open, close] = ["<!-- screens -->", "<!-- /screens -->"];
const rows: string[] = [];
for (let i = 0; i < SCREENS.length; i += 3) {
  const cells = SCREENS.slice(i, i + 3).map(([name, caption]) => {
    const text = caption.replaceAll("&", "&amp;");
    return `<td align="center"><img src="docs/screenshots/${name}.png" width="206" alt="${text}"><br>${text}</td>`;
  });
  rows.push(`<tr>${cells.join("")}</tr>`);
}
const text = readFileSync(readme, "utf8");
const from = text.indexOf(open);
const to = text.indexOf(close);
if (from < 0 || to < from) {
  console.error(`README.md has no ${open} … ${close} section`);
  process.exit(1);
}
writeFileSync(
  readme,
  `${text.slice(0, from + open.length)}\n<table>\n${rows.join("\n")}\n</table>\n${text.slice(to)}`,
);
console.log(
  `copied ${readdirSync(shown).length} screenshots to docs/screenshots; README.md shows them`,
);
