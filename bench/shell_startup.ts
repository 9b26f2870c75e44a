import type { Browser, Page } from "@playwright/test";
import type { Stack } from "../dev/stack";
import { withChromiumStack } from "./_chromium_stack";

// Start-up of the shell in real Chromium at phone size, as ratios to a static page that shows
// the same picture from the same host in the same run, so the machine's speed cancels out: the
// intro's first frame with its picture (the built-in art at a first start, the service's cached
// picture later), and the sign-in screen ready for input.

const RUNS = 7;
const INTRO_BUDGET = 1.5;
const SIGN_IN_BUDGET = 2;

// Marks, from navigation start, the frame after the picture has loaded in the page (the static
// page's <img>, or the intro's), and the frame after the sign-in button can be pressed.
const PROBE = `(() => {
  const marks = (window.__marks = {});
  const frameAfter = (k) => requestAnimationFrame(() => (marks[k] ??= performance.now()));
  const tick = () => {
    const img = document.querySelector(".z-intro-img, img.picture");
    if (!("picture" in marks) && img && img.complete && img.naturalWidth > 0) {
      marks.picture = -1;
      frameAfter("pictureFrame");
    }
    if (!("login" in marks) && document.querySelector("form button[type=submit]:not([disabled])")) {
      marks.login = -1;
      frameAfter("loginFrame");
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

// Polled with plain evaluations: waitForFunction would first load Playwright's own helper
// script into the page, a main-thread cost in the middle of the start-up being measured.
// Polled with plain evaluations: waitForFunction would first load Playwright's own helper
// script into the page, a main-thread cost in the middle of the start-up being measured.
async function measure(page: Page, url: string, keys: string[]): Promise<number[]> {
  await page.goto(url, { waitUntil: "commit" });
  const deadline = Date.now() + 30_000;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const v = await page.evaluate(
      (ks) =>
        ks.map((k) => (window as unknown as { __marks?: Record<string, number> }).__marks?.[k]),
      keys,
    );
    if (v.every((x) => x !== undefined && x >= 0)) return v as number[];
    if (Date.now() > deadline) throw new Error(`${url}: no ${keys.join(", ")} marks`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

interface Runs {
  still: number[];
  cold: { intro: number[]; login: number[] };
  warm: { intro: number[]; login: number[] };
}

// Per run a fresh browser context: the static page, then the app twice. The first load is
// cold (nothing cached, as at the first start after an install); the second finds the script
// compiled and cached, as every later start on the phone does.
async function runs(
  stack: Stack,
  browser: Browser,
  rate: number,
  staticPage: string,
): Promise<Runs> {
  const out: Runs = { still: [], cold: { intro: [], login: [] }, warm: { intro: [], login: [] } };
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(PROBE);
    await context.route("**/__static", (r) =>
      r.fulfill({ contentType: "text/html", body: staticPage }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const [still = 0] = await measure(page, `${stack.server.url}/__static`, ["pictureFrame"]);
    out.still.push(still);
    for (const load of [out.cold, out.warm]) {
      const [intro = 0, login = 0] = await measure(page, `${stack.server.url}/`, [
        "pictureFrame",
        "loginFrame",
      ]);
      load.intro.push(intro);
      load.login.push(login);
    }
    await context.close();
  }
  return out;
}

const staticPageOf = (src: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#0e1020"><img class="picture" style="width:100%;height:60vh;object-fit:cover" src="${src}" alt=""></body>`;

function report(what: string, rate: number, r: Runs, withLogin: boolean) {
  const s = median(r.still);
  console.log(
    `  ${what}, CPU x${rate}: static page's picture ${s.toFixed(0)} ms [${fmt(r.still)}]`,
  );
  const verdict = (x: number, budget: number) =>
    x <= budget ? `within ${budget}x` : `NOT within ${budget}x`;
  for (const [name, load] of [
    ["cold", r.cold],
    ["warm", r.warm],
  ] as const) {
    const ri = median(load.intro) / s;
    const rl = median(load.login) / s;
    const budget = rate === 4 ? ` (${verdict(ri, INTRO_BUDGET)})` : "";
    console.log(
      `    ${name}: intro's first frame with its picture ${median(load.intro).toFixed(0)} ms, ${ri.toFixed(2)}x${budget} [${fmt(load.intro)}]`,
    );
    if (withLogin) {
      const b = rate === 4 ? ` (${verdict(rl, SIGN_IN_BUDGET)})` : "";
      console.log(
        `    ${name}: sign-in screen interactive ${median(load.login).toFixed(0)} ms, ${rl.toFixed(2)}x${b} [${fmt(load.login)}]`,
      );
    }
  }
}

await withChromiumStack("shell_startup", 420_000, async (stack, browser) => {
  const admin = stack.service.admin;
  console.log(
    `Shell start-up in Chromium at 412x915 (median of ${RUNS} runs; ratio to a static page showing the same picture from the same host)`,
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
  for (const rate of [1, 4]) {
    report("built-in art", rate, await runs(stack, browser, rate, staticPageOf(art)), true);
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
      await runs(stack, browser, rate, staticPageOf(picture)),
      false,
    );
  }
});
