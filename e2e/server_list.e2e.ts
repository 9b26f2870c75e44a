import type { Page } from "@playwright/test";
import { admin, expect, homeContentLoaded, settled, signIn, snap, test } from "./harness";

// The locations list with many countries in real Chromium: the cards are built a few per task
// behind stand-ins of their height, opening a country replays the entry of the cards already
// built rather than building them again, and a card scrolled to mid-run joins the run where it is.

const EXTRA = 44;
const extraServers = Array.from({ length: EXTRA }, (_, i) => ({
  name: `Listland ${i + 1} A`,
  country: `Listland ${String(i + 1).padStart(2, "0")}`,
  flag: "🏳️",
  ip: `198.51.100.${i + 1}`,
  settings: { proto: "vless", server: "198.51.100.1", port: 443, uuid: "u" },
}));

// Every entry animation the page starts: which card (its country) or tile, how long, and
// where in the run it starts.
const SPY = `(() => {
  const w = window;
  w.__entries = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const a = animate.call(this, keyframes, options);
    const label = this.querySelector(".h-country-name, .h-tile-name")?.textContent ?? "";
    queueMicrotask(() =>
      w.__entries.push({ label, ms: options.duration, at: a.currentTime, t: performance.now() }),
    );
    return a;
  };
})();`;

interface Entry {
  label: string;
  ms: number;
  at: number;
  t: number;
}
const entries = (page: Page) =>
  page.evaluate(() => (window as unknown as { __entries: Entry[] }).__entries);

async function freshSignIn(page: Page): Promise<void> {
  const username = `list${Date.now().toString(36)}`;
  await admin("createAccount", { username, password: "pass-1234" });
  await signIn(page, username, "pass-1234");
}

test.describe("locations list", () => {
  test.beforeAll(async () => {
    for (const s of extraServers) await admin("addServer", s);
  });
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });
  test.afterAll(async () => {
    for (const s of extraServers) await admin("removeServer", s.name).catch(() => undefined);
  });

  test("builds its cards a few per task, replays the entry in place, joins a run mid-way", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript(SPY);
    await freshSignIn(page);
    const countries = Number(
      (await page.locator(".h-locations-sub").textContent())?.match(/(\d+) countries/)?.[1],
    );
    expect(countries).toBeGreaterThan(EXTRA);

    // The list's height as the tap leaves it (all stand-ins) and once every card is built.
    await page.evaluate(() => {
      const w = window as unknown as { __firstHeight?: number };
      new MutationObserver((_, mo) => {
        const list = document.querySelector<HTMLElement>(".h-countries");
        if (!list) return;
        w.__firstHeight = list.scrollHeight;
        mo.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const tapAt = await page.evaluate(() => performance.now());
    await page.getByRole("button", { name: /Choose a location/ }).click();
    await expect(page.locator(".h-countries .h-country")).toHaveCount(countries);
    await expect(page.locator(".h-country-ph")).toHaveCount(0);
    const [first, built] = await page.evaluate(() => [
      (window as unknown as { __firstHeight: number }).__firstHeight,
      document.querySelector<HTMLElement>(".h-countries")?.scrollHeight,
    ]);
    expect(built).toBe(first);

    // Only cards near the screen have run their entry; the last card has not.
    const last = `Listland ${EXTRA}`;
    expect((await entries(page)).map((e) => e.label)).not.toContain(last);
    // Scrolled to after a while, a card starts where the run has got to, not from the start.
    await page.waitForFunction((t) => performance.now() - t >= 600, tapAt);
    const lastCard = page.locator(".h-country", { hasText: last });
    await lastCard.scrollIntoViewIfNeeded();
    await expect.poll(async () => (await entries(page)).some((e) => e.label === last)).toBe(true);
    const lastEntry = (await entries(page)).find((e) => e.label === last);
    expect(lastEntry?.ms).toBe(280 + 60 * (countries - 1));
    expect(lastEntry?.at).toBeGreaterThanOrEqual(500);
    expect(lastEntry?.at).toBeLessThanOrEqual((lastEntry?.t ?? 0) - tapAt);

    // Opening a country replays the entry of the cards in view without building them again.
    // The page scrolled so that Germany's card is at the top, its tiles unfold in view.
    await page
      .locator(".h-country", { hasText: "Germany" })
      .evaluate((el) => el.scrollIntoView({ block: "start" }));
    const before = await page.evaluate(() => {
      const w = window as unknown as { __cards: Element[]; __entries: Entry[] };
      w.__cards = [...document.querySelectorAll(".h-countries > .h-stagger")];
      w.__entries = [];
      return w.__cards.length;
    });
    await page.getByRole("button", { name: "Germany" }).click();
    await expect(page.locator('[id="country-Germany"] .h-tile').first()).toBeVisible();
    const kept = await page.evaluate(() => {
      const w = window as unknown as { __cards: Element[] };
      const now = [...document.querySelectorAll(".h-countries > .h-stagger")];
      return now.length === w.__cards.length && now.every((el, i) => el === w.__cards[i]);
    });
    expect(kept).toBe(true);
    expect(before).toBe(countries);
    await expect
      .poll(async () => (await entries(page)).map((e) => e.label))
      .toEqual(expect.arrayContaining(["Germany", "FRANKFURT 1"]));
    const replayed = (await entries(page)).find((e) => e.label === "Germany");
    expect(replayed?.at).toBeLessThan(replayed?.ms ?? 0);
    await homeContentLoaded(page);
    await settled(page);
    await snap(page, "locations-country-open");

    // Closing it lifts a card from below the list's edge into view: that card joins the run.
    await page
      .locator(".h-country", { hasText: "Germany" })
      .evaluate((el) => el.scrollIntoView({ block: "start" }));
    const lifted = await page.evaluate(() => {
      const bottom = document.querySelector(".h-page")?.getBoundingClientRect().bottom ?? 0;
      const names = [...document.querySelectorAll(".h-countries .h-country-name")];
      const far = names.find((el) => el.getBoundingClientRect().top > bottom);
      (window as unknown as { __entries: Entry[] }).__entries = [];
      return far?.textContent ?? "";
    });
    expect(lifted).not.toBe("");
    await page.getByRole("button", { name: "Germany" }).click();
    await expect.poll(async () => (await entries(page)).map((e) => e.label)).toContain(lifted);
    const joined = (await entries(page)).find((e) => e.label === lifted);
    expect(joined?.at).toBeLessThan(joined?.ms ?? 0);
    expect(errors).toEqual([]);
  });
});
