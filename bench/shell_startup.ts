import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { startStack } from "../dev/stack";
import { chromiumArgs, findChromium } from "../e2e/chromium";

// Start-up cost of the shell in real Chromium, as ratios to an empty page's first frame in
// the same run (so the machine's speed cancels out), with and without 4x CPU throttling.

const RUNS = 7;
const dir = mkdtempSync(join(tmpdir(), "zv-bench-shell-"));
const stack = await startStack({ dataDir: dir, quiet: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });

// Marks, from navigation start, the first paint and the first moment each selector exists.
const PROBE = `(() => {
  const marks = (window.__marks = {});
  new PerformanceObserver((l) => { for (const e of l.getEntries()) marks[e.name] ??= e.startTime; })
    .observe({ type: "paint", buffered: true });
  const want = { intro: ".z-intro", login: "form button[type=submit]:not([disabled])" };
  const check = () => {
    for (const [k, sel] of Object.entries(want)) if (!(k in marks) && document.querySelector(sel)) {
      requestAnimationFrame(() => (marks[k] ??= performance.now()));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function measure(page: Page, url: string, key: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    (k) => (window as unknown as { __marks: Record<string, number> }).__marks?.[k] !== undefined,
    key,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(
    (k) => (window as unknown as { __marks: Record<string, number> }).__marks[k]!,
    key,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log(
  "Shell start-up in Chromium (median of 7 cold loads; ratio to an empty page's first paint)",
);
for (const rate of [1, 4]) {
  const empty: number[] = [];
  const intro: number[] = [];
  const login: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(PROBE);
    await context.route("**/__empty", (r) =>
      r.fulfill({ contentType: "text/html", body: "<!doctype html><p>.</p>" }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    empty.push(await measure(page, `${stack.server.url}/__empty`, "first-contentful-paint"));
    intro.push(await measure(page, `${stack.server.url}/`, "intro"));
    // Consent given once, so the gate's base is the sign-in screen.
    if (i === 0 && rate === 1) {
      await page
        .getByRole("button", { name: /agree/i })
        .click({ force: true, timeout: 10_000 })
        .catch(() => undefined);
    }
    login.push(await measure(page, `${stack.server.url}/`, "login"));
    await context.close();
  }
  const e = median(empty);
  console.log(
    `  CPU x${rate}: empty page ${e.toFixed(0)} ms; intro first frame ${median(intro).toFixed(0)} ms (${(median(intro) / e).toFixed(2)}x); sign-in interactive ${median(login).toFixed(0)} ms (${(median(login) / e).toFixed(2)}x)`,
  );
}

await browser.close();
await stack.close();
rmSync(dir, { recursive: true, force: true });
