import { readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";

/** What global setup started, written for the test workers. */
export interface StackInfo {
  appUrl: string;
  controlToken: string;
  adminUrl: string;
  adminToken: string;
  demoPassword: string;
  bases: string[];
}

/** Each run has its own folder, so two runs on one machine never share a device or service. */
export const RUN_DIR = join(
  import.meta.dirname,
  "..",
  ".data",
  `e2e-${process.env.ZAVUZE_E2E_RUN ?? "default"}`,
);
export const STACK_FILE = join(RUN_DIR, "stack.json");

export function stackInfo(): StackInfo {
  return JSON.parse(readFileSync(STACK_FILE, "utf8")) as StackInfo;
}

async function call(url: string, token: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** The dev host's control interface (deep links, VPN-settings taps, build, what it was asked). */
export function hostControl(info = stackInfo()) {
  const c = (method: "GET" | "POST", path: string, body?: unknown) =>
    call(`${info.appUrl}/__control${path}`, info.controlToken, method, body);
  return {
    call: c,
    deliverLink: (url: string) => c("POST", "/deeplink", { url }),
    vpnSettingsTap: () => c("POST", "/vpn-settings-tap"),
    setInitialLink: (url: string) => c("POST", "/initial-link", { url }),
    setBuild: (build: string, version?: string) => c("POST", "/build", { build, version }),
    restart: (build?: string) => c("POST", "/restart", { build }),
    /** What the next install does: "decline" as a user backing out of the installer, "fail". */
    nextInstall: (outcome: "install" | "decline" | "fail") =>
      c("POST", "/install/next", { outcome }),
    /** Wipes the device: preferences, files and native state, as a fresh install. */
    reset: () => c("POST", "/reset"),
    state: () => c("GET", "/state") as Promise<Record<string, unknown>>,
    calls: () =>
      c("GET", "/calls") as Promise<{ channel: string; method: string; args: unknown }[]>,
    /** Whether the page has called `channel` `method` with arguments `match` accepts. */
    called: async (
      channel: string,
      method: string,
      match: (args: Record<string, unknown>) => boolean,
    ) =>
      ((await c("GET", "/calls")) as { channel: string; method: string; args: unknown }[]).some(
        (x) =>
          x.channel === channel &&
          x.method === method &&
          match(
            typeof x.args === "object" && x.args !== null
              ? (x.args as Record<string, unknown>)
              : {},
          ),
      ),
  };
}

/** One method of the dev service's admin interface: `admin("activate", "name")`. */
export async function admin(method: string, ...args: unknown[]): Promise<unknown> {
  const info = stackInfo();
  const body = (await call(`${info.adminUrl}/admin/${method}`, info.adminToken, "POST", {
    args,
  })) as { ok?: boolean; result?: unknown };
  if (body?.ok !== true) throw new Error(`admin ${method}: not ok`);
  return body.result;
}

/** Motion at least this long (or endless) is ambient, as the carousel's slow zoom: it runs on. */
const AMBIENT_MS = 5000;

/**
 * Waits until every short animation and transition on the page has run its course (a
 * drawer sliding in, a cross-fade, a message fading in), so what follows sees the view as
 * it stays. Ambient motion, endless or longer than AMBIENT_MS, is not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (ambientMs) =>
      document.getAnimations().every((a) => {
        if (a.playState !== "running") return true;
        const end = Number(a.effect?.getComputedTiming().endTime ?? 0);
        return !(end < ambientMs);
      }),
    AMBIENT_MS,
  );
}

/** No serious or critical accessibility violations on the view, once it has settled. */
export async function checkA11y(page: Page, what: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(bad, `${what} accessibility`).toEqual([]);
}

export const test = base.extend<{ info: StackInfo; host: ReturnType<typeof hostControl> }>({
  info: async ({}, use) => use(stackInfo()),
  // The stack listens on a port chosen at start, so the base address is known only now.
  baseURL: async ({}, use) => use(stackInfo().appUrl),
  host: async ({ info }, use) => use(hostControl(info)),
});
export { expect };

/** Saves a screenshot under artifacts/screenshots (kept by CI). */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: join(import.meta.dirname, "..", "artifacts", "screenshots", `${name}.png`),
  });
}

/** From a fresh start: past the intro and consent, signed in, on the home screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await submitSignIn(page, username, password);
  await expect(page.getByTestId("home")).toBeVisible();
}

/** Opens the app and submits the sign-in form, without waiting for what comes next. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Skip intro" }).click();
  await page.getByRole("button", { name: "I agree — continue" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/**
 * The home screen with what it loads after its first frame: the carousel showing its first
 * slide, and the notices. Screenshots of the home screen wait for it.
 */
export async function homeContentLoaded(page: Page): Promise<void> {
  await expect(page.locator(".pb-card")).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll(".pb-card .pb-layer.pb-in")].some((layer) => {
          const img = layer.querySelector("img");
          const video = layer.querySelector("video");
          return (img?.complete && img.naturalWidth > 0) || (video && video.readyState >= 2);
        }),
      ),
    )
    .toBe(true);
  await expect(page.locator(".h-notice").first()).toBeVisible();
  // The ticker starts on its empty gap and scrolls the text in: wait until a good part shows.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const strip = document.querySelector('[data-testid="announcement"] .h-ticker-text');
        const text = strip?.querySelector("span[dir=auto]");
        if (!strip || !text) return true;
        const a = strip.getBoundingClientRect();
        const b = text.getBoundingClientRect();
        return Math.min(a.right, b.right) - Math.max(a.left, b.left) >= Math.min(120, b.width);
      }),
    )
    .toBe(true);
  await settled(page);
}
