/*
 * Drives VpnCore through connecting, reading usage, changing servers and disconnecting, and
 * compares the core's answers with the state the development host itself reports. Host and Store
 * are shared by the whole module, and a VpnCore built without arguments works through them, so
 * they are set up again before each test. The clock is faked: whatever waits on a timer stands
 * still until a test advances the time. A test therefore starts an operation, moves the clock, and
 * only then looks at the engines.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevHost, type DevHost } from "../dev/host/host";
import { HostBridge } from "../platform/bridge";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";
import { Host } from "./host";
import { Store } from "./store";
import { connectTunnelHost } from "./tunnel_channel";
import { type EndpointChange, type NodeSettings, VpnCore } from "./vpn_core";

// The whole road below the home screen: VpnCore with its default wiring (Host, Store,
// AwgZq), the real tunnel library, the bridge, and the development host's engines.

const SERVERS: [string, NodeSettings][] = [
  [
    "Tokyo 1",
    {
      proto: "vless",
      net: "tcp",
      server: "192.0.2.61",
      port: 443,
      uuid: randomUUID(),
      flow: "xtls-rprx-vision",
      sni: "www.example.com",
      pbk: randomBytes(32).toString("base64url"),
      sid: "0123abcd",
    },
  ],
  [
    "Frankfurt 2",
    {
      proto: "vmess",
      server: "203.0.113.12",
      port: 443,
      uuid: randomUUID(),
      ws_path: "/vm-ws",
      host: "cdn.example.net",
      sni: "cdn.example.net",
    },
  ],
];
/**
 * Kept out of SERVERS because it runs on the other engine: its traffic and configuration are read
 * from dev.control.awg, not from the tunnel library's snapshot.
 */
const AWG: [string, NodeSettings] = [
  "New York 2",
  {
    proto: "amneziawg",
    server: "192.0.2.52",
    port: 51820,
    priv: randomBytes(32).toString("base64"),
    server_pub: randomBytes(32).toString("base64"),
    address: "10.13.13.2",
    mtu: 1280,
    keepalive: 25,
    jc: 4,
    jmin: 40,
    jmax: 70,
    s1: 15,
    s2: 68,
    h1: 1_234_567_890,
    h2: 2_345_678_901,
    h3: 3_456_789_012,
    h4: 4_000_000_000,
  },
];

let dir: string;
let dev: DevHost;

beforeEach(async () => {
  // Timers are faked before the host is created, so that timers started by the host or the tunnel
  // library also obey the test's clock.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), "vpn-core-"));
  dev = createDevHost({ dataDir: dir });
  const bridge = new HostBridge(new InProcessTransport(dev.endpoint));
  Host.init(bridge);
  connectTunnelHost(bridge);
  await Store.init(new MemoryPrefsBackend({ dns_manual: true, dns_server: " 9.9.9.9 " }));
});

// The host closes while the fake timers are still installed, so it clears its timers through the
// same functions that made them. The directory goes last, when the host no longer uses it.
afterEach(() => {
  dev.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller has already started the operation by the time its promise arrives here. Six seconds
 * of fake time fire the timers it waits on, and then its result is returned. Awaiting the promise
 * first could hang, because nothing else would move the clock.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(6000);
  return p;
}

describe("VpnCore over the development host", () => {
  it.each(SERVERS)(
    "runs %s on the tunnel library: connects, counts traffic, stops",
    async (name, settings) => {
      const core = new VpnCore();
      await core.connect(name, settings, true);
      expect(await core.isRunning()).toBe(true);
      expect(await dev.control.vpnUp()).toBe(true);
      // With no configuration in the snapshot, the "{}" fallback leaves dns undefined and the
      // lookup below throws, so a tunnel without a document fails the test.
      const config = JSON.parse(dev.control.tunnel.snapshot().config ?? "{}") as {
        dns: { servers: { tag: string; address: string }[] };
      };
      expect(config.dns.servers.find((s) => s.tag === "dns-remote")?.address).toBe("9.9.9.9");

      const first = await core.usageBytes();
      // The second reading must be strictly larger, which needs fake time to pass: the counters
      // would otherwise have no chance to grow between the two reads.
      await vi.advanceTimersByTimeAsync(3000);
      const later = await core.usageBytes();
      expect(later).toBeGreaterThan(first);

      await settle(core.disconnect());
      expect(await core.isRunning()).toBe(false);
      expect(await dev.control.vpnUp()).toBe(false);
    },
  );

  it("runs an AmneziaWG server on its engine: connects, moves traffic, stops", async () => {
    const core = new VpnCore();
    await core.connect(...AWG, false);
    expect(core.awgActive).toBe(true);
    expect(await core.isRunning()).toBe(true);
    expect(dev.control.awg.config).toMatchObject({
      address: "10.13.13.2",
      mtu: 1280,
      dns: ["9.9.9.9"],
    });
    // This value does not fit a signed 32-bit integer, whose maximum is 2,147,483,647. A step that
    // narrowed it would deliver 4,000,000,000 - 4,294,967,296 = -294,967,296 instead.
    expect(dev.control.awg.config?.params.h4).toBe(4_000_000_000);

    const before = dev.control.awg.traffic().downloaded;
    await vi.advanceTimersByTimeAsync(3000);
    expect(dev.control.awg.traffic().downloaded).toBeGreaterThan(before);
    // The usage read goes to the tunnel library's counters on either path.
    expect(await core.usageBytes()).toBeGreaterThanOrEqual(0);

    await settle(core.disconnect());
    expect(await core.isRunning()).toBe(false);
    expect(await dev.control.vpnUp()).toBe(false);
  });

  it.each<[string, string, string, string[]]>([
    [
      "a DoH URL naming a host",
      "https://dns.google/dns-query",
      "https://dns.google/dns-query",
      ["1.1.1.1"],
    ],
    [
      "a DoH URL on an address",
      " https://9.9.9.9/dns-query ",
      "https://9.9.9.9/dns-query",
      ["9.9.9.9"],
    ],
  ])("reads %s saved since the last connect", async (_, saved, remote, awgDns) => {
    const [vless] = SERVERS;
    if (!vless) throw new Error("fixture");
    const core = new VpnCore();
    // A function, because each connect sends a new document and the snapshot has to be read again
    // after it.
    const remoteDns = () =>
      (
        JSON.parse(dev.control.tunnel.snapshot().config ?? "{}") as {
          dns: { servers: { tag: string; address: string }[] };
        }
      ).dns.servers.find((s) => s.tag === "dns-remote")?.address;
    await core.connect(...vless, false);
    expect(remoteDns()).toBe("9.9.9.9");
    await Store.setDnsServer(saved);
    // The same core connects again without a disconnect, which shows that the DNS choice is read
    // at every connect and not kept from the first one.
    await core.connect(...vless, false);
    expect(remoteDns()).toBe(remote);
    // The AmneziaWG interface cannot take a URL: it gets the resolver's address or the default.
    await settle(core.connect(...AWG, false));
    expect(dev.control.awg.config?.dns).toEqual(awgDns);
    await settle(core.disconnect());
    expect(await dev.control.vpnUp()).toBe(false);
  });

  it("hops between engines with one tunnel up at a time", async () => {
    const core = new VpnCore();
    const [vless] = SERVERS;
    if (!vless) throw new Error("fixture");
    await core.connect(...vless, false);
    // No disconnect comes between the connects: the core itself has to take the running engine
    // down. Both engines are checked after each hop, since a leftover tunnel would not show in the
    // state of the new one.
    await settle(core.connect(...AWG, false));
    expect(dev.control.tunnel.state).toBe("disconnected");
    expect(dev.control.awg.isInterfaceUp()).toBe(true);
    await settle(core.connect(...vless, false));
    expect(dev.control.awg.isInterfaceUp()).toBe(false);
    expect(dev.control.tunnel.state).toBe("connected");
    await settle(core.disconnect());
    expect(await dev.control.vpnUp()).toBe(false);
  });

  it("with backups, runs a pool that fails over by itself and names the servers it moves between", async () => {
    const [primary, backup] = SERVERS;
    if (!primary || !backup) throw new Error("fixture");
    const core = new VpnCore();
    const changes: EndpointChange[] = [];
    core.onEndpointChange((c) => changes.push(c));
    await core.connect(...primary, false, [
      { name: primary[0], settings: primary[1] },
      { name: AWG[0], settings: AWG[1] },
      { name: "Broken 1", settings: { proto: "vless", server: "x" } },
      { name: backup[0], settings: backup[1] },
    ]);
    // Two of the four entries survive. The primary is not added a second time, the AmneziaWG
    // server cannot join a pool run by the tunnel library, and "Broken 1" lacks a port and a user
    // id.
    expect(core.vpn.endpointPool.map((p) => p.tag)).toEqual(["Tokyo 1", "Frankfurt 2"]);

    dev.control.tunnel.setEndpointFault("Tokyo 1", { silent: true });
    // The grace, then one failed check per step, each step a connect with its own grace.
    await vi.advanceTimersByTimeAsync(80_000);
    // The failing server first has its MTU lowered four times, and only then does the pool move
    // on. For a lowering, the name is the server still in use; for a switch it is the new server,
    // with the old one in previousName.
    expect(changes.map((c) => `${c.kind} ${c.name}`)).toEqual([
      "mtuLowered Tokyo 1",
      "mtuLowered Tokyo 1",
      "mtuLowered Tokyo 1",
      "mtuLowered Tokyo 1",
      "switched Frankfurt 2",
    ]);
    expect(changes.at(-1)).toMatchObject({ previousName: "Tokyo 1" });
    expect(dev.control.tunnel.snapshot().endpoint).toBe("Frankfurt 2");
    expect(core.serverInUse()).toBe("Frankfurt 2");
    // The probe went out through the host, which sent it through the tunnel.
    expect(dev.control.calls().some((c) => c.channel === "zavuze/connectivity")).toBe(true);
    await settle(core.disconnect());
    expect(core.serverInUse()).toBeUndefined();
  });

  it("stops an AmneziaWG tunnel that outlived the app through the host's escalation", async () => {
    await new VpnCore().connect(...AWG, false);
    // A new instance stands in for the restarted app. It never made the connection, so it can
    // learn of the running tunnel only from the host, and its disconnect has to work without any
    // state from the first core.
    const afterRestart = new VpnCore();
    expect(await afterRestart.isRunning()).toBe(true);
    await settle(afterRestart.disconnect());
    expect(dev.control.awg.isInterfaceUp()).toBe(false);
    expect(await afterRestart.isRunning()).toBe(false);
  });
});
