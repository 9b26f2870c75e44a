// The home screen's start-up burst through the service client: status, the list version then
// the list, the announcement, notices, campaigns, app flags and the banner ad, issued together
// as the home screen issues them, over the dev host's real TLS client to the dev service.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureApi, ZavuzeApi } from "../app/api";
import { Host } from "../app/host";
import { Store } from "../app/store";
import { createDevHost } from "../dev/host/host";
import { startService } from "../dev/service/service";
import { devSettings } from "../dev/stack";
import { HostBridge } from "../platform/bridge";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";

const RUNS = 15;

const dir = mkdtempSync(join(tmpdir(), "zv-bench-burst-"));
const service = await startService({
  dataDir: join(dir, "service"),
  certDir: join(process.cwd(), ".data", "test-certs"),
  healthKey: "cd".repeat(32),
});
const host = createDevHost({ dataDir: join(dir, "device"), extraCa: [service.caPem] });
Host.init(new HostBridge(new InProcessTransport(host.endpoint)));
const settings = devSettings(service);
const http = host.control.http;
const api = new ZavuzeApi();

// One signed-in account; every fresh store starts with its token and device, as after a restart.
configureApi(settings);
await Store.init(new MemoryPrefsBackend());
await service.admin.createAccount({ username: "burst-bench", password: "burst-pass-1" });
const login = await api.login("burst-bench", "burst-pass-1");
if (login.ok !== true) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
const signedIn = { token: String(login.token), device_id: Store.deviceId };

async function freshStore(): Promise<void> {
  await Store.init(new MemoryPrefsBackend(signedIn));
}

/** What the home screen starts at once; the list is fetched after its version, as `load` does. */
async function burst(): Promise<string[]> {
  const got = await Promise.all([
    api.status().then((s) => s._code === 200),
    (async () => {
      const version = await api.nodesVersion();
      const list = await api.nodes();
      return version !== undefined && list.length > 0;
    })(),
    api.announcement().then((t) => t !== ""),
    api.notices().then((n) => n !== undefined),
    api.campaigns().then((c) => c !== undefined),
    api.refreshAppFlags().then(() => true),
    api.houseAd("banner").then((ad) => ad !== undefined),
  ]);
  const names = ["status", "nodes", "announcement", "notices", "campaigns", "flags", "banner ad"];
  return names.filter((_, i) => !got[i]);
}

interface Sample {
  ms: number;
  exchanges: number;
  connections: number;
}

async function measure(prepare: () => Promise<void>): Promise<Sample[]> {
  const out: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    await prepare();
    const e0 = http.exchanges;
    const c0 = http.connections;
    const t0 = performance.now();
    const missing = await burst();
    const ms = performance.now() - t0;
    if (missing.length > 0) throw new Error(`the burst came back without: ${missing.join(", ")}`);
    out.push({ ms, exchanges: http.exchanges - e0, connections: http.connections - c0 });
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

function line(label: string, samples: Sample[]): string {
  const ms = samples.map((s) => s.ms);
  return (
    `${label}: median ${median(ms).toFixed(1)} ms (min ${Math.min(...ms).toFixed(1)}, ` +
    `max ${Math.max(...ms).toFixed(1)}), ${median(samples.map((s) => s.exchanges))} exchanges, ` +
    `${median(samples.map((s) => s.connections))} new TLS connections per burst`
  );
}

// Warm: the base was proven less than 60 s ago and the connections are kept alive.
await freshStore();
await burst();
const warm = await measure(async () => {});

// Memo expired, connections still alive: one health check goes before the burst.
const expired = await measure(async () => {
  configureApi(settings);
});

// Cold: a new process in effect: no memo, nothing stored but the sign-in, no open connections.
const cold = await measure(async () => {
  http.close();
  configureApi(settings);
  await freshStore();
});

console.log(
  `Home start-up burst, 8 requests (in-process bridge, real TLS to the dev service on loopback, ${RUNS} runs each)`,
);
console.log(`  ${line("warm memo, warm connections", warm)}`);
console.log(`  ${line("memo expired, warm connections", expired)}`);
console.log(`  ${line("cold memo, fresh store, no connections", cold)}`);
host.close();
await service.close();
rmSync(dir, { recursive: true, force: true });
