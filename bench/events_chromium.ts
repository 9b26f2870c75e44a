// Giveaways and polls in real Chromium with 50 live campaigns at 4x CPU throttling, driven by
// taps as on the phone: the main-thread cost of the once-a-second countdown ticks on the home
// screen (the strip) and on the list (a countdown per row), and opening the list from the gift
// button, the reload it starts included. Tasks come from a Chromium trace of the renderer's
// main thread ("toplevel" only, so the tracing itself adds little).
//
// The machine is shared, so every figure is taken over several rounds, each in a fresh browser
// context (its first open is a cold one: no compiled code, no shaped text), and reported as the
// median and the worst. Each round also ticks a trivial page (one text changed every second)
// under the same throttling: its longest task is what the machine's load alone costs a frame
// then, and the ratios to it are the figures that compare across runs.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import type { Stack } from "../dev/stack";
import { withChromiumStack } from "./_chromium_stack";
import { outermostTasks, rendererMainEvents } from "./_trace";

const LIVE = 50;
const THROTTLE = 4;
const ROUNDS = 3;
const OPENS = 4;
const IDLE_MS = 5000;
const SETTLE_MS = 1500;
const USER = "bench-events";
const PASSWORD = "pass-1234";
const FRAME_MS = 16;
const LONG_TASK_MS = 50;

interface Tasks {
  /** Main-thread task durations in ms, outermost tasks only. */
  durations: number[];
  spanMs: number;
}

function mainThreadTasks(trace: Buffer): Tasks {
  const tasks = outermostTasks(rendererMainEvents(trace));
  if (tasks.length === 0) return { durations: [], spanMs: 0 };
  const first = tasks[0]!.ts;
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
const fmt = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(", ");
const busyPerSecond = (t: Tasks) => (t.spanMs > 0 ? (sum(t.durations) / t.spanMs) * 1000 : 0);
const over = (t: Tasks, ms: number) => t.durations.filter((d) => d > ms).length;

// Rows of 92 px with 10 px gaps under the title bar and the heading: 9 fill a 915 px screen.
const SCREEN_ROWS = 9;

// On the page's clock: the tap, then the frames showing the first rows, a screenful of them
// and all of them.
const OPEN_PROBE = `(() => {
  const w = window;
  document.addEventListener("pointerdown", (e) => { w.__tap = e.timeStamp; }, true);
  w.__rowsShown = () => new Promise((done) => {
    const out = {};
    const rows = () => document.querySelectorAll('[data-testid="events"] .ev-tile').length;
    const at = (key) => {
      out[key] = -1;
      requestAnimationFrame(() => { out[key] = performance.now() - w.__tap; });
    };
    const check = () => {
      const n = rows();
      if (n > 0 && out.first === undefined) at("first");
      if (n >= ${SCREEN_ROWS} && out.screen === undefined) at("screen");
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

// The least a ticking page can cost: one text, changed at every second.
const TRIVIAL_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#0e1020;color:#fff;font:16px sans-serif">
<p id="t" style="margin:24px">00:00:00 left</p>
<script>
  const t = document.getElementById("t");
  let n = 0;
  setInterval(() => { n++; t.textContent = "00:00:" + String(n % 60).padStart(2, "0") + " left"; }, 1000);
</script></body>`;

interface Shown {
  first: number;
  screen: number;
  all: number;
}

interface Open extends Shown {
  longest: number;
}

interface Round {
  trivial: Tasks;
  home: Tasks;
  list: Tasks;
  rows: number;
  opens: Open[];
  errors: string[];
}

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return cdp;
}

async function trivialTicks(browser: Browser): Promise<Tasks> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.setContent(TRIVIAL_PAGE);
    const cdp = await throttled(context, page);
    return await idle(browser, page, cdp);
  } finally {
    await context.close();
  }
}

async function round(browser: Browser, url: string): Promise<Round> {
  const trivial = await trivialTicks(browser);
  // Taps, as on the phone: no mouse left hovering over the list.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  try {
    await context.addInitScript(OPEN_PROBE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await page.getByRole("button", { name: "Skip intro" }).tap();
    // The host keeps the consent and the sign-in, as the phone does: only the first round asks.
    const strip = page.getByTestId("event-strip").getByText(`${LIVE} live`);
    const agree = page.getByRole("button", { name: "I agree — continue" });
    await strip.or(agree).waitFor({ timeout: 30_000 });
    if (await agree.isVisible()) {
      await agree.tap();
      await page.getByLabel("Username").fill(USER);
      await page.getByLabel("Password").fill(PASSWORD);
      await page.getByRole("button", { name: "Login" }).tap();
    }
    await strip.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2500);
    const cdp = await throttled(context, page);

    const home = await idle(browser, page, cdp);
    const opens: Open[] = [];
    const gift = await page.getByRole("button", { name: "Giveaways and polls" }).boundingBox();
    if (!gift) throw new Error("no gift button");
    for (let i = 0; i < OPENS; i++) {
      let shown: Shown = { first: 0, screen: 0, all: 0 };
      const tasks = await traced(browser, page, async () => {
        const rows = page.evaluate(() =>
          (window as unknown as { __rowsShown(): Promise<Shown> }).__rowsShown(),
        );
        // A finger at the button's place: finding it by role would run in the page, traced.
        await page.touchscreen.tap(gift.x + gift.width / 2, gift.y + gift.height / 2);
        shown = await rows;
        // The reload the list starts on opening lands and redraws meanwhile.
        await page.waitForTimeout(SETTLE_MS);
      });
      opens.push({ ...shown, longest: max(tasks.durations) });
      if (i < OPENS - 1) {
        await page.getByRole("button", { name: "Back" }).tap();
        await page.waitForTimeout(800);
      }
    }
    const rows = await page.locator('[data-testid="events"] .ev-tile').count();
    const list = await idle(browser, page, cdp);
    return { trivial, home, list, rows, opens, errors };
  } finally {
    await context.close();
  }
}

/** "median m, worst w [each round]" of one figure per round. */
function spread(xs: number[], unit = " ms", digits = 1): string {
  return `median ${median(xs).toFixed(digits)}${unit}, worst ${max(xs).toFixed(digits)}${unit} [${fmt(xs, digits)}]`;
}

function tickLines(what: string, of: (r: Round) => Tasks, rounds: Round[]): void {
  const windows = rounds.map(of);
  const longest = windows.map((t) => max(t.durations));
  const trivial = rounds.map((r) => max(r.trivial.durations));
  const overFrame = sum(windows.map((t) => over(t, FRAME_MS)));
  const seconds = sum(windows.map((t) => t.spanMs)) / 1000;
  console.log(`  ${what}:`);
  console.log(`    longest task: ${spread(longest)}`);
  console.log(
    `    tasks over ${FRAME_MS} ms: ${overFrame} in ${seconds.toFixed(0)} s; main thread busy ${spread(windows.map(busyPerSecond), " ms/s")}`,
  );
  console.log(
    `    longest task / trivial page's longest (same round): ${spread(
      longest.map((l, i) => l / Math.max(trivial[i] ?? 0, 0.1)),
      "",
      2,
    )}`,
  );
}

function report(rounds: Round[]): void {
  console.log(
    `Giveaways and polls in Chromium, ${LIVE} live campaigns, CPU x${THROTTLE}, taps, ${ROUNDS} rounds in fresh contexts, shared machine`,
  );
  const trivial = rounds.map((r) => max(r.trivial.durations));
  console.log(
    `  machine baseline, a trivial page with one text ticking: longest task ${spread(trivial)}`,
  );
  console.log("  countdown ticks, page otherwise idle (one forced GC before each window):");
  tickLines("home screen, strip ticking", (r) => r.home, rounds);
  tickLines(`events list, ${rounds[0]?.rows ?? 0} rows ticking`, (r) => r.list, rounds);

  const cold = rounds.map((r) => r.opens[0]!);
  const warm = rounds.flatMap((r) => r.opens.slice(1));
  console.log(
    `  open the list from the gift button: ${OPENS} times per round, the first one cold; longest task from the tap to ${SETTLE_MS / 1000} s after (goal under ${LONG_TASK_MS} ms):`,
  );
  for (const [what, opens] of [
    ["cold", cold],
    ["warm", warm],
  ] as const) {
    const longest = opens.map((o) => o.longest);
    console.log(`    ${what}: longest task ${spread(longest)}`);
    console.log(
      `      worst / ${LONG_TASK_MS} ms = ${(max(longest) / LONG_TASK_MS).toFixed(2)}; worst / trivial page's worst = ${(max(longest) / Math.max(max(trivial), 0.1)).toFixed(2)}`,
    );
    console.log(
      `      tap -> frame with the first rows: ${spread(
        opens.map((o) => o.first),
        " ms",
        0,
      )}`,
    );
    console.log(
      `      tap -> frame with a screenful (${SCREEN_ROWS} rows): ${spread(
        opens.map((o) => o.screen),
        " ms",
        0,
      )}`,
    );
    console.log(
      `      tap -> frame with all ${LIVE} rows: ${spread(
        opens.map((o) => o.all),
        " ms",
        0,
      )}`,
    );
  }
  const errors = rounds.flatMap((r) => r.errors);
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

await withChromiumStack("events", 360_000, async (stack, browser) => {
  fillCampaigns(stack);
  // The campaigns are measured, not the home screen's other moving parts (the carousel, the
  // scrolling announcement and banner ads, each with a benchmark of its own), nor the
  // full-screen ads that would stand in front of the strip.
  const admin = stack.service.admin;
  for (const placement of ["home", "connect", "banner"]) admin.setAds(placement, []);
  admin.setAnnouncement("");
  admin.setHeroSlides({ slides: [] });
  await admin.createAccount({ username: USER, password: PASSWORD, days: 30 });
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(browser, `${stack.server.url}/`));
  report(rounds);
});
