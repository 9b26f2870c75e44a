// The home screen in real Chromium with 1000 servers in 60 countries: the first frame from the
// cached list after a reload, opening the locations and a country under 4x CPU throttling, the
// longest main-thread task meanwhile; then the JS heap over 30 simulated minutes of the screen's
// timers (banner, content and usage reloads) with a connected server.
import type { Browser, Page } from "@playwright/test";
import type { JsonObject } from "../dev/service/core";
import type { Stack } from "../dev/stack";
import { mark, submitSignIn, withChromiumStack } from "./_chromium_stack";
import { type HeapParts, type HeapSample, heapParts, heapSample } from "./_heap";

const SERVERS = 1000;
const COUNTRIES = 60;
const RUNS = 7;
/** How long after a tap the entry animation is watched for long tasks. */
const ENTRY_MS = 1500;
const TASK_BUDGET_MS = 50;
const THROTTLE = 4;
const USER = "bench-home";
const PASSWORD = "pass-1234";
const HEADER_TEXT = `${COUNTRIES} countries · ${SERVERS} servers`;
const OPEN_COUNTRY = "Germany";

// Countries added to the seeded ones (ISO code for the flag, English name).
const MORE_COUNTRIES: readonly [string, string][] = [
  ["GB", "United Kingdom"],
  ["SE", "Sweden"],
  ["NO", "Norway"],
  ["DK", "Denmark"],
  ["PL", "Poland"],
  ["CZ", "Czechia"],
  ["AT", "Austria"],
  ["CH", "Switzerland"],
  ["IT", "Italy"],
  ["ES", "Spain"],
  ["PT", "Portugal"],
  ["IE", "Ireland"],
  ["BE", "Belgium"],
  ["LU", "Luxembourg"],
  ["HU", "Hungary"],
  ["RO", "Romania"],
  ["BG", "Bulgaria"],
  ["GR", "Greece"],
  ["RS", "Serbia"],
  ["HR", "Croatia"],
  ["SI", "Slovenia"],
  ["SK", "Slovakia"],
  ["EE", "Estonia"],
  ["LV", "Latvia"],
  ["LT", "Lithuania"],
  ["UA", "Ukraine"],
  ["MD", "Moldova"],
  ["GE", "Georgia"],
  ["AM", "Armenia"],
  ["KZ", "Kazakhstan"],
  ["AE", "United Arab Emirates"],
  ["IL", "Israel"],
  ["IN", "India"],
  ["SG", "Singapore"],
  ["MY", "Malaysia"],
  ["TH", "Thailand"],
  ["VN", "Vietnam"],
  ["ID", "Indonesia"],
  ["PH", "Philippines"],
  ["KR", "South Korea"],
  ["HK", "Hong Kong"],
  ["TW", "Taiwan"],
  ["AU", "Australia"],
  ["NZ", "New Zealand"],
  ["CA", "Canada"],
  ["MX", "Mexico"],
  ["BR", "Brazil"],
  ["AR", "Argentina"],
  ["CL", "Chile"],
  ["CO", "Colombia"],
  ["PE", "Peru"],
  ["ZA", "South Africa"],
  ["EG", "Egypt"],
];

const flagOf = (code: string) =>
  String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

/** Tops the seeded list up to exactly SERVERS servers in COUNTRIES countries. */
function fillServers(stack: Stack): void {
  const admin = stack.service.admin;
  const seeded = admin.listServers();
  const settingsPool = seeded.map((s) => s.settings as JsonObject);
  const countries = new Map<string, { flag: string; count: number }>();
  for (const s of seeded) {
    const c = countries.get(String(s.country));
    if (c) c.count++;
    else countries.set(String(s.country), { flag: String(s.flag), count: 1 });
  }
  for (const [code, name] of MORE_COUNTRIES) countries.set(name, { flag: flagOf(code), count: 0 });
  if (countries.size !== COUNTRIES)
    throw new Error(`${countries.size} countries, not ${COUNTRIES}`);
  // As even as it goes: the first (SERVERS % COUNTRIES) countries get one more.
  const base = Math.floor(SERVERS / COUNTRIES);
  let extra = SERVERS % COUNTRIES;
  let k = 0;
  for (const [country, c] of countries) {
    const want = base + (extra-- > 0 ? 1 : 0);
    for (let i = c.count + 1; i <= want; i++, k++) {
      admin.addServer({
        name: `${country} ${i}`,
        country,
        flag: c.flag,
        ip: `198.18.${(k >> 8) & 0xff}.${k & 0xff}`,
        settings: structuredClone(settingsPool[k % settingsPool.length] ?? {}),
      });
    }
  }
  const list = admin.listServers();
  const inCountries = new Set(list.map((s) => s.country)).size;
  if (list.length !== SERVERS || inCountries !== COUNTRIES) {
    throw new Error(`server list is ${list.length} servers in ${inCountries} countries`);
  }
}

// From navigation start: long tasks, the tap times (click event stamps) and the frame in which
// each awaited element first shows (the next animation frame after it exists in the DOM).
const PROBE = `(() => {
  const w = window;
  w.__lt = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push([e.startTime, e.duration]); })
      .observe({ type: "longtask", buffered: true });
    w.__ltOk = true;
  } catch { w.__ltOk = false; }
  const marks = (w.__marks = {});
  const waits = [];
  const check = () => {
    for (let i = waits.length - 1; i >= 0; i--) {
      const x = waits[i];
      const el = document.querySelector(x.sel);
      if (el && (!x.text || (el.textContent || "").includes(x.text))) {
        waits.splice(i, 1);
        requestAnimationFrame(() => (marks[x.key] ??= performance.now()));
      }
    }
  };
  w.__waitFor = (key, sel, text) => { delete marks[key]; waits.push({ key, sel, text }); check(); };
  document.addEventListener("click", (e) => { marks.tap = e.timeStamp; }, true);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  w.__waitFor("home", ".h-locations-sub", ${JSON.stringify(HEADER_TEXT)});
})();`;

interface ProbeWindow {
  __marks: Record<string, number>;
  __lt: [number, number][];
  __ltOk: boolean;
  __waitFor(key: string, sel: string, text?: string): void;
}

/** Taps `target` and returns [tap time, time of the frame showing `sel`]. */
async function tapUntil(page: Page, target: () => Promise<void>, key: string, sel: string) {
  await page.evaluate(
    ([k, s]) => {
      const w = window as unknown as ProbeWindow;
      delete w.__marks.tap;
      w.__waitFor(k as string, s as string);
    },
    [key, sel],
  );
  await target();
  const shown = await mark(page, key);
  const tap = await mark(page, "tap");
  return [tap, shown] as const;
}

/** The longest task that overlaps [from, to], 0 when none took 50 ms or more. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const all = await page.evaluate(() => (window as unknown as ProbeWindow).__lt);
  let max = 0;
  for (const [start, d] of all) if (start < to && start + d > from) max = Math.max(max, d);
  return max;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, USER, PASSWORD);
  await page.getByText(HEADER_TEXT).waitFor({ timeout: 30_000 });
}

async function timings(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  // The list and status are stored in preferences from here on.
  await signIn(page);
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  const first: number[] = [];
  const locations: number[] = [];
  const country: number[] = [];
  const ltLoad: number[] = [];
  const ltLocations: number[] = [];
  const ltCountry: number[] = [];
  const tiles: number[] = [];
  const entryLocations: number[] = [];
  const entryCountry: number[] = [];
  let ltOk = true;
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    const home = await mark(page, "home");
    first.push(home);
    ltOk &&= await page.evaluate(() => (window as unknown as ProbeWindow).__ltOk);
    ltLoad.push(await longestTask(page, 0, home));
    // Let the start-up requests settle so the taps measure the list, not the loading.
    await page.getByRole("button", { name: "Skip intro" }).click();
    await page.waitForTimeout(2500);
    const [t1, shown1] = await tapUntil(
      page,
      () => page.locator("button.h-locations").click(),
      "cards",
      ".h-countries .h-country",
    );
    locations.push(shown1 - t1);
    await page.waitForTimeout(ENTRY_MS);
    const [t2, shown2] = await tapUntil(
      page,
      () => page.locator(`button[aria-controls="country-${OPEN_COUNTRY}"]`).click(),
      "tiles",
      `[id="country-${OPEN_COUNTRY}"] .h-tile`,
    );
    country.push(shown2 - t2);
    await page.waitForTimeout(ENTRY_MS);
    tiles.push(await page.locator(`[id="country-${OPEN_COUNTRY}"] .h-tile`).count());
    ltLocations.push(await longestTask(page, t1, shown1));
    ltCountry.push(await longestTask(page, t2, shown2));
    entryLocations.push(await longestTask(page, t1, t1 + ENTRY_MS));
    entryCountry.push(await longestTask(page, t2, t2 + ENTRY_MS));
  }
  await context.close();

  console.log(
    `Home screen in Chromium, ${SERVERS} servers in ${COUNTRIES} countries, CPU x${THROTTLE}, median of ${RUNS} runs`,
  );
  console.log(
    `  first home frame from cache (reload; header "${HEADER_TEXT}" drawn under the intro, intro not skipped): ${median(first).toFixed(0)} ms from navigation start [${fmt(first)}]`,
  );
  console.log(
    `  open the locations (tap "Choose a location" -> frame with the first country cards): ${median(locations).toFixed(0)} ms [${fmt(locations)}]`,
  );
  console.log(
    `  open a country (tap "${OPEN_COUNTRY}" -> frame with the first of its ${median(tiles)} server tiles): ${median(country).toFixed(0)} ms [${fmt(country)}]`,
  );
  const how = ltOk ? "PerformanceObserver longtask" : "longtask entries not available";
  const lt = (xs: number[]) =>
    `${median(xs).toFixed(0)} ms median, ${Math.max(...xs).toFixed(0)} ms max [${fmt(xs)}]`;
  console.log(`  longest main-thread task (${how}; 0 = none of 50 ms or more):`);
  console.log(`    navigation start -> first home frame: ${lt(ltLoad)}`);
  console.log(`    tap -> country cards shown: ${lt(ltLocations)}`);
  console.log(`    tap -> country tiles shown: ${lt(ltCountry)}`);
  console.log(`    tap -> ${ENTRY_MS} ms later, the list's entry animation: ${lt(entryLocations)}`);
  console.log(
    `    tap -> ${ENTRY_MS} ms later, the country's entry animation: ${lt(entryCountry)}`,
  );
  const worst = Math.max(
    median(ltLocations),
    median(ltCountry),
    median(entryLocations),
    median(entryCountry),
  );
  console.log(
    `  budget: no task over ${TASK_BUDGET_MS} ms (medians): ${worst < TASK_BUDGET_MS ? "met" : `NOT MET (${worst.toFixed(0)} ms)`}`,
  );
  if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
}

async function heapOverTime(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.clock.install();
  await page.goto(url);
  await page.getByRole("button", { name: "Skip intro" }).click();
  await page.getByText(HEADER_TEXT).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: /Choose a location/ }).click();
  await page.getByRole("button", { name: OPEN_COUNTRY }).click();
  await page.getByRole("button", { name: "Connect to Frankfurt 1" }).click();
  await page.getByText("CONNECTED", { exact: true }).waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  const reportsBefore = stackRef?.service.admin.usageReports(USER).length ?? 0;

  // From here only the fake clock moves time on; each step lets the answers arrive in real time.
  await page.clock.pauseAt(Date.now() + 2000);
  const STEP_MS = 15_000;
  const samples: HeapSample[] = [];
  let parts1: HeapParts | undefined;
  const at = new Set([1, 5, 10, 15, 20, 25, 30]);
  for (let step = 1; step <= (30 * 60_000) / STEP_MS; step++) {
    await page.clock.runFor(STEP_MS);
    await page.waitForTimeout(120);
    const minute = (step * STEP_MS) / 60_000;
    if (at.has(minute)) {
      await page.waitForTimeout(300);
      samples.push(await heapSample(cdp, minute));
      if (minute === 1) parts1 = await heapParts(cdp);
    }
  }
  const parts30 = await heapParts(cdp);
  const reports = (stackRef?.service.admin.usageReports(USER).length ?? 0) - reportsBefore;
  const still = await page.getByText("CONNECTED", { exact: true }).count();
  await context.close();

  console.log(
    "JS heap over 30 simulated minutes, connected to Frankfurt 1 (Playwright clock, 15 s steps; GC forced before each reading)",
  );
  for (const s of samples) {
    console.log(
      `  minute ${String(s.minute).padStart(2)}: ${s.usedMb.toFixed(2)} MB used heap, ${s.nodes} DOM nodes, ${s.listeners} JS listeners`,
    );
  }
  const m1 = samples[0];
  const m30 = samples[samples.length - 1];
  if (m1 && m30) {
    console.log(
      `  minute 30 / minute 1: heap ${(m30.usedMb / m1.usedMb).toFixed(3)}, DOM nodes ${(m30.nodes / m1.nodes).toFixed(3)}, listeners ${(m30.listeners / Math.max(1, m1.listeners)).toFixed(3)}`,
    );
  }
  if (parts1) {
    const kb = (a: number, b: number) => `${(a / 1024).toFixed(0)} -> ${(b / 1024).toFixed(0)} KB`;
    console.log(
      `  heap snapshot, minute 1 -> 30: JS objects ${kb(parts1.objects, parts30.objects)}; V8 code ${kb(parts1.code, parts30.code)}; Blink objects ${kb(parts1.native, parts30.native)}`,
    );
    const grown = [...parts30.byName]
      .map(([name, size]) => [name, size - (parts1?.byName.get(name) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, d]) => `${name.trim()} ${d >= 0 ? "+" : ""}${(d / 1024).toFixed(1)} KB`);
    console.log(`  JS objects that grew most: ${grown.join("; ")}`);
  }
  console.log(
    `  meanwhile: ${reports} usage reports reached the service; still connected: ${still > 0 ? "yes" : "no"}`,
  );
  if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
}

let stackRef: Stack | undefined;
await withChromiumStack("home_chromium", 240_000, async (stack, browser) => {
  stackRef = stack;
  fillServers(stack);
  // The list is measured, not the full-screen ads at start and after the connect.
  for (const placement of ["home", "connect"]) stack.service.admin.setAds(placement, []);
  await stack.service.admin.createAccount({
    username: USER,
    password: PASSWORD,
    days: 30,
    quotaMb: 10240,
  });
  const url = `${stack.server.url}/`;
  await timings(browser, url);
  await heapOverTime(browser, url);
});
