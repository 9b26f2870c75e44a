import type { Locator, Page } from "@playwright/test";
import {
  admin,
  checkA11y,
  expect,
  hostControl,
  settled,
  signIn,
  snap,
  submitSignIn,
  test,
} from "./harness";

// Full-screen house ads and the promotional carousel against the dev host and dev service,
// with real clips playing in Chromium: the home ad at start, the connect ad after a connect,
// the carousel rotating (offline too), and the intro playing the service's clip.

let n = 0;
async function freshAccount(): Promise<string> {
  const username = `eng${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: "pass-1234", quotaMb: 10240, days: 30 });
  return username;
}

/** Signs in without waiting for the home screen, which the home ad may cover at once. */
async function signInUnderAd(page: Page, username: string): Promise<void> {
  await submitSignIn(page, username, "pass-1234");
}

interface Counter {
  id: number;
  impressions: number;
  click_reports: number;
  clicks: number;
}
async function counters(id: number): Promise<Counter | undefined> {
  return ((await admin("adCounters")) as Counter[]).find((c) => c.id === id);
}

/** The clip in `video` is playing: frames decoded and time moving. */
async function playing(video: Locator): Promise<boolean> {
  const ok = await video.evaluate(
    (v: HTMLVideoElement) => !v.paused && v.readyState >= 2 && v.videoWidth > 0,
  );
  if (!ok) return false;
  // Time moving: the next update of the clip's position differs from this one.
  return video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        const t = v.currentTime;
        const seen = () => {
          if (v.currentTime === t) return;
          v.removeEventListener("timeupdate", seen);
          resolve(true);
        };
        v.addEventListener("timeupdate", seen);
        v.addEventListener("pause", () => resolve(false), { once: true });
        v.addEventListener("emptied", () => resolve(false), { once: true });
      }),
  );
}

const externalOpens = async () =>
  ((await hostControl().state()).externalOpens as string[] | undefined) ?? [];

test.describe("house ads and the carousel", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });
  test.afterEach(async () => {
    for (const placement of ["home", "connect"]) await admin("setAds", placement, []);
    for (let i = 0; i < 4; i++) await admin("setBaseHealth", i, "ok");
  });

  test("the home ad at start: badge, countdown, one impression, its button, then close", async ({
    page,
  }) => {
    const target = "https://example.com/zavuze/invite";
    const {
      ids: [id = 0],
    } = (await admin("setAds", "home", [
      {
        media: "picture",
        title: "Invite a friend",
        body: "Both of you get a week of VIP.",
        cta: "Learn more",
        seconds: 4,
        target,
      },
    ])) as { ids: number[] };
    const before = await counters(id);
    await signInUnderAd(page, await freshAccount());

    const ad = page.getByTestId("house-ad");
    await expect(ad).toBeVisible();
    await expect(ad.getByText("Ad", { exact: true })).toBeVisible();
    await expect(ad.getByRole("timer")).toHaveText(/^[1-4]$/);
    const picture = ad.locator("img.ha-img");
    await expect
      .poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    await snap(page, "ad-home-countdown");
    await expect
      .poll(async () => (await counters(id))?.impressions)
      .toBe((before?.impressions ?? 0) + 1);

    await ad.getByRole("button", { name: "Learn more" }).click();
    await expect.poll(externalOpens).toContain(target);
    await expect
      .poll(async () => (await counters(id))?.click_reports)
      .toBe((before?.click_reports ?? 0) + 1);
    // The page stays after a click; the close button comes when the count is over.
    const close = ad.getByRole("button", { name: "Close" });
    await expect(close).toBeVisible({ timeout: 6000 });
    await expect(ad.getByRole("timer")).toHaveCount(0);
    await snap(page, "ad-home-closable");
    await checkA11y(page, "home ad");
    await close.click();
    await expect(ad).toHaveCount(0);
    await expect(page.getByTestId("home")).toBeVisible();
    // Redrawn and closed, still one impression.
    expect((await counters(id))?.impressions).toBe((before?.impressions ?? 0) + 1);
  });

  test("the connect ad plays its clip; back closes it before the count is over", async ({
    page,
  }) => {
    const {
      ids: [id = 0],
    } = (await admin("setAds", "connect", [
      {
        media: "video",
        title: "Go VIP",
        body: "Faster servers and no monthly quota.",
        cta: "Upgrade",
        seconds: 12,
        target: "https://example.com/zavuze/vip",
      },
    ])) as { ids: number[] };
    const before = await counters(id);
    await signIn(page, await freshAccount(), "pass-1234");
    await page.getByRole("button", { name: /Choose a location/ }).click();
    await page.getByRole("button", { name: "Germany" }).click();
    await page.getByRole("button", { name: "Connect to Frankfurt 1" }).click();

    const ad = page.getByTestId("house-ad");
    await expect(ad).toBeVisible();
    const clip = ad.locator("video.ha-video");
    await expect.poll(() => playing(clip), { timeout: 15_000 }).toBe(true);
    expect(await clip.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.videoWidth])).toEqual([
      true,
      true,
      360,
    ]);
    await expect
      .poll(async () => (await counters(id))?.impressions)
      .toBe((before?.impressions ?? 0) + 1);
    await snap(page, "ad-connect-video");
    // The 4 s clip starts over and goes on playing.
    await clip.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          let last = v.currentTime;
          const check = () => {
            if (v.currentTime < last && !v.paused) resolve();
            else last = v.currentTime;
          };
          v.addEventListener("timeupdate", check);
        }),
    );
    await expect.poll(() => playing(clip)).toBe(true);

    // The connect flow waits for the page; the system back closes it at any time.
    await expect(ad.getByRole("timer")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(ad).toHaveCount(0);
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
  });

  test("the carousel rotates pictures and a clip, and plays on from its stored copy offline", async ({
    page,
    host,
  }) => {
    test.setTimeout(120_000);
    const link = "https://example.com/zavuze/promo/first";
    await admin("setHeroSlides", {
      slides: [
        { kind: "image", aspect: 3.5, link },
        { kind: "video", aspect: 3.5 },
        { kind: "image", aspect: 2 },
      ],
    });
    await signIn(page, await freshAccount(), "pass-1234");
    const banner = page.getByTestId("promo-banner");
    const card = banner.getByRole("button", { name: /^Promotion \d of 3$/ });
    const dotOn = banner.locator(".pb-dot-on");
    await expect(card).toHaveAccessibleName("Promotion 1 of 3", { timeout: 15_000 });
    await expect(banner.locator(".pb-dot")).toHaveCount(3);
    const ratio = () => card.evaluate((el) => el.clientWidth / el.clientHeight);
    await expect.poll(ratio).toBeCloseTo(3.5, 1);
    await card.click();
    await expect.poll(externalOpens).toContain(link);

    // 6 s on the picture, then the clip, which hands over near its end.
    await expect(card).toHaveAccessibleName("Promotion 2 of 3", { timeout: 10_000 });
    await expect.poll(() => playing(banner.locator("video.pb-video").last())).toBe(true);
    await expect(dotOn).toHaveAttribute("data-kind", "video");
    await settled(page);
    await snap(page, "carousel-video");
    await expect(card).toHaveAccessibleName("Promotion 3 of 3", { timeout: 10_000 });
    // The card's height follows the slide's aspect.
    await expect.poll(ratio).toBeCloseTo(2, 1);
    await settled(page);
    await snap(page, "carousel-picture");
    await checkA11y(page, "home with the carousel");

    // The service goes down: a new start shows the stored slides at once and rotates them.
    for (let i = 0; i < 4; i++) await admin("setBaseHealth", i, "down");
    await page.reload();
    await page.getByRole("button", { name: "Skip intro" }).click();
    await expect(card).toHaveAccessibleName("Promotion 1 of 3");
    await expect(card).toHaveAccessibleName("Promotion 2 of 3", { timeout: 10_000 });
    await expect.poll(() => playing(banner.locator("video.pb-video").last())).toBe(true);
    for (let i = 0; i < 4; i++) await admin("setBaseHealth", i, "ok");

    // A new version whose second file answers with other bytes never replaces the list.
    const bad = (await admin("setHeroSlides", {
      slides: [
        { kind: "image", aspect: 3 },
        { kind: "image", aspect: 2.7, wrongBytes: true },
      ],
    })) as { items: { url: string }[] };
    const badName = bad.items[1]?.url ?? "";
    await page.reload();
    await page.getByRole("button", { name: "Skip intro" }).click();
    await expect
      .poll(() => host.called("zavuze/download", "fetch", (a) => String(a.url).endsWith(badName)), {
        timeout: 15_000,
      })
      .toBe(true);
    // Once that download is over (refused), the list shown is still the old one.
    await expect.poll(async () => (await host.state()).downloads).toBe(0);
    await expect(banner.locator(".pb-dot")).toHaveCount(3);
    // Later suites find a carousel whose files are sound.
    await admin("setHeroSlides", {
      slides: [
        { kind: "image", aspect: 3.5 },
        { kind: "video", aspect: 3.5 },
      ],
    });
  });

  test("the intro plays the service's clip from the next start", async ({ page, host }) => {
    await admin("setIntro", { kind: "video" });
    try {
      await page.goto("/");
      await expect
        .poll(() => host.called("zavuze/prefs", "set", (a) => a.key === "intro_path"), {
          timeout: 15_000,
        })
        .toBe(true);
      await page.reload();
      const clip = page.locator(".z-intro video.z-intro-video");
      await expect.poll(() => playing(clip)).toBe(true);
      expect(await clip.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
      await snap(page, "intro-clip");
      // Clip length 3 s: the intro fades 250 ms before it ends.
      await expect(page.locator(".z-intro")).toHaveCount(0, { timeout: 8000 });
    } finally {
      await admin("setIntro", { kind: "default" });
    }
  });
});
