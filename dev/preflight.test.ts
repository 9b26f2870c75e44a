/*
 * Runs the preflight script as a child process, because it does its checks on load and exits the
 * process itself, then checks status and output.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { expect, it } from "vitest";

const TSX = join(process.cwd(), "node_modules", ".bin", "tsx");

it("a CHROMIUM_PATH that is not there stops at once with one line naming it, installing nothing", () => {
  const r = spawnSync(TSX, [join("dev", "preflight.ts")], {
    encoding: "utf8",
    env: { ...process.env, CHROMIUM_PATH: "/nonexistent/chromium" },
  });
  expect(r.status).toBe(1);
  // An install is announced on stdout before apt-get runs, so empty output shows none began.
  expect(r.stdout).toBe("");
  expect(r.stderr.trim().split("\n")).toEqual([
    "npm test: CHROMIUM_PATH=/nonexistent/chromium does not exist; point it at a Chromium or unset it",
  ]);
});
