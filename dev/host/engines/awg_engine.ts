import type { HostHandlers } from "../../../platform/channels";

/**
 * The development host's AmneziaWG engine behind "zavuze/awg". It checks what a real
 * engine would refuse (keys, endpoint, obfuscation parameters, address, MTU, DNS),
 * answers the refusal as text the way the native engine does, and while up counts
 * traffic at a steady rate so usage reports have something to report.
 */

type AwgHandlers = HostHandlers["zavuze/awg"];

/** One accepted interface text, parsed. */
export interface AwgTunnelConfig {
  privateKey: string;
  publicKey: string;
  endpoint: { host: string; port: number };
  keepalive: number;
  allowedIps: string[];
  /** Obfuscation parameters that were given, by key. */
  params: Record<string, number>;
  address: string;
  mtu: number;
  dns: string[];
  /** The VPN builder's allowed applications; empty: every app (unless disallowed). */
  allowedApps: string[];
  disallowedApps: string[];
}

/** The start call's arguments; the package lists are left out when all apps use the VPN. */
export interface AwgStartArgs {
  uapi: string;
  address: string;
  mtu: number;
  dns: string;
  includePackages?: readonly string[] | null;
  excludePackages?: readonly string[] | null;
}

export interface AwgEngineOptions {
  /** Clock in milliseconds; traffic grows with it while the tunnel is up. */
  now?: () => number;
  /**
   * Whether a package is installed; the VPN builder refuses one that is not, so such
   * packages are skipped. Every package counts as installed when absent.
   */
  isInstalled?: (packageName: string) => boolean;
  /** Bytes per second counted while up. */
  uploadRate?: number;
  downloadRate?: number;
}

const INTERFACE_PARAMS = ["jc", "jmin", "jmax", "s1", "s2", "h1", "h2", "h3", "h4"];
const PEER_KEYS = ["endpoint", "persistent_keepalive_interval", "allowed_ip"];
const HEX_KEY = /^[0-9a-f]{64}$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const UINT32_MAX = 0xffffffff;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** What the engine answers instead of starting. */
export class AwgRefusal extends Error {
  override readonly name = "AwgRefusal";
}

/** User-typed text in a refusal, cut short: the message is for a log line, not a copy. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text);
}

function ipv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m?.slice(1).every((p) => Number(p) <= 255) ?? false;
}

function ipv6(text: string): boolean {
  if (!/^[0-9a-fA-F:.]+$/.test(text) || !text.includes(":")) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === "" ? [] : h.split(":")));
  const tail = groups[groups.length - 1] ?? "";
  const v4Tail = tail.includes(".");
  if (v4Tail && !ipv4(tail)) return false;
  const hex = v4Tail ? groups.slice(0, -1) : groups;
  if (!hex.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return false;
  const width = hex.length + (v4Tail ? 2 : 0);
  return halves.length === 2 ? width < 8 : width === 8;
}

function cidr(text: string): boolean {
  const [ip, bits, more] = text.split("/");
  if (ip === undefined || more !== undefined) return false;
  const max = ipv4(ip) ? 32 : ipv6(ip) ? 128 : -1;
  if (max < 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
}

function integer(key: string, text: string, max: number): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > max) {
    throw new AwgRefusal(`${key}: not a number from 0 to ${max}: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

function endpoint(text: string): { host: string; port: number } {
  const colon = text.lastIndexOf(":");
  if (colon <= 0) throw new AwgRefusal(`endpoint: expected host:port, got ${JSON.stringify(text)}`);
  let host = text.slice(0, colon);
  const port = text.slice(colon + 1);
  if (host.startsWith("[") && host.endsWith("]")) {
    host = host.slice(1, -1);
    if (!ipv6(host)) throw new AwgRefusal(`endpoint: bad IPv6 address ${JSON.stringify(host)}`);
  } else if (
    host.includes(":") ||
    !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      host,
    )
  ) {
    throw new AwgRefusal(`endpoint: bad host ${JSON.stringify(host)}`);
  }
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new AwgRefusal(`endpoint: bad port ${JSON.stringify(port)}`);
  }
  return { host, port: Number(port) };
}

/** Parses and checks one start request; throws AwgRefusal with the engine's message. */
export function checkAwgStart(
  args: AwgStartArgs,
  isInstalled: (packageName: string) => boolean = () => true,
): AwgTunnelConfig {
  const { uapi } = args;
  if (!uapi.endsWith("\n")) throw new AwgRefusal("configuration must end with a line feed");
  let privateKey: string | undefined;
  let publicKey: string | undefined;
  let ep: { host: string; port: number } | undefined;
  let keepalive = 0;
  const allowedIps: string[] = [];
  const params: Record<string, number> = {};
  for (const [i, line] of uapi.slice(0, -1).split("\n").entries()) {
    const eq = line.indexOf("=");
    if (eq <= 0) throw new AwgRefusal(`line ${i + 1}: expected key=value`);
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    const inPeer = publicKey !== undefined;
    if (key === "private_key") {
      if (i !== 0) throw new AwgRefusal("private_key must be the first line");
      if (!HEX_KEY.test(value))
        throw new AwgRefusal("private_key: expected 64 lowercase hex digits");
      privateKey = value;
    } else if (INTERFACE_PARAMS.includes(key)) {
      if (inPeer) throw new AwgRefusal(`${key}: interface parameter inside the peer`);
      if (key in params) throw new AwgRefusal(`${key}: given twice`);
      params[key] = integer(key, value, key.startsWith("h") ? UINT32_MAX : 65535);
    } else if (key === "public_key") {
      if (privateKey === undefined) throw new AwgRefusal("public_key before private_key");
      if (inPeer) throw new AwgRefusal("only one peer is supported");
      if (!HEX_KEY.test(value))
        throw new AwgRefusal("public_key: expected 64 lowercase hex digits");
      publicKey = value;
    } else if (PEER_KEYS.includes(key)) {
      if (!inPeer) throw new AwgRefusal(`${key}: peer key before public_key`);
      if (key === "endpoint") ep = endpoint(value);
      else if (key === "persistent_keepalive_interval") {
        keepalive = integer(key, value, 65535);
      } else {
        if (!cidr(value)) throw new AwgRefusal(`allowed_ip: bad prefix ${JSON.stringify(value)}`);
        allowedIps.push(value);
      }
    } else {
      throw new AwgRefusal(`unknown key ${JSON.stringify(key)}`);
    }
  }
  if (privateKey === undefined) throw new AwgRefusal("private_key missing");
  if (publicKey === undefined) throw new AwgRefusal("public_key missing");
  if (ep === undefined) throw new AwgRefusal("endpoint missing");
  if (allowedIps.length === 0) throw new AwgRefusal("allowed_ip missing");
  const { jmin, jmax } = params;
  if (jmin !== undefined && jmax !== undefined && jmin > jmax) {
    throw new AwgRefusal("jmin must not exceed jmax");
  }

  if (!cidr(args.address) || args.address.includes(":")) {
    throw new AwgRefusal(`bad interface address ${JSON.stringify(args.address)}`);
  }
  if (!Number.isInteger(args.mtu) || args.mtu < 576 || args.mtu > 9200) {
    throw new AwgRefusal(`bad MTU ${args.mtu}`);
  }
  // Like the interface's DNS line: addresses only, no names, no DoH or DoT URLs.
  const dns = args.dns.split(",").map((d) => d.trim());
  const bad = dns.find((d) => !ipv4(d) && !ipv6(d));
  if (bad !== undefined) {
    throw new AwgRefusal(`bad DNS server ${quoted(bad)}: not an IP address`);
  }
  // The builder takes allowed or disallowed applications, never both.
  const include = args.includePackages ?? [];
  const exclude = args.excludePackages ?? [];
  if (include.length > 0 && exclude.length > 0) {
    throw new AwgRefusal("allowed and disallowed applications cannot be mixed");
  }
  // A name that is no package (a line break would add lines of its own) is refused.
  const badPackage = [...include, ...exclude].find((p) => !PACKAGE.test(p) || p.length > 255);
  if (badPackage !== undefined) {
    throw new AwgRefusal(`bad package name ${JSON.stringify(badPackage)}`);
  }
  const installedOnly = (list: readonly string[]) => [...new Set(list)].filter(isInstalled);
  return {
    privateKey,
    publicKey,
    endpoint: ep,
    keepalive,
    allowedIps,
    params,
    address: args.address,
    mtu: args.mtu,
    dns,
    allowedApps: installedOnly(include),
    disallowedApps: installedOnly(exclude),
  };
}

export class AwgEngine {
  private readonly now: () => number;
  private readonly uploadRate: number;
  private readonly downloadRate: number;
  private readonly isInstalled: (packageName: string) => boolean;
  private upSince: number | null = null;
  private carriedUp = 0;
  private carriedDown = 0;
  /** The running tunnel's configuration; null while down. */
  config: AwgTunnelConfig | null = null;
  /** When set, the next start is refused with this text (then it clears). */
  refuseNextStart: string | null = null;
  /** How many starts were accepted, for tests that look for a second tunnel. */
  starts = 0;

  readonly handlers: AwgHandlers & { start(args: AwgStartArgs): string };

  constructor(options: AwgEngineOptions = {}) {
    this.now = options.now ?? Date.now;
    this.uploadRate = options.uploadRate ?? 40_000;
    this.downloadRate = options.downloadRate ?? 250_000;
    this.isInstalled = options.isInstalled ?? (() => true);
    this.handlers = {
      start: (args) => this.start(args),
      isUp: () => this.isInterfaceUp(),
      stop: () => {
        this.stop();
        return null;
      },
    };
  }

  /** The engine holds the VPN interface. */
  isInterfaceUp(): boolean {
    return this.config !== null;
  }

  /** Bytes moved through the current (or last) tunnel. */
  traffic(): { uploaded: number; downloaded: number } {
    const seconds = this.upSince === null ? 0 : Math.max(0, this.now() - this.upSince) / 1000;
    return {
      uploaded: this.carriedUp + Math.floor(seconds * this.uploadRate),
      downloaded: this.carriedDown + Math.floor(seconds * this.downloadRate),
    };
  }

  private start(args: AwgStartArgs): string {
    if (this.refuseNextStart !== null) {
      const message = this.refuseNextStart;
      this.refuseNextStart = null;
      return message;
    }
    let config: AwgTunnelConfig;
    try {
      config = checkAwgStart(args, this.isInstalled);
    } catch (e) {
      // A refused start leaves a running tunnel as it was, like the native engine.
      if (e instanceof AwgRefusal) return e.message;
      throw e;
    }
    // A start while up reconfigures the one tunnel; the counters begin anew.
    this.config = config;
    this.upSince = this.now();
    this.carriedUp = 0;
    this.carriedDown = 0;
    this.starts++;
    return "";
  }

  private stop(): void {
    if (this.config === null) return;
    const t = this.traffic();
    this.carriedUp = t.uploaded;
    this.carriedDown = t.downloaded;
    this.upSince = null;
    this.config = null;
  }
}
