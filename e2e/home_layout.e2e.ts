/*
 * Measures the home screen from inside the browser: element boxes, computed styles, running
 * animations and the focused element are read with `page.evaluate` and judged in the test.
 * `settledHome` comes first in the layout tests, because a strip arriving late would shift what
 * `everyPart` measures. The keyboard tests walk the page with `tabTo` and judge the outline with
 * `focusRing`. Servers and faults set through `admin` live in the service that the whole suite
 * shares, and a host reset wipes just the device, so the tests take them back themselves.
 */
import type { Page } from "@playwright/test";
import { admin, checkA11y, expect, homeContentLoaded, signIn, snap, test } from "./harness";
import { textZoomScript } from "./text_zoom";

// The home screen at phone sizes and with large text: one page that scrolls, each part readable
// in full, the list a screen tall; reduced motion; the keyboard's ways through it.

let n = 0;
/**
 * Quota and days are both set so that the account is active and the usage banner has a limit to
 * show.
 */
async function freshUser(): Promise<string> {
  const username = `lay${Date.now().toString(36)}${n++}`;
  await admin("createAccount", { username, password: "pass-1234", days: 30, quotaMb: 10240 });
  return username;
}

/** Signed in, with what the home screen loads after its first frame on screen. */
async function settledHome(page: Page): Promise<void> {
  // Sign-in has to come first, since `homeContentLoaded` looks for parts of the home screen. The
  // checks after it cover the strips and the list heading, which that helper doesn't wait for in
  // full.
  await signIn(page, await freshUser(), "pass-1234");
  await homeContentLoaded(page);
  await expect(page.getByTestId("announcement")).toBeVisible();
  await expect(page.locator(".ev-strip")).toBeVisible();
  await expect(page.locator(".h-ad")).toBeVisible();
  await expect(page.locator(".h-list-head")).toBeVisible();
}

interface Seen {
  what: string;
  /**
   * Offset within the page's layout, not the window, so scrolling from part to part doesn't change
   * it and the values can be compared with one another.
   */
  top: number;
  /**
   * Lies entirely inside the scroller's visible box, with half a pixel of tolerance, and has a
   * height above zero.
   */
  whole: boolean;
  /**
   * Class names of the boxes in this part, itself included, whose text is cut off vertically;
   * empty when all can be read.
   */
  clipped: string[];
  sideways: boolean;
  /**
   * Another element, or nothing at all, is found at the point probed near the part's top.
   */
  covered: boolean;
}

/** Scrolls each part of the page into view in turn and reports how it is seen there. */
function everyPart(page: Page): Promise<Seen[]> {
  // This function runs in the browser, so it can't use variables of the test file and has to
  // return plain data.
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".h-page");
    if (!scroller) throw new Error("no page scroller");
    const parts: HTMLElement[] = [];
    for (const el of scroller.children) {
      // The strips' container is opened up so that its children are judged singly. The tail is
      // represented by its heading and credit, because a part must fit in the view to count as
      // whole and the list is meant to fill a screen. The pull indicator is left out.
      if (el.classList.contains("h-strips")) parts.push(...(el.children as Iterable<HTMLElement>));
      else if (el.classList.contains("h-tail")) {
        parts.push(...document.querySelectorAll<HTMLElement>(".h-list-head, .h-credit"));
      } else if (!el.classList.contains("h-pull")) parts.push(el as HTMLElement);
    }
    const view = scroller.getBoundingClientRect();
    return parts.map((el) => {
      // "nearest" scrolls no further than needed. The box has to be read right after, since
      // scrolling to the next part moves this one again.
      el.scrollIntoView({ block: "nearest" });
      const r = el.getBoundingClientRect();
      // Boxes that cut their content off vertically (a ticker's row runs sideways by design).
      const clipped = [el, ...el.querySelectorAll<HTMLElement>("*")]
        .filter((x) => {
          const cs = getComputedStyle(x);
          // Visible overflow cuts nothing off, and a line clamp shortens text on purpose, so
          // neither is reported. Boxes without text are skipped below, and one pixel is allowed
          // for rounding.
          if (cs.overflowY === "visible" || cs.webkitLineClamp !== "none") return false;
          if ((x.textContent ?? "").trim() === "") return false;
          return x.scrollHeight > x.clientHeight + 1;
        })
        .map((x) => x.className.toString());
      // Probes the middle of the width, at most 8 px below the top: a part 40 px high is probed at
      // 8, one 10 px high at 5. The topmost element there must be the part or something inside it,
      // so a layer lying over it shows up as covered.
      const hit = document.elementFromPoint(
        r.left + r.width / 2,
        r.top + Math.min(r.height / 2, 8),
      );
      return {
        what: el.dataset.testid ?? el.className.toString(),
        top: el.offsetTop,
        whole: r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5 && r.height > 0,
        clipped,
        // Nothing runs out of its side.
        sideways: el.scrollWidth > el.clientWidth + 1,
        covered: !(hit && el.contains(hit)),
      };
    });
  });
}

/**
 * `zoom` is the text scale, not the browser's zoom: the viewport keeps its size while the text
 * doubles, which is the harder case for the layout.
 */
const SIZES = [
  { name: "360x640", width: 360, height: 640, zoom: 1 },
  { name: "412x915", width: 412, height: 915, zoom: 1 },
  { name: "412x915 at 200 % text", width: 412, height: 915, zoom: 2 },
  { name: "360x640 at 200 % text", width: 360, height: 640, zoom: 2 },
];

test.describe("home layout", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });

  for (const size of SIZES) {
    test(`${size.name}: every part is reached by scrolling and read whole; the list fills the screen`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // An init script takes effect on the next navigation, so it must be added before
      // `settledHome` opens the page.
      if (size.zoom !== 1) await page.addInitScript(textZoomScript(size.zoom));
      await settledHome(page);
      if (size.zoom !== 1) {
        // Proof that the scaling took hold: 28 px is twice a 14 px base. Without it, the
        // large-text cases could pass at normal size. The fixed value fits because both scaled
        // sizes use a zoom of 2.
        const px = await page
          .locator(".h-status-text")
          .evaluate((el) => getComputedStyle(el).fontSize);
        expect(px).toBe("28px");
      }

      const seen = await everyPart(page);
      const names = seen.map((s) => s.what);
      // In the screen's order, each on its own line of the page.
      const order = ["promo-banner", "announcement", "h-ad", "event-strip", "status-banner"];
      // Matched by substring, since a part without a test id is named by its full class list. A
      // missing part gives -1, which the next check rejects before the order is compared.
      const at = order.map((o) => names.findIndex((x) => x.includes(o)));
      expect(at.every((i) => i >= 0)).toBe(true);
      // The comparator matters: the default sort compares as text and would put 10 before 9.
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      expect(names).toEqual(
        expect.arrayContaining([
          "usage-banner",
          "fixed-ip",
          expect.stringContaining("h-list-head"),
        ]),
      );
      // Document order alone doesn't prove visual order, as CSS can rearrange elements; the
      // offsets must rise as well, equal ones being accepted.
      const tops = seen.map((s) => s.top);
      expect([...tops].sort((a, b) => a - b)).toEqual(tops);
      for (const s of seen) {
        expect(s, `${s.what} in full`).toMatchObject({
          whole: true,
          clipped: [],
          sideways: false,
          covered: false,
        });
      }

      // The title never runs under the title bar's buttons.
      const overlap = await page.evaluate(() => {
        const title = document.querySelector(".h-title");
        const buttons = [...document.querySelectorAll(".h-bar button")].map((b) =>
          b.getBoundingClientRect(),
        );
        // A range gives the boxes of the text itself, line by line. The title element's own box
        // may be wider than its words and would report overlaps that nobody sees. Edges that
        // merely touch don't count.
        const range = document.createRange();
        range.selectNodeContents(title as Node);
        return [...range.getClientRects()].some((t) =>
          buttons.some(
            (b) => t.left < b.right && t.right > b.left && t.top < b.bottom && t.bottom > b.top,
          ),
        );
      });
      expect(overlap).toBe(false);

      // Scrolled to the list, the list (and the footer below it) has the whole screen.
      const fill = await page.evaluate(() => {
        const scroller = document.querySelector(".h-page") as HTMLElement;
        const area = document.querySelector(".h-area") as HTMLElement;
        // With the area's top at the top of the view, `gapTop` should be about 0 and `over` tells
        // how far the tail reaches past the bottom. If the view ends at 640, a tail ending at 700
        // gives 60 and passes; one ending at 600 gives -40 and fails, as the list leaves a gap.
        area.scrollIntoView({ block: "start" });
        const v = scroller.getBoundingClientRect();
        const tail = (document.querySelector(".h-tail") as HTMLElement).getBoundingClientRect();
        return { gapTop: area.getBoundingClientRect().top - v.top, over: tail.bottom - v.bottom };
      });
      expect(Math.abs(fill.gapTop)).toBeLessThanOrEqual(1);
      expect(fill.over).toBeGreaterThanOrEqual(-1);
      if (size.width === 412 && size.zoom === 1) {
        // The measurement above left the page scrolled to the list, so it goes back to the top for
        // the accessibility check.
        await page.evaluate(() => document.querySelector(".h-page")?.scrollTo(0, 0));
        await checkA11y(page, "home");
      }
      await snap(page, `home-layout-${size.width}x${size.height}-${size.zoom}x`);
    });
  }

  test("a pull from the top of the page refreshes the list", async ({ page, context }) => {
    await settledHome(page);
    const summary = page.locator(".h-locations-sub");
    const before = await summary.textContent();
    // The retry's refresh goes on past the list (the announcement after it); a press while it
    // runs joins that run rather than loading the list again.
    await expect(page.getByRole("button", { name: "Refresh" })).toHaveAttribute(
      "aria-busy",
      "false",
    );
    // A server in a country of its own raises both numbers in the summary, so the changed text
    // proves that the list was loaded again.
    const extra = {
      name: "Pulland 1",
      country: "Pulland",
      flag: "🏳️",
      ip: "198.51.100.78",
      settings: { proto: "vless", server: "198.51.100.78", port: 443, uuid: "u" },
    };
    await admin("addServer", extra);
    // The added server would otherwise stay in the shared service and show up in later tests, so
    // it is removed even when an expectation fails.
    try {
      const box = await page.getByTestId("status-banner").boundingBox();
      if (!box) throw new Error("no status banner");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Raw touch events go through the DevTools protocol, which needs a Chromium browser. An end
      // event carries no touch points, hence the optional position.
      const cdp = await context.newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: at === undefined ? [] : [{ x, y: at }],
        });
      await touch("touchStart", y);
      // Ten moves of 18 px, 180 px in all, so the page sees a drag in progress rather than one
      // jump. The indicator is expected while the finger is still down.
      for (let step = 1; step <= 10; step++) await touch("touchMove", y + step * 18);
      await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeVisible();
      await touch("touchEnd");
      await expect(summary).not.toHaveText(before ?? "");
      await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
    } finally {
      await admin("removeServer", extra.name);
    }
  });

  test("reduced motion: nothing moves once the screen has settled; the wordmark stands finished", async ({
    page,
  }) => {
    // Set before the page opens, so that its first frame already follows the preference.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto("/");
    // The wordmark shows its last frame from the start.
    const letters = page.locator(".z-wm-letter");
    await expect(letters.first()).toBeVisible();
    // Reads the inline styles, because a computed transform would come back as a matrix and not in
    // the form matched below.
    const styles = await letters.evaluateAll((els) =>
      els.map((el) => [(el as HTMLElement).style.opacity, (el as HTMLElement).style.transform]),
    );
    for (const [opacity, transform] of styles) {
      expect(opacity).toBe("1");
      expect(transform).toMatch(/^translate\(0px, 0px\) rotate\(0rad\) scale\(1\)$/);
    }

    await settledHome(page);
    // The announcement stands still with its whole text on the strip.
    const still = page.getByTestId("announcement").locator(".z-marquee-still");
    await expect(still).toBeVisible();
    // Text wider than its box would be cut off, and standing still it would not scroll into view.
    expect(await still.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await expect(
      page.getByTestId("announcement").getByRole("button", { name: "Pause" }),
    ).toHaveCount(0);

    // Watched from here until the carousel has changed slides twice (and the list opened).
    await page.evaluate(() => {
      // Samples the running animations on each frame and keeps the findings on `window`, where a
      // later `evaluate` can fetch them. Checking just at the end would miss motion that started
      // and finished in between. Spinners are exempt, and an animation without a target is still
      // recorded, as "?".
      const w = window as unknown as { __moving: string[] };
      w.__moving = [];
      const look = () => {
        for (const a of document.getAnimations()) {
          if (a.playState !== "running") continue;
          const t = (a.effect as KeyframeEffect | null)?.target as Element | null;
          if (t?.closest(".z-spinner")) continue;
          w.__moving.push(`${t?.className ?? "?"} ${(a as CSSAnimation).animationName ?? ""}`);
        }
        requestAnimationFrame(look);
      };
      look();
    });
    const card = page.locator(".pb-card");
    // The label changes with the slide, so two changes of it mean two slide changes, both watched
    // by the sampler.
    const first = await card.getAttribute("aria-label");
    await expect(card).not.toHaveAttribute("aria-label", first ?? "", { timeout: 15_000 });
    const second = await card.getAttribute("aria-label");
    await expect(card).not.toHaveAttribute("aria-label", second ?? "", { timeout: 15_000 });
    await page.getByRole("button", { name: /Choose a location/ }).click();
    await page.getByRole("button", { name: "Germany" }).click();
    await expect(page.getByRole("button", { name: "Connect to Frankfurt 1" })).toBeVisible();
    // Waits two frames so the sampler has run again after the list opened, before its findings are
    // fetched.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const moving = await page.evaluate(
      () => (window as unknown as { __moving: string[] }).__moving,
    );
    // An animation is recorded once per frame it runs in, so duplicates are dropped to keep a
    // failure readable.
    expect([...new Set(moving)]).toEqual([]);
    // Here spinners count too: by now none may be left turning.
    expect(
      await page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === "running").length,
      ),
    ).toBe(0);
    await checkA11y(page, "home, reduced motion");
  });

  test("the announcement and the carousel can be paused", async ({ page }) => {
    await settledHome(page);
    const strip = page.getByTestId("announcement");
    // Shows that the text is moving at first; otherwise the still version after the press would
    // prove nothing.
    await expect(strip.locator(".z-marquee-still")).toHaveCount(0);
    await strip.getByRole("button", { name: "Pause" }).click();
    await expect(strip.getByRole("button", { name: "Pause" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(strip.locator(".z-marquee-still")).toBeVisible();

    // The button keeps its name when pressed and tells its state through `aria-pressed`, so one
    // locator serves for pausing and resuming.
    const pause = page.getByTestId("promo-banner").getByRole("button", { name: "Pause" });
    await pause.click();
    await expect(pause).toHaveAttribute("aria-pressed", "true");
    // Polled, as the videos may stop a moment after the press. A card showing images alone
    // satisfies this at once.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll(".pb-card video")].every(
            (v) => (v as HTMLVideoElement).paused,
          ),
        ),
      )
      .toBe(true);
    await pause.click();
    await expect(pause).toHaveAttribute("aria-pressed", "false");
  });
});

/** Presses Tab until the focused element is named `name` (its label, else its text). */
async function tabTo(page: Page, name: string, limit = 80): Promise<void> {
  // Presses before it looks, so an element that already has the focus is left first and found
  // again after a full round. The limit ends the search when the name isn't among the stops.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    // The comparison is exact, on the label if there is one, so a button whose text merely
    // contains the name is passed over.
    const at = await page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
    });
    if (at === name) return;
  }
  throw new Error(`${name}: never reached by Tab`);
}

/** The focused element's ring: its style, width and contrast against the page behind it. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const cs = getComputedStyle(el);
    // Takes the first three numbers of a computed `rgb(...)` or `rgba(...)` colour; an alpha value
    // is dropped.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r ?? 0) + 0.7152 * f(g ?? 0) + 0.0722 * f(b ?? 0);
    };
    // The darkest and lightest of the home screen's backdrops.
    const ring = lum(rgb(cs.outlineColor));
    // The worse of the two contrasts counts, so the ring must stand out on both backdrops. A white
    // ring reaches about 19.6 on the darker and 14.5 on the lighter one, and 14.5 is returned.
    const contrast = Math.min(
      ...[
        [0x0a, 0x0b, 0x16],
        [0x22, 0x26, 0x4a],
      ].map((bg) => (Math.max(ring, lum(bg)) + 0.05) / (Math.min(ring, lum(bg)) + 0.05)),
    );
    return {
      name: el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? el.tagName,
      style: cs.outlineStyle,
      width: Number.parseFloat(cs.outlineWidth),
      contrast,
    };
  });
}

test.describe("home by keyboard", () => {
  test.beforeEach(async ({ host }) => {
    await host.reset();
  });
  // Clears the fault even if a test stops halfway; left in place, it would break the server list
  // for the tests that follow.
  test.afterEach(async () => {
    await admin("setNodesFault", null);
  });

  test("retry from the error view, then reload beside the list's heading", async ({ page }) => {
    // Set before sign-in, so the very first load of the list fails and the error view appears. It
    // is lifted before Retry is pressed, which lets that load succeed.
    await admin("setNodesFault", 500);
    await signIn(page, await freshUser(), "pass-1234");
    await expect(page.getByRole("alert")).toContainText("Error: ");
    await checkA11y(page, "home error view");
    await admin("setNodesFault", null);
    await tabTo(page, "Retry");
    await page.keyboard.press("Enter");
    const summary = page.locator(".h-locations-sub");
    await expect(summary).toHaveText(/\d+ countries · \d+ servers/);
    // Taken before the server is added, as the text to compare the reload with.
    const before = await summary.textContent();

    const extra = {
      name: "Keyland 1",
      country: "Keyland",
      flag: "🏳️",
      ip: "198.51.100.77",
      settings: { proto: "vless", server: "198.51.100.77", port: 443, uuid: "u" },
    };
    await admin("addServer", extra);
    try {
      await tabTo(page, "Refresh");
      await page.keyboard.press("Enter");
      await expect(summary).not.toHaveText(before ?? "");
    } finally {
      await admin("removeServer", extra.name);
    }
  });

  test("every stop has a visible ring; the drawer keeps the focus and gives it back", async ({
    page,
  }) => {
    await settledHome(page);
    // From the top of the page through the title bar, the strips and the list's heading.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const rings: Awaited<ReturnType<typeof focusRing>>[] = [];
    // Walks until the list's refresh button has the focus, with 60 presses as the bound. Should
    // the walk end without it, the check for the expected names fails.
    for (let i = 0; i < 60 && rings.at(-1)?.name !== "Refresh"; i++) {
      await page.keyboard.press("Tab");
      rings.push(await focusRing(page));
    }
    expect(rings.map((r) => r.name)).toEqual(
      expect.arrayContaining(["Menu", "Pause", "Kill switch", "Refresh"]),
    );
    for (const r of rings) {
      expect(r, r.name).toMatchObject({ style: "solid" });
      expect(r.width, r.name).toBeGreaterThanOrEqual(2);
      expect(r.contrast, r.name).toBeGreaterThanOrEqual(3);
    }

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, "Menu");
    await page.keyboard.press("Enter");
    const drawer = page.getByRole("navigation", { name: "Menu" });
    await expect(drawer).toBeVisible();
    // Disabled buttons take no focus, so this is the number of Tab presses for one full round of
    // the drawer.
    const entries = await drawer.locator("button:not(:disabled)").count();
    const inDrawer = () => page.evaluate(() => !!document.activeElement?.closest(".h-drawer"));
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    const first = await focused();
    expect(await inDrawer()).toBe(true);
    // With five entries, the fifth Tab must land on the first one again. The focus is checked
    // after each press, so leaving the drawer and coming back would be noticed too.
    for (let i = 0; i < entries; i++) {
      await page.keyboard.press("Tab");
      expect(await inDrawer()).toBe(true);
      const r = await focusRing(page);
      expect(r.style).toBe("solid");
      expect(r.contrast).toBeGreaterThanOrEqual(3);
    }
    expect(await focused()).toBe(first);
    // Going backwards from the first entry has to wrap to the last one, not leave the drawer.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toContain("Delete account");
    await checkA11y(page, "drawer");
    await page.keyboard.press("Escape");
    await expect(drawer).toHaveCount(0);
    // Closing returns the focus to the button that opened the drawer, so a keyboard user goes on
    // from the same place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Menu",
    );
  });

  test("back closes the delete dialog as Cancel does", async ({ page }) => {
    const user = await freshUser();
    await signIn(page, user, "pass-1234");
    const dialog = page.getByRole("dialog", { name: "Delete account" });
    // Opens the dialog by keyboard alone, from the menu button; used twice, since Escape and back
    // are tried on a fresh dialog.
    const openDialog = async () => {
      await page.getByRole("button", { name: "Menu" }).focus();
      await page.keyboard.press("Enter");
      await tabTo(page, "Delete account");
      await page.keyboard.press("Enter");
      await expect(dialog).toBeVisible();
    };
    await openDialog();
    await checkA11y(page, "delete dialog");
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // The system back (the browser's, here) does the same.
    await openDialog();
    await page.evaluate(() => history.back());
    await expect(dialog).toHaveCount(0);
    // Going back must use up the dialog's step and leave the page where it was.
    await expect(page.getByTestId("home")).toBeVisible();
    // Neither way of closing may delete anything: the service still returns the account.
    expect(await admin("account", user)).toMatchObject({ username: user });
  });
});
