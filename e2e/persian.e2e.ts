/*
 * Drives the app in a browser with the locale fa-IR and checks what it draws against Persian
 * wording, mostly by role and accessible name. Each test makes an account of its own, goes through
 * intro, consent and sign-in, and then visits screens. The first and third tests hand settled
 * screens to checkScreen, which joins a scan for leftover Latin words, a scan of text geometry and
 * the accessibility check. Ads, labels and version offers are set through admin before the page
 * loads or reloads, and are put back afterwards. Stored preferences are read from the calls that
 * the host fixture recorded.
 */
import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, snap, test } from "./harness";

// The whole app in Persian, as a phone set to Persian shows it: every screen right to left,
// in Persian words and digits, with nothing in English but what the service sent; and the
// drawer's language choice switching at once, without a restart.

test.use({ locale: "fa-IR" });

const PASSWORD = "pass-1234";
let n = 0;
/**
 * Tests need an unused account: the first one expects zero usage and an empty support
 * conversation. The time in base 36 plus the counter keeps names apart even for two accounts made
 * in the same millisecond.
 */
async function freshAccount(): Promise<string> {
  const username = `fa${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: PASSWORD, quotaMb: 10240, days: 30 });
  return username;
}

// Latin words the app's Persian texts use as Persian users write them.
const LATIN_WORDS = new Set(["Zavuze", "VPN", "DNS", "MTU", "DoH", "iOS", "Rezavovoz", "English"]);

/**
 * The labels that afterEach puts back, since the first test replaces them with Persian ones.
 */
const SEED_LABELS = { title: "🎁 Giveaways & Polls", menu: "Giveaways & Polls" };

// The seeded service's texts not drawn in a direction of their own: a banner picture's name,
// and its labels for the giveaways' titles, which win over the app's own.
const SERVICE_TEXTS = ["Zavuze VIP", "🎁 Giveaways & Polls", "Giveaways & Polls"];

/**
 * What the screen says that is neither Persian nor the service's: texts and accessible names
 * holding a Latin word. Service texts are drawn in their own direction (`dir` auto, or the
 * direction of their script, or isolated as the names of installed apps), server addresses and
 * the log left to right, so those are left out,
 * and what they say is also left out of the accessible names that quote them.
 */
async function englishLeft(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where this module's constants don't exist. They have to
  // go in as arguments, the set spread into an array.
  return page.evaluate(
    ([allowed, serviceTexts]) => {
      // Loose != null covers both misses: undefined for a null element and null when no ancestor
      // matches. closest also tests the element itself.
      const service = (el: Element | null) => el?.closest('[dir="auto"], [dir="ltr"], bdi') != null;
      const quoted = new Set<string>(serviceTexts);
      for (const el of document.querySelectorAll('[dir="auto"], [dir="ltr"], bdi')) {
        const text = el.textContent?.trim();
        // An empty string must stay out of the set. Splitting by it would turn "save" into "s a v
        // e", and the search for two letters in a row would then find nothing.
        if (text) quoted.add(text);
      }
      const latin = (text: string) => {
        // Server names are shown in capitals: any case of a quoted text is the service's.
        let rest = text.toLowerCase();
        // A space goes in where a quoted text stood, so the pieces on either side can't join into
        // a new word. With "Frankfurt 1" quoted, "ping frankfurt 1" is left as "ping" and spaces,
        // and "ping" is reported. Single Latin letters don't count.
        for (const q of quoted) rest = rest.split(q.toLowerCase()).join(" ");
        return (rest.match(/[A-Za-z]{2,}/g) ?? []).filter(
          (w) => !allowed.some((a) => a.toLowerCase() === w),
        );
      };
      const shown = (el: Element) => {
        // Only the element's own box and these ancestors decide. Text scrolled out of view still
        // has a box, so it is checked here, unlike the line checks in badText.
        if (el.closest("[hidden], [inert], .ev-primer")) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      };
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        const text = node.textContent ?? "";
        if (!el || service(el) || !shown(el) || el.closest("script, style")) continue;
        if (latin(text).length > 0) out.push(`text: ${text.trim()}`);
      }
      // Accessible names are judged apart from visible text, as an icon button may have no text at
      // all. These elements aren't skipped for standing inside a service text; only the words
      // quoted from the service are taken out.
      for (const el of document.querySelectorAll(
        "[aria-label], [placeholder], [title], img[alt]",
      )) {
        if (!shown(el)) continue;
        // A control named by the service's text it shows.
        const own = el.querySelector('[dir="auto"]')?.textContent ?? "";
        for (const attr of ["aria-label", "placeholder", "title", "alt"]) {
          const v = el.getAttribute(attr);
          if (v && !own.includes(v) && latin(v).length > 0) out.push(`${attr}: ${v}`);
        }
      }
      return out;
    },
    [[...LATIN_WORDS], SERVICE_TEXTS] as const,
  );
}

/**
 * Text cut off or drawn over other text: a text line wider than its box where the box hides
 * the rest without an ellipsis, a line past the screen's edge, and two lines of different
 * boxes on top of each other.
 */
async function badText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // clientWidth leaves out a vertical scrollbar, so text under one counts as past the edge.
    const width = document.documentElement.clientWidth;
    const rects: { r: DOMRect; el: Element; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? "").trim();
      if (
        !el ||
        text === "" ||
        el.closest('[hidden], [inert], [aria-hidden="true"], .ev-primer, .z-visually-hidden')
      )
        continue;
      if (el.closest('[role="marquee"], .h-ticker')) continue;
      const css = getComputedStyle(el);
      if (css.visibility === "hidden" || Number(css.opacity) === 0) continue;
      // A range over the text node gives one rectangle for each drawn line. The element's own box
      // would merge wrapped lines and include padding, and neighbours would seem to overlap.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width === 0 || r.height === 0) continue;
        // Only what is drawn on top there: not text folded away or under another layer.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // elementFromPoint gives null outside the viewport, so a line is judged only while its
        // middle is on the screen. At a width of 412, a line from 300 to 430 has its middle at 365
        // and is reported as past the edge; one from 400 to 430 has it at 415 and is passed over.
        // Scroll a part into view before checking it.
        if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
        // One pixel of slack allows for fractional positions.
        if (r.left < -1 || r.right > width + 1) out.push(`past the edge: ${text}`);
        rects.push({ r, el, text });
      }
      const box = el as HTMLElement;
      // The two axes can differ, and then the shorthand is no longer just "hidden", so the
      // horizontal one is read as well. This test looks at the direct parent's box alone and also
      // runs for text outside the viewport.
      const clips = css.overflow === "hidden" || css.overflowX === "hidden";
      if (clips && css.textOverflow !== "ellipsis" && box.scrollWidth > box.clientWidth + 1) {
        out.push(`clipped: ${text}`);
      }
    }
    // Compares each pair once. Lines of one element, or of an element and its ancestor, are let
    // through, since close line spacing or nesting can make their rectangles touch.
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i];
        const b = rects[j];
        if (!a || !b || a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The shared width, and below it the shared height; negative when the lines are apart.
        // Lines spanning 10 to 20 and 17 to 30 vertically share 3 pixels and are reported if they
        // also share more than 2 across. Starting at 18 they would share 2 and pass.
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 2 && y > 2) out.push(`overlap: ${a.text} / ${b.text}`);
      }
    }
    return out;
  });
}

/** The screen as a Persian user sees it: right to left, Persian, readable, accessible. */
async function checkScreen(page: Page, what: string): Promise<void> {
  // This expectation retries until it holds, but the two scans after it look at the page once.
  // Callers therefore wait for something on the new screen before calling.
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  // Comparing with an empty list, not a count, puts the offending texts in the failure message,
  // next to the screen's name.
  expect(await englishLeft(page), `${what}: English`).toEqual([]);
  expect(await badText(page), `${what}: text`).toEqual([]);
  await checkA11y(page, what);
}

/**
 * The button and the drawer share one name, so the role tells them apart. The entry is looked up
 * inside the drawer, and a part of its name is enough.
 */
async function fromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "منو" }).click();
  await page.getByRole("navigation", { name: "منو" }).getByRole("button", { name: entry }).click();
}

/**
 * Pages that are hidden may still be in the document with back buttons of their own, so the search
 * is limited to one that is not hidden.
 */
const back = (page: Page) =>
  page.locator(".z-page:not([hidden])").getByRole("button", { name: "بازگشت" }).first().click();

test.describe("Persian", () => {
  let errors: string[] = [];
  // The listener is attached before the test opens the app, so errors thrown during loading are
  // caught too. Each test starts with an empty list.
  test.beforeEach(async ({ host, page }) => {
    await host.reset();
    errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
  });
  test.afterEach(async () => {
    expect(errors).toEqual([]);
    await admin("setAds", "home", []);
    await admin("setCampaignLabels", SEED_LABELS);
  });

  test("every screen in Persian, right to left", async ({ page, host }) => {
    // The waits alone can be long: up to 60 seconds for the speed test and 15 for the support
    // reply.
    test.setTimeout(180_000);
    const user = await freshAccount();
    // A service for Persian users names its giveaways in Persian; its labels win.
    await admin("setCampaignLabels", {
      title: "🎁 جوایز و نظرسنجی‌ها",
      menu: "جوایز و نظرسنجی‌ها",
    });
    await admin("setAds", "home", [
      {
        media: "picture",
        title: "دوستتان را دعوت کنید",
        body: "هر دوی شما یک هفته VIP می‌گیرید.",
        cta: "بیشتر بدانید",
        seconds: 2,
        target: "https://example.com/invite",
      },
    ]);
    await page.goto("/");
    const skip = page.getByRole("button", { name: "رد کردن معرفی" });
    await expect(skip).toBeVisible();
    await skip.click();

    await expect(page.getByRole("heading", { name: "پیش از شروع" })).toBeVisible();
    await checkScreen(page, "consent");
    await snap(page, "fa-consent");
    await page.getByRole("button", { name: "موافقم — ادامه" }).click();

    await expect(page.getByText("برای ادامه وارد شوید")).toBeVisible();
    await checkScreen(page, "sign-in");
    await page.getByLabel("نام کاربری").fill(user);
    await page.getByLabel("رمز عبور").fill(PASSWORD);
    await page.getByRole("button", { name: "ورود" }).click();

    const ad = page.getByTestId("house-ad");
    await expect(ad).toBeVisible();
    await expect(ad.getByText("آگهی", { exact: true })).toBeVisible();
    const close = ad.getByRole("button", { name: "بستن" });
    await expect(close).toBeVisible({ timeout: 10_000 });
    await checkScreen(page, "house ad");
    await close.click();

    const home = page.getByTestId("home");
    await expect(home).toBeVisible();
    // The account's quota of 10240 MB is 10240 / 1024 = 10.00 GB, and nothing is used yet. Digits
    // and the decimal mark are both the Persian ones.
    await expect(page.getByTestId("usage-banner")).toHaveText(
      "۰٫۰ مگابایت از ۱۰٫۰۰ گیگابایت در این ماه",
    );
    await expect(page.getByText(/^[۰-۹]+ کشور · [۰-۹]+ سرور$/)).toBeVisible();
    await checkScreen(page, "home");
    await snap(page, "fa-home");

    await page.getByRole("button", { name: /انتخاب مکان/ }).click();
    await page.getByRole("button", { name: "Germany" }).click();
    // Each dot in these patterns stands for one character on either side of the server's name,
    // whatever mark encloses it. Once measured, the button is found under a new name that holds
    // the result.
    await page.getByRole("button", { name: /^سنجش تأخیر .Frankfurt 1.$/ }).click();
    await expect(
      page.getByRole("button", { name: /^تأخیر .Frankfurt 1.: [۰-۹]+ میلی‌ثانیه$/ }),
    ).toBeVisible();
    await checkScreen(page, "locations");
    await page.getByRole("button", { name: /^اتصال به .Frankfurt 1.$/ }).click();
    await expect(page.getByText("متصل", { exact: true })).toBeVisible();
    await expect(page.getByTestId("fixed-ip")).toContainText("203.0.113.11");
    await checkScreen(page, "connected");
    await snap(page, "fa-connected");

    // The drawer slides in from the right edge.
    await page.getByRole("button", { name: "منو" }).click();
    const drawer = page.getByRole("navigation", { name: "منو" });
    await expect(drawer).toContainText(user);
    // Polled because the drawer is still moving at first. 412 is the viewport's width that this
    // expects, so a different one needs a new number here.
    await expect
      .poll(() => drawer.evaluate((el) => Math.round(el.getBoundingClientRect().right)))
      .toBe(412);
    // The service's own label names the giveaways' entry.
    await expect(drawer.getByRole("button", { name: /^جوایز و نظرسنجی‌ها/ })).toBeVisible();
    await checkScreen(page, "drawer");
    await snap(page, "fa-drawer");
    await page.keyboard.press("Escape");

    // Giveaways and polls: the seeded campaigns' texts are the service's.
    await page.getByRole("button", { name: "قرعه‌کشی‌ها و نظرسنجی‌ها" }).click();
    const list = page.getByTestId("events");
    await expect(list.getByRole("heading", { name: "در جریان" })).toBeVisible();
    await checkScreen(page, "events");
    await snap(page, "fa-events");
    await list.locator(".ev-tile").first().click();
    await expect(page.getByTestId("campaign")).toBeVisible();
    await page.getByTestId("campaign").getByRole("button", { name: "قوانین" }).click();
    await checkScreen(page, "campaign");
    await snap(page, "fa-campaign");
    // Once from the campaign to the list, once more from the list to the home screen.
    await back(page);
    await back(page);

    // Speed test.
    const card = page.getByTestId("speed-test");
    await card.getByRole("button", { name: "شروع" }).click();
    // Seeing the stop button first proves that the test has begun. Without this step, the wait for
    // the start button to return could pass on the one just clicked.
    await expect(card.getByRole("button", { name: "توقف تست سرعت" })).toBeVisible();
    await expect(card.getByRole("button", { name: "شروع" })).toBeVisible({ timeout: 60_000 });
    // Two rates with Persian digits, then either a latency or a dash when there is none.
    await expect(card.getByTestId("speed-line")).toHaveText(
      /^↓ [۰-۹٫]+ {2}↑ [۰-۹٫]+ مگابیت بر ثانیه · ([۰-۹]+ میلی‌ثانیه|—)$/,
    );
    // badText judges only lines whose middle is inside the viewport, so the card has to be on the
    // screen.
    await card.scrollIntoViewIfNeeded();
    await checkScreen(page, "speed test");
    await snap(page, "fa-speed");

    await fromDrawer(page, "پشتیبانی");
    await expect(page.getByText("هنوز پیامی نیست.")).toBeVisible();
    await page.getByLabel("پیامتان را بنویسید…").fill("سلام، اتصالم هر ساعت قطع می‌شود");
    await page.getByRole("button", { name: "ارسال" }).click();
    await expect(page.locator(".sp-mine")).toContainText("سلام");
    // Sent only after the user's own message is shown, so the conversation already exists. The
    // reply comes from outside the page and gets a longer wait.
    await admin("supportReply", user, "سلام! از کدام سرور استفاده می‌کنید؟");
    await expect(page.locator(".sp-staff")).toBeVisible({ timeout: 15_000 });
    await checkScreen(page, "support");
    await back(page);

    // DNS and MTU: Persian digits typed, ASCII stored.
    await fromDrawer(page, "DNS");
    await expect(page.getByRole("heading", { name: "DNS و MTU" })).toBeVisible();
    // nth counts from 0, so this is the second such choice on the page, the one that goes with the
    // MTU field.
    await page.getByText("دستی").nth(1).click();
    await page.getByLabel("مقدار MTU").fill("۱۴۰۰");
    await checkScreen(page, "dns and mtu");
    await snap(page, "fa-dns");
    await page.getByRole("button", { name: "ذخیره" }).click();
    await expect(page.locator(".z-snack")).toHaveText(
      "تنظیمات ذخیره شد. برای اعمال، دوباره وصل شوید.",
    );
    // "۱۴۰۰" has to arrive as "i:1400", with ASCII digits. Comparing the whole list also proves
    // that the key was written exactly once; polling allows for a write recorded after the message
    // appears.
    await expect
      .poll(async () =>
        (await host.calls())
          .filter((c) => c.channel === "zavuze/prefs" && c.method === "set")
          .map((c) => c.args as { key: string; value: string })
          .filter((a) => a.key === "mtu")
          .map((a) => a.value),
      )
      .toEqual(["i:1400"]);
    await back(page);

    await fromDrawer(page, "گزارش‌ها");
    await expect(page.getByRole("heading", { name: "گزارش‌ها" })).toBeVisible();
    await checkScreen(page, "logs");
    await back(page);

    await fromDrawer(page, "تونل‌سازی جداگانه");
    await page.getByRole("radio", { name: /فقط برنامه‌های انتخاب‌شده/ }).check();
    await expect(
      page.getByRole("heading", { name: /^برنامه‌ها \([۰-۹]+ انتخاب‌شده\)$/ }),
    ).toBeVisible();
    await checkScreen(page, "split tunnelling");
    await back(page);
  });

  test("the drawer's language choice switches at once, and is kept", async ({ page, host }) => {
    const user = await freshAccount();
    await page.goto("/");
    await page.getByRole("button", { name: "رد کردن معرفی" }).click();
    await page.getByRole("button", { name: "موافقم — ادامه" }).click();
    await page.getByLabel("نام کاربری").fill(user);
    await page.getByLabel("رمز عبور").fill(PASSWORD);
    await page.getByRole("button", { name: "ورود" }).click();
    await expect(page.getByTestId("home")).toBeVisible();

    await page.getByRole("button", { name: "منو" }).click();
    const drawer = page.getByRole("navigation", { name: "منو" });
    // Before any choice is made, following the device is the pressed option.
    await expect(drawer.getByRole("button", { name: "زبان دستگاه" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await drawer.getByRole("button", { name: "English" }).click();
    // The same page, now in English and left to right: the drawer on the left.
    const english = page.getByRole("navigation", { name: "Menu" });
    await expect(english.getByRole("button", { name: "Support" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    await expect
      .poll(() => english.evaluate((el) => Math.round(el.getBoundingClientRect().left)))
      .toBe(0);
    await expect(page.getByText(/^\d+ countries · \d+ servers$/)).toBeVisible();
    await expect(english.getByRole("button", { name: "English" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // Exactly one write of the language is expected, however many other preferences were set.
    await expect
      .poll(async () =>
        (await host.calls())
          .filter((c) => c.channel === "zavuze/prefs" && c.method === "set")
          .map((c) => c.args as { key: string; value: string })
          .filter((a) => a.key === "language")
          .map((a) => a.value),
      )
      .toEqual(["s:en"]);

    // Kept over a restart, whatever the device's language.
    await page.reload();
    await page.getByRole("button", { name: "Skip intro" }).click();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await page.getByRole("button", { name: "Menu" }).click();
    // Each language is listed under its own name, so the Persian entry can be found from the
    // English drawer. The drawer stays open through the switch and is found again by its Persian
    // name.
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "فارسی" })
      .click();
    await expect(page.getByRole("navigation", { name: "منو" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.getByText(/^[۰-۹]+ کشور · [۰-۹]+ سرور$/)).toBeVisible();
  });

  test("the update offers in Persian", async ({ page, host }) => {
    const pkg = (await admin("publishPackage", {
      build: 101,
      bytes: 1024 * 1024,
      version: "1.1.0",
    })) as { apk_url: string; apk_sha256: string };
    // The installed build is 100 and the published one 101, so there is something to offer.
    await host.setBuild("100", "1.0.0");
    // Only the minimum build varies. With 0, the installed build 100 is still allowed and the
    // offer can be put off; with 101 it is too old and the update is required.
    const version = (minBuild: number) =>
      admin("setVersion", {
        latestBuild: 101,
        minBuild,
        apkUrl: pkg.apk_url,
        apkSha256: pkg.apk_sha256,
        latestVersion: "1.1.0",
        notes: "اتصال سریع‌تر در شبکه‌های همراه.",
      });
    try {
      await version(0);
      const user = await freshAccount();
      await page.goto("/");
      await page.getByRole("button", { name: "رد کردن معرفی" }).click();
      await page.getByRole("button", { name: "موافقم — ادامه" }).click();
      await page.getByLabel("نام کاربری").fill(user);
      await page.getByLabel("رمز عبور").fill(PASSWORD);
      await page.getByRole("button", { name: "ورود" }).click();
      const offer = page.getByRole("dialog", { name: "به‌روزرسانی تازه" });
      // The version stands between Unicode isolate marks, which keep its left-to-right digits in
      // place within the Persian sentence. innerText is used because it keeps the break between
      // the sentence and the notes, which textContent can lose.
      await expect(offer.locator(".u-text")).toHaveText(
        "نسخهٔ جدید (\u20681.1.0\u2069) آماده است.\n\nاتصال سریع‌تر در شبکه‌های همراه.",
        { useInnerText: true },
      );
      await checkScreen(page, "update offer");
      await offer.getByRole("button", { name: "بعداً" }).click();

      await version(101);
      // Loads the app afresh so that it meets the raised minimum.
      await page.reload();
      const required = page.getByRole("dialog", { name: "به‌روزرسانی لازم است" });
      await expect(required).toBeVisible();
      // A required update must offer no way to postpone it.
      await expect(required.getByRole("button", { name: "بعداً" })).toHaveCount(0);
      await checkScreen(page, "update required");
      await required.getByRole("button", { name: "به‌روزرسانی" }).click();
      await expect(page.getByRole("dialog", { name: "در حال دانلود به‌روزرسانی…" })).toBeVisible();
      await checkScreen(page, "update downloading");
    } finally {
      // Done in finally so that a failed step can't leave build 101 announced, which would put an
      // update dialog in the way of later tests.
      await admin("setVersion", {
        latestBuild: 1,
        minBuild: 0,
        apkUrl: "/download/zavuze-1.apk",
        apkSha256: null,
        latestVersion: "1.0.0",
        notes: "",
      });
    }
  });
});
