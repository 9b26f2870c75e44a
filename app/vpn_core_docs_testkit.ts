import { TunnelEngine } from "../dev/host/engines/tunnel_engine";
import { tunnelEngineChannels } from "../dev/host/engines/tunnel_engine_channels";
import { MethodChannelZavivirVpn, ZavivirVpn } from "../packages/revarir_ur";
import { NO_SPLIT } from "./split_tunnel";
import { type DnsChoice, type NodeSettings, type PoolBackup, VpnCore } from "./vpn_core";

/*
 * What a connect hands each tunnel engine, for fixed settings of every protocol: the
 * configuration text the tunnel library sends for validation, or the AmneziaWG engine's
 * start arguments. Tests compare these across the user's choices.
 */

const key = (byte: number) => Buffer.alloc(32, byte).toString("base64");

/** One settings object per protocol and transport the service serves, values fixed. */
export const FIXED_SETTINGS: Readonly<Record<string, NodeSettings>> = {
  "vless reality grpc": {
    proto: "vless",
    net: "grpc",
    server: "203.0.113.11",
    port: 443,
    uuid: "0b7e0f3c-6d1a-4c59-9a52-1f1d6a2b9e01",
    flow: "",
    grpc_service: "zv-grpc",
    sni: "www.microsoft.com",
    fp: "chrome",
    pbk: "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0",
    sid: "a1b2c3d4",
    spx: "/",
  },
  "vmess ws tls": {
    proto: "vmess",
    net: "ws",
    tls: true,
    server: "203.0.113.12",
    port: 443,
    uuid: "1c8f1a4d-7e2b-4d6a-8b63-2e2e7b3cae02",
    ws_path: "/vm-ws",
    host: "cdn.zavuze.test",
    sni: "cdn.zavuze.test",
    alpn: ["http/1.1"],
  },
  "vmess ws plain": {
    proto: "vmess",
    net: "ws",
    tls: false,
    server: "203.0.113.13",
    port: 80,
    uuid: "2d902b5e-8f3c-4e7b-9c74-3f3f8c4dbf03",
    ws_path: "/plain",
    host: "plain.zavuze.test",
  },
  "trojan grpc": {
    proto: "trojan",
    net: "grpc",
    server: "203.0.113.14",
    port: 443,
    password: "5f2c9a7e1b3d4f60a8c2e4b6",
    grpc_service: "tr-grpc",
    sni: "tr.zavuze.test",
    fp: "chrome",
    alpn: ["h2"],
  },
  "trojan httpupgrade": {
    proto: "trojan",
    net: "httpupgrade",
    server: "203.0.113.15",
    port: 443,
    password: "6a3d0b8f2c4e5a71b9d3f5c7",
    ws_path: "/tr-up",
    host: "up.zavuze.test",
    sni: "up.zavuze.test",
    alpn: ["http/1.1"],
  },
  hysteria2: {
    proto: "hysteria2",
    server: "203.0.113.16",
    port: 443,
    password: "7b4e1c9a3d5f6b82cae4a6d8",
    obfs: "0f1e2d3c4b5a6978",
    sni: "hy.zavuze.test",
    alpn: ["h3"],
  },
  tuic: {
    proto: "tuic",
    server: "203.0.113.17",
    port: 443,
    uuid: "3ea13c6f-903d-4f8c-8d85-404f9d5ec004",
    password: "8c5f2d0b4e6a7c93dbf5b7e9",
    sni: "tuic.zavuze.test",
    alpn: ["h3"],
    cc: "bbr",
  },
  shadowsocks: {
    proto: "shadowsocks",
    server: "203.0.113.18",
    port: 8388,
    method: "2022-blake3-aes-128-gcm",
    password: "AAECAwQFBgcICQoLDA0ODw==",
    plugin: "obfs-local",
    plugin_opts: "obfs=http;obfs-host=www.bing.com",
  },
  ssh: {
    proto: "ssh",
    server: "203.0.113.19",
    port: 22,
    user: "zavuze",
    password: "ssh-pass-1",
  },
  "amneziawg with mtu": {
    proto: "amneziawg",
    server: "203.0.113.20",
    port: 51820,
    priv: key(1),
    server_pub: key(2),
    address: "10.13.13.2",
    mtu: 1280,
    keepalive: 25,
    jc: 4,
    jmin: 40,
    jmax: 70,
    s1: 15,
    s2: 68,
    h1: 1234567,
    h2: 2345678,
    h3: 3456789,
    h4: 4567890,
  },
  "amneziawg without mtu": {
    proto: "amneziawg",
    server: "203.0.113.21",
    port: 51820,
    priv: key(3),
    server_pub: key(4),
  },
};

export interface TunnelChoice {
  killSwitch: boolean;
  dns: DnsChoice;
  /** The user's manual MTU; absent for the default. */
  mtu?: number;
  backups?: readonly PoolBackup[];
}

/**
 * The text one connect hands its engine: the configuration sent for validation (tunnel
 * library), or the AmneziaWG start arguments as JSON.
 */
export async function connectInput(settings: NodeSettings, choice: TunnelChoice): Promise<string> {
  const engine = new TunnelEngine({ coreVersion: "1.12.4", statsIntervalMs: 3_600_000 });
  const channels = tunnelEngineChannels(engine);
  const vpn = new ZavivirVpn({
    platform: new MethodChannelZavivirVpn(channels.methods, channels.events),
    connectivityGet: async () => 204,
  });
  let awg: string | undefined;
  const core = new VpnCore({
    vpn,
    host: { vpnUp: async () => false, forceStop: async () => null, teardown: async () => null },
    awg: {
      start: async (address, dns, mtu, text) => {
        awg = JSON.stringify({ address, dns, mtu, text });
        return "";
      },
      isUp: async () => false,
      stop: async () => undefined,
    },
    dns: () => choice.dns,
    mtu: () => choice.mtu,
    split: async () => NO_SPLIT,
  });
  try {
    await core.connect("node", settings, choice.killSwitch, choice.backups ?? []);
    if (awg !== undefined) return awg;
    const sent = engine.snapshot().calls.find((c) => c.method === "validateConfig");
    const config = (sent?.args as { config?: unknown } | undefined)?.config;
    if (typeof config !== "string") throw new Error("no configuration was sent");
    return config;
  } finally {
    await vpn.stop().catch(() => undefined);
    engine.close();
  }
}

/** Every fixed settings object under every kill-switch and DNS choice, by a readable name. */
export function defaultChoiceCases(): [string, NodeSettings, TunnelChoice][] {
  const dnsChoices: [string, DnsChoice][] = [
    ["dns default", { manual: false, server: "" }],
    ["dns 8.8.8.8", { manual: true, server: "8.8.8.8" }],
    ["dns doh", { manual: true, server: "https://9.9.9.9/dns-query" }],
  ];
  const out: [string, NodeSettings, TunnelChoice][] = [];
  for (const [name, settings] of Object.entries(FIXED_SETTINGS)) {
    for (const killSwitch of [false, true]) {
      for (const [dnsName, dns] of dnsChoices) {
        out.push([`${name}, kill switch ${killSwitch}, ${dnsName}`, settings, { killSwitch, dns }]);
      }
    }
  }
  return out;
}
