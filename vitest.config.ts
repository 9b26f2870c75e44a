import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,platform,packages,dev}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
