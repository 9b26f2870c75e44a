// The home screen's moving parts together in real Chromium at 4x CPU: the promo carousel
// (seeded slides, pictures and a clip) and the scrolling announcement, each alone and both at
// once, traced from the renderer's main thread. Per case: the longest task and the median of
// the per-second longest, and how many frames painted, laid out or recalculated style, as
// counts per second. One browser, cases interleaved over rounds, so ratios compare within a run;
// ROUNDS sets how many.
import type { Browser, Page } from "@playwright/test";
import { withChromiumStack } from "./_chromium_stack";
import { isTaskEvent, outermostTasks, rendererMainEvents } from "./_trace";

const THROTTLE = 4;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WINDOW_MS = 8000;
const USER = "bench-motion";
const PASSWORD = "pass-1234";
const SLIDES = [3.5, "video", 3, 4].map((s) =>
  typeof s === "number" ? { kind: "image", aspect: s } : { kind: "video", aspect: 3.5 },
);
const TEXT = "Scheduled maintenance tonight 02:00–03:00 UTC: connections may drop for a minute.";

interface Figures {
  longest: number;
  perSecondMedian: number;
  over50: number;
  busyPerS: number;
  paintsPerS: number;
  layoutsPerS: number;
  stylesPerS: number;
  byName: Map<string, number>;
}

function figures(trace: Buffer): Figures {
  const mine = rendererMainEvents(trace);
  const tasks = outermostTasks(mine);
  const first = tasks[0]?.ts ?? 0;
  const spanS = Math.max(1e-3, ((tasks.at(-1)?.ts ?? 0) - first) / 1e6);
  const perSecond: number[] = [];
  let busy = 0;
  for (const t of tasks) {
    const d = (t.dur ?? 0) / 1000;
    busy += d;
    const s = Math.floor((t.ts - first) / 1e6);
    perSecond[s] = Math.max(perSecond[s] ?? 0, d);
  }
  const count = (name: string) => mine.filter((e) => e.name === name).length / spanS;
  const byName = new Map<string, number>();
  for (const e of mine) {
    if (isTaskEvent(e)) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000 / spanS);
  }
  const durs = tasks.map((t) => (t.dur ?? 0) / 1000);
  const worst = tasks.reduce((a, b) => ((b.dur ?? 0) > (a?.dur ?? 0) ? b : a), tasks[0]);
  if (worst && process.env.WORST) {
    // WORST=1 prints what ran inside each case's longest task.
    const inner = new Map<string, number>();
    for (const e of mine)
      if (e.ts >= worst.ts && e.ts < worst.ts + (worst.dur ?? 0) && e !== worst)
        inner.set(e.name, (inner.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(
      `worst ${((worst.dur ?? 0) / 1000).toFixed(0)} at ${((worst.ts - first) / 1e6).toFixed(1)} s: ${[
        ...inner,
      ]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 16)
        .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
        .join("; ")}`,
    );
  }
  return {
    longest: Math.max(0, ...durs),
    perSecondMedian: median(perSecond.filter((x) => x !== undefined)),
    over50: durs.filter((d) => d > 50).length,
    busyPerS: busy / spanS,
    paintsPerS: count("Paint"),
    layoutsPerS: count("Layout"),
    stylesPerS: count("UpdateLayoutTree"),
    byName,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

// The host keeps the consent and the sign-in, as the phone does: only the first context asks.
async function signIn(page: Page, url: string, home: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Skip intro" }).tap();
  const shown = page.locator(home).first();
  const agree = page.getByRole("button", { name: "I agree — continue" });
  await shown.or(agree).waitFor({ timeout: 60_000 });
  if (await agree.isVisible()) {
    await agree.tap();
    await page.getByLabel("Username").fill(USER);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Login" }).tap();
  }
  await shown.waitFor({ timeout: 60_000 });
}

interface Case {
  name: string;
  carousel: boolean;
  announce: boolean;
}

const CASES: Case[] = [
  { name: "both", carousel: true, announce: true },
  { name: "carousel", carousel: true, announce: false },
  { name: "announcement", carousel: false, announce: true },
];

async function measure(browser: Browser, url: string, c: Case): Promise<Figures> {
  // Touch as on the phone: a mouse left over the moving card would add hover hit tests to
  // every frame that no phone has.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const page = await context.newPage();
  await signIn(page, url, c.carousel ? ".pb-dot" : ".h-ticker");
  if (c.announce) await page.locator(".h-ticker").first().waitFor({ timeout: 30_000 });
  // The stored slides of an earlier case go once the first sync has run.
  await page.waitForTimeout(3000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(1000);
  await browser.startTracing(page, {
    categories: ["toplevel", "devtools.timeline", "blink", "cc"],
  });
  await page.waitForTimeout(WINDOW_MS);
  const f = figures(await browser.stopTracing());
  await context.close();
  return f;
}

await withChromiumStack("home_motion", 600_000, async (stack, browser) => {
  const admin = stack.service.admin;
  for (const placement of ["home", "connect", "banner"]) admin.setAds(placement, []);
  await admin.createAccount({ username: USER, password: PASSWORD, days: 30, quotaMb: 10240 });
  const url = `${stack.server.url}/`;
  const results = new Map<string, Figures[]>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of CASES) {
      admin.setAnnouncement(c.announce ? TEXT : "");
      if (!c.carousel) admin.setHeroSlides({ slides: [] });
      else admin.setHeroSlides({ slides: SLIDES });
      const f = await measure(browser, url, c);
      results.set(c.name, [...(results.get(c.name) ?? []), f]);
    }
  }
  const busy = (name: string) => median((results.get(name) ?? []).map((f) => f.busyPerS));
  const paints = (name: string) => median((results.get(name) ?? []).map((f) => f.paintsPerS));
  console.log(
    `Home screen at CPU x${THROTTLE}, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s per case (medians over rounds)`,
  );
  console.log(
    `  both / carousel alone: busy ${(busy("both") / busy("carousel")).toFixed(2)}, paints ${(paints("both") / Math.max(1e-9, paints("carousel"))).toFixed(2)}; announcement alone / carousel alone: busy ${(busy("announcement") / busy("carousel")).toFixed(2)}`,
  );
  for (const [name, fs] of results) {
    const m = (k: keyof Omit<Figures, "byName">) => median(fs.map((f) => f[k] as number));
    console.log(
      `${name}: longest ${fs.map((f) => f.longest.toFixed(0)).join("/")} ms, per-second longest median ${m("perSecondMedian").toFixed(1)}, over 50: ${fs.map((f) => f.over50).join("/")}, busy ${m("busyPerS").toFixed(0)} ms/s, paints ${m("paintsPerS").toFixed(1)}/s layouts ${m("layoutsPerS").toFixed(1)}/s styles ${m("stylesPerS").toFixed(1)}/s`,
    );
    const top = [...(fs[0]?.byName ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 14);
    console.log(
      `   main-thread ms per second: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join("; ")}`,
    );
  }
});
