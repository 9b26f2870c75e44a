// The promo carousel on the home screen in real Chromium at 4x CPU: 8 slides (7 pictures and a
// clip) rotating for 10 simulated minutes. The longest main-thread task around each cross-fade
// (from the frame's slide change to the fade's end), and the JS heap, DOM nodes and listeners
// at minute 10 as ratios to minute 1 (GC forced before each reading).
import type { Page } from "@playwright/test";
import { submitSignIn, withChromiumStack } from "./_chromium_stack";
import { type HeapParts, type HeapSample, heapParts, heapSample } from "./_heap";

const THROTTLE = 4;
const USER = "bench-promo";
const PASSWORD = "pass-1234";
const SLIDES = [3.5, 3, { video: true }, 4, 2.5, 3.5, 3, 4] as const;
const SLIDE_MS = 6000;
const FADE_MS = 900;
const MINUTES = 10;

// Long tasks, and the time of each slide change on the document timeline (real time on the
// same origin as the task entries; the page's own clock is faked).
const PROBE = `(() => {
  const w = window;
  w.__lt = [];
  w.__changes = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push([e.startTime, e.duration]); })
      .observe({ type: "longtask", buffered: true });
    w.__ltOk = true;
  } catch { w.__ltOk = false; }
  let last = "";
  new MutationObserver(() => {
    const card = document.querySelector(".pb-card");
    const label = card ? card.getAttribute("aria-label") || "" : "";
    if (label && label !== last) { last = label; w.__changes.push({ at: Number(document.timeline.currentTime), label }); }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-label"] });
})();`;

interface ProbeWindow {
  __lt: [number, number][];
  __ltOk: boolean;
  __changes: Change[];
}

interface Change {
  at: number;
  label: string;
}

async function changes(page: Page): Promise<Change[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__changes);
}

/** The longest task overlapping each cross-fade, 0 when none took 50 ms or more. */
async function fadeTasks(page: Page, list: Change[]): Promise<number[]> {
  const tasks = await page.evaluate(() => (window as unknown as ProbeWindow).__lt);
  return list.map(({ at }) => {
    let max = 0;
    for (const [start, d] of tasks)
      if (start < at + FADE_MS && start + d > at - 1) max = Math.max(max, d);
    return max;
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

await withChromiumStack("promo_chromium", 300_000, async (stack, browser) => {
  const admin = stack.service.admin;
  for (const placement of ["home", "connect"]) admin.setAds(placement, []);
  admin.setHeroSlides({
    slides: SLIDES.map((s) =>
      typeof s === "number" ? { kind: "image", aspect: s } : { kind: "video", aspect: 3.5 },
    ),
  });
  await admin.createAccount({ username: USER, password: PASSWORD, days: 30, quotaMb: 10240 });

  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.clock.install();
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, USER, PASSWORD);
  // The first sync downloads the 8 files; the carousel then starts at slide 1.
  await page
    .locator(".pb-dot")
    .nth(SLIDES.length - 1)
    .waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await cdp.send("HeapProfiler.enable");

  // From here only the fake clock moves the slide timers on; each step gives the fade, the
  // clip (it plays in real time) and the bridge's answers real time to finish. A step runs
  // the screen's other timers of its first 5 s apart from the second that changes the slide,
  // so a fade is measured beside one second's worth of them, as on a phone.
  await page.clock.pauseAt(Date.now() + 2000);
  const samples: HeapSample[] = [];
  const parts: HeapParts[] = [];
  const seenBefore = (await changes(page)).length;
  for (let step = 1; step <= (MINUTES * 60_000) / SLIDE_MS; step++) {
    await page.clock.runFor(SLIDE_MS - 1000);
    await page.waitForTimeout(300);
    await page.clock.runFor(1000);
    await page.waitForTimeout(FADE_MS + 250);
    const label = await page.locator(".pb-card").getAttribute("aria-label");
    if (label?.startsWith(`Promotion 3 of`)) {
      // The clip hands over 450 ms before its end, in real time.
      await page.waitForFunction(
        () =>
          !document
            .querySelector(".pb-card")
            ?.getAttribute("aria-label")
            ?.startsWith("Promotion 3 of"),
        undefined,
        { timeout: 15_000 },
      );
      await page.waitForTimeout(FADE_MS + 250);
    }
    const minute = (step * SLIDE_MS) / 60_000;
    if (minute === 1 || minute === MINUTES) {
      await page.waitForTimeout(1500);
      samples.push(await heapSample(cdp, minute));
      parts.push(await heapParts(cdp));
    }
  }
  const all = (await changes(page)).slice(seenBefore);
  const longest = await fadeTasks(page, all);
  const ltOk = await page.evaluate(() => (window as unknown as ProbeWindow).__ltOk);
  const clips = all.filter((c) => c.label.startsWith("Promotion 3 of")).length;
  const slow = all
    .map((c, i) => [c.label.replace("Promotion ", "slide "), longest[i] ?? 0] as const)
    .filter(([, ms]) => ms > 50)
    .map(([label, ms]) => `${label.replace(/ of \d+$/, "")} ${ms.toFixed(0)} ms`);
  await context.close();

  console.log(
    `Promo carousel, ${SLIDES.length} slides (7 pictures, 1 clip), home screen in Chromium, CPU x${THROTTLE}, ${MINUTES} simulated minutes (Playwright clock, 6 s steps: 5 s, then the 1 s of the slide change)`,
  );
  const how = ltOk ? "PerformanceObserver longtask" : "longtask entries not available";
  console.log(
    `  cross-fades: ${all.length} (${clips} onto the clip); longest main-thread task from a slide change to the fade's end (${how}; 0 = none of 50 ms or more): median ${median(longest).toFixed(0)} ms, max ${Math.max(0, ...longest).toFixed(0)} ms, over 50 ms: ${longest.filter((x) => x > 50).length}${slow.length > 0 ? ` (onto ${slow.join(", ")})` : ""}`,
  );
  for (const s of samples) {
    console.log(
      `  minute ${String(s.minute).padStart(2)}: ${s.usedMb.toFixed(2)} MB used heap, ${s.nodes} DOM nodes, ${s.listeners} JS listeners`,
    );
  }
  const [m1, m10] = samples;
  if (m1 && m10) {
    console.log(
      `  minute ${MINUTES} / minute 1: heap ${(m10.usedMb / m1.usedMb).toFixed(3)}, DOM nodes ${(m10.nodes / m1.nodes).toFixed(3)}, listeners ${(m10.listeners / Math.max(1, m1.listeners)).toFixed(3)}`,
    );
  }
  const [p1, p10] = parts;
  if (p1 && p10) {
    const kb = (a: number, b: number) => `${(a / 1024).toFixed(0)} -> ${(b / 1024).toFixed(0)} KB`;
    console.log(
      `  heap snapshot, minute 1 -> ${MINUTES}: JS objects ${kb(p1.objects, p10.objects)} (${(p10.objects / p1.objects).toFixed(3)}); V8 code ${kb(p1.code, p10.code)}; V8's own root caches ${kb(p1.engine, p10.engine)}; Blink objects ${kb(p1.native, p10.native)}`,
    );
    const grown = [...p10.byName]
      .map(([name, size]) => [name, size - (p1.byName.get(name) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, d]) => `${name.trim()} ${d >= 0 ? "+" : ""}${(d / 1024).toFixed(1)} KB`);
    console.log(`  JS objects that grew most: ${grown.join("; ")}`);
  }
  if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
});
