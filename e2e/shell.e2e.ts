import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, settled, snap, test } from "./harness";

const unique = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 8)}`;

/** Lets entrance animations settle before a screenshot. */
const settle = (page: Page) => settled(page);

async function introGone(page: Page): Promise<void> {
  await expect(page.locator(".z-intro")).toHaveCount(0, { timeout: 8000 });
}

/**
 * The page draws the intro's first frame itself, before the app's module has run; the app then
 * takes it over. Both look the same: the page on its own (the app's module held back) and the
 * app's intro, each once the picture's fade-in is over (the wordmark, which moves, hidden).
 */
async function firstFrameIsTheApps(page: Page): Promise<void> {
  const still = async () => {
    const picture = page.locator(".z-intro-img");
    await expect
      .poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    await page.addStyleTag({ content: ".z-intro-mark { visibility: hidden; }" });
    await settled(page);
    return page.screenshot();
  };
  const entry = /\/assets\/startup-[^/]*\.js$/;
  // Held, not failed: a failed module shows the start-up error in place of the frame.
  await page.route(entry, () => undefined);
  await page.reload();
  await expect(page.locator("#zavuze-drawn-intro")).toHaveCount(1);
  const drawn = await still();
  await page.unroute(entry);
  await page.reload();
  await expect(page.getByRole("button", { name: "Skip intro" })).toBeVisible();
  await expect(page.locator("#zavuze-drawn-intro")).toHaveCount(0);
  const app = await still();
  expect(
    await largestDifference(page, drawn, app),
    "the app's intro looks as the page drew it",
  ).toBeLessThanOrEqual(8);
}

/**
 * The largest difference of any colour channel of any pixel between two screenshots: the
 * rasteriser may round a pixel here and there differently from one frame to the next.
 */
function largestDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const urls = [a, b].map((x) => `data:image/png;base64,${x.toString("base64")}`);
  return page.evaluate(async (srcs) => {
    const pixels = await Promise.all(
      srcs.map(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      }),
    );
    const [p, q] = pixels as [Uint8ClampedArray, Uint8ClampedArray];
    if (p.length !== q.length) return 255;
    let most = 0;
    for (let i = 0; i < p.length; i++) most = Math.max(most, Math.abs((p[i] ?? 0) - (q[i] ?? 0)));
    return most;
  }, urls);
}

async function startFresh(page: Page, host: { reset(): Promise<unknown> }): Promise<string[]> {
  await host.reset();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  return errors;
}

async function acceptConsent(page: Page): Promise<void> {
  await introGone(page);
  await page.getByRole("button", { name: "I agree — continue" }).click();
  await expect(page.getByText("Sign in to continue")).toBeVisible();
}

test("first start: the intro covers the consent page; accepting leads to sign-in", async ({
  page,
  host,
}) => {
  const errors = await startFresh(page, host);
  await expect(page.locator(".z-intro")).toBeVisible();
  await expect(page.getByRole("img", { name: "Zavuze VPN" })).toBeVisible();
  // Under the intro the consent page cannot be reached.
  await expect(page.getByRole("button", { name: "I agree — continue" })).toHaveCount(0);
  // Some way into the wordmark's run: its first letter has come in.
  await page.waitForFunction(() => {
    const letter = document.querySelector<HTMLElement>(".z-wm-letter");
    return letter !== null && Number(letter.style.opacity || 0) > 0.5;
  });
  await snap(page, "intro-mid-animation");
  await checkA11y(page, "intro");

  await introGone(page);
  const agree = page.getByRole("button", { name: "I agree — continue" });
  await expect(agree).toBeVisible();
  await expect(page.getByRole("heading", { name: "Before you start" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "What we never do" })).toBeVisible();
  await snap(page, "consent");
  await checkA11y(page, "consent");

  await page.getByRole("button", { name: "Read the full privacy policy and terms" }).click();
  await expect
    .poll(async () => (await host.state()).externalOpens as string[])
    .toEqual([expect.stringMatching(/^https:\/\/.+\/privacy$/)]);

  await agree.click();
  await expect(page.getByText("Sign in to continue")).toBeVisible();
  await snap(page, "sign-in");
  await checkA11y(page, "sign-in");

  // The consent is kept: the next start goes straight to sign-in behind the intro.
  await page.reload();
  await introGone(page);
  await expect(page.getByText("Sign in to continue")).toBeVisible();
  expect(errors).toEqual([]);

  await firstFrameIsTheApps(page);
});

test("the first frame shows the picture at full opacity, and a tap fades it before the app's module runs", async ({
  page,
  host,
}) => {
  await startFresh(page, host);
  await introGone(page);
  await page.getByRole("button", { name: "I agree — continue" }).click();
  const entry = /\/assets\/startup-[^/]*\.js$/;
  let release: (() => void) | undefined;
  await page.route(entry, (route) => {
    release = () => void route.continue();
  });
  await page.reload();
  const drawn = page.locator("#zavuze-drawn-intro");
  const picture = drawn.locator(".z-intro-img");
  await expect
    .poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  const opacity = (el: Element) => getComputedStyle(el).opacity;
  expect(await picture.evaluate(opacity)).toBe("1");
  expect(await drawn.evaluate(opacity)).toBe("1");
  await drawn.click();
  // The module is still held: the page's own frame fades out.
  await expect.poll(() => drawn.evaluate(opacity)).toBe("0");
  expect(release).toBeDefined();
  release?.();
  // The app takes over the faded intro and ends it without showing it again.
  await expect(page.locator(".z-intro:not(.z-intro-fading)")).toHaveCount(0);
  await introGone(page);
  await expect(page.getByLabel("Username")).toBeVisible();
});

test("registration shows the activation note; once activated, login leads home", async ({
  page,
  host,
}) => {
  const errors = await startFresh(page, host);
  await acceptConsent(page);
  const user = unique("new");

  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("alert")).toHaveText("Enter username and password.");

  await page.getByRole("button", { name: "Don't have an account? Register" }).click();
  await expect(page.getByText("Create an account")).toBeVisible();
  await page.getByRole("textbox", { name: "Username" }).fill(`  ${user}  `);
  await page.getByLabel("Password").fill("secret-pw");
  await page.getByRole("button", { name: "Register" }).click();
  const note = page.getByText("Account created. Ask the admin to activate it, then log in.");
  await expect(note).toBeVisible();
  await expect(page.getByText("Sign in to continue")).toBeVisible();
  await settle(page);
  await snap(page, "registration-note");
  await checkA11y(page, "registration note");

  await admin("activate", user);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByTestId("home")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a sign-in link delivered by the host signs in; expired and used links say so", async ({
  page,
  host,
}) => {
  const user = unique("link");
  await admin("createAccount", { username: user, password: "secret-pw" });
  const errors = await startFresh(page, host);
  await acceptConsent(page);

  const { link } = (await admin("createLoginLink", user)) as { link: string };
  await host.deliverLink(link);
  const banner = page.locator(".z-link-banner");
  await expect(banner).toHaveText(`Signed in as ${user}`);
  await expect(page.getByTestId("home")).toBeVisible();
  await settle(page);
  await snap(page, "link-banner-signed-in");
  await checkA11y(page, "link banner");

  // Each banner leaves 5 s after its result; the next link waits for that.
  await expect(banner).toHaveCount(0, { timeout: 7000 });
  await host.deliverLink(link);
  await expect(banner).toHaveText("This sign-in link was already used. Ask for a new one.");
  await settle(page);
  await snap(page, "link-banner-used");

  const expired = (await admin("createLoginLink", user, 0)) as { link: string };
  await expect(banner).toHaveCount(0, { timeout: 7000 });
  await host.deliverLink(expired.link);
  await expect(banner).toHaveText("This sign-in link has expired. Ask for a new one.");
  await settle(page);
  await snap(page, "link-banner-expired");

  // Links that are not sign-in links are ignored; the banner leaves after 5 s.
  await host.deliverLink("zavuze://home?t=abc");
  await expect(banner).toHaveCount(0, { timeout: 7000 });
  await expect(page.getByTestId("home")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a link that launched the app signs in at start", async ({ page, host }) => {
  const user = unique("init");
  await admin("createAccount", { username: user, password: "secret-pw" });
  await host.reset();
  const { link } = (await admin("createLoginLink", user)) as { link: string };
  await host.setInitialLink(link);
  await page.goto("/");
  await expect(page.locator(".z-link-banner")).toHaveText(`Signed in as ${user}`);
  await host.setInitialLink("");
});

test("the intro shows server media fetched on an earlier start", async ({ page, host }) => {
  await host.reset();
  await admin("setIntro", { kind: "image" });
  try {
    await page.goto("/");
    // The refresh runs 4 s after the intro starts; the file is for the next start.
    await expect(page.locator(".z-intro-img")).toHaveAttribute("src", /intro_cheetah/);
    // Recorded only once the host's download was verified and in place.
    await expect
      .poll(() => host.called("zavuze/prefs", "set", (a) => a.key === "intro_path"), {
        timeout: 15_000,
      })
      .toBe(true);

    await firstFrameIsTheApps(page);
    await page.reload();
    const img = page.locator(".z-intro-img");
    await expect(img).toHaveAttribute("src", /\/files\/.*intro_\d+\.\w+/);
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    await settle(page);
    await snap(page, "intro-server-media");
  } finally {
    await admin("setIntro", { kind: "default" });
  }
});
