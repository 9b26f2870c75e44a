import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, settled, snap, submitSignIn, test } from "./harness";

// The speed-test card against the dev service's speed-test listener, shaped through the
// admin interface: a shared rate per direction, a check delay and a down mode.

const SUMMARY = /^↓ (\d+(?:\.\d)?) {2}↑ (\d+(?:\.\d)?) Mbps · (\d+ ms|—)$/;

async function signIn(page: Page): Promise<void> {
  const username = `speed${Date.now().toString(36)}`;
  await admin("createAccount", { username, password: "pass-1234", days: 30 });
  await submitSignIn(page, username, "pass-1234");
  await expect(page.getByTestId("speed-test")).toBeVisible();
}

/** The figures of a summary line. */
function figures(text: string): { down: number; up: number; ping: string } {
  const m = SUMMARY.exec(text);
  if (!m) throw new Error(`not a summary: ${JSON.stringify(text)}`);
  return { down: Number(m[1]), up: Number(m[2]), ping: String(m[3]) };
}

async function runToEnd(page: Page): Promise<string> {
  const card = page.getByTestId("speed-test");
  await card.getByRole("button", { name: "GO" }).click();
  await expect(card.getByRole("button", { name: "Stop the speed test" })).toBeVisible();
  await expect(card.getByRole("button", { name: "GO" })).toBeVisible({ timeout: 45_000 });
  return (await card.getByTestId("speed-line").textContent()) ?? "";
}

const speedTest = (patch: Record<string, unknown>) =>
  admin("setSpeedTest", {
    downMbps: null,
    upMbps: null,
    checkDelayMs: 0,
    down: false,
    checks: ["ok", "ok"],
    ...patch,
  });

test.describe("speed test", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });
  test.afterAll(async () => {
    await speedTest({});
  });

  test("measures near the set rates, then through a tunnel beside the result without", async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await speedTest({ downMbps: 20, upMbps: 16, checkDelayMs: 20 });
    await signIn(page);
    const card = page.getByTestId("speed-test");
    await expect(card.getByText("· no VPN", { exact: true })).toBeVisible();
    await expect(card.getByTestId("speed-line")).toHaveText("Tap GO to measure your speed");
    await card.scrollIntoViewIfNeeded();
    await snap(page, "speed-idle");
    // With reduced motion asked for, the GO glow stands still.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const glow = (pseudo: string) =>
      card
        .getByRole("button", { name: "GO" })
        .evaluate((el, p) => getComputedStyle(el, p).animationName, pseudo);
    expect([await glow("::before"), await glow("::after")]).toEqual(["none", "none"]);
    await page.emulateMedia({ reducedMotion: null });

    await card.getByRole("button", { name: "GO" }).click();
    await expect(card.getByTestId("speed-line")).toHaveText("Testing download…");
    await expect(card.getByTestId("speed-rates")).toHaveText(/^↓ \d+\.\d {3}↑ — Mbps$/);
    await expect(card.getByText(/^Ping \d+ ms$/)).toBeVisible();
    // Some download measured: the rate shown is above zero.
    await expect(card.getByTestId("speed-rates")).toHaveText(/^↓ (0\.[1-9]|[1-9]\d*\.\d)/);
    await card.scrollIntoViewIfNeeded();
    await settled(page);
    await snap(page, "speed-running");
    await checkA11y(page, "running speed test");
    await expect(card.getByRole("button", { name: "GO" })).toBeVisible({ timeout: 45_000 });

    const without = (await card.getByTestId("speed-line").textContent()) ?? "";
    // The line is a live region: a screen reader hears the result when the test ends.
    await expect(card.getByRole("status")).toHaveText(without);
    const f = figures(without);
    expect(f.down).toBeGreaterThan(20 * 0.9);
    expect(f.down).toBeLessThan(20 * 1.05);
    expect(f.up).toBeGreaterThan(16 * 0.85);
    expect(f.up).toBeLessThan(16 * 1.15);
    // 20 ms added per check answer, over a kept-alive connection on loopback.
    expect(Number.parseInt(f.ping, 10)).toBeGreaterThanOrEqual(20);
    expect(Number.parseInt(f.ping, 10)).toBeLessThan(60);
    await expect(card.getByTestId("speed-other")).toHaveCount(0);

    await page.getByRole("button", { name: /Choose a location/ }).click();
    await page.getByRole("button", { name: "Germany" }).click();
    await page.getByRole("button", { name: "Connect to Frankfurt 1" }).click();
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
    await expect(card.getByText("· VPN", { exact: true })).toBeVisible();
    // Nothing measured through a tunnel yet, so nothing to compare with.
    await expect(card.getByTestId("speed-line")).toHaveText("Tap GO to measure your speed");
    await expect(card.getByTestId("speed-other")).toHaveCount(0);

    figures(await runToEnd(page));
    await expect(card.getByTestId("speed-other")).toHaveText(`Without VPN: ${without}`);
    await card.scrollIntoViewIfNeeded();
    await snap(page, "speed-results");
    await checkA11y(page, "speed test with both results");

    const via = (await card.getByTestId("speed-line").textContent()) ?? "";
    await page.getByRole("button", { name: "Disconnect Frankfurt 1" }).first().click();
    await expect(card.getByText("· no VPN", { exact: true })).toBeVisible();
    await expect(card.getByTestId("speed-line")).toHaveText(without);
    await expect(card.getByTestId("speed-other")).toHaveText(`Via Frankfurt 1: ${via}`);
    expect(errors).toEqual([]);
  });

  test("stop during the download ends the test at once and keeps the earlier result", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await speedTest({ downMbps: 200, upMbps: 200 });
    await signIn(page);
    const card = page.getByTestId("speed-test");
    const first = await runToEnd(page);
    figures(first);

    await speedTest({ downMbps: 4 });
    await admin("speedTestStats", true);
    await card.getByRole("button", { name: "GO" }).click();
    await expect(card.getByTestId("speed-line")).toHaveText("Testing download…");
    await expect
      .poll(async () => ((await admin("speedTestStats")) as { downBytes: number }).downBytes)
      .toBeGreaterThan(0);
    await card.getByRole("button", { name: "Stop the speed test" }).click();
    await expect(card.getByTestId("speed-line")).toHaveText(first);
    await expect(card.getByRole("button", { name: "GO" })).toBeVisible();
    await expect
      .poll(
        async () =>
          ((await admin("speedTestStats")) as { openConnections: number }).openConnections,
      )
      .toBe(0);
    const stats = (await admin("speedTestStats")) as { downBytes: number; upRequests: number };
    await page.waitForTimeout(500);
    expect(await admin("speedTestStats")).toMatchObject({ downBytes: stats.downBytes });
    expect(stats.upRequests).toBe(0);
  });

  test("on a dead path the test ends with rates of 0 and no ping, and says nothing else", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await speedTest({ down: true });
    await signIn(page);
    expect(await runToEnd(page)).toBe("↓ 0.0  ↑ 0.0 Mbps · —");
    await expect(page.locator(".z-snack")).toHaveCount(0);
  });
});
