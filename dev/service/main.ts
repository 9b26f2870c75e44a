// Command-line start of the development service: `npx tsx dev/service/main.ts`.
// Settings come from the environment:
//   ZAVUZE_DATA_DIR       data directory (default .data/service)
//   ZAVUZE_HEALTH_KEY     64 lowercase hex; generated once and kept in the data dir when unset
//   ZAVUZE_DEMO_PASSWORD  password of the seeded demo accounts (default demo-pass-1)
//   ZAVUZE_BASE_PORTS     four comma-separated ports for bases 0..3 (default: ephemeral)
//   ZAVUZE_ADMIN_PORT, ZAVUZE_PROBE_PORT, ZAVUZE_ADMIN_TOKEN
// Secrets are not printed: the admin token and the health key are written to owner-only files
// in the data dir, and service.json there lists every address and file for other tools.

import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { persistentHealthKey, startService } from "./service";

function port(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === "") return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

function basePorts(): number[] | undefined {
  const v = process.env.ZAVUZE_BASE_PORTS;
  if (v === undefined || v === "") return undefined;
  const ports = v.split(",").map((p) => Number(p.trim()));
  if (ports.length !== 4 || !ports.every((n) => Number.isInteger(n) && n >= 0 && n <= 65535)) {
    throw new Error("ZAVUZE_BASE_PORTS must be four comma-separated port numbers");
  }
  return ports;
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.ZAVUZE_DATA_DIR ?? ".data/service");
  const envKey = process.env.ZAVUZE_HEALTH_KEY;
  const healthKey = envKey !== undefined && envKey !== "" ? envKey : persistentHealthKey(dataDir);
  const service = await startService({
    dataDir,
    healthKey,
    demoPassword: process.env.ZAVUZE_DEMO_PASSWORD || undefined,
    adminToken: process.env.ZAVUZE_ADMIN_TOKEN || undefined,
    ports: {
      bases: basePorts(),
      admin: port("ZAVUZE_ADMIN_PORT"),
      probe: port("ZAVUZE_PROBE_PORT"),
    },
  });

  const caFile = join(dataDir, "dev-ca.pem");
  const tokenFile = join(dataDir, "admin.token");
  const healthKeyFile = join(dataDir, "health.key");
  writeFileSync(caFile, service.caPem);
  writeFileSync(tokenFile, `${service.adminToken}\n`, { mode: 0o600 });
  if (envKey === undefined || envKey === "") {
    // persistentHealthKey already wrote it
  } else {
    writeFileSync(healthKeyFile, `${healthKey}\n`, { mode: 0o600 });
  }
  const info = {
    bases: service.bases,
    pins: service.pins,
    caFile,
    adminUrl: service.adminUrl,
    adminTokenFile: tokenFile,
    healthKeyFile,
    probePort: service.probePort,
  };
  writeFileSync(join(dataDir, "service.json"), `${JSON.stringify(info, null, 2)}\n`);

  const out = [
    "Zavuze development service",
    ...service.bases.map((b, i) => `  base ${i}: ${b}${i === 1 || i === 2 ? " (pinned)" : ""}`),
    `  pins:   ${service.pins[0]}`,
    `          ${service.pins[1]}`,
    `  CA:     ${caFile}`,
    `  admin:  ${service.adminUrl}/admin (Bearer token in ${tokenFile})`,
    `  health key file: ${healthKeyFile}`,
    `  details: ${join(dataDir, "service.json")}`,
  ];
  process.stdout.write(`${out.join("\n")}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
