import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { DEFAULT_DEMO_PASSWORD } from "../dev/service/service";
import { startStack } from "../dev/stack";
import { RUN_DIR, STACK_FILE, type StackInfo } from "./harness";

/** Starts one fresh stack for the whole suite and tells the workers where it is. */
export default async function globalSetup() {
  const dataDir = RUN_DIR;
  rmSync(dataDir, { recursive: true, force: true });
  const stack = await startStack({
    dataDir,
    certDir: join(import.meta.dirname, "..", ".data", "test-certs"),
    quiet: true,
  });
  // Full-screen ads would stand in front of every suite; the ones that want them publish their own.
  for (const placement of ["home", "connect"]) stack.service.admin.setAds(placement, []);
  const info: StackInfo = {
    appUrl: stack.server.url,
    controlToken: stack.server.controlToken,
    adminUrl: stack.service.adminUrl,
    adminToken: stack.service.adminToken,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    bases: stack.service.bases,
  };
  mkdirSync(dirname(STACK_FILE), { recursive: true });
  writeFileSync(STACK_FILE, JSON.stringify(info, null, 2), { mode: 0o600 });
  mkdirSync(join(import.meta.dirname, "..", "artifacts", "screenshots"), { recursive: true });
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
