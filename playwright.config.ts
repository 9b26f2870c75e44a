import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/chromium";

// Set once in the runner; its workers inherit it and so find this run's stack.
process.env.ZAVUZE_E2E_RUN ??= String(process.pid);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global_setup.ts",
  // One device (the dev host's sandbox) is shared, so tests run one after another.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: "artifacts/test-results",
  reporter: [["list"]],
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    screenshot: "only-on-failure",
    trace: "off",
  },
});
