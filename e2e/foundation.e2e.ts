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
  // The gate asked the host for the launch link: the bridge round trip worked.
  await expect
    .poll(async () =>
      (await host.calls()).some(
        (c) => c.channel === "zavuze/deeplink" && c.method === "getInitial",
      ),
    )
    .toBe(true);
  // The bridge secret and the preferences come with the page, are read once and not left in it.
  await expect(page.locator('meta[name="zavuze-bridge"]')).toHaveCount(0);
  await expect(page.locator("#zavuze-prefs")).toHaveCount(0);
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
  // Every start asks for the launch link once.
  const loads = async () =>
    (await host.calls()).filter((c) => c.channel === "zavuze/deeplink" && c.method === "getInitial")
      .length;
  const before = await loads();
  await Promise.all([page.waitForEvent("load"), host.restart("101")]);
  await expect(page.locator(".z-app")).toBeAttached();
  await expect.poll(loads).toBe(before + 1);
  expect((await host.state()).build).toBe("101");
  await host.setBuild("100");
});
