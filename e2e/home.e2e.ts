import type { Page } from "@playwright/test";
import {
  admin,
  checkA11y,
  expect,
  homeContentLoaded,
  settled,
  signIn,
  snap,
  test,
} from "./harness";

// The home screen against the dev host and dev service: sign in, servers, connect, usage,
// refusals, restart with a running tunnel, logout and account deletion.

async function openCountry(page: Page, country: string): Promise<void> {
  await page.getByRole("button", { name: /Choose a location/ }).click();
  await page.getByRole("button", { name: country }).click();
}

let n = 0;
async function freshAccount(opts: Record<string, unknown> = {}): Promise<string> {
  const username = `home${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: "pass-1234", ...opts });
  return username;
}

test.describe("home screen", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });

  test("connect, see the address and usage change, disconnect", async ({ page, host }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const user = await freshAccount({ quotaMb: 10240, days: 30 });
    const bannerImpressions = async () =>
      ((await admin("adCounters")) as { placement: string; active: boolean; impressions: number }[])
        .filter((a) => a.placement === "banner" && a.active)
        .reduce((sum, a) => sum + a.impressions, 0);
    const before = await bannerImpressions();
    await signIn(page, user, "pass-1234");
    await expect(page.getByRole("button", { name: "Zavuze VIP" })).toBeVisible();
    await expect.poll(bannerImpressions).toBe(before + 1);

    await expect(page.getByTestId("status-banner")).toContainText("Active · ");
    await expect(page.getByTestId("status-banner")).toContainText("STANDARD");
    const usage = page.getByTestId("usage-banner");
    await expect(usage).toHaveText("0.0 MB / 10.00 GB this month");
    await expect(page.getByText(/\d+ countries · \d+ servers/)).toBeVisible();
    await homeContentLoaded(page);
    await snap(page, "home-active");
    await checkA11y(page, "home");

    await openCountry(page, "Germany");
    await page.getByRole("button", { name: "Measure latency of Frankfurt 1" }).click();
    await expect(
      page.getByRole("button", { name: /^Latency of Frankfurt 1: \d+ ms$/ }),
    ).toBeVisible();

    await page.getByRole("button", { name: "Connect to Frankfurt 1" }).click();
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
    await expect(
      page.getByRole("button", { name: "Disconnect Frankfurt 1" }).first(),
    ).toBeVisible();
    await expect(page.getByText("ACTIVE", { exact: true })).toBeVisible();
    // 2 s after the connect the address is looked up through the new server.
    await expect(page.getByTestId("fixed-ip")).toContainText("IP: 203.0.113.11");
    expect(((await host.state()).tunnel as { state: string }).state).toBe("connected");
    await homeContentLoaded(page);
    await snap(page, "home-connected");

    // The first usage report goes out 30 s after the connect, then the status is re-read.
    await expect(usage).not.toHaveText("0.0 MB / 10.00 GB this month", { timeout: 45_000 });
    const reports = (await admin("usageReports", user)) as unknown[];
    expect(reports.length).toBeGreaterThan(0);
    // Redrawn many times since, the banner ad was still reported seen once.
    expect(await bannerImpressions()).toBe(before + 1);

    await page.getByRole("button", { name: "Disconnect Frankfurt 1" }).first().click();
    await expect(page.getByText("CONNECTED", { exact: true })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Connect to Frankfurt 1" })).toBeVisible();
    expect((await host.state()).vpnUp).toBe(false);
    expect(errors).toEqual([]);
  });

  test("a refusal shows its message", async ({ page }) => {
    const user = await freshAccount({ days: 30 });
    await signIn(page, user, "pass-1234");
    await openCountry(page, "Germany");
    await admin("setAccount", user, { status: "expired", days: -1 });
    await page.getByRole("button", { name: "Connect to Frankfurt 1" }).click();
    await expect(
      page
        .locator(".z-snack")
        .getByText("Your subscription has expired. Contact the admin to renew."),
    ).toBeVisible();
    // The refusal re-reads the status: the list gives way to the locked message.
    await expect(page.getByRole("main")).toContainText(
      /Your subscription has expired\.\s*Contact the admin to renew\./,
    );
    await expect(page.getByTestId("status-banner")).toContainText(
      "Expired · contact admin to renew",
    );
    await snap(page, "home-locked");
  });

  test("an app restart while the tunnel runs restores the connected server", async ({
    page,
    host,
  }) => {
    const user = await freshAccount({ days: 30 });
    await signIn(page, user, "pass-1234");
    await openCountry(page, "Germany");
    await page.getByRole("button", { name: "Connect to Frankfurt 2" }).click();
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
    await page.reload();
    await page.getByRole("button", { name: "Skip intro" }).click();
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Disconnect Frankfurt 2" })).toBeVisible();
    expect((await host.state()).vpnUp).toBe(true);
  });

  test("logout while connected stops the tunnel first", async ({ page, host }) => {
    const user = await freshAccount({ days: 30 });
    await signIn(page, user, "pass-1234");
    await openCountry(page, "Germany");
    await page.getByRole("button", { name: "Connect to Frankfurt 1" }).click();
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(page.getByRole("navigation", { name: "Menu" })).toContainText(user);
    await homeContentLoaded(page);
    await settled(page); // the drawer has finished sliding in
    await snap(page, "home-drawer");
    await checkA11y(page, "drawer");
    await page.getByRole("button", { name: "Logout" }).click();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible({ timeout: 15_000 });
    const state = await host.state();
    expect(state.vpnUp).toBe(false);
    expect(state.prefsKeys).not.toContain("token");
  });

  test("account deletion: wrong password, then deleted", async ({ page }) => {
    const user = await freshAccount({ days: 30 });
    await signIn(page, user, "pass-1234");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Delete account" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete account" });
    await dialog.getByRole("button", { name: "Delete permanently" }).click();
    await expect(dialog.getByText("Enter your password")).toBeVisible();
    await dialog.getByLabel("Confirm your password").fill("not-it");
    await dialog.getByRole("button", { name: "Delete permanently" }).click();
    await expect(dialog.getByText("Wrong password")).toBeVisible();
    await expect(dialog.getByLabel("Confirm your password")).toBeEnabled();
    await expect(dialog.getByLabel("Confirm your password")).toHaveValue("not-it");
    await snap(page, "home-delete-dialog");
    await dialog.getByLabel("Confirm your password").fill("pass-1234");
    await dialog.getByRole("button", { name: "Delete permanently" }).click();
    await expect(page.getByText("Your account has been deleted.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await expect(admin("account", user)).rejects.toThrow(/404/);
  });
});
