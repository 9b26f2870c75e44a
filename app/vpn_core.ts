import {
  type ConnectivityHttpGet,
  DEFAULT_DOH_ADDRESS,
  EndpointPoolOptions,
  SingboxFeatureSettings,
  TlsOptions,
  type VpnEndpointEventKind,
  VpnProfile,
  type VpnTransport,
  ZavivirVpn,
  ZavivirVpnPlatform,
} from "../packages/revarir_ur";
import { type AwgApps, AwgZq, awgUapi } from "../packages/zuv_az";
import { Host } from "./host";
import { t } from "./i18n";
import { en } from "./i18n/en";
import { currentSplitLists, NO_SPLIT, type SplitLists } from "./split_tunnel";
import { Store } from "./store";
import { installTunnelPlatform } from "./tunnel_channel";

/** One server's settings object, as the service answers it. */
export type NodeSettings = Readonly<Record<string, unknown>>;

/** A server the tunnel may move to when the one connected stops working. */
export interface PoolBackup {
  name: string;
  settings: NodeSettings;
}

/** What the tunnel did on its own to stay up, by server name. */
export interface EndpointChange {
  kind: VpnEndpointEventKind;
  /** The server now in use (after `failoverFailed`, the one last tried). */
  name: string;
  /** The server left, for `switched`. */
  previousName: string | undefined;
  /** The tunnel's byte total just before its counters began again. */
  trafficTotalBefore: number | undefined;
}

/** The host's "zavuze/vpn" channel as the core uses it. */
export interface VpnHostChannel {
  vpnUp(): Promise<boolean | null>;
  forceStop(): Promise<unknown>;
  teardown(): Promise<unknown>;
}

/** The AmneziaWG engine as the core uses it (normally `AwgZq`). */
export interface AwgEngineFacade {
  start(address: string, dns: string, mtu: number, text: string, apps?: AwgApps): Promise<string>;
  isUp(): Promise<boolean>;
  stop(): Promise<void>;
}

/** The user's DNS choice (normally read from `Store` at each connect). */
export interface DnsChoice {
  manual: boolean;
  server: string;
}

export interface VpnCoreOptions {
  /** The tunnel library client; a new one with the library's defaults when absent. */
  vpn?: ZavivirVpn;
  /** "zavuze/vpn"; `Host.channel("zavuze/vpn")` at each call when absent. */
  host?: VpnHostChannel;
  /** The AmneziaWG engine; `AwgZq` when absent. */
  awg?: AwgEngineFacade;
  /** The DNS choice; `Store.dnsManual` and `Store.dnsServer` when absent. */
  dns?: () => DnsChoice;
  /**
   * The user's MTU, undefined for the default; `Store.mtu` when `Store.mtuManual`, when
   * absent. Read at each connect.
   */
  mtu?: () => number | undefined;
  /**
   * The split-tunnelling lists for one connect (rejecting with `SplitTunnelRefusal`);
   * from the stored choice and the host's installed apps when absent.
   */
  split?: () => Promise<SplitLists>;
}

/** A settings object that cannot be turned into a tunnel, or an engine's refusal. */
export class VpnCoreError extends Error {
  override readonly name = "VpnCoreError";
}

export const LOG_UNAVAILABLE = en.log.unavailable;
const AWG_DEFAULT_ADDRESS = "10.13.13.2";
const AWG_DEFAULT_MTU = 1280;
const AWG_DEFAULT_DNS = "1.1.1.1";

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** The IP address a URL's host is written as; undefined for a host name or no URL. */
function urlAddress(text: string): string | undefined {
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    return undefined;
  }
  // The URL parser has already checked a bracketed IPv6 address.
  if (host.startsWith("[") && host.endsWith("]")) return host.slice(1, -1);
  return IPV4.test(host) ? host : undefined;
}

function has(s: NodeSettings, key: string): boolean {
  return Object.hasOwn(s, key) && s[key] !== null && s[key] !== undefined;
}

function reqText(s: NodeSettings, key: string): string {
  const v = has(s, key) ? s[key] : undefined;
  if (typeof v !== "string") throw new VpnCoreError(`Settings member "${key}" must be text`);
  return v;
}

function optText(s: NodeSettings, key: string): string | undefined {
  if (!has(s, key)) return undefined;
  const v = s[key];
  if (typeof v !== "string") throw new VpnCoreError(`Settings member "${key}" must be text`);
  return v;
}

function optInt(s: NodeSettings, key: string): number | undefined {
  if (!has(s, key)) return undefined;
  const v = s[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw new VpnCoreError(`Settings member "${key}" must be an integer`);
  }
  return v;
}

function reqInt(s: NodeSettings, key: string): number {
  const v = optInt(s, key);
  if (v === undefined) throw new VpnCoreError(`Settings member "${key}" must be an integer`);
  return v;
}

/** Wires `AwgZq` to `Host` on first use when `main` has not done it yet. */
function ensureHostWired(): void {
  if (!AwgZq.initialized) AwgZq.init(Host.channel("zavuze/awg"));
}

/** The connectivity probe goes out through the host, as the phone's own traffic does. */
const hostConnectivityGet: ConnectivityHttpGet = async (url, headers, stageTimeoutMs) => {
  const answer = await Host.channel("zavuze/connectivity").check({
    url,
    headers,
    timeoutMs: stageTimeoutMs,
  });
  return answer.status;
};

/** `AwgZq`, wired to `Host` on first use. */
const hostAwg: AwgEngineFacade = {
  start(address, dns, mtu, text, apps) {
    ensureHostWired();
    return AwgZq.start(address, dns, mtu, text, apps);
  },
  isUp() {
    ensureHostWired();
    return AwgZq.isUp();
  },
  stop() {
    ensureHostWired();
    return AwgZq.stop();
  },
};

function assertObject(settings: unknown): asserts settings is NodeSettings {
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
    throw new VpnCoreError("Server settings are not an object");
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Turns one server's settings into a running tunnel on the right engine (the tunnel
 * library, or the AmneziaWG engine for "amneziawg"), stops it firmly, and reads its
 * traffic. Only one engine runs at a time: connecting to a server of the other engine
 * stops the running one first.
 */
export class VpnCore {
  readonly vpn: ZavivirVpn;
  #initialized = false;
  #awgActive = false;
  readonly #host: VpnHostChannel | undefined;
  readonly #awg: AwgEngineFacade;
  readonly #dns: () => DnsChoice;
  readonly #mtu: () => number | undefined;
  readonly #split: () => Promise<SplitLists>;
  readonly #ownVpn: boolean;

  constructor(options: VpnCoreOptions = {}) {
    this.#ownVpn = options.vpn === undefined;
    this.vpn = options.vpn ?? new ZavivirVpn({ connectivityGet: hostConnectivityGet });
    this.#host = options.host;
    this.#awg = options.awg ?? hostAwg;
    this.#dns = options.dns ?? (() => ({ manual: Store.dnsManual, server: Store.dnsServer }));
    this.#mtu = options.mtu ?? (() => (Store.mtuManual ? Store.mtu : undefined));
    this.#split = options.split ?? currentSplitLists;
  }

  /** `initialize()` has completed once on `vpn`. */
  get initialized(): boolean {
    return this.#initialized;
  }

  /** The tunnel was started by the AmneziaWG engine and not stopped through this core. */
  get awgActive(): boolean {
    return this.#awgActive;
  }

  /**
   * Resolves when the engine reports the tunnel started; rejects on any failure. With
   * backups, a tunnel-library server runs as the first of a pool the library fails over
   * along; backups it cannot build are left out.
   */
  async connect(
    name: string,
    settings: NodeSettings,
    killSwitch: boolean,
    backups: readonly PoolBackup[] = [],
  ): Promise<void> {
    assertObject(settings);
    // A choice that cannot be applied is refused before any engine is touched.
    const apps = await this.#split();
    if (settings.proto === "amneziawg") {
      const text = awgUapi(settings);
      const address = optText(settings, "address") ?? AWG_DEFAULT_ADDRESS;
      const mtu = this.#userMtu() ?? optInt(settings, "mtu") ?? AWG_DEFAULT_MTU;
      const dns = this.awgDns();
      // Two engines must not hold the VPN at once: the screen tracks only one.
      if (!this.#awgActive && !(await this.#awgUp()) && (await this.#libraryUp())) {
        await this.#disconnectLibrary();
      }
      const answer = await this.#awg.start(address, dns, mtu, text, apps);
      if (answer !== "") throw new VpnCoreError(`awg: ${answer}`);
      this.#awgActive = true;
      return;
    }
    await this.#ensureInit();
    const profile = this.build(name, settings);
    const features = this.featureSettings(killSwitch, apps);
    const pool = this.#backupProfiles(name, backups);
    if (this.#awgActive || (await this.#awgUp())) await this.#disconnectAwg();
    if (pool.length === 0) await this.vpn.connectManualProfile(features, profile);
    else await this.vpn.connectEndpointPool(features, [profile, ...pool], this.#poolOptions());
  }

  /**
   * Watches the tunnel-library tunnel running on `name` again as the pool it was connected
   * with (the servers in `pool`, `name` among them), without restarting it: for a screen
   * that comes back after the app was restarted. False when there is nothing to watch (no
   * tunnel up, an AmneziaWG tunnel, no backup that builds) or it fails; never rejects.
   */
  async resumePool(
    name: string,
    pool: readonly PoolBackup[],
    killSwitch: boolean,
  ): Promise<boolean> {
    try {
      if (this.#awgActive) return false;
      await this.#ensureInit();
      const running = pool.find((b) => b.name === name);
      if (running === undefined || running.settings.proto === "amneziawg") return false;
      const profile = this.build(name, running.settings);
      const others = this.#backupProfiles(name, pool);
      if (others.length === 0) return false;
      const result = await this.vpn.resumeEndpointPool(
        this.featureSettings(killSwitch, await this.#split()),
        [profile, ...others],
        name,
        this.#poolOptions(),
      );
      return result.tags.length > 1;
    } catch {
      return false;
    }
  }

  /**
   * The failover's MTU ladder walks the library's own candidates (1400 down to 1320), not
   * the interface MTU the user set: with a manual MTU its restarts would only hold back the
   * move to a server that answers, so it is left out.
   */
  #poolOptions(): EndpointPoolOptions | undefined {
    if (this.#userMtu() === undefined) return undefined;
    const defaults = EndpointPoolOptions.defaults;
    return defaults.copyWith({
      healthCheck: defaults.healthCheck.copyWith({ mtuRecoveryEnabled: false }),
    });
  }

  /** The user's manual MTU, or undefined for the default (and when it cannot be read). */
  #userMtu(): number | undefined {
    try {
      const v = this.#mtu();
      return typeof v === "number" && Number.isInteger(v) && v >= 576 && v <= 9000 ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The library's settings for one connect: the user's DNS, strict routing from the kill
   * switch, the split-tunnelling lists (the tun inbound leaves out empty ones) and the
   * user's MTU when set (else the inbound keeps its own).
   */
  featureSettings(killSwitch: boolean, apps: SplitLists = NO_SPLIT): SingboxFeatureSettings {
    const defaults = SingboxFeatureSettings.defaults;
    const mtu = this.#userMtu();
    return defaults.copyWith({
      dns: defaults.dns.copyWith({ remoteAddress: this.remoteDns(), fallbackEnabled: false }),
      inbound: defaults.inbound.copyWith({
        strictRoute: killSwitch,
        includePackages: apps.include,
        excludePackages: apps.exclude,
        ...(mtu === undefined ? {} : { mtu }),
      }),
    });
  }

  /** The library's failovers, by server name; answers the function that stops listening. */
  onEndpointChange(listener: (change: EndpointChange) => void): () => void {
    return this.vpn.endpointEvents.listen((e) =>
      listener({
        kind: e.kind,
        name: e.profile.tag,
        previousName: e.previous?.tag,
        trafficTotalBefore: e.trafficTotalBefore ?? undefined,
      }),
    );
  }

  /** The pool's server in use; undefined after a stop, a single-server or AmneziaWG connect. */
  serverInUse(): string | undefined {
    if (this.#awgActive || this.vpn.stoppedByUser) return undefined;
    return this.vpn.activeEndpoint?.tag;
  }

  /** Every server of the pool in use has failed since a check last passed. */
  poolExhausted(): boolean {
    return this.serverInUse() !== undefined && this.vpn.poolExhausted;
  }

  #backupProfiles(primary: string, backups: readonly PoolBackup[]): VpnProfile[] {
    const names = new Set([primary]);
    const out: VpnProfile[] = [];
    for (const b of backups) {
      if (names.has(b.name)) continue;
      try {
        // Another engine cannot take over inside the library's pool.
        if (b.settings.proto === "amneziawg") continue;
        out.push(this.build(b.name, b.settings));
        names.add(b.name);
      } catch {
        // A backup whose settings do not build is no backup.
      }
    }
    return out;
  }

  /** Stops the tunnel and waits for the interface to go down, or for the polls to end. Never rejects. */
  async disconnect(): Promise<void> {
    if (this.#awgActive) await this.#disconnectAwg();
    else await this.#disconnectLibrary();
  }

  /** True while a tunnel is up or coming up; false on any failure. */
  async isRunning(): Promise<boolean> {
    try {
      if (this.#awgActive) return await this.#awg.isUp();
      await this.#ensureInit();
      try {
        await this.vpn.syncRuntimeState();
      } catch {
        // A stale state is still worth reading.
      }
      const state = await this.vpn.getState();
      if (state === "connected" || state === "connecting") return true;
    } catch {
      return false;
    }
    return this.#vpnUp();
  }

  /** Bytes up plus bytes down of the running tunnel; 0 on any failure. */
  async usageBytes(): Promise<number> {
    try {
      const stats = await this.vpn.getStats();
      const total = stats.totalUploaded + stats.totalDownloaded;
      return Number.isSafeInteger(total) && total > 0 ? total : 0;
    } catch {
      return 0;
    }
  }

  async getLog(): Promise<string> {
    return t().log.unavailable;
  }

  /** The remote resolver: the user's server when manual DNS is on and not blank, else DoH via 1.1.1.1. */
  remoteDns(): string {
    return this.#manualDns() ?? DEFAULT_DOH_ADDRESS;
  }

  /**
   * The AmneziaWG interface's resolver. The interface takes addresses only, so a manual
   * resolver given as a URL (DNS over HTTPS or TLS) is asked at the URL's address in plain
   * DNS, which still travels inside the tunnel; a URL naming a host gives the default,
   * since looking that name up would itself need DNS. Other text goes to the engine as it is.
   */
  awgDns(): string {
    const manual = this.#manualDns();
    if (manual === undefined) return AWG_DEFAULT_DNS;
    if (!manual.includes("://")) return manual;
    return urlAddress(manual) ?? AWG_DEFAULT_DNS;
  }

  /** The transport named by `net`, or by `fallback` when absent. */
  vt(settings: NodeSettings, fallback: string): VpnTransport {
    switch (optText(settings, "net") ?? fallback) {
      case "grpc":
        return "grpc";
      case "httpupgrade":
        return "httpUpgrade";
      case "tcp":
        return "tcp";
      default:
        return "ws";
    }
  }

  /** The `alpn` member's elements as text when it is a non-empty list, else `fallback`. */
  alpn(settings: NodeSettings, fallback: readonly string[]): string[] {
    const v = settings.alpn;
    return Array.isArray(v) && v.length > 0 ? v.map(textForm) : [...fallback];
  }

  /** The tunnel profile of a non-AmneziaWG server; `name` becomes its tag. */
  build(name: string, s: NodeSettings): VpnProfile {
    assertObject(s);
    const proto = s.proto;
    const known = ["vmess", "vless", "trojan", "hysteria2", "tuic", "shadowsocks", "ssh"];
    if (typeof proto !== "string" || !known.includes(proto)) {
      throw new VpnCoreError(`Unsupported protocol: ${textForm(proto)}`);
    }
    const server = reqText(s, "server");
    if (proto === "ssh") {
      return VpnProfile.ssh({
        tag: name,
        server,
        port: optInt(s, "port") ?? 22,
        user: optText(s, "user") ?? "root",
        password: optText(s, "password"),
        privateKey: optText(s, "private_key"),
      });
    }
    const port = reqInt(s, "port");
    // Only the protocols with a transport choice read net and its members; a stray
    // value of another kind on a hysteria2, tuic or shadowsocks server is not theirs.
    const transportNet = () => {
      const net = optText(s, "net") ?? (proto === "vmess" ? "ws" : "tcp");
      return {
        wsLike: net !== "tcp" && net !== "grpc",
        serviceName:
          net === "grpc" ? (optText(s, "grpc_service") ?? optText(s, "ws_path")) : undefined,
      };
    };
    const common = { tag: name, server, port };
    const quicTls = (alpn: readonly string[]) =>
      new TlsOptions({
        enabled: true,
        sni: reqText(s, "sni"),
        insecure: false,
        fingerprint: "chrome",
        alpn: this.alpn(s, alpn),
      });

    switch (proto) {
      case "vmess": {
        const { wsLike, serviceName } = transportNet();
        const tlsOn = !has(s, "tls") || s.tls === true;
        return VpnProfile.vmess({
          ...common,
          uuid: reqText(s, "uuid"),
          transport: this.vt(s, "ws"),
          wsPath: wsLike ? reqText(s, "ws_path") : undefined,
          headers: wsLike ? { Host: reqText(s, "host") } : {},
          serviceName,
          tls: tlsOn
            ? new TlsOptions({
                enabled: true,
                sni: reqText(s, "sni"),
                insecure: false,
                fingerprint: "chrome",
                alpn: this.alpn(s, ["http/1.1"]),
              })
            : TlsOptions.disabled,
        });
      }
      case "vless": {
        const { wsLike, serviceName } = transportNet();
        return VpnProfile.vless({
          ...common,
          uuid: reqText(s, "uuid"),
          flow: optText(s, "flow"),
          transport: this.vt(s, "tcp"),
          wsPath: wsLike ? optText(s, "ws_path") : undefined,
          serviceName,
          tls: new TlsOptions({
            enabled: true,
            sni: reqText(s, "sni"),
            insecure: false,
            fingerprint: optText(s, "fp") ?? "chrome",
            realityPublicKey: optText(s, "pbk"),
            realityShortId: optText(s, "sid"),
            spx: optText(s, "spx"),
            alpn: ["h2", "http/1.1"],
          }),
        });
      }
      case "trojan": {
        const { wsLike, serviceName } = transportNet();
        return VpnProfile.trojan({
          ...common,
          password: reqText(s, "password"),
          transport: this.vt(s, "tcp"),
          wsPath: wsLike ? optText(s, "ws_path") : undefined,
          headers: wsLike ? { Host: reqText(s, "host") } : {},
          serviceName,
          tls: new TlsOptions({
            enabled: true,
            sni: reqText(s, "sni"),
            insecure: false,
            fingerprint: optText(s, "fp") ?? "chrome",
            realityPublicKey: optText(s, "pbk"),
            realityShortId: optText(s, "sid"),
            alpn: this.alpn(s, ["h2", "http/1.1"]),
          }),
        });
      }
      case "hysteria2":
        return VpnProfile.hysteria2({
          ...common,
          password: reqText(s, "password"),
          extra: has(s, "obfs") ? { obfs: { type: "salamander", password: s.obfs } } : {},
          tls: quicTls(["h3"]),
        });
      case "tuic":
        return VpnProfile.tuic({
          ...common,
          uuid: reqText(s, "uuid"),
          password: reqText(s, "password"),
          extra: { congestion_control: has(s, "cc") ? s.cc : "bbr" },
          tls: quicTls(["h3"]),
        });
      default: {
        const extra: Record<string, unknown> = {};
        if (has(s, "plugin")) extra.plugin = s.plugin;
        if (has(s, "plugin_opts")) extra.plugin_opts = s.plugin_opts;
        return VpnProfile.shadowsocks({
          ...common,
          method: reqText(s, "method"),
          password: reqText(s, "password"),
          extra,
        });
      }
    }
  }

  #manualDns(): string | undefined {
    const choice = this.#dns();
    const server = choice.server.trim();
    return choice.manual && server !== "" ? server : undefined;
  }

  async #ensureInit(): Promise<void> {
    if (this.#initialized) return;
    if (this.#ownVpn && !ZavivirVpnPlatform.isInstalled) installTunnelPlatform(Host.bridge);
    await this.vpn.initialize();
    this.#initialized = true;
  }

  #hostChannel(): VpnHostChannel {
    return this.#host ?? Host.channel("zavuze/vpn");
  }

  /** "zavuze/vpn" `vpnUp`; no value or a failure is false. */
  async #vpnUp(): Promise<boolean> {
    try {
      return (await this.#hostChannel().vpnUp()) === true;
    } catch {
      return false;
    }
  }

  async #hostCall(method: "forceStop" | "teardown"): Promise<void> {
    try {
      await this.#hostChannel()[method]();
    } catch {
      // Best effort: the polls go on either way.
    }
  }

  async #awgUp(): Promise<boolean> {
    try {
      return await this.#awg.isUp();
    } catch {
      return false;
    }
  }

  /** The library's tunnel, or an interface of unknown holder, is up. */
  async #libraryUp(): Promise<boolean> {
    try {
      await this.#ensureInit();
      const state = await this.vpn.getState();
      if (state === "connected" || state === "connecting") return true;
    } catch {
      // Fall back to the host's view of the interface.
    }
    return this.#vpnUp();
  }

  async #disconnectAwg(): Promise<void> {
    try {
      await this.#awg.stop();
    } catch {
      // The polls tell whether it went down anyway.
    }
    this.#awgActive = false;
    for (let poll = 0; poll < 8; poll++) {
      await sleep(400);
      if (!(await this.#vpnUp())) return;
    }
  }

  async #disconnectLibrary(): Promise<void> {
    try {
      await this.#ensureInit();
      await this.vpn.stop();
    } catch {
      return;
    }
    for (let poll = 0; poll < 10; poll++) {
      await sleep(500);
      if (!(await this.#vpnUp())) return;
      if (poll === 2) await this.#hostCall("forceStop");
      else if (poll === 5 || poll === 8) await this.#hostCall("teardown");
    }
  }
}
