import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AwgEngine } from "../dev/host/engines/awg_engine";
import { TunnelEngine } from "../dev/host/engines/tunnel_engine";
import {
  DEFAULT_DOH_ADDRESS,
  MethodChannelZavivirVpn,
  ZavivirVpn,
  ZavivirVpnArgumentError,
  ZavivirVpnException,
} from "../packages/revarir_ur";
import { AwgConfigError, AwgZq } from "../packages/zuv_az";
import { HostBridge } from "../platform/bridge";
import type { HostHandlers } from "../platform/channels";
import { HandlerHost } from "../platform/host_endpoint";
import { InProcessTransport } from "../platform/transports/in_process";
import {
  NO_APPS_CHOSEN,
  NO_SPLIT,
  NONE_INSTALLED,
  type SplitChoice,
  SplitTunnelRefusal,
  splitLists,
} from "./split_tunnel";
import { BridgeEventChannel, BridgeMethodChannel } from "./tunnel_channel";
import { type DnsChoice, LOG_UNAVAILABLE, type NodeSettings, VpnCore } from "./vpn_core";

const b64key = (seed: number) =>
  btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff)));

const AWG: NodeSettings = {
  proto: "amneziawg",
  server: "203.0.113.9",
  port: 51820,
  priv: b64key(1),
  server_pub: b64key(100),
  jc: 4,
};
const VLESS: NodeSettings = {
  proto: "vless",
  server: "203.0.113.5",
  port: 443,
  uuid: "11111111-2222-3333-4444-555555555555",
  sni: "edge.example.net",
  pbk: "pbk-key",
  sid: "ab",
};

/** The app's view of a host made from the dev engines, with "zavuze/vpn" under test control. */
function rig(options: { stuck?: boolean; dns?: DnsChoice; split?: SplitChoice } = {}) {
  const tunnel = new TunnelEngine();
  const installed = new Set(["com.bank", "org.browser", "org.chat", "app.zavuze.vpn"]);
  const awg = new AwgEngine({ isInstalled: (p) => installed.has(p) });
  const vpnCalls: string[] = [];
  const vpn: HostHandlers["zavuze/vpn"] = {
    vpnUp: () => {
      vpnCalls.push(`vpnUp@${Date.now()}`);
      return options.stuck === true || tunnel.isInterfaceUp() || awg.isInterfaceUp();
    },
    forceStop: () => {
      vpnCalls.push(`forceStop@${Date.now()}`);
      return null;
    },
    teardown: () => {
      vpnCalls.push(`teardown@${Date.now()}`);
      return null;
    },
  };
  const host = new HandlerHost({
    "zavuze/vpn": vpn,
    "zavuze/awg": awg.handlers,
    "revarir_ur/methods": tunnel.handlers as HostHandlers["revarir_ur/methods"],
  });
  tunnel.onState((e) => host.emit("revarir_ur/state", e));
  // What the page put on the wire, as text, before the host read it.
  const wire: { channel: string; method: string; text: string }[] = [];
  const transport = new InProcessTransport(host);
  const invoke = transport.invoke.bind(transport);
  transport.invoke = (channel, method, args) => {
    wire.push({ channel, method, text: JSON.stringify(args) });
    return invoke(channel, method, args);
  };
  const bridge = new HostBridge(transport);
  const platform = new MethodChannelZavivirVpn(
    new BridgeMethodChannel(bridge),
    new BridgeEventChannel(bridge),
  );
  AwgZq.init(bridge.channel("zavuze/awg"));
  const dns = options.dns ?? { manual: false, server: "" };
  // A new core over the same host is what the app has after a restart.
  const makeCore = () =>
    new VpnCore({
      vpn: new ZavivirVpn({ platform }),
      host: bridge.channel("zavuze/vpn"),
      dns: () => dns,
      split: async () =>
        options.split ? splitLists(options.split, installed, "app.zavuze.vpn") : NO_SPLIT,
    });
  const core = makeCore();
  const calls = (channel: string) =>
    host.calls.filter((c) => c.channel === channel).map((c) => c.method);
  return { core, makeCore, tunnel, awg, host, vpnCalls, calls, wire };
}

function lastConfig(tunnel: TunnelEngine): Record<string, unknown> {
  const text = tunnel.snapshot().config;
  if (text === null) throw new Error("no configuration was set");
  return JSON.parse(text) as Record<string, unknown>;
}

describe("VpnCore.build", () => {
  const core = new VpnCore({ vpn: new ZavivirVpn(), dns: () => ({ manual: false, server: "" }) });
  const base = { server: "s.example", port: 443 };

  it.each<[string, NodeSettings, Record<string, unknown>]>([
    [
      "vmess without tls or net: ws with TLS on",
      { ...base, proto: "vmess", uuid: "u", ws_path: "/p", host: "h.example", sni: "sni.example" },
      {
        tag: "Node",
        protocol: "vmess",
        transport: "ws",
        wsPath: "/p",
        headers: { Host: "h.example" },
        serviceName: undefined,
        tls: {
          enabled: true,
          sni: "sni.example",
          insecure: false,
          fingerprint: "chrome",
          alpn: ["http/1.1"],
        },
      },
    ],
    [
      "vmess with tls false: the disabled value, no sni needed",
      { ...base, proto: "vmess", tls: false, uuid: "u", ws_path: "/p", host: "h" },
      { tls: { enabled: false, fingerprint: "chrome", alpn: ["h2", "http/1.1"], sni: undefined } },
    ],
    [
      "vmess over grpc: no path or headers, service name from grpc_service",
      {
        ...base,
        proto: "vmess",
        net: "grpc",
        uuid: "u",
        sni: "x",
        grpc_service: "svc",
        ws_path: "/ignored",
      },
      { transport: "grpc", wsPath: undefined, headers: {}, serviceName: "svc" },
    ],
    [
      "vless grpc takes its service name from ws_path",
      { ...base, proto: "vless", net: "grpc", uuid: "u", sni: "x", ws_path: "vl-svc" },
      { transport: "grpc", serviceName: "vl-svc", wsPath: undefined },
    ],
    [
      "vless ignores alpn and reads the REALITY members",
      { ...VLESS, alpn: ["h3"], fp: "firefox", spx: "/sp", flow: "xtls-rprx-vision" },
      {
        transport: "tcp",
        flow: "xtls-rprx-vision",
        headers: {},
        tls: {
          enabled: true,
          fingerprint: "firefox",
          realityPublicKey: "pbk-key",
          realityShortId: "ab",
          spx: "/sp",
          alpn: ["h2", "http/1.1"],
        },
      },
    ],
    [
      "vless ws with no path",
      { ...VLESS, net: "ws" },
      { transport: "ws", wsPath: undefined, serviceName: undefined },
    ],
    [
      "trojan httpupgrade",
      {
        ...base,
        proto: "trojan",
        net: "httpupgrade",
        password: "pw",
        ws_path: "/up",
        host: "up.example",
        sni: "x",
      },
      { transport: "httpUpgrade", wsPath: "/up", headers: { Host: "up.example" }, password: "pw" },
    ],
    [
      "trojan with an empty alpn list keeps its default",
      { ...base, proto: "trojan", password: "pw", sni: "x", alpn: [] },
      { transport: "tcp", headers: {}, tls: { alpn: ["h2", "http/1.1"], fingerprint: "chrome" } },
    ],
    [
      "an unknown net is ws",
      { ...base, proto: "trojan", net: "h2", password: "pw", ws_path: "/w", host: "h", sni: "x" },
      { transport: "ws", wsPath: "/w", headers: { Host: "h" } },
    ],
    [
      "hysteria2 with numeric alpn and no obfs",
      { ...base, proto: "hysteria2", password: "pw", sni: "x", alpn: [1, 2.5] },
      { extra: {}, tls: { alpn: ["1", "2.5"], enabled: true } },
    ],
    [
      "hysteria2 with obfs",
      { ...base, proto: "hysteria2", password: "pw", sni: "x", obfs: "secret" },
      { extra: { obfs: { type: "salamander", password: "secret" } }, tls: { alpn: ["h3"] } },
    ],
    [
      "tuic without cc",
      { ...base, proto: "tuic", uuid: "u", password: "pw", sni: "x" },
      { extra: { congestion_control: "bbr" }, tls: { alpn: ["h3"], fingerprint: "chrome" } },
    ],
    [
      "shadowsocks copies its plugin members",
      {
        ...base,
        proto: "shadowsocks",
        method: "aes-128-gcm",
        password: "pw",
        plugin: "obfs-local",
        plugin_opts: "obfs=http",
      },
      {
        method: "aes-128-gcm",
        extra: { plugin: "obfs-local", plugin_opts: "obfs=http" },
        tls: { enabled: false },
      },
    ],
    [
      "hysteria2 does not read the transport members",
      { ...base, proto: "hysteria2", password: "pw", sni: "x", net: 1, ws_path: 2 },
      { transport: "tcp", wsPath: undefined, serviceName: undefined },
    ],
    [
      "shadowsocks does not read net either",
      { ...base, proto: "shadowsocks", method: "m", password: "pw", net: { grpc: true } },
      { transport: "tcp", extra: {} },
    ],
    [
      "ssh without port and user",
      { proto: "ssh", server: "s.example", password: "pw" },
      { port: 22, password: "pw", extra: { user: "root" } },
    ],
  ])("%s", (_, settings, expected) => {
    expect(core.build("Node", settings)).toMatchObject(expected);
  });

  it.each<[string, NodeSettings, RegExp | string]>([
    ["wireguard", { ...base, proto: "wireguard" }, "Unsupported protocol: wireguard"],
    ["no proto", { ...base }, "Unsupported protocol: null"],
    ["a numeric proto", { ...base, proto: 7 }, "Unsupported protocol: 7"],
    [
      "vmess without tls member and no sni",
      { ...base, proto: "vmess", uuid: "u", ws_path: "/p", host: "h" },
      /"sni"/,
    ],
    [
      "vmess without net and no ws_path",
      { ...base, proto: "vmess", uuid: "u", host: "h", sni: "x" },
      /"ws_path"/,
    ],
    [
      "vmess without net and no host",
      { ...base, proto: "vmess", uuid: "u", ws_path: "/p", sni: "x" },
      /"host"/,
    ],
    [
      "trojan ws without host",
      { ...base, proto: "trojan", net: "ws", password: "pw", sni: "x" },
      /"host"/,
    ],
    ["a port given as text", { ...VLESS, port: "443" }, /"port"/],
    ["a server that is not text", { ...VLESS, server: 5 }, /"server"/],
    ["a net that is not text", { ...VLESS, net: 1 }, /"net"/],
  ])("refuses %s", (_, settings, message) => {
    expect(() => core.build("Node", settings)).toThrow(message);
  });

  it.each([null, [], "vless"])("refuses settings that are not an object: %j", async (bad) => {
    await expect(core.connect("Node", bad as unknown as NodeSettings, false)).rejects.toThrow(
      "Server settings are not an object",
    );
  });

  it("lets the library refuse ssh without password or key", () => {
    expect(() => core.build("Node", { proto: "ssh", server: "s" })).toThrow(
      ZavivirVpnArgumentError,
    );
  });
});

describe("VpnCore.remoteDns", () => {
  it.each([
    [false, "9.9.9.9", DEFAULT_DOH_ADDRESS],
    [true, "   ", DEFAULT_DOH_ADDRESS],
    [true, " 9.9.9.9 ", "9.9.9.9"],
    [true, "https://dns.example/dns-query", "https://dns.example/dns-query"],
  ])("manual %s, server %j: %s", (manual, server, expected) => {
    const core = new VpnCore({ vpn: new ZavivirVpn(), dns: () => ({ manual, server }) });
    expect(core.remoteDns()).toBe(expected);
  });
});

describe("VpnCore library path", () => {
  it.each([true, false])(
    "connects with the chosen feature settings (kill switch %s)",
    async (killSwitch) => {
      const r = rig({ dns: { manual: true, server: " 9.9.9.9 " } });
      await r.core.connect("Tokyo 1", VLESS, killSwitch);
      const doc = lastConfig(r.tunnel);
      const dns = doc.dns as { servers: { tag: string; address: string }[] };
      expect(dns.servers.map((s) => s.tag)).toEqual(["dns-fakeip", "dns-remote", "dns-direct"]);
      expect(dns.servers[1]?.address).toBe("9.9.9.9");
      const [tun] = doc.inbounds as { strict_route: boolean; stack: string }[];
      expect(tun).toMatchObject({ strict_route: killSwitch, stack: "gvisor" });
      expect((doc.route as { final: string }).final).toBe("Tokyo 1");
      expect(await r.core.isRunning()).toBe(true);
      expect(r.core.initialized).toBe(true);
    },
  );

  it("initialises the library once", async () => {
    const r = rig();
    await r.core.connect("A", VLESS, false);
    await r.core.connect("B", VLESS, false);
    await r.core.isRunning();
    expect(r.calls("revarir_ur/methods").filter((m) => m === "initialize")).toHaveLength(1);
  });

  it("reports a native refusal as the library's exception and leaves isRunning false", async () => {
    const r = rig();
    r.tunnel.setPermissions({ vpn: false });
    await expect(r.core.connect("A", VLESS, false)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    r.tunnel.setPermissions({ vpn: true });
    r.tunnel.failNext("startVpn", "CORE_CRASH");
    const err = await r.core.connect("A", VLESS, false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivirVpnException);
    expect(err).toMatchObject({ code: "CORE_CRASH", message: "Platform call failed" });
    expect(await r.core.isRunning()).toBe(false);
  });

  it("answers false and 0 when the host fails, and the fixed log text", async () => {
    const host = new HandlerHost({});
    const bridge = new HostBridge(new InProcessTransport(host));
    const platform = new MethodChannelZavivirVpn(
      new BridgeMethodChannel(bridge),
      new BridgeEventChannel(bridge),
    );
    const core = new VpnCore({
      vpn: new ZavivirVpn({ platform }),
      host: bridge.channel("zavuze/vpn"),
      dns: () => ({ manual: false, server: "" }),
    });
    expect(await core.isRunning()).toBe(false);
    expect(await core.usageBytes()).toBe(0);
    expect(core.initialized).toBe(false);
    await core.disconnect();
    expect(await core.getLog()).toBe(LOG_UNAVAILABLE);
  });

  describe("disconnect", () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(0);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("escalates while the interface stays up and returns after the tenth poll", async () => {
      const r = rig({ stuck: true });
      let done = false;
      const run = r.core.disconnect().then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(r.calls("revarir_ur/methods")).toContain("stopVpn");
      expect(r.vpnCalls.filter((c) => !c.startsWith("vpnUp"))).toEqual([
        "forceStop@1500",
        "teardown@3000",
        "teardown@4500",
      ]);
      expect(r.vpnCalls.filter((c) => c.startsWith("vpnUp"))).toHaveLength(10);
    });

    it("ends at the first poll that sees the interface down", async () => {
      const r = rig();
      await r.core.connect("A", VLESS, false);
      const run = r.core.disconnect();
      await vi.advanceTimersByTimeAsync(500);
      await run;
      expect(r.vpnCalls).toEqual(["vpnUp@500"]);
      expect(r.tunnel.state).toBe("disconnected");
    });

    it("skips the polls when the library cannot stop", async () => {
      const r = rig({ stuck: true });
      r.tunnel.failNext("stopVpn", "BUSY");
      await r.core.disconnect();
      expect(r.vpnCalls).toEqual([]);
    });
  });
});

describe("VpnCore AmneziaWG path", () => {
  it.each<[string, DnsChoice, NodeSettings, { address: string; mtu: number; dns: string[] }]>([
    [
      "defaults",
      { manual: false, server: "8.8.8.8" },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["1.1.1.1"] },
    ],
    [
      "blank manual DNS",
      { manual: true, server: "  " },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["1.1.1.1"] },
    ],
    [
      "manual DNS and given address and MTU",
      { manual: true, server: " 9.9.9.9 " },
      { ...AWG, address: "10.8.0.5", mtu: 1380 },
      { address: "10.8.0.5", mtu: 1380, dns: ["9.9.9.9"] },
    ],
    [
      "two manual servers",
      { manual: true, server: "9.9.9.9, 149.112.112.112" },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["9.9.9.9", "149.112.112.112"] },
    ],
    // The interface takes addresses only: a DoH or DoT resolver is asked at its address.
    [
      "a DoH URL on an address",
      { manual: true, server: "https://9.9.9.9/dns-query" },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["9.9.9.9"] },
    ],
    [
      "a DoH URL on an IPv6 address",
      { manual: true, server: "https://[2620:fe::fe]:443/dns-query" },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["2620:fe::fe"] },
    ],
    [
      "a DoT URL with a port",
      { manual: true, server: "tls://8.8.4.4:853" },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["8.8.4.4"] },
    ],
    [
      "a DoH URL naming a host",
      { manual: true, server: "https://dns.google/dns-query" },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["1.1.1.1"] },
    ],
    [
      "a URL with nothing after the scheme",
      { manual: true, server: "https://" },
      AWG,
      { address: "10.13.13.2", mtu: 1280, dns: ["1.1.1.1"] },
    ],
  ])("starts the engine with %s", async (_, dns, settings, expected) => {
    const r = rig({ dns });
    await r.core.connect("New York 2", settings, true);
    expect(r.awg.config).toMatchObject(expected);
    expect(r.awg.config?.params).toEqual({ jc: 4 });
    expect(r.core.awgActive).toBe(true);
    expect(await r.core.isRunning()).toBe(true);
    // The tunnel library is only asked whether it runs, never configured or started.
    const told = ["setConfig", "startVpn", "stopVpn"];
    expect(r.calls("revarir_ur/methods").filter((m) => told.includes(m))).toEqual([]);
  });

  it("lets the engine refuse a manual DNS text that is no address", async () => {
    const r = rig({ dns: { manual: true, server: "dns.example\u0000" } });
    await expect(r.core.connect("N", AWG, false)).rejects.toThrow(/^awg: .*DNS/);
    expect(r.core.awgActive).toBe(false);
  });

  it("turns the engine's refusal into an awg: error", async () => {
    const r = rig();
    r.awg.refuseNextStart = "handshake did not complete";
    await expect(r.core.connect("N", AWG, false)).rejects.toThrow(
      "awg: handshake did not complete",
    );
    expect(r.core.awgActive).toBe(false);
  });

  it("fails on a bad key before anything is sent", async () => {
    const r = rig();
    await expect(r.core.connect("N", { ...AWG, server_pub: "???" }, false)).rejects.toBeInstanceOf(
      AwgConfigError,
    );
    expect(r.host.calls).toEqual([]);
  });

  it("stops through the engine and polls until the interface is down", async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      await r.core.connect("N", AWG, false);
      const before = r.vpnCalls.length;
      const run = r.core.disconnect();
      await vi.advanceTimersByTimeAsync(400);
      await run;
      expect(r.calls("zavuze/awg")).toEqual(["isUp", "start", "stop"]);
      expect(r.core.awgActive).toBe(false);
      expect(r.awg.isInterfaceUp()).toBe(false);
      expect(r.vpnCalls.slice(before)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives up after eight polls when the interface stays up, without escalating", async () => {
    vi.useFakeTimers();
    try {
      const r = rig({ stuck: true });
      // The stuck interface first costs the connect a full library stop.
      const connecting = r.core.connect("N", AWG, false);
      await vi.advanceTimersByTimeAsync(5000);
      await connecting;
      const before = r.vpnCalls.length;
      const run = r.core.disconnect();
      await vi.advanceTimersByTimeAsync(3200);
      await run;
      const polls = r.vpnCalls.slice(before);
      expect(polls).toHaveLength(8);
      expect(polls.every((c) => c.startsWith("vpnUp"))).toBe(true);
      expect(r.core.awgActive).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads isUp failures as not running", async () => {
    const r = rig();
    await r.core.connect("N", AWG, false);
    r.awg.handlers.isUp = () => {
      throw new Error("engine gone");
    };
    expect(await r.core.isRunning()).toBe(false);
  });
});

describe("switching engines", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function settle<T>(p: Promise<T>): Promise<T> {
    await vi.advanceTimersByTimeAsync(6000);
    return p;
  }

  it("stops the library tunnel before the AmneziaWG engine starts", async () => {
    const r = rig();
    await r.core.connect("Tokyo 1", VLESS, false);
    await settle(r.core.connect("New York 2", AWG, false));
    expect(r.tunnel.state).toBe("disconnected");
    expect(r.awg.isInterfaceUp()).toBe(true);
    const order = r.host.calls.map((c) => c.method);
    expect(order.lastIndexOf("stopVpn")).toBeLessThan(order.lastIndexOf("start"));
    expect(await r.core.isRunning()).toBe(true);
    await settle(r.core.disconnect());
    expect(r.awg.isInterfaceUp()).toBe(false);
  });

  it("stops the AmneziaWG engine before the library tunnel starts", async () => {
    const r = rig();
    await r.core.connect("New York 2", AWG, false);
    await settle(r.core.connect("Tokyo 1", VLESS, false));
    expect(r.awg.isInterfaceUp()).toBe(false);
    expect(r.core.awgActive).toBe(false);
    expect(r.tunnel.state).toBe("connected");
    // After the switch, disconnect stops the library tunnel, the one actually running.
    await settle(r.core.disconnect());
    expect(r.tunnel.state).toBe("disconnected");
  });

  it("stops an AmneziaWG tunnel left from an earlier run before a library connect", async () => {
    const r = rig();
    await r.core.connect("New York 2", AWG, false);
    const restarted = r.makeCore();
    expect(restarted.awgActive).toBe(false);
    await settle(restarted.connect("Tokyo 1", VLESS, false));
    expect(r.awg.isInterfaceUp()).toBe(false);
    expect(r.tunnel.state).toBe("connected");
  });

  it("leaves a running tunnel of the same engine to that engine", async () => {
    const r = rig();
    await r.core.connect("A", AWG, false);
    await r.core.connect("B", { ...AWG, port: 51821 }, false);
    expect(r.awg.starts).toBe(2);
    expect(r.calls("zavuze/awg")).not.toContain("stop");
    expect(r.awg.config?.endpoint.port).toBe(51821);
  });
});

describe("split tunnelling on both engines", () => {
  // The rig's phone has com.bank, org.browser, org.chat and this app; gone.app was removed.
  const cases: [string, SplitChoice, Record<string, string[]>][] = [
    ["all apps, a stored selection ignored", { mode: "all", apps: ["com.bank"] }, {}],
    [
      "bypass: removed apps and this app left out",
      { mode: "bypass", apps: ["com.bank", "gone.app", "app.zavuze.vpn", "org.chat"] },
      { exclude: ["com.bank", "org.chat"] },
    ],
    [
      "only: this app added so its own calls keep the tunnel",
      { mode: "only", apps: ["gone.app", "org.browser"] },
      { include: ["org.browser", "app.zavuze.vpn"] },
    ],
  ];

  it.each(cases)("the tun inbound with %s", async (_, split, lists) => {
    const r = rig({ split });
    await r.core.connect("Tokyo 1", VLESS, true);
    const [tun] = lastConfig(r.tunnel).inbounds as Record<string, unknown>[];
    expect(tun?.include_package).toEqual(lists.include);
    expect(tun?.exclude_package).toEqual(lists.exclude);
    // Bypassing apps bypass with the kill switch on too: strict routing covers the tunnel's apps.
    expect(tun?.strict_route).toBe(true);
  });

  it.each(cases)("the AmneziaWG start with %s", async (_, split, lists) => {
    const r = rig({ split });
    await r.core.connect("New York 2", AWG, true);
    const start = r.wire.find((c) => c.channel === "zavuze/awg" && c.method === "start");
    const args = JSON.parse(start?.text ?? "null") as Record<string, unknown>;
    // Exactly today's call for all apps; the one list after the known members otherwise.
    expect(Object.keys(args)).toEqual([
      "uapi",
      "address",
      "mtu",
      "dns",
      ...(lists.include ? ["includePackages"] : []),
      ...(lists.exclude ? ["excludePackages"] : []),
    ]);
    expect(args.includePackages).toEqual(lists.include);
    expect(args.excludePackages).toEqual(lists.exclude);
    expect(r.awg.config?.allowedApps).toEqual(lists.include ?? []);
    expect(r.awg.config?.disallowedApps).toEqual(lists.exclude ?? []);
  });

  it.each<[string, string[], string]>([
    ["nothing chosen", [], NO_APPS_CHOSEN],
    ["only removed apps (and this one)", ["gone.app", "app.zavuze.vpn"], NONE_INSTALLED],
  ])("refuses only-the-selected with %s before touching an engine", async (_, apps, message) => {
    for (const settings of [VLESS, AWG]) {
      const r = rig({ split: { mode: "only", apps } });
      const err = await r.core.connect("N", settings, false).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SplitTunnelRefusal);
      expect((err as Error).message).toBe(message);
      expect(r.host.calls).toEqual([]);
    }
  });
});
