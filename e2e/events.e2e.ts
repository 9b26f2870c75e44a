import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, signIn, snap, test } from "./harness";

// Giveaways and polls against the dev service: the home strip and gift count, the list, joining,
// voting with hidden and shown counts, a drawn giveaway opened from its notice, a failed join,
// right-to-left labels and the service's clock.

const PASSWORD = "pass-1234";
const SEED_LABELS = { title: "🎁 Giveaways & Polls", menu: "Giveaways & Polls" };

let n = 0;
async function freshAccount(): Promise<string> {
  const username = `ev${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: PASSWORD, days: 30 });
  return username;
}

const created: number[] = [];
async function addCampaign(c: Record<string, unknown>): Promise<number> {
  const { id } = (await admin("addCampaign", c)) as { id: number };
  created.push(id);
  return id;
}

type Item = Record<string, unknown>;
async function listFor(user: string): Promise<Item[]> {
  return ((await admin("campaignList", user)) as { items: Item[] }).items;
}

async function openList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Giveaways and polls" }).click();
  await expect(page.getByTestId("events")).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.locator(".z-page:not([hidden])").getByRole("button", { name: "Back" }).click();
}

test.describe("giveaways and polls", () => {
  let errors: string[] = [];
  test.beforeEach(async ({ host, page }) => {
    await host.reset();
    errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
  });
  test.afterEach(() => {
    expect(errors).toEqual([]);
  });
  test.afterAll(async () => {
    for (const id of created.splice(0)) await admin("removeCampaign", id).catch(() => undefined);
  });

  test("home: the strip and the gift count; the list in live and ended groups", async ({
    page,
  }) => {
    const user = await freshAccount();
    await signIn(page, user, PASSWORD);
    const items = await listFor(user);
    const live = items.filter((i) => i.finished !== true);
    expect(live.length).toBeGreaterThanOrEqual(2);

    await expect(page.locator(".h-badge-amber")).toHaveText(String(live.length));
    const strip = page.getByTestId("event-strip");
    await expect(strip).toContainText(String(live[0]?.title));
    await expect(strip).toContainText(
      new RegExp(`(\\d\\d:\\d\\d:\\d\\d|\\d+d \\d+h) left · ${live.length} live`),
    );
    await snap(page, "events-home-strip");

    await page.getByRole("button", { name: "Menu" }).click();
    const entry = page.getByRole("button", {
      name: new RegExp(`^Giveaways & Polls\\s?${live.length}$`),
    });
    await expect(entry).toBeEnabled();
    await entry.click();
    await expect(page.getByTestId("events")).toBeVisible();
    await back(page);

    await strip.click();
    const list = page.getByTestId("events");
    await expect(list.getByRole("heading", { name: "🎁 Giveaways & Polls" })).toBeVisible();
    await expect(list.getByRole("heading", { name: "LIVE" })).toBeVisible();
    await expect(list.getByRole("heading", { name: "ENDED" })).toBeVisible();
    await expect(list.locator(".ev-tile")).toHaveCount(items.length);
    await expect(list.locator(".ev-group").first().locator(".ev-tile")).toHaveCount(live.length);
    await expect(list.getByText("Ended · see results").first()).toBeVisible();
    await checkA11y(page, "events list");
    await snap(page, "events-list");
  });

  test("join a giveaway: a double tap sends one request, then the ticket shows", async ({
    page,
    host,
  }) => {
    const id = await addCampaign({
      kind: "lottery",
      title: "E2E ticket giveaway",
      subtitle: "One winner, drawn when the timer ends",
      prize: "3 months of VIP",
      cta: "Join the draw",
      rules: "One free ticket per account.\nThe winner is drawn at random.",
      endsInSeconds: 2 * 3600,
      withImage: true,
    });
    const user = await freshAccount();
    await signIn(page, user, PASSWORD);
    await openList(page);
    await page.getByRole("button", { name: /E2E ticket giveaway/ }).click();
    const screen = page.getByTestId("campaign");
    await expect(screen.getByRole("heading", { name: "🎟 Giveaway" })).toBeVisible();
    await expect(screen.getByText("3 months of VIP")).toBeVisible();
    await expect(screen.getByText("Free · one ticket per account")).toBeVisible();
    // The banner comes through the service client, so the pinned base serves it.
    const banner = screen.locator("img.ev-banner");
    await expect.poll(() => banner.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(270);
    await screen.getByRole("button", { name: "Rules" }).click();
    await expect(screen.getByText("The winner is drawn at random.")).toBeVisible();
    await snap(page, "campaign-giveaway-open");
    await checkA11y(page, "giveaway");

    await screen.getByRole("button", { name: "🎟  Join the draw" }).dblclick();
    await expect(screen.getByText("✓ You're in the draw")).toBeVisible();
    const ticket = String(((await admin("campaignItem", id, user)) as Item).ticket);
    await expect(screen.locator(".ev-ticket-no")).toHaveText(ticket);
    await expect(screen.getByText(/^Draw: \d\d:\d\d:\d\d left\. Results show here/)).toBeVisible();
    const joins = (await host.calls()).filter(
      (c) =>
        c.channel === "zavuze/http" && JSON.stringify(c.args).includes(`/api/campaigns/${id}/join`),
    );
    expect(joins).toHaveLength(1);
    await expect(screen.getByText("1 joined")).toBeVisible();
    await snap(page, "campaign-ticket");
    await checkA11y(page, "ticket");

    await back(page);
    await expect(page.getByRole("button", { name: /E2E ticket giveaway/ })).toContainText(
      `✓ You're in · ticket ${ticket}`,
    );
  });

  test("a join the service refuses leaves the giveaway as it was and says so", async ({ page }) => {
    const id = await addCampaign({
      kind: "lottery",
      title: "E2E closing giveaway",
      endsInSeconds: 3600,
    });
    const user = await freshAccount();
    await signIn(page, user, PASSWORD);
    await openList(page);
    await page.getByRole("button", { name: /E2E closing giveaway/ }).click();
    await admin("endCampaign", id);
    await page.getByRole("button", { name: "🎟  Join" }).click();
    await expect(page.locator(".z-snack")).toHaveText(
      "Could not submit. Check your connection and try again.",
    );
    // The reload after the refusal shows the campaign as the service has it now.
    const screen = page.getByTestId("campaign");
    await expect(screen.getByText("Nobody joined.")).toBeVisible();
    await expect(screen.locator(".ev-outcome")).toHaveCount(0);
    await expect(screen.getByText("Ended", { exact: true })).toBeVisible();
  });

  test("vote in a poll: counts hidden while the service hides them, then 75 %, 25 %, 0 %", async ({
    page,
  }) => {
    const id = await addCampaign({
      kind: "poll",
      title: "E2E next location",
      options: ["Singapore", "Toronto", "Warsaw"],
      endsInSeconds: 3600,
    });
    for (const choice of [0, 0, 1]) await admin("voteCampaign", id, await freshAccount(), choice);
    const user = await freshAccount();
    await signIn(page, user, PASSWORD);
    await openList(page);
    await page.getByRole("button", { name: /E2E next location/ }).click();
    const screen = page.getByTestId("campaign");
    await expect(screen.getByRole("heading", { name: "🗳 Poll" })).toBeVisible();
    const vote = screen.getByRole("button", { name: "Vote", exact: true });
    await expect(vote).toBeDisabled();
    await screen.getByRole("radio", { name: "Singapore" }).check();
    await expect(vote).toBeEnabled();
    await snap(page, "campaign-poll-options");
    await checkA11y(page, "poll");
    await vote.click();

    await expect(screen.getByText("✓ Your vote is in")).toBeVisible();
    await expect(
      screen.getByText(
        /^Results when it ends \(\d\d:\d\d:\d\d left\) — here and in the ☰ menu\.$/,
      ),
    ).toBeVisible();
    await expect(screen.locator(".ev-result")).toHaveCount(0);
    await snap(page, "campaign-poll-hidden");

    await admin("setPollResults", id, true);
    // Opening the list reloads it.
    await back(page);
    await back(page);
    await openList(page);
    await page.getByRole("button", { name: /E2E next location/ }).click();
    const bars = screen.locator(".ev-result");
    await expect(bars).toHaveCount(3);
    await expect(bars.nth(0)).toHaveText("Singapore  ✓75%");
    await expect(bars.nth(1)).toHaveText("Toronto25%");
    await expect(bars.nth(2)).toHaveText("Warsaw0%");
    await expect(bars.nth(0)).toHaveAttribute("data-mine", "true");
    await snap(page, "campaign-poll-results");
    await checkA11y(page, "poll results");
  });

  test("a drawn giveaway from its notice: the account among the winners", async ({ page }) => {
    const id = await addCampaign({
      kind: "lottery",
      title: "E2E drawn giveaway",
      endsInSeconds: 3600,
      winnersCount: 2,
      winText: "You won three months of VIP!",
      prizeNote: "Your account is upgraded within a day.",
    });
    const user = await freshAccount();
    await admin("joinCampaign", id, await freshAccount());
    await admin("joinCampaign", id, user);
    await admin("drawCampaign", id);

    await signIn(page, user, PASSWORD);
    const notice = page.getByRole("button", { name: /E2E drawn giveaway/ });
    await expect(notice).toContainText("See results →");
    await notice.click();
    const screen = page.getByTestId("campaign");
    await expect(screen.getByText("🎉 You won three months of VIP!")).toBeVisible();
    await expect(screen.getByText("Your account is upgraded within a day.")).toBeVisible();
    await expect(screen.getByRole("heading", { name: "🏆 Winners" })).toBeVisible();
    const rows = screen.locator(".ev-winner");
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: "You" })).toHaveAttribute("data-me", "true");
    await expect(rows.locator(".ev-rank")).toHaveText(["1", "2"]);
    await expect(screen.getByText("Ended", { exact: true })).toBeVisible();
    await snap(page, "campaign-winners");
    await checkA11y(page, "winners");

    await back(page);
    await expect(page.getByTestId("events")).toBeVisible();
    await expect(page.getByRole("button", { name: /E2E drawn giveaway/ })).toContainText(
      "Ended · 2 winner(s) · 🎉 You won",
    );
  });

  test("right-to-left labels and campaign texts", async ({ page }) => {
    await admin("setCampaignLabels", {
      title: "🎁 جوایز و نظرسنجی‌ها",
      menu: "جوایز و نظرسنجی‌ها",
      live: "فعال",
      ended: "پایان‌یافته",
      poll: "🗳 نظرسنجی",
      rules: "قوانین",
      join: "",
    });
    try {
      await addCampaign({
        kind: "poll",
        title: "کدام کشور را بیشتر دوست دارید؟",
        options: ["آلمان", "هلند", "Finland"],
        rules: "هر حساب یک رأی دارد.",
        cta: "ثبت رأی",
        endsInSeconds: 3600,
      });
      const user = await freshAccount();
      await signIn(page, user, PASSWORD);
      // An empty label falls back to the built-in text.
      await expect(page.getByTestId("event-strip").locator(".ev-strip-pill")).toHaveText("Join");
      await openList(page);
      const list = page.getByTestId("events");
      const title = list.getByRole("heading", { name: "🎁 جوایز و نظرسنجی‌ها" }).locator(".ev-st");
      await expect(title).toHaveAttribute("dir", "rtl");
      await expect(title).toHaveCSS("text-align", "right");
      await expect(list.getByRole("heading", { name: "فعال" })).toBeVisible();
      const tile = list.getByRole("button", { name: /کدام کشور/ });
      await expect(tile.locator(".ev-tile-title")).toHaveCSS("direction", "rtl");
      await snap(page, "events-rtl-list");

      await tile.click();
      const screen = page.getByTestId("campaign");
      await expect(screen.getByRole("heading", { name: "🗳 نظرسنجی" })).toBeVisible();
      const head = screen.locator(".ev-head-title");
      await expect(head).toHaveAttribute("dir", "rtl");
      await expect(head).toHaveCSS("text-align", "right");
      await expect(screen.locator(".ev-option-text").nth(0)).toHaveAttribute("dir", "rtl");
      await expect(screen.locator(".ev-option-text").nth(2)).toHaveAttribute("dir", "ltr");
      // The layout itself stays left to right: back at the left.
      const backBox = await screen.getByRole("button", { name: "Back" }).boundingBox();
      expect(backBox?.x ?? 999).toBeLessThan(40);
      await screen.getByRole("button", { name: "قوانین" }).click();
      await expect(screen.getByText("هر حساب یک رأی دارد.")).toHaveCSS("text-align", "right");
      await snap(page, "campaign-rtl");
      await checkA11y(page, "right-to-left poll");
    } finally {
      await admin("setCampaignLabels", SEED_LABELS);
    }
  });

  test("countdowns run on the service's clock and tick every second", async ({ page }) => {
    await admin("shiftClock", 3600);
    try {
      // Ends two hours after the service's now, which is an hour ahead of the device.
      await addCampaign({ kind: "lottery", title: "E2E clock giveaway", endsInSeconds: 7200 });
      const user = await freshAccount();
      await signIn(page, user, PASSWORD);
      await openList(page);
      const time = page
        .getByRole("button", { name: /E2E clock giveaway/ })
        .locator(".ev-tile-time");
      await expect(time).toHaveText(/^01:5\d:\d\d left$/);
      const first = await time.textContent();
      await expect(time).not.toHaveText(first ?? "");
    } finally {
      await admin("shiftClock", -3600);
    }
  });
});
