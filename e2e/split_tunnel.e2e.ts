/*
 * Follows a choice of apps from the split-tunnelling screen to the arguments the host receives
 * when a tunnel starts. The first test selects and saves, then connects to two servers that start
 * through different channels, and reads the recorded host calls to see which packages were passed
 * on. The second opens the same screen in Persian and measures where the text sits. Saving must
 * come before connecting, because a tunnel takes the selection when it starts.
 */
import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, signIn, snap, test } from "./harness";

// Split tunnelling from the drawer against the dev host's installed apps, reaching both
// engines at the next connect.

let n = 0;
/**
 * The counter separates accounts made within the same millisecond, and the time separates them
 * from earlier runs, where the counter also began at 0.
 */
async function freshAccount(): Promise<string> {
  const username = `split${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: "pass-1234", days: 30 });
  return username;
}

/**
 * Expects the home screen. The exact match is needed because a role name otherwise matches any
 * label that contains it.
 */
async function openSplit(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Split tunnelling", exact: true })
    .click();
  await expect(page.getByRole("heading", { name: "Split tunnelling" })).toBeVisible();
}

/**
 * Needs the country closed and no tunnel up. Clicking an open country would close it and hide the
 * server, and a CONNECTED left from an earlier tunnel would satisfy the last wait at once.
 */
async function connect(page: Page, country: string, server: string): Promise<void> {
  // The visibility test below does not wait; it reports the state at that moment, which decides
  // whether the list has to be opened.
  const group = page.getByRole("button", { name: country });
  // The list stays open after a connect.
  if (!(await group.isVisible()))
    await page.getByRole("button", { name: /Choose a location/ }).click();
  await group.click();
  await page.getByRole("button", { name: `Connect to ${server}` }).click();
  await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
}

/**
 * Listed in the order in which the test ticks the apps; the equality checks on the host's
 * arguments compare order as well as content.
 */
const BYPASS = ["org.telegram.messenger", "com.spotify.music", "ir.divar"];

test.describe("split tunnelling", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });

  test("three apps chosen to bypass reach the tunnel at the next connect", async ({
    page,
    host,
  }) => {
    await signIn(page, await freshAccount(), "pass-1234");
    // With the default mode the home screen has no split-tunnelling line, so its appearance after
    // saving is down to the selection.
    await expect(page.locator(".h-split-line")).toHaveCount(0);
    await openSplit(page);
    await expect(page.getByRole("radio", { name: /^All apps use the VPN/ })).toBeChecked();
    await snap(page, "split-default");
    await checkA11y(page, "split tunnelling, default");

    await page.getByRole("radio", { name: /^The selected apps bypass the VPN/ }).check();
    await expect(
      page.getByText("The kill switch does not block apps that bypass the VPN."),
    ).toBeVisible();
    const apps = page.getByRole("list", { name: "Apps" });
    await expect(apps.getByRole("checkbox", { name: /Telegram/ })).toBeVisible();
    // System apps only behind the switch.
    await expect(apps.getByRole("checkbox", { name: /^Chrome/ })).toHaveCount(0);
    await page.getByRole("switch", { name: "Show system apps" }).check();
    await expect(apps.getByRole("checkbox", { name: /^Chrome/ })).toBeVisible();
    // Switched off again so that the search count and the screenshots below are taken without
    // system apps.
    await page.getByRole("switch", { name: "Show system apps" }).uncheck();

    await apps.getByRole("checkbox", { name: /org\.telegram\.messenger/ }).check();
    // The filter hides Telegram, which is already ticked. The later count of 3 shows that a
    // selection survives being filtered out of view.
    await page.getByLabel("Search apps").fill("spot");
    await expect(apps.getByRole("checkbox")).toHaveCount(1);
    await apps.getByRole("checkbox", { name: /Spotify/ }).check();
    // Divar does not match "spot", so the search has to be cleared before it can be ticked.
    await page.getByLabel("Search apps").fill("");
    await apps.getByRole("checkbox", { name: /ir\.divar/ }).check();
    await expect(page.getByText("Apps · 3 selected")).toBeVisible();
    // Icons came as small files, each drawn.
    const icon = apps.locator("img").first();
    // An image that failed to load also reports complete, so the natural width is checked as well:
    // 96 means that real pixels were decoded.
    await expect(icon).toHaveJSProperty("complete", true);
    expect(await icon.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(96);
    await page.locator(".st-body").evaluate((el) => el.scrollTo(0, 0));
    await snap(page, "split-bypass");
    await checkA11y(page, "split tunnelling, bypass");
    await page.setViewportSize({ width: 360, height: 640 });
    await snap(page, "split-bypass-360");
    // Puts the larger viewport back so that the home screenshot is not taken at the narrow size.
    await page.setViewportSize({ width: 412, height: 915 });

    await page.getByRole("button", { name: "Save" }).click();
    await expect(
      page.locator(".z-snack").getByText("Settings saved. Reconnect to apply."),
    ).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.locator(".h-split-line")).toHaveText(
      "Split tunnelling: 3 apps bypass the VPN",
    );
    await page.locator(".h-split-line").scrollIntoViewIfNeeded();
    await snap(page, "split-home-line");

    // This server starts through zavuze/awg and Frankfurt 1 below through the other channel, so
    // the two connects cover both ways the list is handed over.
    await connect(page, "United States", "New York 2");
    const starts = (await host.calls()).filter(
      (c) => c.channel === "zavuze/awg" && c.method === "start",
    );
    // Takes the latest start. If none was recorded the value is undefined, and the comparison with
    // BYPASS fails.
    const start = starts.at(-1)?.args as Record<string, unknown> | undefined;
    expect(start?.excludePackages).toEqual(BYPASS);
    // Accepts a missing key as well as null: in bypass mode no include list may go along with the
    // exclude list.
    expect(start?.includePackages ?? null).toBeNull();

    await page.getByRole("button", { name: "Disconnect New York 2" }).first().click();
    // The label must be gone first, or the next connect would take the old tunnel's CONNECTED for
    // its own.
    await expect(page.getByText("CONNECTED", { exact: true })).toHaveCount(0);
    await connect(page, "Germany", "Frankfurt 1");
    const configs = (await host.calls()).filter(
      (c) => c.channel === "revarir_ur/methods" && c.method === "setConfig",
    );
    const last = configs.at(-1)?.args as { config: string } | undefined;
    // This channel receives its configuration as JSON text, so it is parsed before the package
    // lists can be compared.
    const doc = JSON.parse(last?.config ?? "{}") as {
      inbounds: Record<string, unknown>[];
    };
    expect(doc.inbounds[0]?.exclude_package).toEqual(BYPASS);
    // Stricter than the check on the other channel: here the key must be absent, and even a null
    // value would fail.
    expect(doc.inbounds[0]).not.toHaveProperty("include_package");
  });
});

test.describe("split tunnelling in Persian", () => {
  test.use({ locale: "fa-IR" });
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });

  test("the screen reads right to left, names in their own direction", async ({ page }) => {
    const user = await freshAccount();
    await page.goto("/");
    // The intro covers the consent page, so it is skipped before the consent button can be
    // reached. These steps are done by hand with the Persian labels.
    await page.getByRole("button", { name: "رد کردن معرفی" }).click();
    await page.getByRole("button", { name: "موافقم — ادامه" }).click();
    await page.getByLabel("نام کاربری").fill(user);
    await page.getByLabel("رمز عبور").fill("pass-1234");
    await page.getByRole("button", { name: "ورود" }).click();
    await expect(page.getByTestId("home")).toBeVisible();
    await page.getByRole("button", { name: "منو" }).click();
    await page
      .getByRole("navigation", { name: "منو" })
      .getByRole("button", { name: "تونل‌سازی جداگانه" })
      .click();
    await page.getByRole("radio", { name: /برنامه‌های انتخاب‌شده بدون VPN/ }).check();
    const apps = page.getByRole("list", { name: "برنامه‌ها" });
    await apps.getByRole("checkbox", { name: /org\.telegram\.messenger/ }).check();
    await apps.getByRole("checkbox", { name: /ir\.divar/ }).check();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    // A Latin name and a Persian one both start at the page's start (the right edge).
    const right = (name: RegExp) =>
      apps
        .getByRole("checkbox", { name })
        .locator("xpath=ancestor::label")
        .locator(".st-app-name")
        .evaluate((el) => {
          // A range measures the text itself. The element's own box could span the row and give
          // the same right edge however the text inside was aligned.
          const range = document.createRange();
          range.selectNodeContents(el);
          return Math.round(range.getBoundingClientRect().right);
        });
    // Rounding to whole pixels keeps fractions of a pixel between the two scripts from failing the
    // comparison.
    expect(await right(/org\.telegram\.messenger/)).toBe(await right(/ir\.divar/));
    const packageRight = (name: RegExp) =>
      apps
        .getByRole("checkbox", { name })
        .locator("xpath=ancestor::label")
        .locator(".st-app-package bdi")
        .evaluate((el) => Math.round(el.getBoundingClientRect().right));
    // The package name is Latin text on a right-to-left page, and it must still begin at the same
    // right edge as the app name.
    expect(await packageRight(/ir\.divar/)).toBe(await right(/ir\.divar/));
    await page.locator(".st-body").evaluate((el) => el.scrollTo(0, 0));
    await snap(page, "split-bypass-fa");
    await checkA11y(page, "split tunnelling, Persian");
    await page.setViewportSize({ width: 360, height: 640 });
    await snap(page, "split-bypass-fa-360");
  });
});
