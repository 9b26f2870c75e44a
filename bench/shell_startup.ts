import type { Browser, Page } from "@playwright/test";
import {
  INTRO_FADE_MS as FADE_MS,
  INTRO_SHOW_MS as INTRO_MS,
  INTRO_PICTURE_TIMING as PICTURE,
} from "../app/first_frame";
import type { Stack } from "../dev/stack";
import { withChromiumStack } from "./_chromium_stack";

// Start-up of the shell in real Chromium at phone size.
// - The intro's picture: when the browser painted it (Element Timing's renderTime on the
//   image named "intro-picture"), as a ratio to a static page that shows the same picture
//   from the same host in the same run, so the machine's speed cancels out; the built-in art
//   at a first start, the service's cached picture later.
// - The sign-in screen: the first frame at which a tap on the username field reaches it (a
//   hit test at the field's centre, on every frame), with no tap on the intro and with a tap
//   on the intro as soon as its picture is on the screen. The intro's own timings are the
//   floor: it ends INTRO_MS after it starts, then fades for FADE_MS; a tap starts the fade.

const RUNS = 5;
const INTRO_BUDGET = 1.5;

// Marks, from navigation start: `picture` when the picture was painted; `field` the frame at
// which the username field takes a tap; `tap` when the intro was tapped (with "?bench-tap", at the first frame with its picture loaded).
const PROBE = `(() => {
  const marks = (window.__marks = {});
  const tapIntro = location.search.includes("bench-tap");
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.identifier !== "${PICTURE}") continue;
        const t = e.renderTime || e.loadTime;
        if (!(marks.picture <= t)) marks.picture = t;
      }
    }).observe({ type: "element", buffered: true });
  } catch {}
  const frame = (now) => {
    if (tapIntro && !("tap" in marks)) {
      const layer = document.querySelector(".z-intro");
      const img = layer && layer.querySelector(".z-intro-img");
      if (img && img.complete && img.naturalWidth > 0) {
        layer.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
        marks.tap = performance.now();
      }
    }
    if (!("field" in marks)) {
      const input = document.querySelector('input[autocomplete="username"]');
      if (input && !input.disabled) {
        const r = input.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && (hit === input || input.contains(hit))) marks.field = now;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

type Marks = Record<string, number | undefined>;

// Polled with plain evaluations: waitForFunction would first load Playwright's own helper
// script into the page, a main-thread cost in the middle of the start-up being measured.
async function measure(page: Page, url: string, keys: string[]): Promise<number[]> {
  await page.goto(url, { waitUntil: "commit" });
  const deadline = Date.now() + 30_000;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const v = await page.evaluate(
      (ks) => ks.map((k) => (window as unknown as { __marks?: Marks }).__marks?.[k]),
      keys,
    );
    if (v.every((x) => x !== undefined)) return v as number[];
    if (Date.now() > deadline) throw new Error(`${url}: no ${keys.join(", ")} marks`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

interface Load {
  picture: number[];
  field: number[];
  /** With a tap on the intro: when it was tapped, and when the field took a tap. */
  tap: number[];
  tappedField: number[];
}
interface Runs {
  still: number[];
  cold: Load;
  warm: Load;
}

const load = (): Load => ({ picture: [], field: [], tap: [], tappedField: [] });

// Per run a fresh browser context: the static page, then the app twice. The first load is
// cold (nothing cached, as at the first start after an install); the second finds the script
// compiled and cached, as every later start on the phone does. With `signIn`, each load is
// repeated in a context of its own with a tap on the intro.
async function runs(
  stack: Stack,
  browser: Browser,
  rate: number,
  staticPage: string,
  signIn: boolean,
): Promise<Runs> {
  const out: Runs = { still: [], cold: load(), warm: load() };
  const context = async () => {
    const c = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await c.addInitScript(PROBE);
    await c.route("**/__static", (r) => r.fulfill({ contentType: "text/html", body: staticPage }));
    const page = await c.newPage();
    const cdp = await c.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    return { c, page };
  };
  const app = `${stack.server.url}/`;
  for (let i = 0; i < RUNS; i++) {
    const { c, page } = await context();
    const [still = 0] = await measure(page, `${stack.server.url}/__static`, ["picture"]);
    out.still.push(still);
    for (const l of [out.cold, out.warm]) {
      const [picture = 0, field = 0] = await measure(page, app, [
        "picture",
        ...(signIn ? ["field"] : []),
      ]);
      l.picture.push(picture);
      l.field.push(field);
    }
    await c.close();
    if (!signIn) continue;
    const tapped = await context();
    await measure(tapped.page, `${stack.server.url}/__static`, ["picture"]);
    for (const l of [out.cold, out.warm]) {
      const [tap = 0, field = 0] = await measure(tapped.page, `${app}?bench-tap`, ["tap", "field"]);
      l.tap.push(tap);
      l.tappedField.push(field);
    }
    await tapped.c.close();
  }
  return out;
}

const staticPageOf = (src: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#0e1020"><img elementtiming="${PICTURE}" style="width:100%;height:60vh;object-fit:cover" src="${src}" alt=""></body>`;

function report(what: string, rate: number, r: Runs, signIn: boolean) {
  const s = median(r.still);
  console.log(
    `  ${what}, CPU x${rate}: static page's picture painted at ${s.toFixed(0)} ms [${fmt(r.still)}]`,
  );
  const verdict = (x: number, budget: number) =>
    x <= budget ? `within ${budget}x` : `NOT within ${budget}x`;
  for (const [name, l] of [
    ["cold", r.cold],
    ["warm", r.warm],
  ] as const) {
    const ri = median(l.picture) / s;
    const budget = rate === 4 ? ` (${verdict(ri, INTRO_BUDGET)})` : "";
    console.log(
      `    ${name}: intro's picture painted at full opacity ${median(l.picture).toFixed(0)} ms, ${ri.toFixed(2)}x${budget} [${fmt(l.picture)}]`,
    );
    if (!signIn) continue;
    const floor = INTRO_MS + FADE_MS;
    const f = median(l.field);
    console.log(
      `    ${name}: username field takes a tap at ${f.toFixed(0)} ms, no tap on the intro (floor ${floor} ms: the intro's ${INTRO_MS} ms and its ${FADE_MS} ms fade; ${(f - floor).toFixed(0)} ms over) [${fmt(l.field)}]`,
    );
    const after = l.tappedField.map((x, k) => x - (l.tap[k] ?? 0));
    console.log(
      `    ${name}: with the intro tapped at ${median(l.tap).toFixed(0)} ms (the first frame with its picture), the field takes a tap at ${median(l.tappedField).toFixed(0)} ms, ${median(after).toFixed(0)} ms after the tap (floor ${FADE_MS} ms, the fade) [${fmt(after)}]`,
    );
  }
}

await withChromiumStack("shell_startup", 600_000, async (stack, browser) => {
  const admin = stack.service.admin;
  console.log(
    `Shell start-up in Chromium at 412x915 (median of ${RUNS} runs; Element Timing for the picture, ratio to a static page showing it from the same host; a hit test on every frame for the username field)`,
  );
  // First start: the built-in art (the service offers no picture). Consent is given once (the
  // host keeps it), so the gate's base is then the sign-in screen.
  admin.setIntro({ kind: "default" });
  const html = await (await fetch(`${stack.server.url}/`)).text();
  const art = html.match(/href="([^"]*intro_cheetah[^"]*\.webp)"/)?.[1];
  if (!art) throw new Error("the page does not name the intro picture");
  const setup = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await setup.goto(`${stack.server.url}/`);
  await setup.getByRole("button", { name: "Skip intro" }).click();
  await setup.getByRole("button", { name: "I agree — continue" }).click();
  // The hit test stands for a real tap: once it passes, a tap at that point focuses the field.
  await setup.reload();
  await setup.evaluate(PROBE);
  const field = setup.getByLabel("Username");
  for (;;) {
    const ok = await setup.evaluate(
      () => "field" in (window as unknown as { __marks: Marks }).__marks,
    );
    if (ok) break;
    await setup.waitForTimeout(100);
  }
  const box = await field.boundingBox();
  if (!box) throw new Error("no username field");
  await setup.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  if (!(await field.evaluate((el) => el === document.activeElement))) {
    throw new Error("a tap where the hit test passed did not reach the username field");
  }
  for (const rate of [1, 4]) {
    report("built-in art", rate, await runs(stack, browser, rate, staticPageOf(art), true), true);
  }

  // Later starts: the service's picture, fetched by an earlier start and shown from its file.
  admin.setIntro({ kind: "image" });
  await setup.reload();
  await setup.waitForTimeout(6000);
  await setup.reload();
  const img = setup.locator(".z-intro-img");
  await img.waitFor({ state: "attached" });
  const picture = await img.getAttribute("src");
  await setup.close();
  if (!picture?.includes("/files/"))
    throw new Error(`the intro shows ${picture}, not the service's picture`);
  for (const rate of [1, 4]) {
    report(
      "service's picture",
      rate,
      await runs(stack, browser, rate, staticPageOf(picture), false),
      false,
    );
  }
});
