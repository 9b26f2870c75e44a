import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureApi, ZavuzeApi } from "../app/api";
import { Host } from "../app/host";
import type { AppSettings } from "../app/settings";
import { Store } from "../app/store";
import { createDevHost } from "../dev/host/host";
import { startService } from "../dev/service/service";
import { devSettings } from "../dev/stack";
import { HostBridge } from "../platform/bridge";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";

/** A loopback port with nothing listening: connections to it are refused at once. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const dir = mkdtempSync(join(tmpdir(), "zv-bench-api-"));
const service = await startService({
  dataDir: join(dir, "service"),
  certDir: join(process.cwd(), ".data", "test-certs"),
  healthKey: "ab".repeat(32),
});
const host = createDevHost({ dataDir: join(dir, "device"), extraCa: [service.caPem] });
Host.init(new HostBridge(new InProcessTransport(host.endpoint)));
const settings = devSettings(service);
const dead = await Promise.all([closedPort(), closedPort(), closedPort()]);
const api = new ZavuzeApi();

// A cold start: no memo, no stored base and no open connections.
async function fresh(bases: string[]) {
  host.control.http.close();
  await Store.init(new MemoryPrefsBackend());
  configureApi({ ...settings, bases: bases as unknown as AppSettings["bases"] });
}

const rows: string[] = [];
// Warm memo: every call after the first must be exactly one exchange.
await fresh(service.bases);
await api.nodesVersion();
const before = host.control.http.exchanges;
const calls = 200;
const t0 = performance.now();
for (let i = 0; i < calls; i++) await api.nodesVersion();
const warmMs = (performance.now() - t0) / calls;
rows.push(
  `exchanges per call, warm memo: ${((host.control.http.exchanges - before) / calls).toFixed(2)} (${calls} calls, ${warmMs.toFixed(2)} ms each, ${host.control.http.connections} TLS connections in all)`,
);

for (const refusing of [0, 1, 3]) {
  const bases = [
    ...dead.slice(0, refusing).map((p) => `https://127.0.0.1:${p}`),
    ...service.bases,
  ].slice(0, 4);
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    await fresh(bases);
    const t = performance.now();
    await api.nodesVersion();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  rows.push(
    `first call, ${refusing} base(s) refusing connections: median ${samples[3]!.toFixed(1)} ms (min ${samples[0]!.toFixed(1)}, max ${samples[6]!.toFixed(1)})`,
  );
}

console.log("API transport (in-process bridge, real TLS to the dev service on loopback)");
for (const r of rows) console.log(`  ${r}`);
host.close();
await service.close();
rmSync(dir, { recursive: true, force: true });
