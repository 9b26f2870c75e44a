import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, type hostControl, signIn, snap, test } from "./harness";

// Self-update against the dev service and the dev host: the offers, the download with its
// progress, the host's installer restarting the app as the new build, the reconnect after
// it, and the fallback when a download goes wrong.

const NOTES = "Faster connects on mobile networks.";
let pkg: { apk_url: string; apk_sha256: string };

let n = 0;
async function freshAccount(): Promise<string> {
  const username = `upd${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: "pass-1234", days: 30 });
  return username;
}

const offer = (page: Page, name = "Update available") => page.getByRole("dialog", { name });
const menuBadge = (page: Page) =>
  page
    .locator(".h-badge-anchor", { has: page.getByRole("button", { name: "Menu" }) })
    .locator(".h-badge");

async function connect(page: Page, server: string): Promise<void> {
  await page.getByRole("button", { name: /Choose a location/ }).click();
  await page.getByRole("button", { name: "Germany" }).click();
  await page.getByRole("button", { name: `Connect to ${server}` }).click();
  await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
}

async function checkByHand(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Check for update" }).click();
}

type Host = ReturnType<typeof hostControl>;
const callsOf = async (host: Host, channel: string, method: string) =>
  (await host.calls()).filter((c) => c.channel === channel && c.method === method);
const prefWrites = async (host: Host, key: string) =>
  (await callsOf(host, "zavuze/prefs", "set"))
    .map((c) => c.args as { key: string; value: string })
    .filter((a) => a.key === key)
    .map((a) => a.value);

test.describe("self-update", () => {
  test.beforeAll(async () => {
    pkg = (await admin("publishPackage", {
      build: 101,
      bytes: 32 * 1024 * 1024,
      version: "1.1.0",
    })) as typeof pkg;
  });

  test.beforeEach(async ({ host }) => {
    await host.reset();
    await host.setBuild("100", "1.0.0");
    await admin("setPackageMode", "normal");
    await admin("setVersion", {
      latestBuild: 101,
      minBuild: 0,
      apkUrl: pkg.apk_url,
      apkSha256: pkg.apk_sha256,
      latestVersion: "1.1.0",
      notes: NOTES,
    });
  });

  // The other suites share this service and device: leave no update on offer.
  test.afterEach(async ({ host }) => {
    await admin("setVersion", {
      latestBuild: 1,
      minBuild: 0,
      apkUrl: "/download/zavuze-1.apk",
      apkSha256: null,
      latestVersion: "1.0.0",
      notes: "",
    });
    await admin("setPackageMode", "normal");
    await host.nextInstall("install");
    await host.setBuild("100", "1.0.0");
  });

  test("an optional update is offered once, and not again at the next start", async ({
    page,
    host,
  }) => {
    await signIn(page, await freshAccount(), "pass-1234");
    const dialog = offer(page);
    await expect(dialog.locator(".u-text")).toHaveText(
      `A new version (1.1.0) is available.\n\n${NOTES}`,
      { useInnerText: true },
    );
    await snap(page, "update-optional");
    await checkA11y(page, "update offer");
    await dialog.getByRole("button", { name: "Later" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(menuBadge(page)).toHaveText("1");
    expect(await prefWrites(host, "update_prompted_build")).toEqual(["i:101"]);

    await page.reload();
    await page.getByRole("button", { name: "Skip intro" }).click();
    // The badge comes from this start's check; the offer would follow it at once.
    await expect(menuBadge(page)).toHaveText("1");
    await expect(dialog).toHaveCount(0);
    expect(await prefWrites(host, "update_prompted_build")).toEqual(["i:101"]);
    // By hand it is still offered.
    await checkByHand(page);
    await expect(dialog).toBeVisible();
  });

  test("a required update cannot be dismissed and returns at every start", async ({ page }) => {
    await admin("setVersion", { minBuild: 101 });
    await signIn(page, await freshAccount(), "pass-1234");
    const dialog = offer(page, "Update required");
    await expect(dialog).toContainText("A new version (1.1.0) is required to keep using the app.");
    await expect(dialog.getByRole("button", { name: "Later" })).toHaveCount(0);
    await page.mouse.click(12, 12);
    await page.keyboard.press("Escape");
    await expect(dialog).toBeVisible();
    await snap(page, "update-required");

    // The next start offers it again, over the intro as soon as the home screen is drawn.
    await page.reload();
    await expect(dialog).toBeVisible();
  });

  test("Update downloads with progress, the app restarts as the new build and reconnects", async ({
    page,
    host,
  }) => {
    test.setTimeout(90_000);
    await admin("setPackageMode", "slow", { bytesPerSecond: 10 * 1024 * 1024 });
    await signIn(page, await freshAccount(), "pass-1234");
    await offer(page).getByRole("button", { name: "Later" }).click();
    await connect(page, "Frankfurt 1");

    await checkByHand(page);
    const restarted = page.waitForEvent("load", { timeout: 60_000 });
    await offer(page).getByRole("button", { name: "Update" }).click();
    const downloading = page.getByRole("dialog", { name: "Downloading update…" });
    const bar = downloading.getByRole("progressbar", { name: "Download progress" });
    await expect(bar).toHaveAttribute("aria-valuenow", /^[1-9]\d?$/);
    await expect(downloading).toContainText(/\d+%/);
    await snap(page, "update-downloading");
    await page.keyboard.press("Escape");
    await expect(downloading).toBeVisible();

    await restarted;
    await page.getByRole("button", { name: "Skip intro" }).click();
    await expect(page.getByRole("button", { name: "Disconnect Frankfurt 1" }).first()).toBeVisible({
      timeout: 20_000,
    });
    const state = await host.state();
    expect([state.build, state.version]).toEqual(["101", "1.1.0"]);
    expect(state.installs).toMatchObject([{ sha256: pkg.apk_sha256, build: "101" }]);
    expect(state.vpnUp).toBe(true);
    expect(state.prefsKeys).not.toContain("reconnect_after_update");
    expect(await prefWrites(host, "self_update_pending")).toEqual(["b:1", "b:0"]);
    await expect(page.locator("footer.h-credit")).toHaveText("Built by Rezavovoz · v1.1.0 (101)");
    // The new build is the latest: no offer, no badge.
    await expect(offer(page)).toHaveCount(0);
    await expect(menuBadge(page)).toHaveCount(0);
  });

  test("a download cut off opens the package address and leaves no reconnect memory", async ({
    page,
    host,
    info,
  }) => {
    await admin("setPackageMode", "cut");
    await signIn(page, await freshAccount(), "pass-1234");
    await offer(page).getByRole("button", { name: "Later" }).click();
    await connect(page, "Frankfurt 1");
    await checkByHand(page);
    await offer(page).getByRole("button", { name: "Update" }).click();

    const apkUrl = `${info.bases[0]}${pkg.apk_url}`;
    await expect.poll(async () => (await host.state()).externalOpens).toEqual([apkUrl]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    const state = await host.state();
    expect(state.installs).toEqual([]);
    expect(state.prefsKeys).not.toContain("reconnect_after_update");
    expect(await prefWrites(host, "self_update_pending")).toEqual(["b:0"]);
    expect(await prefWrites(host, "update_apk_build")).toEqual(["i:0"]);
    expect(await callsOf(host, "zavuze/update", "install")).toEqual([]);
    // Still the old app, still connected.
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
  });

  test("a second tap after a complete download installs without downloading again", async ({
    page,
    host,
  }) => {
    // The user backs out of the system installer the first time.
    await host.nextInstall("decline");
    await signIn(page, await freshAccount(), "pass-1234");
    await offer(page).getByRole("button", { name: "Update" }).click();
    await expect.poll(async () => (await host.state()).installs).toHaveLength(1);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect((await host.state()).build).toBe("100");

    const restarted = page.waitForEvent("load", { timeout: 30_000 });
    await checkByHand(page);
    await offer(page).getByRole("button", { name: "Update" }).click();
    await restarted;
    const packageFetches = (await callsOf(host, "zavuze/download", "fetch")).filter((c) =>
      String((c.args as { path?: string }).path).endsWith("/zavuze-update.apk"),
    );
    expect(packageFetches).toHaveLength(1);
    expect(await callsOf(host, "zavuze/update", "install")).toHaveLength(2);
    expect((await host.state()).build).toBe("101");
  });
});
