import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, signIn as signInAs, snap, test } from "./harness";

// The drawer's tools against the dev host and dev service: the support chat (from the
// drawer and from a notice), DNS & MTU reaching the tunnel, and the log viewer.

async function signIn(page: Page, username: string): Promise<void> {
  await signInAs(page, username, "pass-1234");
}

let n = 0;
async function freshAccount(): Promise<string> {
  const username = `tools${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: "pass-1234", days: 30 });
  return username;
}

async function fromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  // Exactly its title: no "Soon" tag beside it.
  const button = page.getByRole("navigation", { name: "Menu" }).getByRole("button", {
    name: entry,
    exact: true,
  });
  await expect(button).toBeEnabled();
  await button.click();
}

const snack = (page: Page, text: string) => page.locator(".z-snack").getByText(text);

test.describe("tools", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });

  test("support from the drawer: send, then a staff answer appears without a tap", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const user = await freshAccount();
    await signIn(page, user);
    await fromDrawer(page, "Support");
    await expect(page.getByRole("heading", { name: "Support" })).toBeVisible();
    await expect(page.getByText("No messages yet.")).toBeVisible();
    await expect(page.getByText("Send us a message and we'll reply here.")).toBeVisible();
    await snap(page, "support-empty");
    await checkA11y(page, "support, empty");

    const composer = page.getByLabel("Type your message…");
    const height = () => composer.evaluate((el) => el.getBoundingClientRect().height);
    const oneLine = await height();
    await composer.fill("1\n2");
    expect(await height()).toBeCloseTo(oneLine + 20, 0);
    await composer.fill("1\n2\n3\n4\n5\n6");
    expect(await height()).toBeCloseTo(oneLine + 60, 0);
    // The keyboard's action key makes a new line; only the button sends.
    await composer.fill("  Hello, my connection");
    await composer.press("Enter");
    await composer.pressSequentially("drops every hour  ");
    expect(await admin("supportMessages", user)).toEqual([]);
    await page.getByRole("button", { name: "Send" }).tap();
    const log = page.getByRole("log", { name: "Conversation" });
    await expect(log.locator(".sp-mine")).toHaveText("You: Hello, my connection\ndrops every hour");
    await expect(composer).toHaveValue("");

    await admin("supportReply", user, "Hi! Which server do you use?");
    // The next 10 s read brings it; nothing is tapped meanwhile.
    await expect(log.locator(".sp-staff")).toHaveText("Support: Hi! Which server do you use?", {
      timeout: 15_000,
    });
    const [mine, staff] = await Promise.all(
      [".sp-mine .sp-bubble", ".sp-staff .sp-bubble"].map((sel) =>
        log.locator(sel).evaluate((el) => {
          const r = el.getBoundingClientRect();
          const css = getComputedStyle(el);
          return { left: r.left, right: r.right, bg: css.backgroundColor, color: css.color };
        }),
      ),
    );
    expect(mine).toMatchObject({ bg: "rgb(42, 195, 224)", color: "rgb(4, 18, 26)" });
    expect(staff).toMatchObject({ bg: "rgb(28, 37, 64)", color: "rgb(255, 255, 255)" });
    expect(mine?.right).toBeGreaterThan(380);
    expect(staff?.left).toBeLessThan(32);
    await admin("supportReply", user, "اگر مشکل ادامه داشت، سرور دیگری را امتحان کنید.");
    await expect(log.locator(".sp-staff")).toHaveCount(2, { timeout: 15_000 });
    await snap(page, "support-chat");
    await checkA11y(page, "support, conversation");

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByTestId("home")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("support from an app:support notice survives refusals", async ({ page, host }) => {
    const user = await freshAccount();
    await admin("addNotice", {
      text: "Questions about your plan?",
      username: user,
      link: "app:support",
    });
    await admin("supportReply", user, "Welcome aboard.");
    await admin("setSupportFault", user, { read: 500 });
    await signIn(page, user);
    const notice = page.getByRole("button", { name: /Questions about your plan\?/ });
    await expect(notice).toContainText("Contact support →");
    await notice.click();
    await expect(page.getByRole("alert")).toHaveText("Error: 500 support failed");
    await snap(page, "support-error");

    // A later periodic read that succeeds replaces the error with the conversation.
    await admin("setSupportFault", user, null);
    await expect(page.getByText("Welcome aboard.")).toBeVisible({ timeout: 15_000 });

    // A periodic read answering something other than a list leaves the conversation shown.
    await admin("setSupportFault", user, { read: "not_list", send: 500 });
    const reads = async () =>
      (await host.calls()).filter((c) => {
        const a = (c.args ?? {}) as { method?: unknown; url?: unknown };
        return (
          c.channel === "zavuze/http" &&
          a.method === "GET" &&
          String(a.url).endsWith("/api/support")
        );
      }).length;
    const readsBefore = await reads();
    const composer = page.getByLabel("Type your message…");
    await composer.fill("Is this thing on?");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(snack(page, "Could not send. Try again.")).toBeVisible();
    await expect(composer).toHaveValue("Is this thing on?");
    // Two periodic reads later, the first one's answer has certainly been taken.
    await expect.poll(reads, { timeout: 30_000 }).toBeGreaterThanOrEqual(readsBefore + 2);
    await expect(page.getByText("Welcome aboard.")).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);

    // The system back action leaves the page.
    await page.goBack();
    await expect(page.getByTestId("home")).toBeVisible();
  });

  test("a manual DNS resolver and MTU are saved, and the resolver reaches the tunnel", async ({
    page,
    host,
  }) => {
    const user = await freshAccount();
    await signIn(page, user);
    await fromDrawer(page, "DNS");
    await expect(page.getByRole("heading", { name: "DNS & MTU" })).toBeVisible();
    await expect(page.getByLabel("DNS server", { exact: true })).toHaveCount(0);
    await snap(page, "dns-default");
    await checkA11y(page, "DNS, default");

    await page.getByRole("radio", { name: /^Manual Set your own DNS server/ }).check();
    await page.getByLabel("DNS server", { exact: true }).fill(" https://9.9.9.9/dns-query ");
    await page.getByRole("radio", { name: /^Manual Set your own MTU/ }).check();
    const mtu = page.getByLabel("MTU value");
    await mtu.fill("9001");
    await page.getByRole("button", { name: "Save" }).click();
    await expect(snack(page, "MTU must be a number between 576 and 9000.")).toBeVisible();
    await snap(page, "dns-bad-mtu");
    await checkA11y(page, "DNS, manual");
    await mtu.fill(" 1400 ");
    await page.getByRole("button", { name: "Save" }).click();
    await expect(snack(page, "Settings saved. Reconnect to apply.")).toBeVisible();

    await page.getByRole("button", { name: "Back" }).click();
    await fromDrawer(page, "DNS");
    await expect(page.getByLabel("DNS server", { exact: true })).toHaveValue(
      "https://9.9.9.9/dns-query",
    );
    await expect(page.getByLabel("MTU value")).toHaveValue("1400");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: /Choose a location/ }).click();
    await page.getByRole("button", { name: "Germany" }).click();
    await page.getByRole("button", { name: "Connect to Frankfurt 1" }).click();
    await expect(page.getByText("CONNECTED", { exact: true })).toBeVisible();
    const configs = (await host.calls()).filter(
      (c) => c.channel === "revarir_ur/methods" && c.method === "setConfig",
    );
    const last = configs.at(-1)?.args as { config: string } | undefined;
    const doc = JSON.parse(last?.config ?? "{}") as {
      dns: { servers: { tag: string; address: string; detour?: string }[] };
    };
    expect(doc.dns.servers.find((s) => s.tag === "dns-remote")).toMatchObject({
      address: "https://9.9.9.9/dns-query",
      detour: "Frankfurt 1",
    });
  });

  test("the deletion button stays the theme's red after a tap", async ({ page }) => {
    const user = await freshAccount();
    await signIn(page, user);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Delete account" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete account" });
    const button = dialog.getByRole("button", { name: "Delete permanently" });
    await button.tap();
    await expect(dialog.getByText("Enter your password")).toBeVisible();
    // The first tap's message moved the button; a second tap leaves the touch point on it,
    // and a touch screen keeps such a button in :hover.
    await button.tap();
    expect(
      await button.evaluate((el) => {
        const css = getComputedStyle(el);
        return [el.matches(":hover"), css.backgroundColor, css.color];
      }),
    ).toEqual([true, "rgb(224, 86, 42)", "rgb(14, 16, 32)"]);
    await snap(page, "delete-dialog-tapped");
    await checkA11y(page, "deletion dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
  });

  test("the log viewer shows the log and copies it", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const user = await freshAccount();
    await signIn(page, user);
    await fromDrawer(page, "Logs");
    await expect(page.getByRole("heading", { name: "Logs" })).toBeVisible();
    await expect(page.getByText("The log is only available on iOS.")).toBeVisible();
    await page.getByRole("button", { name: "Copy" }).click();
    await expect(snack(page, "Copied")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "The log is only available on iOS.",
    );
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByText("The log is only available on iOS.")).toBeVisible();
    await snap(page, "logs");
    await checkA11y(page, "logs");
  });
});
