import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TunnelEngine, type TunnelEngineOptions } from "../../../../dev/host/engines/tunnel_engine";
import { tunnelEngineChannels } from "../../../../dev/host/engines/tunnel_engine_channels";
import { MethodChannelZavivirVpn } from "../../revarir_ur_method_channel";
import { type MethodChannel, PlatformException } from "../../revarir_ur_platform_interface";
import type { JsonMap } from "../config/json_utils";
import { SingboxConfigBuilder } from "../config/singbox_config_builder";
import { ZavivirVpnArgumentError } from "../models/argument_error";
import {
  DnsOptions,
  InboundOptions,
  SingboxFeatureSettings,
} from "../models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../models/traffic_throttle_policy";
import { VpnConnectionSnapshot } from "../models/vpn_connection_state";
import { TlsOptions, VpnProfile, VpnTransport } from "../models/vpn_profile";
import { ZavivirVpnClientState } from "./internal/client_state";
import { tryParseCoreSemver } from "./internal/core_capabilities";
import { fetchConnectivityGet, probeConnectivityInternal } from "./internal/diagnostics";
import { effectiveThrottlePolicyForProfileInternal } from "./internal/endpoint";
import { networkClassFromSnapshotInternal } from "./internal/network";
import { ZavivirVpn, type ZavivirVpnOptions } from "./revarir_ur_client";
import { ZavivirVpnException } from "./revarir_ur_exception";

const reality = new TlsOptions({
  enabled: true,
  sni: "edge.example.net",
  realityPublicKey: "pub-key",
  realityShortId: "ab12",
});
const plainTls = new TlsOptions({ enabled: true, sni: "cdn.example.net" });

const vless = VpnProfile.vless({
  tag: "node-de",
  server: "203.0.113.7",
  port: 443,
  uuid: "11111111-2222-3333-4444-555555555555",
  tls: reality,
  transport: VpnTransport.grpc,
  serviceName: "tunnel",
});

const wireguard = new VpnProfile({
  tag: "wg",
  protocol: "wireguard",
  server: "198.51.100.2",
  port: 51820,
  extra: { private_key: "priv", peer_public_key: "peer", local_address: ["10.0.0.2/32"] },
});

const profiles: [string, VpnProfile][] = [
  ["vless reality grpc", vless],
  [
    "vmess ws",
    VpnProfile.vmess({
      tag: "vm",
      server: "vm.example.net",
      port: 443,
      uuid: "u-1",
      tls: plainTls,
      transport: VpnTransport.ws,
      wsPath: "/ws?ed=2048",
      headers: { Host: "cdn.example.net" },
    }),
  ],
  [
    "trojan httpupgrade",
    VpnProfile.trojan({
      tag: "tj",
      server: "tj.example.net",
      port: 443,
      password: "pw",
      tls: plainTls,
      transport: VpnTransport.httpUpgrade,
      wsPath: "/up",
    }),
  ],
  [
    "shadowsocks",
    VpnProfile.shadowsocks({
      tag: "ss",
      server: "ss.example.net",
      port: 8388,
      method: "2022-blake3-aes-128-gcm",
      password: "pw",
    }),
  ],
  [
    "hysteria2",
    VpnProfile.hysteria2({
      tag: "hy",
      server: "hy.example.net",
      port: 8443,
      password: "pw",
      tls: plainTls,
      extra: { obfs: "salamander", obfs_password: "x", up_mbps: "50" },
    }),
  ],
  [
    "tuic",
    VpnProfile.tuic({
      tag: "tu",
      server: "tu.example.net",
      port: 443,
      uuid: "u",
      password: "pw",
      tls: plainTls,
    }),
  ],
  ["ssh", VpnProfile.ssh({ tag: "sh", server: "sh.example.net", port: 22, password: "pw" })],
  ["wireguard", wireguard],
];

const engines: TunnelEngine[] = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
});

function rig(
  engineOptions: TunnelEngineOptions = {},
  clientOptions: ZavivirVpnOptions = {},
  wrap: (m: MethodChannel) => MethodChannel = (m) => m,
) {
  const engine = new TunnelEngine(engineOptions);
  engines.push(engine);
  const { methods, events } = tunnelEngineChannels(engine);
  const platform = new MethodChannelZavivirVpn(wrap(methods), events);
  const client = new ZavivirVpn({ platform, ...clientOptions });
  const asked = () => engine.snapshot().calls.map((c) => c.method);
  return { engine, client, asked };
}

const settings = SingboxFeatureSettings.defaults;

describe("initialize", () => {
  it("sends the runtime options, syncs and reads the core version", async () => {
    const { engine, client, asked } = rig({ coreVersion: "sing-box version 1.12.4-beta" });
    await client.initialize();
    expect(asked()).toEqual(["initialize", "syncRuntimeState", "getSingboxVersion"]);
    expect(engine.snapshot().runtimeOptions).toMatchObject({
      logLevel: "info",
      tunInterfaceName: "sb-tun",
    });
    expect(client.coreCapabilities?.semver).toEqual({ major: 1, minor: 12, patch: 4 });
  });

  it("a failing version read leaves the version unknown, which allows wireguard", async () => {
    const { engine, client } = rig({ coreVersion: "1.13.0" });
    engine.failNext("getSingboxVersion", "CORE_MISSING", "no core binary");
    await client.initialize();
    expect(client.coreCapabilities?.displayVersion).toBe("unknown");
    expect(client.coreCapabilities?.supports("wireguard")).toBe(true);
  });

  it("refreshes the capabilities at every initialize", async () => {
    const { engine, client } = rig({ coreVersion: "1.12.0" });
    await client.initialize();
    engine.setCoreVersion("1.13.1");
    await client.initialize();
    expect(client.coreCapabilities?.version).toBe("1.13.1");
  });
});

describe("core capabilities", () => {
  it.each([
    ["sing-box version 1.12.4-beta", { major: 1, minor: 12, patch: 4 }],
    ["1.13", { major: 1, minor: 13, patch: 0 }],
    ["  v1.10.7 (go1.23) ", { major: 1, minor: 10, patch: 7 }],
    ["core 2.0.x", { major: 2, minor: 0, patch: 0 }],
    ["v2", null],
    ["", null],
    ["   ", null],
    [null, null],
  ])("%j parses to %j", (text, expected) => {
    expect(tryParseCoreSemver(text)).toEqual(expected);
  });

  it("a 1.13.0 core refuses wireguard before anything is sent to it", async () => {
    const { client, asked } = rig({ coreVersion: "1.13.0" });
    await client.initialize();
    const err = await client.connectManualProfile(settings, wireguard).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivirVpnException);
    expect(err).toMatchObject({
      code: "UNSUPPORTED_PROTOCOL_FOR_CORE",
      message:
        "wireguard is not supported by current sing-box core (1.13.0). WireGuard outbound was removed in sing-box 1.13.0+. Use another protocol or ship a compatible core.",
    });
    expect(asked()).not.toContain("validateConfig");
  });

  it.each([
    ["1.12.9", true],
    ["sing-box 1.12.4-beta", true],
    ["v2", true],
    [null, true],
    ["garbage", true],
    ["1.13.0", false],
    ["1.14.2", false],
    ["2.0", false],
  ])("core %j runs wireguard: %s", async (version, accepted) => {
    const { client } = rig({ coreVersion: version });
    const outcome = await client
      .applyProfile(settings, wireguard, TrafficThrottlePolicy.defaults)
      .then(
        () => true,
        (e: unknown) => (e as ZavivirVpnException).code !== "UNSUPPORTED_PROTOCOL_FOR_CORE",
      );
    expect(outcome).toBe(accepted);
  });

  it("the capability check reads the version once and caches it", async () => {
    const { client, asked } = rig({ coreVersion: "1.13.0" });
    await client.applyProfile(settings, vless, TrafficThrottlePolicy.defaults);
    await client.applyProfile(settings, vless, TrafficThrottlePolicy.defaults);
    expect(asked().filter((m) => m === "getSingboxVersion")).toHaveLength(1);
  });
});

describe("connectManualProfile", () => {
  it("validates, sets the validated text, asks permissions in order, starts and notes the network", async () => {
    const { engine, client, asked } = rig();
    await client.initialize();
    await client.connectManualProfile(settings, vless);

    expect(asked().slice(3)).toEqual([
      "validateConfig",
      "setConfig",
      "requestVpnPermission",
      "requestNotificationPermission",
      "startVpn",
      "getStateDetails",
    ]);
    const snap = engine.snapshot();
    const sent = (
      snap.calls.find((c) => c.method === "validateConfig")?.args as JsonMap | undefined
    )?.config;
    expect(snap.validatedConfigs).toHaveLength(1);
    expect(snap.config).toBe(snap.validatedConfigs[0]);
    expect(snap.config).not.toBe(sent);
    expect(snap.state).toBe("connected");
    expect(client.endpointByNetworkClass.get("wifi")).toBe("node-de");
    expect(client.lastNetworkClass).toBe("wifi");
    expect(client.stoppedByUser).toBe(false);
  });

  it.each(profiles)(
    "a %s profile builds a configuration the core accepts",
    async (_name, profile) => {
      const { engine, client } = rig({ coreVersion: "1.12.4" });
      const s = settings.copyWith({
        dns: new DnsOptions({ remoteAddress: "https://9.9.9.9/dns-query" }),
        inbound: new InboundOptions({ strictRoute: false, excludePackages: ["com.example.bank"] }),
      });
      await client.connectManualProfile(s, profile);
      expect(engine.state).toBe("connected");
    },
  );

  it("a document the core refuses fails with the core's code and is not set", async () => {
    const { client, asked } = rig();
    const s = settings.copyWith({ rawOverrides: { route: { final: "nowhere" } } });
    const err = await client.connectManualProfile(s, vless).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivirVpnException);
    expect((err as ZavivirVpnException).code).toBe("CONFIG_INVALID");
    expect((err as ZavivirVpnException).message).toContain("route.final");
    expect(asked()).not.toContain("setConfig");
  });

  it("an empty validation answer is CONFIG_VALIDATE_EMPTY and nothing is set", async () => {
    const { client, asked } = rig({}, {}, (m) => ({
      invokeMethod: async (method, args) =>
        method === "validateConfig"
          ? ""
          : m.invokeMethod(method, ...(args === undefined ? [] : [args])),
    }));
    await expect(client.connectManualProfile(settings, vless)).rejects.toMatchObject({
      code: "CONFIG_VALIDATE_EMPTY",
      message: "Native validation returned empty config.",
    });
    expect(asked()).not.toContain("setConfig");
  });

  it("a profile error passes through unchanged and nothing is sent to the core", async () => {
    const { client, asked } = rig();
    const broken = VpnProfile.vless({
      tag: "x",
      server: "x.example",
      port: 443,
      uuid: "",
      tls: reality,
    });
    const err = await client.connectManualProfile(settings, broken).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivirVpnArgumentError);
    expect((err as Error).message).toBe("uuid is required for vless");
    expect(asked()).toEqual(["getSingboxVersion"]);
  });

  it.each([
    [false, "PERMISSION_DENIED", "VPN permission denied by user."],
    [null, "PERMISSION_DENIED", "VPN permission denied by user."],
  ])(
    "a VPN permission answer of %j raises %s without asking for notifications",
    async (answer, code, message) => {
      const { engine, client, asked } = rig();
      engine.setPermissions({ vpn: answer });
      await expect(client.connectManualProfile(settings, vless)).rejects.toMatchObject({
        code,
        message,
      });
      expect(engine.snapshot().permissionRequests).toEqual(["vpn"]);
      expect(asked()).not.toContain("startVpn");
      expect(engine.snapshot().config).not.toBeNull();
    },
  );

  it("a refused notification permission raises NOTIFICATION_PERMISSION_DENIED after the VPN one", async () => {
    const { engine, client, asked } = rig();
    engine.setPermissions({ notification: false });
    await expect(client.connectManualProfile(settings, vless)).rejects.toMatchObject({
      code: "NOTIFICATION_PERMISSION_DENIED",
      message:
        "Notification permission denied by user. Android 13+ requires it for foreground VPN notifications.",
    });
    expect(engine.snapshot().permissionRequests).toEqual(["vpn", "notification"]);
    expect(asked()).not.toContain("startVpn");
  });

  it("a native start failure without a message surfaces as 'Platform call failed'", async () => {
    const { engine, client } = rig();
    engine.failNextStart("START_FAILED", null);
    const err = await client.connectManualProfile(settings, vless).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivirVpnException);
    expect(err).toMatchObject({
      code: "START_FAILED",
      message: "Platform call failed",
      details: null,
    });
    expect(client.endpointByNetworkClass.size).toBe(0);
  });

  it("remembers the endpoint per network, using the last known class when the network is unknown", async () => {
    const { engine, client } = rig();
    engine.setNetwork({ underlyingTransports: [], activeInterface: "rmnet_data0" });
    await client.connectManualProfile(settings, vless);
    engine.setNetwork({ underlyingTransports: [], activeInterface: "tun0" });
    const other = VpnProfile.trojan({
      tag: "tj",
      server: "tj.example",
      port: 443,
      password: "p",
      tls: plainTls,
    });
    await client.connectManualProfile(settings, other);
    expect(Object.fromEntries(client.endpointByNetworkClass)).toEqual({ cellular: "tj" });
  });

  it("records nothing while no network class was ever known", async () => {
    const { engine, client } = rig();
    engine.setNetwork({ underlyingTransports: ["VPN"], activeInterface: null });
    engine.failNext("getStateDetails", "DETAILS_FAILED");
    await client.connectManualProfile(settings, vless);
    expect(client.endpointByNetworkClass.size).toBe(0);
    expect(client.lastNetworkClass).toBe("unknown");
  });
});

describe("start and stop", () => {
  it("stop marks the user's stop and stops the tunnel; start clears the mark", async () => {
    const { engine, client } = rig();
    await client.connectManualProfile(settings, vless);
    await client.stop();
    expect(client.stoppedByUser).toBe(true);
    expect(await client.getState()).toBe("disconnected");
    await client.start();
    expect(client.stoppedByUser).toBe(false);
    expect(engine.isInterfaceUp()).toBe(true);
  });

  it("a stop by the user outside the app is reported in the details", async () => {
    const { engine, client } = rig();
    await client.connectManualProfile(settings, vless);
    engine.stopByUser();
    const details = await client.getStateDetails();
    expect(details.state).toBe("disconnected");
    expect(details.lastError).toBe("STOPPED_BY_USER");
  });

  it("statistics come through the guarded call", async () => {
    const { client } = rig();
    await client.connectManualProfile(settings, vless);
    const stats = await client.getStats();
    expect(stats.connectedAt).not.toBeNull();
    expect(stats.totalUploaded).toBe(0);
  });

  it("failures other than native ones pass through the guard unchanged", async () => {
    const fault = new TypeError("channel closed");
    const { client } = rig({}, {}, () => ({
      invokeMethod: () => Promise.reject(fault),
    }));
    await expect(client.getState()).rejects.toBe(fault);
  });

  it("native details reach the caller", async () => {
    const { client } = rig({}, {}, () => ({
      invokeMethod: () => Promise.reject(new PlatformException("E", "m", { why: "x" })),
    }));
    await expect(client.syncRuntimeState()).rejects.toMatchObject({
      code: "E",
      message: "m",
      details: { why: "x" },
    });
  });
});

describe("applyProfile and the effective policy", () => {
  function spyRig() {
    const policies: TrafficThrottlePolicy[] = [];
    const builder = {
      build(
        profile: VpnProfile,
        s: SingboxFeatureSettings,
        policy: TrafficThrottlePolicy,
      ): JsonMap {
        policies.push(policy);
        return SingboxConfigBuilder.instance.build(profile, s, policy);
      },
    };
    return { ...rig({}, { builder }), policies };
  }

  it("answers the document it set and remembers the settings", async () => {
    const { client, engine } = spyRig();
    const s = settings.copyWith({ inbound: new InboundOptions({ strictRoute: false }) });
    const doc = await client.applyProfile(s, vless, TrafficThrottlePolicy.defaults);
    expect(JSON.parse(engine.snapshot().config ?? "null")).toEqual(doc);
    expect(client.lastAppliedFeatureSettings).toBe(s);
  });

  it("a TLS profile starts at the top of the ladder", async () => {
    const { client, policies } = spyRig();
    await client.connectManualProfile(settings, vless);
    expect(policies[0]?.tunMtu).toBe(1400);
  });

  it.each([
    [1380, 1380],
    [1200, 1400],
    [1500, 1500],
  ])("a TLS profile with a policy MTU of %d uses %d", async (tunMtu, expected) => {
    const { client, policies } = spyRig();
    await client.applyProfile(settings, vless, new TrafficThrottlePolicy({ tunMtu }));
    expect(policies[0]?.tunMtu).toBe(expected);
  });

  it("a profile with TLS disabled uses the policy as it is", async () => {
    const { client, policies } = spyRig();
    const ss = VpnProfile.shadowsocks({
      tag: "ss",
      server: "s.example",
      port: 1,
      method: "m",
      password: "p",
    });
    const policy = new TrafficThrottlePolicy({ tunMtu: 1500, tcpFastOpen: false });
    await client.applyProfile(settings, ss, policy);
    expect(policies[0]).toBe(policy);
  });

  it("a policy without usable candidates is used as it is", () => {
    const s = new ZavivirVpnClientState({ builder: SingboxConfigBuilder.instance });
    const policy = new TrafficThrottlePolicy({ tunMtu: 1200, mtuProbeCandidates: [1000] });
    expect(effectiveThrottlePolicyForProfileInternal(s, vless, policy)).toBe(policy);
  });

  it("a stored ladder position past the end is capped at the last candidate", () => {
    const s = new ZavivirVpnClientState({ builder: SingboxConfigBuilder.instance });
    s.mtuIndexByTag.set("node-de", 9);
    expect(
      effectiveThrottlePolicyForProfileInternal(s, vless, TrafficThrottlePolicy.defaults).tunMtu,
    ).toBe(1320);
    s.mtuIndexByTag.set("node-de", 2);
    expect(
      effectiveThrottlePolicyForProfileInternal(s, vless, TrafficThrottlePolicy.defaults).tunMtu,
    ).toBe(1360);
  });
});

describe("network classification", () => {
  const snap = (underlyingTransports: string[], activeInterface: string | null) =>
    new VpnConnectionSnapshot({
      state: "connected",
      timestamp: new Date(0),
      underlyingTransports,
      activeInterface,
    });

  it.each([
    [[], "rmnet_data0", "cellular"],
    [["WIFI", "cellular"], null, "wifi"],
    [["cellular", " Ethernet "], null, "cellular"],
    [[" ", "ETHERNET"], "wlan0", "ethernet"],
    [["bluetooth"], null, "bluetooth"],
    [["vpn"], " WLAN0 ", "wifi"],
    [[], "wifi-direct", "wifi"],
    [[], "ccmni1", "cellular"],
    [[], "pdp0", "cellular"],
    [[], "wwan0", "cellular"],
    [[], "cell0", "cellular"],
    [[], "eth0", "ethernet"],
    [[], "bt-pan", "bluetooth"],
    [[], "tun0", "unknown"],
    [[], null, "unknown"],
  ])("transports %j and interface %j give %s", (transports, iface, cls) => {
    expect(networkClassFromSnapshotInternal(snap(transports, iface))).toBe(cls);
  });
});

describe("diagnostics", () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  async function listen(): Promise<number> {
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => server?.listen(0, "127.0.0.1", () => r()));
    const address = server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  it("pings an endpoint over a real TCP connect", async () => {
    const port = await listen();
    const { client } = rig();
    const target = VpnProfile.trojan({
      tag: "t",
      server: "127.0.0.1",
      port,
      password: "p",
      tls: plainTls,
    });
    const r = await client.pingProfile(target);
    expect(r.isSuccess).toBe(true);
    expect(r.latency).toBeGreaterThanOrEqual(0);
  });

  it("a closed port is a failed ping; a refused request becomes a failure result", async () => {
    const port = await listen();
    await new Promise<void>((r) => server?.close(() => r()));
    server = null;
    const { client } = rig();
    const closed = VpnProfile.trojan({
      tag: "t",
      server: "127.0.0.1",
      port,
      password: "p",
      tls: plainTls,
    });
    const r = await client.pingProfile(closed);
    expect(r.isSuccess).toBe(false);
    expect(r.error).toMatch(/ECONNREFUSED/);

    const bad = VpnProfile.trojan({
      tag: "t",
      server: "127.0.0.1",
      port: 0,
      password: "p",
      tls: plainTls,
    });
    const f = await client.pingProfile(bad);
    expect(f.latency).toBeNull();
    expect(f.error).toMatch(/^ZavivirVpnException\(code: INVALID_ARGUMENT, /);
  });

  it.each([
    [204, 204, null],
    [500, 500, "Unexpected HTTP status 500"],
    [102, 102, "Unexpected HTTP status 102"],
  ])("a probe answered %d reads status %d and error %j", async (answer, status, error) => {
    const asked: [string, Record<string, string>, number][] = [];
    const { client } = rig(
      {},
      {
        connectivityGet: async (url, headers, timeout) => {
          asked.push([url, headers, timeout]);
          return answer;
        },
      },
    );
    const p = await client.probeConnectivity();
    expect([p.statusCode, p.error]).toEqual([status, error]);
    expect(p.latency).not.toBeNull();
    expect(asked[0]?.[1]).toEqual({ "user-agent": "revarir_ur/0.1" });
    expect(asked[0]?.[2]).toBe(1500);
  });

  it("a probe that fails reports the failure's text without a status", async () => {
    const { client } = rig(
      {},
      { connectivityGet: () => Promise.reject(new Error("Request timed out")) },
    );
    const p = await client.probeConnectivity();
    expect([p.statusCode, p.error]).toEqual([null, "Request timed out"]);
  });

  it.each([["ftp://connectivity.example/check"], ["not a url"]])(
    "a probe address %j fails without any network access",
    async (url) => {
      const s = new ZavivirVpnClientState({ builder: SingboxConfigBuilder.instance });
      let asked = false;
      const p = await probeConnectivityInternal(
        s,
        async () => {
          asked = true;
          return 204;
        },
        url,
      );
      expect(p.error).toBe("Invalid connectivity test URL.");
      expect(asked).toBe(false);
    },
  );
});

describe("the default connectivity probe", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [204, true],
    [302, true],
    [500, false],
  ])("a real answer %d, not followed, passes: %s", async (status, passes) => {
    const server = createHttpServer((_req, res) => {
      res.writeHead(status, status === 302 ? { location: "http://127.0.0.1:1/portal" } : {});
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const { port } = server.address() as { port: number };
      const s = new ZavivirVpnClientState({ builder: SingboxConfigBuilder.instance });
      const url = `http://127.0.0.1:${port}/generate_204`;
      const p = await probeConnectivityInternal(s, fetchConnectivityGet, url);
      expect([p.statusCode, p.isSuccess]).toEqual([status, passes]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it("a redirect a page's fetch keeps opaque (status 0) still counts as a redirect", async () => {
    // What a browser's fetch gives for a redirect it was told not to follow.
    vi.stubGlobal("fetch", async () => ({
      type: "opaqueredirect",
      status: 0,
      arrayBuffer: async () => new ArrayBuffer(0),
    }));
    const s = new ZavivirVpnClientState({ builder: SingboxConfigBuilder.instance });
    const p = await probeConnectivityInternal(s, fetchConnectivityGet);
    expect(p.isSuccess).toBe(true);
    expect(p.statusCode).toBeGreaterThanOrEqual(300);
    expect(p.statusCode).toBeLessThanOrEqual(399);
  });
});

describe("without an installed platform", () => {
  it("calls are refused with a clear error instead of failing at construction", async () => {
    const client = new ZavivirVpn();
    await expect(client.getState()).rejects.toThrow(/No tunnel platform installed/);
  });
});
