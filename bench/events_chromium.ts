// Giveaways and polls in real Chromium with 50 live campaigns at 4x CPU throttling, driven by
// taps as on the phone: the main-thread cost of the once-a-second countdown ticks on the home
// screen (the strip) and on the list (a countdown per row), and opening the list from the gift
// button, the reload it starts included. Tasks come from a Chromium trace of the renderer's
// main thread ("toplevel" only, so the tracing itself adds little).
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { Stack } from "../dev/stack";
import { withChromiumStack } from "./_chromium_stack";

const LIVE = 50;
const THROTTLE = 4;
const OPENS = 5;
const IDLE_MS = 6000;
const SETTLE_MS = 1500;
const USER = "bench-events";
const PASSWORD = "pass-1234";
const FRAME_MS = 16;
const LONG_TASK_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Tasks {
  /** Main-thread task durations in ms. */
  durations: number[];
  spanMs: number;
}

const TASK_EVENTS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

function mainThreadTasks(trace: Buffer): Tasks {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const tasks = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && TASK_EVENTS.has(e.name),
  );
  if (tasks.length === 0) return { durations: [], spanMs: 0 };
  const first = Math.min(...tasks.map((t) => t.ts));
  const last = Math.max(...tasks.map((t) => t.ts + (t.dur ?? 0)));
  return { durations: tasks.map((t) => (t.dur ?? 0) / 1000), spanMs: (last - first) / 1000 };
}

async function traced(browser: Browser, page: Page, run: () => Promise<void>): Promise<Tasks> {
  await browser.startTracing(page, { categories: ["toplevel"] });
  await run();
  return mainThreadTasks(await browser.stopTracing());
}

/** The page left alone, after a forced collection so that no pending GC lands in the window. */
async function idle(browser: Browser, page: Page, cdp: CDPSession): Promise<Tasks> {
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(1000);
  return traced(browser, page, () => page.waitForTimeout(IDLE_MS));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
const busyPerSecond = (t: Tasks) => (t.spanMs > 0 ? (sum(t.durations) / t.spanMs) * 1000 : 0);

function idleLine(what: string, t: Tasks): string {
  const top = [...t.durations].sort((a, b) => b - a).slice(0, 5);
  return (
    `  ${what}: main thread busy ${busyPerSecond(t).toFixed(1)} ms per second; longest tasks ` +
    `[${top.map((d) => d.toFixed(1)).join(", ")}] ms, ${t.durations.filter((d) => d > FRAME_MS).length} over ${FRAME_MS} ms in ${(t.spanMs / 1000).toFixed(1)} s`
  );
}

// On the page's clock: the tap, the frame showing the first screenful of rows, the frame
// showing all of them.
const OPEN_PROBE = `(() => {
  const w = window;
  document.addEventListener("pointerdown", (e) => { w.__tap = e.timeStamp; }, true);
  w.__rowsShown = () => new Promise((done) => {
    const out = {};
    const rows = () => document.querySelectorAll('[data-testid="events"] .ev-tile').length;
    const check = () => {
      const n = rows();
      if (n > 0 && out.first === undefined) {
        out.first = -1;
        requestAnimationFrame(() => { out.first = performance.now() - w.__tap; });
      }
      if (n >= ${LIVE}) {
        o.disconnect();
        requestAnimationFrame(() => { out.all = performance.now() - w.__tap; setTimeout(() => done(out), 0); });
      }
    };
    const o = new MutationObserver(check);
    o.observe(document, { subtree: true, childList: true });
    check();
  });
})();`;

interface Shown {
  first: number;
  all: number;
}

async function run(browser: Browser, url: string): Promise<void> {
  // Taps, as on the phone: no mouse left hovering over the list.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  await context.addInitScript(OPEN_PROBE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByRole("button", { name: "Skip intro" }).tap();
  await page.getByRole("button", { name: "I agree — continue" }).tap();
  await page.getByLabel("Username").fill(USER);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Login" }).tap();
  await page.getByTestId("event-strip").getByText(`${LIVE} live`).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(2500);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  const home = await idle(browser, page, cdp);
  const shown: Shown[] = [];
  const longest: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const tasks = await traced(browser, page, async () => {
      const rows = page.evaluate(() =>
        (window as unknown as { __rowsShown(): Promise<Shown> }).__rowsShown(),
      );
      await page.getByRole("button", { name: "Giveaways and polls" }).tap();
      shown.push(await rows);
      // The reload the list starts on opening lands and redraws meanwhile.
      await page.waitForTimeout(SETTLE_MS);
    });
    longest.push(max(tasks.durations));
    if (i < OPENS - 1) {
      await page.getByRole("button", { name: "Back" }).tap();
      await page.waitForTimeout(800);
    }
  }
  const rows = await page.locator('[data-testid="events"] .ev-tile').count();
  const list = await idle(browser, page, cdp);
  await context.close();

  console.log(
    `Giveaways and polls in Chromium, ${LIVE} live campaigns, CPU x${THROTTLE}, taps, shared machine`,
  );
  console.log("  countdown ticks, page otherwise idle (one forced GC before each window):");
  console.log(idleLine("home screen, strip ticking", home));
  console.log(idleLine(`events list, ${rows} rows ticking`, list));
  console.log(
    `    list / home main-thread time per second: ${(busyPerSecond(list) / busyPerSecond(home)).toFixed(2)}`,
  );
  const firsts = shown.map((s) => s.first);
  const alls = shown.map((s) => s.all);
  console.log(`  open the list from the gift button, ${OPENS} times (the first one cold):`);
  console.log(
    `    tap -> frame with the first screenful of rows: ${median(firsts).toFixed(0)} ms median [${fmt(firsts)}]`,
  );
  console.log(
    `    tap -> frame with all ${LIVE} rows: ${median(alls).toFixed(0)} ms median [${fmt(alls)}]`,
  );
  console.log(
    `    longest main-thread task from the tap to ${SETTLE_MS / 1000} s after: ${median(longest).toFixed(1)} ms median, ${max(longest).toFixed(1)} ms max [${fmt(longest)}]; median / ${LONG_TASK_MS} ms = ${(median(longest) / LONG_TASK_MS).toFixed(2)}`,
  );
  if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
}

/** Exactly LIVE running campaigns, giveaways and polls in turn, ending over the coming days. */
function fillCampaigns(stack: Stack): void {
  const admin = stack.service.admin;
  for (const item of admin.campaignList("demo").items as { id: number; finished: boolean }[]) {
    if (!item.finished) admin.removeCampaign(item.id);
  }
  for (let i = 0; i < LIVE; i++) {
    const poll = i % 2 === 1;
    admin.addCampaign({
      kind: poll ? "poll" : "lottery",
      title: poll ? `Poll ${i + 1}: which location next?` : `Giveaway ${i + 1}: a month of VIP`,
      endsInSeconds: 3600 + i * 7919,
      ...(poll ? { options: ["Singapore", "Toronto", "Warsaw"] } : { prize: "1 month VIP" }),
    });
  }
}

await withChromiumStack("events", 180_000, async (stack, browser) => {
  fillCampaigns(stack);
  await stack.service.admin.createAccount({ username: USER, password: PASSWORD, days: 30 });
  await run(browser, `${stack.server.url}/`);
});
