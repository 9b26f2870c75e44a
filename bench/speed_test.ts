// The speed-test card in real Chromium against the dev service's token-bucket limiter: the
// rates the real Tester measures divided by the rate set, at 2, 10, 50 and 200 Mbit/s; the ping
// measured minus the delay added to each check answer; and the page's main-thread cost while
// a 200 Mbit/s download runs (busy time per second, longest task, frame gaps), unthrottled
// and with the CPU slowed 4x.
import type { CDPSession, Page } from "@playwright/test";
import type { Stack } from "../dev/stack";
import { submitSignIn, withChromiumStack } from "./_chromium_stack";

const USER = "bench-speed";
const PASSWORD = "pass-1234";
const RATES = [2, 10, 50, 200];
const RATE_RUNS = 3;
const DELAYS = [20, 50];
const PING_RUNS = 5;
const SUMMARY = /^↓ (\d+(?:\.\d)?) {2}↑ (\d+(?:\.\d)?) Mbps · (\d+) ms$/;

// Phase marks (when the card's line changes), frame times and long tasks, in page time.
const PROBE = `(() => {
  const w = window;
  w.__frames = [];
  w.__lt = [];
  w.__phases = [];
  const frame = (t) => { w.__frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push([e.startTime, e.duration]); })
      .observe({ type: "longtask", buffered: true });
  } catch {}
  let last = "";
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="speed-line"]');
    const text = el ? el.textContent : "";
    if (text !== last) { last = text; w.__phases.push([performance.now(), text]); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface ProbeWindow {
  __frames: number[];
  __lt: [number, number][];
  __phases: [number, string][];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const f3 = (xs: number[]) => xs.map((x) => x.toFixed(3)).join(", ");

let stackRef: Stack | undefined;
const setSpeed = (patch: Parameters<Stack["service"]["speedTest"]["set"]>[0]) =>
  stackRef?.service.speedTest.set({
    downMbps: null,
    upMbps: null,
    checkDelayMs: 0,
    down: false,
    checks: ["ok", "ok"],
    ...patch,
  });

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, USER, PASSWORD);
  await page.getByTestId("speed-test").waitFor({ timeout: 30_000 });
}

/** Taps GO and waits for the result line. */
async function runTest(page: Page): Promise<{ down: number; up: number; ping: number }> {
  const card = page.getByTestId("speed-test");
  await card.getByRole("button", { name: "GO" }).click();
  await card.getByRole("button", { name: "Stop the speed test" }).waitFor();
  await card.getByRole("button", { name: "GO" }).waitFor({ timeout: 90_000 });
  const text = (await card.getByTestId("speed-line").textContent()) ?? "";
  const m = SUMMARY.exec(text);
  if (!m) throw new Error(`unexpected result line ${JSON.stringify(text)}`);
  return { down: Number(m[1]), up: Number(m[2]), ping: Number(m[3]) };
}

async function accuracy(page: Page): Promise<void> {
  console.log(
    `Measured rate / rate set on the limiter (both directions), ${RATE_RUNS} runs each; the card's text has 0.1 Mbit/s below 100, 1 Mbit/s above`,
  );
  for (const rate of RATES) {
    setSpeed({ downMbps: rate, upMbps: rate });
    const down: number[] = [];
    const up: number[] = [];
    for (let i = 0; i < RATE_RUNS; i++) {
      const r = await runTest(page);
      down.push(r.down / rate);
      up.push(r.up / rate);
    }
    console.log(
      `  ${String(rate).padStart(3)} Mbit/s: download ${median(down).toFixed(3)} [${f3(down)}], upload ${median(up).toFixed(3)} [${f3(up)}]`,
    );
  }
}

async function ping(page: Page): Promise<void> {
  console.log(
    `Ping measured - delay added to each check answer, ${PING_RUNS} runs each (second-smallest of five attempts, whole ms)`,
  );
  const card = page.getByTestId("speed-test");
  const pingLine = card.getByText(/^Ping \d+ ms$/);
  for (const delay of DELAYS) {
    // A slow line keeps the test running until it is stopped; unlimited, it could end first.
    setSpeed({ checkDelayMs: delay, downMbps: 2, upMbps: 2 });
    const over: number[] = [];
    for (let i = 0; i < PING_RUNS; i++) {
      await card.getByRole("button", { name: "GO" }).click();
      await pingLine.waitFor({ timeout: 30_000 });
      over.push(Number(/\d+/.exec((await pingLine.textContent()) ?? "")?.[0]) - delay);
      await card.getByRole("button", { name: "Stop the speed test" }).click();
      await card.getByRole("button", { name: "GO" }).waitFor();
    }
    console.log(
      `  ${delay} ms added: ${over.map((x) => `${x >= 0 ? "+" : ""}${x}`).join(", ")} ms (median ${median(over)})`,
    );
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function cost(page: Page, cdp: CDPSession, throttle: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  setSpeed({ downMbps: 200, upMbps: 200 });
  const card = page.getByTestId("speed-test");

  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    w.__frames.length = 0;
    w.__phases.length = 0;
  });
  // Task time read every 50 ms, each reading stamped with the page clock; the same readings
  // over the settled, idle screen first, so their own cost is in both figures.
  const readings: [number, number][] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const [now, busy] = await Promise.all([
        page.evaluate(() => performance.now()),
        taskSeconds(cdp),
      ]);
      readings.push([now, busy]);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await page.waitForTimeout(2000);
  const idleStart = await page.evaluate(() => performance.now());
  await page.waitForTimeout(3000);
  const idleEnd = await page.evaluate(() => performance.now());
  await card.getByRole("button", { name: "GO" }).click();
  // The probe sees the result line; a locator's polling would add its own work.
  for (let i = 0; i < 240; i++) {
    await page.waitForTimeout(250);
    const done = await page.evaluate(() => {
      const phases = (window as unknown as ProbeWindow).__phases;
      return phases.length > 1 && (phases[phases.length - 1]?.[1] ?? "").startsWith("↓");
    });
    if (done) break;
  }
  sampling = false;
  await sampler;
  const probe = await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    return { frames: [...w.__frames], lt: [...w.__lt], phases: [...w.__phases] };
  });
  const from = probe.phases.find((p) => p[1] === "Testing download…")?.[0] ?? 0;
  const to = probe.phases.find((p) => p[1] === "Testing upload…")?.[0] ?? 0;
  // Busy milliseconds per second between the first and last reading inside a span.
  const busyIn = (start: number, end: number) => {
    const inside = readings.filter(([t]) => t >= start && t <= end);
    const a = inside[0];
    const b = inside[inside.length - 1];
    return a && b && b[0] > a[0] ? ((b[1] - a[1]) * 1000) / ((b[0] - a[0]) / 1000) : Number.NaN;
  };
  const busy = busyIn(from, to);
  const idle = busyIn(idleStart, idleEnd);
  const frames = probe.frames.filter((t) => t >= from && t <= to);
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  const longest = Math.max(
    0,
    ...probe.lt.filter(([s, d]) => s < to && s + d > from).map(([, d]) => d),
  );
  const slow = gaps.filter((g) => g > 34).length;
  console.log(
    `  CPU x${throttle}: download phase ${(to - from).toFixed(0)} ms; main thread busy ${busy.toFixed(0)} ms/s (idle home screen ${idle.toFixed(0)} ms/s, the test's own ${(busy - idle).toFixed(0)} ms/s); longest task ${longest.toFixed(0)} ms (0 = none of 50 ms or more); ${frames.length} frames, longest gap ${Math.max(0, ...gaps).toFixed(1)} ms, ${slow} gaps over 34 ms`,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}

await withChromiumStack("speed", 480_000, async (stack, browser) => {
  stackRef = stack;
  // A full-screen ad at start would stand in front of the card.
  for (const placement of ["home", "connect"]) stack.service.admin.setAds(placement, []);
  await stack.service.admin.createAccount({ username: USER, password: PASSWORD, days: 30 });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${stack.server.url}/`);
  await signIn(page);
  await page.getByTestId("speed-test").scrollIntoViewIfNeeded();
  await accuracy(page);
  await ping(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  console.log(
    "Page cost while a 200 Mbit/s download runs (CDP task time; rAF frames; longtask entries)",
  );
  for (const throttle of [1, 4]) await cost(page, cdp, throttle);
  if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
});
