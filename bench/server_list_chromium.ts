// Opening a country in the server list, in real Chromium at 4x CPU: a 17-server and a
// 250-server country. Per open: the tap to the frame with its first server tile, the tap to the
// frame once all its tiles are mounted, and the longest main-thread task from a trace of the
// tap, the mounting and the entry animation after it (the long-task observer's figure beside
// it, which sees only tasks of 50 ms or more).
import type { JsonObject } from "../dev/service/core";
import { mark, submitSignIn, withChromiumStack } from "./_chromium_stack";
import { outermostTasks, rendererMainEvents, type TraceEvent } from "./_trace";

const THROTTLE = 4;
const RUNS = Number(process.env.RUNS ?? 5);
const ENTRY_MS = 1500;
const TASK_BUDGET_MS = 50;
const MOUNT_BUDGET_MS = 1000;
const USER = "bench-list";
const PASSWORD = "pass-1234";
const COUNTRIES: readonly { name: string; servers: number }[] = [
  { name: "Germany", servers: 17 },
  { name: "Bigland", servers: 250 },
];

const PROBE = `(() => {
  const w = window;
  w.__lt = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push([e.startTime, e.duration]); })
      .observe({ type: "longtask", buffered: true });
  } catch {}
  const marks = (w.__marks = {});
  const waits = [];
  const check = () => {
    for (let i = waits.length - 1; i >= 0; i--) {
      const x = waits[i];
      if (document.querySelectorAll(x.sel).length >= x.count) {
        waits.splice(i, 1);
        requestAnimationFrame(() => (marks[x.key] ??= performance.now()));
      }
    }
  };
  w.__waitFor = (key, sel, count) => { delete marks[key]; waits.push({ key, sel, count }); check(); };
  document.addEventListener("click", (e) => { marks.tap = e.timeStamp; }, true);
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
})();`;

interface ProbeWindow {
  __marks: Record<string, number>;
  __lt: [number, number][];
  __waitFor(key: string, sel: string, count: number): void;
}

/** WORST=1: what ran inside the longest task, by event name. */
function printWorst(events: TraceEvent[], tasks: TraceEvent[], label: string): void {
  const worst = tasks.reduce((a, b) => ((b.dur ?? 0) > (a?.dur ?? 0) ? b : a), tasks[0]);
  if (!worst) return;
  const inner = new Map<string, number>();
  for (const e of events) {
    if (e === worst || e.ts < worst.ts || e.ts >= worst.ts + (worst.dur ?? 0)) continue;
    inner.set(e.name, (inner.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const top = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `worst in ${label}: ${((worst.dur ?? 0) / 1000).toFixed(0)} ms at +${((worst.ts - (tasks[0]?.ts ?? 0)) / 1000).toFixed(0)} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join("; ")}`,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

interface Run {
  first: number;
  all: number;
  traced: number;
  observed: number;
}

await withChromiumStack("server_list", 600_000, async (stack, browser) => {
  const admin = stack.service.admin;
  for (const placement of ["home", "connect"]) admin.setAds(placement, []);
  const seeded = admin.listServers();
  const settings = seeded.map((s) => s.settings as JsonObject);
  let k = 0;
  for (const c of COUNTRIES) {
    const have = seeded.filter((s) => s.country === c.name);
    const flag = String(have[0]?.flag ?? "🏳️");
    for (let i = have.length + 1; i <= c.servers; i++, k++) {
      admin.addServer({
        name: `${c.name} ${i}`,
        country: c.name,
        flag,
        ip: `198.18.${(k >> 8) & 0xff}.${k & 0xff}`,
        settings: structuredClone(settings[k % settings.length] ?? {}),
      });
    }
  }
  for (const c of COUNTRIES) {
    const n = admin.listServers().filter((s) => s.country === c.name).length;
    if (n !== c.servers) throw new Error(`${c.name} has ${n} servers, not ${c.servers}`);
  }
  await admin.createAccount({ username: USER, password: PASSWORD, days: 30, quotaMb: 10240 });

  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${stack.server.url}/`);
  await submitSignIn(page, USER, PASSWORD);
  await page.locator("button.h-locations").waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  const results = new Map<string, Run[]>();
  for (let r = 0; r < RUNS; r++) {
    for (const c of COUNTRIES) {
      await page.reload();
      await page.getByRole("button", { name: "Skip intro" }).click();
      await page.locator("button.h-locations").waitFor({ timeout: 60_000 });
      // The start-up requests settle, then the locations open with every card built.
      await page.waitForTimeout(2500);
      await page.locator("button.h-locations").click();
      await page.locator(".h-countries .h-country").first().waitFor();
      await page.waitForFunction(() => document.querySelector(".h-country-ph") === null);
      await page.waitForTimeout(ENTRY_MS);
      const head = page.locator(`button[aria-controls="country-${c.name}"]`);
      await head.scrollIntoViewIfNeeded();
      const tiles = `[id="country-${c.name}"] .h-tile`;
      await page.evaluate(
        ([sel, n]) => {
          const w = window as unknown as ProbeWindow;
          delete w.__marks.tap;
          w.__waitFor("first", sel as string, 1);
          w.__waitFor("all", sel as string, n as number);
        },
        [tiles, c.servers] as const,
      );
      await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
      await head.click();
      const all = await mark(page, "all", 60_000);
      await page.waitForTimeout(ENTRY_MS);
      const trace = await browser.stopTracing();
      const tap = await mark(page, "tap", 60_000);
      const first = await mark(page, "first", 60_000);
      const events = rendererMainEvents(trace);
      const tasks = outermostTasks(events);
      const traced = Math.max(0, ...tasks.map((t) => (t.dur ?? 0) / 1000));
      if (process.env.WORST) printWorst(events, tasks, c.name);
      const lt = await page.evaluate(() => (window as unknown as ProbeWindow).__lt);
      const observed = Math.max(
        0,
        ...lt.filter(([s, d]) => s + d > tap && s < all + ENTRY_MS).map(([, d]) => d),
      );
      const runs = results.get(c.name) ?? [];
      runs.push({ first: first - tap, all: all - tap, traced, observed });
      results.set(c.name, runs);
    }
  }
  await context.close();

  console.log(
    `Opening a country in the server list, Chromium at 412x915, CPU x${THROTTLE}, median of ${RUNS} runs`,
  );
  let met = true;
  for (const c of COUNTRIES) {
    const runs = results.get(c.name) ?? [];
    const col = (k: keyof Run) => runs.map((x) => x[k]);
    console.log(`  ${c.name}, ${c.servers} servers:`);
    console.log(
      `    tap -> frame with its first tile: ${median(col("first")).toFixed(0)} ms [${fmt(col("first"))}]`,
    );
    console.log(
      `    tap -> frame with all ${c.servers} tiles mounted: ${median(col("all")).toFixed(0)} ms [${fmt(col("all"))}]`,
    );
    console.log(
      `    longest main-thread task, tap to ${ENTRY_MS} ms after the last tile (trace): ${median(col("traced")).toFixed(1)} ms median, ${Math.max(...col("traced")).toFixed(1)} max [${fmt(col("traced"))}]`,
    );
    console.log(
      `    the same from the long-task observer (0 = none of 50 ms or more): [${fmt(col("observed"))}]`,
    );
    const ok = median(col("traced")) <= TASK_BUDGET_MS && median(col("all")) <= MOUNT_BUDGET_MS;
    met &&= ok || c.servers < 250;
    if (c.servers >= 250) {
      console.log(
        `    goal: no task over ${TASK_BUDGET_MS} ms and all tiles within ${MOUNT_BUDGET_MS} ms (medians): ${ok ? "met" : "NOT MET"}`,
      );
    }
  }
  if (!met) process.exitCode = 1;
  if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
});
