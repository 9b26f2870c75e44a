// An 8 MB and then a 200 MB intro video refreshed by the real page in Chromium, through the
// real WebSocket bridge to the development host: the page's JS heap and the host process's
// resident memory before, during and after, as ratios to their values before (the two sizes
// side by side show what grows with the file). The host process also runs the
// development service, whose generated file is streamed too. The refresh's duration is given
// (first byte to recorded file) as a ratio to a bare HTTPS GET of the same file in this
// process (no bridge, no hashing, no disk).
import { readdirSync, statSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Browser, CDPSession } from "@playwright/test";
import type { Stack } from "../dev/stack";
import { withChromiumStack } from "./_chromium_stack";

const SIZE = 200 * 1024 * 1024;
const SMALL = 8 * 1024 * 1024;
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const rss = () => process.memoryUsage().rss;

async function pageHeap(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
  }
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Whether the page has recorded a verified intro file (its preference was written) since `since`. */
function introRecorded(stack: Stack, since: number): boolean {
  return stack.host.control
    .calls()
    .slice(since)
    .some(
      (c) =>
        c.channel === "zavuze/prefs" &&
        c.method === "set" &&
        (c.args as { key?: string } | null)?.key === "intro_path",
    );
}

async function until(what: string, check: () => boolean, ms: number, tick?: () => Promise<void>) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    if (tick) await tick();
    else await new Promise((r) => setTimeout(r, 50));
  }
}

/** The same file through a bare HTTPS client: the floor the refresh is compared with. */
function bareGet(stack: Stack, path: string, size: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${stack.service.bases[0]}${path}`,
      { ca: stack.service.caPem, headers: { "accept-encoding": "identity" } },
      (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => {
          n += c.length;
        });
        res.on("end", () =>
          n === size ? resolve(performance.now() - started) : reject(new Error(`got ${n}`)),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens the app; its intro asks for a refresh 4 s in and records the file when verified. */
async function refreshInPage(
  browser: Browser,
  stack: Stack,
  url: string,
  size: number,
): Promise<number> {
  const published = await stack.service.admin.setIntroVideo({ bytes: size });
  const servicePath = String(published.url);
  await stack.host.control.reset();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const since = stack.host.control.calls().length;
  let progress = 0;
  let firstByteAt = 0;
  const off = stack.host.endpoint.subscribe(
    "zavuze/download/progress",
    (e) => {
      progress = Number((e as { received?: number }).received ?? 0);
      firstByteAt ||= performance.now();
    },
    () => undefined,
  );
  try {
    // The page's clock stands still while the first readings are taken, so the intro's
    // refresh timer cannot start the download before them and the start-up work has settled.
    await page.clock.install();
    await page.goto(url);
    // The app's own intro (its wordmark), not the frame the page draws before the app runs.
    await page.locator(".z-intro-mark").waitFor({ timeout: 30_000 });
    await page.clock.pauseAt(Date.now() + 300);
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    gc();
    const heapBefore = await pageHeap(cdp, true);
    const rssBefore = rss();
    if (stack.host.control.download.running > 0 || progress > 0) {
      throw new Error("the refresh began before the first reading");
    }
    let heapPeak = heapBefore;
    let rawPeak = heapBefore;
    let rssPeak = rssBefore;
    await page.clock.resume();
    await until(
      "the refresh",
      () => introRecorded(stack, since),
      240_000,
      async () => {
        // Collected readings show what the page holds; uncollected ones add its garbage.
        heapPeak = Math.max(heapPeak, await pageHeap(cdp, true));
        rawPeak = Math.max(rawPeak, await pageHeap(cdp, false));
        rssPeak = Math.max(rssPeak, rss());
        await new Promise((r) => setTimeout(r, 100));
      },
    );
    const took = performance.now() - firstByteAt;
    gc();
    const heapAfter = await pageHeap(cdp, true);
    const rssAfter = rss();
    const dir = join(stack.host.control.sandbox.files, "zavuze_media");
    const names = readdirSync(dir).filter((n) => n.endsWith(".mp4"));
    const got = names[0] ? statSync(join(dir, names[0])).size : 0;
    if (got !== size) throw new Error(`the refreshed file has ${got} bytes, not ${size}`);
    const bare = await bareGet(stack, servicePath, size);
    const r = (a: number, b: number) => (a / b).toFixed(3);
    console.log(`  ${size / MB} MB:`);
    console.log(
      `    page JS heap (collected before each reading): ${(heapBefore / MB).toFixed(2)} MB before; peak during / before ${r(heapPeak, heapBefore)}; after / before ${r(heapAfter, heapBefore)}; largest uncollected reading ${(rawPeak / MB).toFixed(2)} MB`,
    );
    console.log(
      `    host process resident memory: ${(rssBefore / MB).toFixed(0)} MB before; peak during / before ${r(rssPeak, rssBefore)}; after / before ${r(rssAfter, rssBefore)}`,
    );
    console.log(
      `    first byte to recorded file: ${r(took, bare)} x a bare HTTPS GET of the same file in this process`,
    );
    if (errors.length > 0) console.log(`    page errors: ${errors.join("; ")}`);
    const introLeft = (await page.locator(".z-intro-mark").count()) === 0;
    console.log(`    the intro had ${introLeft ? "ended" : "not ended"} at the last reading`);
    return heapPeak;
  } finally {
    off();
    await context.close();
  }
}

await withChromiumStack("media_refresh", 300_000, async (stack, browser) => {
  const url = `${stack.server.url}/`;
  console.log(
    "Intro video refreshed by the page in Chromium over the WebSocket bridge; the host streams it to disk",
  );
  // The small refresh also warms the page and host up; its figures show what does not
  // depend on the file's size.
  const small = await refreshInPage(browser, stack, url, SMALL);
  const large = await refreshInPage(browser, stack, url, SIZE);
  console.log(
    `  page JS heap peak, 200 MB / 8 MB (what grows with the file): ${(large / small).toFixed(3)}`,
  );
  console.log("  goal: peaks at most 1.1 for 200 MB");
});
