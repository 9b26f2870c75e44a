/*
 * Logs in to a running development service, fetches the settings of each unlocked server and takes
 * it through connect, traffic and disconnect. The service, the device host and the server list are
 * built once and shared by both tests. Timers are real here, so the waits cost actual time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevHost, type DevHost } from "../dev/host/host";
import { type RunningService, startService } from "../dev/service/service";
import { devSettings } from "../dev/stack";
import { HostBridge } from "../platform/bridge";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";
import { configureApi, ZavuzeApi } from "./api";
import { Host } from "./host";
import { Store } from "./store";
import { type NodeSettings, VpnCore } from "./vpn_core";

// Every server the development service seeds, from its settings object fetched over real
// TLS to a running tunnel on the dev host's engines that moves traffic.

let dir: string;
let service: RunningService;
let dev: DevHost;
const api = new ZavuzeApi();
let servers: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zv-seed-"));
  service = await startService({
    dataDir: join(dir, "service"),
    certDir: join(process.cwd(), ".data", "test-certs"),
    healthKey: "cd".repeat(32),
  });
  // The device host is given the service's own CA, without which it would have no ground to accept
  // the service's certificate.
  dev = createDevHost({ dataDir: join(dir, "device"), extraCa: [service.caPem] });
  Host.init(new HostBridge(new InProcessTransport(dev.endpoint)));
  await Store.init(new MemoryPrefsBackend());
  configureApi(devSettings(service));
  const login = await api.login("demo", "demo-pass-1");
  expect(login.ok).toBe(true);
  // The token is stored before the server list is requested, because nodes() takes no token
  // argument.
  await Store.setToken(String(login.token));
  servers = (await api.nodes()).filter((n) => !n.locked).map((n) => n.name);
}, 60_000);

afterAll(async () => {
  dev.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("seed servers over the dev host", () => {
  it("has a server for each protocol the core reads", async () => {
    const protos = new Set<string>();
    for (const name of servers) protos.add(String((await api.profile(name)).proto));
    for (const p of [
      "vless",
      "vmess",
      "trojan",
      "hysteria2",
      "tuic",
      "shadowsocks",
      "ssh",
      "amneziawg",
    ]) {
      expect(protos).toContain(p);
    }
  });

  it("connects every server, sees traffic, and disconnects", async () => {
    const core = new VpnCore();
    const failures: string[] = [];
    for (const name of servers) {
      // Errors are collected by server name, so one bad server does not hide the results of those
      // after it.
      try {
        const settings = (await api.profile(name)) as NodeSettings;
        await core.connect(name, settings, false);
        if (!(await core.isRunning())) throw new Error("not running after connect");
        const awg = settings.proto === "amneziawg";
        const read = () => (awg ? dev.control.awg.traffic().downloaded : core.usageBytes());
        const before = await read();
        // The AmneziaWG counter is read straight from its engine and needs only a short pause,
        // while the library's usage figure gets 1.7 seconds. Twelve such servers would wait about
        // 20 seconds, well within the two-minute limit.
        await new Promise((r) => setTimeout(r, awg ? 50 : 1700));
        if (!((await read()) > before)) throw new Error("no traffic");
        await core.disconnect();
        if (await dev.control.vpnUp()) throw new Error("interface still up after disconnect");
      } catch (e) {
        failures.push(`${name}: ${(e as Error).message}`);
      }
    }
    expect(failures).toEqual([]);
    // An empty list would also produce no failures, so a minimum count keeps the test from passing
    // without connecting anything.
    expect(servers.length).toBeGreaterThanOrEqual(12);
  }, 120_000);
});
