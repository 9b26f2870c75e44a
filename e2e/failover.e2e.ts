import type { Page } from "@playwright/test";
import {
  admin,
  checkA11y,
  expect,
  homeContentLoaded,
  signIn as signInAs,
  snap,
  test,
} from "./harness";

// "Keep me connected" against the dev host: the host silences the server in use (the
// tunnel stays up but passes nothing) and the app moves to the next server of the
// country, or, with the option off, leaves everything as it was.

async function signIn(page: Page, username: string): Promise<void> {
  await signInAs(page, username, "pass-1234");
}

let n = 0;
async function freshAccount(): Promise<string> {
  const username = `fo${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: "pass-1234", quotaMb: 10240, days: 30 });
  return username;
}

/** Opens the country in the server list and connects to one of its servers. */
async function connectTo(page: Page, country: string, server: string): Promise<void> {
  await page.getByRole("button", { name: /Choose a location/ }).click();
  await page.getByRole("button", { name: country }).click();
  await page.getByRole("button", { name: `Connect to ${server}` }).click();
  await expect(page.getByRole("button", { name: `Disconnect ${server}` }).first()).toBeVisible();
}

/** The tunnel methods among the host's calls from `from` on. */
function tunnelCalls(calls: { channel: string; method: string }[], from: number): string[] {
  return calls.slice(from).flatMap((c) => (c.channel === "revarir_ur/methods" ? [c.method] : []));
}

interface TunnelState {
  state: string;
  endpoint: string | null;
  totalDownloaded: number;
}

test.describe("keep me connected", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });

  test("on: a silenced server gives way to the next one of its country, shown on the screen", async ({
    page,
    host,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const user = await freshAccount();
    await signIn(page, user);
    const option = page.getByRole("switch", { name: "Keep me connected" });
    await expect(option).not.toBeChecked();
    await option.check();
    await homeContentLoaded(page);
    await snap(page, "failover-option-on");
    await checkA11y(page, "home with the option");

    // Paris 2 runs without TLS, so its failure moves the pool at once: no MTU ladder first.
    await connectTo(page, "France", "Paris 2");
    expect(((await host.state()).tunnel as TunnelState).endpoint).toBe("Paris 2");
    // The server carries some traffic before it falls silent.
    await expect
      .poll(async () => ((await host.state()).tunnel as TunnelState).totalDownloaded)
      .toBeGreaterThan(0);

    await host.call("POST", "/tunnel/endpoint-fault", { tag: "Paris 2", silent: true });
    // The connect grace, then the first check that gets no answer through the tunnel.
    await expect(
      page.locator(".z-snack").getByText("Paris 2 stopped responding. Switched to Paris 1."),
    ).toBeVisible({ timeout: 40_000 });
    await snap(page, "failover-switched");
    await expect(page.getByRole("button", { name: "Disconnect Paris 1" }).first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Connect to Paris 2" })).toBeVisible();
    await page.getByText("CONNECTED", { exact: true }).scrollIntoViewIfNeeded();
    await snap(page, "failover-next-server");
    const tunnel = (await host.state()).tunnel as TunnelState;
    expect(tunnel).toMatchObject({ state: "connected", endpoint: "Paris 1" });
    // The address is looked up through the server now in use.
    await expect(page.getByTestId("fixed-ip")).toContainText("IP: 198.51.100.41");
    // The usage reports go on across the switch.
    await expect
      .poll(async () => ((await admin("usageReports", user)) as unknown[]).length, {
        timeout: 35_000,
      })
      .toBeGreaterThanOrEqual(1);

    // A restart of the app finds the tunnel on the new server, and watches it again as the
    // pool it was connected with, without restarting it.
    const beforeReload = (await host.calls()).length;
    await page.reload();
    await page.getByRole("button", { name: "Skip intro" }).click();
    await expect(page.getByRole("button", { name: "Disconnect Paris 1" }).first()).toBeVisible();
    await expect(page.getByRole("switch", { name: "Keep me connected" })).toBeChecked();
    // Only the pool's health checks ping the server in use.
    await expect
      .poll(async () => tunnelCalls(await host.calls(), beforeReload).includes("pingServer"))
      .toBe(true);
    const resumed = tunnelCalls(await host.calls(), beforeReload);
    for (const m of ["validateConfig", "setConfig", "startVpn", "restartVpn", "stopVpn"]) {
      expect(resumed).not.toContain(m);
    }
    await host.call("POST", "/tunnel/endpoint-fault", { tag: "Paris 2" });
    await host.call("POST", "/tunnel/endpoint-fault", { tag: "Paris 1", silent: true });
    await expect(
      page.locator(".z-snack").getByText("Paris 1 stopped responding. Switched to Paris 2."),
    ).toBeVisible({ timeout: 40_000 });
    expect(((await host.state()).tunnel as TunnelState).endpoint).toBe("Paris 2");

    // Connected again with backups, a stop from the notification (connected straight to
    // disconnected) is no failure to heal.
    await host.call("POST", "/tunnel/clear-faults");
    await page.getByRole("button", { name: "Disconnect Paris 2" }).first().click();
    await expect(page.getByText("CONNECTED", { exact: true })).toHaveCount(0, { timeout: 15_000 });
    await connectTo(page, "France", "Paris 1");
    await host.call("POST", "/tunnel/stop-by-user");
    await page.waitForTimeout(5_000);
    expect((await host.state()).tunnel as TunnelState).toMatchObject({
      state: "disconnected",
      endpoint: null,
    });
    expect(errors).toEqual([]);
  });

  test("a silent TLS server is left one check interval per MTU step, with no grace between", async ({
    page,
    host,
  }) => {
    test.setTimeout(120_000);
    const user = await freshAccount();
    await signIn(page, user);
    await page.getByRole("switch", { name: "Keep me connected" }).check();
    // Frankfurt 1 runs vless with REALITY: a failure walks its MTU ladder first.
    await connectTo(page, "Germany", "Frankfurt 1");
    await expect
      .poll(async () => ((await host.state()).tunnel as TunnelState).totalDownloaded)
      .toBeGreaterThan(0);
    const atFault = (await host.calls()).length;
    await host.call("POST", "/tunnel/endpoint-fault", { tag: "Frankfurt 1", silent: true });
    await expect(
      page
        .locator(".z-snack")
        .getByText("Frankfurt 1 stopped responding. Switched to Frankfurt 2."),
    ).toBeVisible({ timeout: 60_000 });
    // Counted in checks, which a busy machine does not change: after the grace, each
    // failing check makes one step (four MTU steps, then the switch), so from the first
    // step to the switch lie exactly four checks; a grace per step would be six each.
    const calls = (await host.calls()).slice(atFault);
    expect(calls.length).toBeLessThan(900); // the host's log kept every call since the fault
    const steps = calls.flatMap((c, i) =>
      c.channel === "revarir_ur/methods" && c.method === "restartVpn" ? [i] : [],
    );
    expect(steps).toHaveLength(5);
    const checksBetween = calls
      .slice(steps[0], steps[4])
      .filter((c) => c.channel === "zavuze/connectivity").length;
    expect(checksBetween).toBe(4);
    await expect(
      page.getByRole("button", { name: "Disconnect Frankfurt 2" }).first(),
    ).toBeVisible();
  });

  test("every server of the country silent: the screen says no server responds, and recovers", async ({
    page,
    host,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const user = await freshAccount();
    await signIn(page, user);
    await page.getByRole("switch", { name: "Keep me connected" }).check();
    await connectTo(page, "France", "Paris 2");
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
    for (const tag of ["Paris 1", "Paris 2"]) {
      await host.call("POST", "/tunnel/endpoint-fault", { tag, silent: true });
    }
    const status = page.getByRole("status").filter({ hasText: "No server in France" });
    await expect(status).toHaveText("No server in France is responding. Still trying...", {
      timeout: 60_000,
    });
    await expect(page.getByText("CONNECTED", { exact: true })).toHaveCount(0);
    // The tunnel stays up (a kill switch would still hold) and can be left.
    expect(((await host.state()).tunnel as TunnelState).state).toBe("connected");
    await expect(
      page.getByRole("button", { name: /^Disconnect Paris [12]$/ }).first(),
    ).toBeVisible();
    await status.scrollIntoViewIfNeeded();
    await snap(page, "failover-no-server");
    await checkA11y(page, "home with no server responding");
    await page.setViewportSize({ width: 360, height: 640 });
    await status.scrollIntoViewIfNeeded();
    await snap(page, "failover-no-server-360");

    await host.call("POST", "/tunnel/clear-faults");
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(status).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("no server of the country will start: the screen says so and nothing keeps polling", async ({
    page,
    host,
  }) => {
    test.setTimeout(90_000);
    const user = await freshAccount();
    await signIn(page, user);
    await page.getByRole("switch", { name: "Keep me connected" }).check();
    await connectTo(page, "France", "Paris 2");
    await host.call("POST", "/tunnel/endpoint-fault", { tag: "Paris 1", refusesStart: true });
    await host.call("POST", "/tunnel/endpoint-fault", {
      tag: "Paris 2",
      silent: true,
      refusesStart: true,
    });
    await expect(
      page
        .locator(".z-snack")
        .getByText("No server in France could be started. You are not connected."),
    ).toBeVisible({ timeout: 40_000 });
    await expect(page.getByRole("button", { name: "Disconnect Paris 2" })).toHaveCount(0);
    await expect(page.getByText("CONNECTED", { exact: true })).toHaveCount(0);
    // Three check intervals later the library has asked the tunnel nothing more.
    const after = (await host.calls()).length;
    await page.waitForTimeout(6_000);
    const later = tunnelCalls(await host.calls(), after);
    expect(later.filter((m) => m === "getState" || m === "pingServer")).toEqual([]);
    expect(later).not.toContain("restartVpn");
  });

  test("off: a silenced server changes nothing the screen does", async ({ page, host }) => {
    test.setTimeout(90_000);
    const user = await freshAccount();
    await signIn(page, user);
    await expect(page.getByRole("switch", { name: "Keep me connected" })).not.toBeChecked();
    await connectTo(page, "Germany", "Frankfurt 1");
    const before = (await host.calls()).length;
    await host.call("POST", "/tunnel/endpoint-fault", { tag: "Frankfurt 1", silent: true });
    // Past the grace and several check intervals of the monitor it would have had.
    await page.waitForTimeout(20_000);
    const later = (await host.calls()).slice(before).map((c) => `${c.channel}.${c.method}`);
    expect(later).not.toContain("revarir_ur/methods.restartVpn");
    expect(later).not.toContain("zavuze/connectivity.check");
    expect((await host.state()).tunnel as TunnelState).toMatchObject({
      state: "connected",
      endpoint: "Frankfurt 1",
    });
    await expect(
      page.getByRole("button", { name: "Disconnect Frankfurt 1" }).first(),
    ).toBeVisible();
    await expect(page.locator(".z-snack")).toHaveCount(0);
  });

  test("the control interface refuses a fault without a server", async ({ host }) => {
    await expect(host.call("POST", "/tunnel/endpoint-fault", { silent: true })).rejects.toThrow(
      /400/,
    );
  });
});
