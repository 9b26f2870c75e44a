import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_DEMO_PASSWORD } from "./service/service";
import { startStack } from "./stack";

// One command for the whole demo: the service stand-in, the app build and the host that
// plays the phone. State lives in .data/demo, so accounts and settings survive restarts.
const port = Number(process.env.ZAVUZE_DEMO_PORT ?? 5173);
const password = process.env.ZAVUZE_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
const stack = await startStack({
  dataDir: join(import.meta.dirname, "..", ".data", "demo"),
  hostPort: port,
  demoPassword: password,
});

// Loopback moves gigabits; a line shaped like a home connection makes the speed test
// read like one (admin setSpeedTest changes it).
stack.service.speedTest.set({ downMbps: 80, upMbps: 25, checkDelayMs: 18 });

// The per-run admin and control tokens go to an owner-only file, not to the terminal.
const dataDir = join(import.meta.dirname, "..", ".data", "demo");
const accessFile = join(dataDir, "access.json");
writeFileSync(
  accessFile,
  JSON.stringify(
    {
      app: stack.server.url,
      hostControl: { url: `${stack.server.url}/__control`, token: stack.server.controlToken },
      serviceAdmin: { url: `${stack.service.adminUrl}/admin`, token: stack.service.adminToken },
      bases: stack.service.bases,
    },
    null,
    2,
  ),
  { mode: 0o600 },
);

const line = "-".repeat(64);
console.log(`${line}
Zavuze VPN demo is running.

  Open the app:      ${stack.server.url}/   (phone size: 412x915)
  Demo account:      demo / ${password}

  Service bases:     ${stack.service.bases.join("  ")}
  Service admin:     ${stack.service.adminUrl}/admin/<method>
  Host control:      ${stack.server.url}/__control/...
  Their tokens:      ${accessFile}

Press Ctrl-C to stop.
${line}`);

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
