import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type Stack, startStack } from "../dev/stack";
import { chromiumArgs, findChromium } from "../e2e/chromium";

/**
 * Runs `body` against a fresh stack (service, app build, host) and a headless Chromium. It
 * stops by itself after `limitMs` even if a page hangs, and cleans up when interrupted.
 */
export async function withChromiumStack(
  name: string,
  limitMs: number,
  body: (stack: Stack, browser: Browser) => Promise<void>,
): Promise<void> {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const dir = mkdtempSync(join(tmpdir(), `zv-bench-${name}-`));
  let cleaning: Promise<void> | undefined;
  const cleanup = () =>
    (cleaning ??= (async () => {
      await browser?.close().catch(() => undefined);
      await stack?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    })());
  const deadline = setTimeout(() => {
    console.error(`${name}: still running after ${limitMs / 60_000} minutes, stopping`);
    void cleanup().finally(() => process.exit(1));
  }, limitMs);
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => void cleanup().finally(() => process.exit(130)));
  }
  try {
    stack = await startStack({ dataDir: dir, quiet: true });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: chromiumArgs(),
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    await body(stack, browser);
  } finally {
    clearTimeout(deadline);
    await cleanup();
  }
}

/** On the intro: skips it, agrees and submits the sign-in form, without waiting for what follows. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole("button", { name: "Skip intro" }).click();
  await page.getByRole("button", { name: "I agree — continue" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/** Waits for the page's probe to record `key` in `window.__marks`; answers its time. */
export async function mark(page: Page, key: string, timeoutMs = 30_000): Promise<number> {
  type Marked = { __marks?: Record<string, number> };
  await page.waitForFunction((k) => (window as unknown as Marked).__marks?.[k] !== undefined, key, {
    timeout: timeoutMs,
  });
  return page.evaluate((k) => (window as unknown as Marked).__marks?.[k] ?? 0, key);
}
