import { expect, snap, test } from "./harness";

test("the app opens from the dev host and its bridge reaches the native side", async ({
  page,
  host,
}) => {
  await host.reset();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await expect(page.locator(".z-app")).toBeAttached();
  await expect(page.locator(".z-fatal")).toHaveCount(0);
  // Start-up loaded preferences through the host: the bridge round trip worked.
  const calls = await host.calls();
  expect(calls.some((c) => c.channel === "zavuze/prefs" && c.method === "load")).toBe(true);
  // The bridge secret is handed over once and not left in the page.
  await expect(page.locator('meta[name="zavuze-bridge"]')).toHaveCount(0);
  await snap(page, "shell");
  expect(errors).toEqual([]);
});

test("the bridge refuses a connection without this run's secret", async ({ page, host }) => {
  await page.goto("/");
  const before = ((await host.state()).refusals as { total: number }).total;
  const code = await page.evaluate(async () => {
    const ws = new WebSocket(`${location.origin.replace("http", "ws")}/bridge`);
    return new Promise<number>((resolve) => {
      ws.onopen = () => ws.send(JSON.stringify({ type: "hello", secret: "not-it" }));
      ws.onclose = (e) => resolve(e.code);
    });
  });
  expect(code).toBe(4401);
  const after = ((await host.state()).refusals as { total: number }).total;
  expect(after).toBe(before + 1);
});

test("a restart as a newer build reloads the page against the new build", async ({
  page,
  host,
}) => {
  await page.goto("/");
  await expect(page.locator(".z-app")).toBeAttached();
  const loads = async () =>
    (await host.calls()).filter((c) => c.channel === "zavuze/prefs" && c.method === "load").length;
  const before = await loads();
  await Promise.all([page.waitForEvent("load"), host.restart("101")]);
  await expect(page.locator(".z-app")).toBeAttached();
  await expect.poll(loads).toBe(before + 1);
  expect((await host.state()).build).toBe("101");
  await host.setBuild("100");
});
