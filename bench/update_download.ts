// A self-update download driven by the real page in Chromium: the offer's "Update" has the
// host stream the package from the development service into its cache over loopback HTTPS.
// Figures, all from this one run: the time from the tap on "Update" to the verified file in
// place, as a ratio to a plain HTTPS-to-file copy of the same package over the same loopback
// that also hashes it (request to closed file), and how much of it passes before the first
// progress event; the page's JS heap and the host process's resident memory at the start,
// the middle and the end of the download as ratios to the start (an 8 MB package beside the
// 80 MB one shows what grows with the size); and the spacing of the host's progress events.
import { createHash } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Browser, CDPSession } from "@playwright/test";
import type { Stack } from "../dev/stack";
import { submitSignIn, withChromiumStack } from "./_chromium_stack";

const MB = 1024 * 1024;
const LARGE = 80 * MB;
const SMALL = 8 * MB;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const rss = () => process.memoryUsage().rss;

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

async function until(what: string, check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The floor: the same package over HTTPS straight into a file and through SHA-256, from the
 * request (a new connection) to the closed file and its digest.
 */
function plainCopy(stack: Stack, url: string, size: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "zv-bench-copy-"));
  const file = join(dir, "copy.apk");
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { ca: stack.service.caPem, agent: false }, (res) => {
      const hash = createHash("sha256");
      res.on("data", (c: Buffer) => hash.update(c));
      pipeline(res, createWriteStream(file)).then(() => {
        hash.digest("hex");
        const took = performance.now() - started;
        const got = statSync(file).size;
        if (got === size) resolve(took);
        else reject(new Error(`copied ${got} of ${size} bytes`));
      }, reject);
    });
    req.on("error", reject);
    req.end();
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
}

interface Run {
  /** From the tap on "Update" to the verified file in place. */
  took: number;
  /** From the tap to the first progress event. */
  beforeFirst: number;
  heap: [number, number, number];
  rss: [number, number, number];
  gaps: number[];
  events: number;
}

/** Signs a fresh user in; the start-up check offers `build`, and "Update" downloads it. */
async function downloadInPage(
  browser: Browser,
  stack: Stack,
  build: number,
  size: number,
): Promise<{ run: Run; url: string }> {
  const admin = stack.service.admin;
  const pkg = await admin.publishPackage({ build, bytes: size });
  admin.setVersion({
    latestBuild: build,
    minBuild: 0,
    apkUrl: String(pkg.apk_url),
    apkSha256: String(pkg.apk_sha256),
    latestVersion: String(pkg.version),
  });
  const username = `bench${build}`;
  await admin.createAccount({ username, password: "pass-1234", days: 30 });
  stack.host.control.reset();
  // The installer answers as when the user backs out of it, so the page stays to be read.
  stack.host.control.setNextInstall("decline");

  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const events: { at: number; received: number }[] = [];
  const off = stack.host.endpoint.subscribe(
    "zavuze/download/progress",
    (e) => {
      // Other downloads (the intro's media) share the stream.
      const p = e as { received?: number; total?: number };
      if (p.total === size) events.push({ at: performance.now(), received: Number(p.received) });
    },
    () => undefined,
  );
  try {
    await page.goto(`${stack.server.url}/`);
    await submitSignIn(page, username, "pass-1234");
    const offer = page.getByRole("dialog", { name: "Update available" });
    await offer.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    gc();
    const heap0 = await pageHeap(cdp);
    const rss0 = rss();

    // Tapped where the button is, so the time starts with the tap, not with the locator's work.
    const button = await offer.getByRole("button", { name: "Update" }).boundingBox();
    if (!button) throw new Error("no Update button");
    const tapAt = performance.now();
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await until(
      "the middle of the download",
      () => (events.at(-1)?.received ?? 0) >= size / 2,
      120_000,
    );
    const heap1 = await pageHeap(cdp);
    const rss1 = rss();
    await until("the install request", () => stack.host.control.state.installs.length > 0, 120_000);
    await page.getByRole("dialog").waitFor({ state: "detached", timeout: 10_000 });
    gc();
    const heap2 = await pageHeap(cdp);
    const rss2 = rss();
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);

    const first = events[0];
    const last = events.at(-1);
    if (!first || !last || last.received !== size) throw new Error("the download did not finish");
    // The last event is the final count, sent once the file is in place.
    const gaps = events.slice(1, -1).map((e, i) => e.at - (events[i]?.at ?? e.at));
    return {
      run: {
        took: last.at - tapAt,
        beforeFirst: first.at - tapAt,
        heap: [heap0, heap1, heap2],
        rss: [rss0, rss1, rss2],
        gaps,
        events: events.length,
      },
      url: `${stack.service.bases[0]}${String(pkg.apk_url)}`,
    };
  } finally {
    off();
    await context.close();
  }
}

await withChromiumStack("update_download", 300_000, async (stack, browser) => {
  console.log(
    "Self-update download by the page in Chromium: the host streams the package to its cache over loopback HTTPS",
  );
  const r = (a: number, b: number) => (a / b).toFixed(3);
  const sizes: [number, number][] = [
    [101, SMALL],
    [102, LARGE],
  ];
  for (const [build, size] of sizes) {
    const { run, url } = await downloadInPage(browser, stack, build, size);
    // The floor is taken before and after the page's download; the faster one counts.
    const copy = Math.min(await plainCopy(stack, url, size), await plainCopy(stack, url, size));
    const [h0, h1, h2] = run.heap;
    const [m0, m1, m2] = run.rss;
    console.log(`  ${size / MB} MB package:`);
    console.log(
      `    tap on Update to the verified file in place: ${run.took.toFixed(0)} ms (${run.beforeFirst.toFixed(0)} ms of it before the first progress event); a plain HTTPS-to-file copy with SHA-256 of the same package over the same loopback: ${copy.toFixed(0)} ms; speed ${r(copy, run.took)} x the copy's`,
    );
    console.log(
      `    page JS heap (collected): ${(h0 / MB).toFixed(2)} MB at the start; middle / start ${r(h1, h0)}; end / start ${r(h2, h0)}`,
    );
    console.log(
      `    host process resident memory: ${(m0 / MB).toFixed(0)} MB at the start; middle / start ${r(m1, m0)}; end / start ${r(m2, m0)}`,
    );
    const shortest = run.gaps.length > 0 ? Math.min(...run.gaps) : Number.NaN;
    console.log(
      `    progress events: ${run.events}; shortest gap between two while bytes arrived ${shortest.toFixed(0)} ms (limit 100)`,
    );
  }
  console.log("  goal: speed near 1; heap and memory ratios near 1 for 80 MB as for 8 MB");
});
