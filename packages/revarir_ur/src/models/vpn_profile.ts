/** One tunnel endpoint in protocol-neutral form, and its sing-box outbound. */

import type { JsonMap } from "../config/json_utils";
import {
  asObjectMap,
  cloneJsonValue,
  deepFreezeClone,
  isJsonObject,
  setEntry,
} from "../config/json_utils";
import { ZavivirVpnArgumentError } from "./argument_error";
import { readFlag, readInt, readIntList, readText, readTextList } from "./extra_readers";
import {
  extractHost,
  HOST_HEADER_KEYS,
  normalizeHeaders,
  normalizeWsPath,
} from "./outbound_transport";
import { TrafficThrottlePolicy } from "./traffic_throttle_policy";

/**
 * These values go into the outbound's "type" as they stand, so changing one changes the generated
 * config and not just a name in code.
 */
export const VpnProtocol = {
  vless: "vless",
  vmess: "vmess",
  trojan: "trojan",
  shadowsocks: "shadowsocks",
  hysteria2: "hysteria2",
  tuic: "tuic",
  wireguard: "wireguard",
  ssh: "ssh",
} as const;
/**
 * Shares its name with the object above: one is the runtime value, the other the union of its
 * strings. A protocol added there joins this type by itself, but still needs its own case in
 * toOutboundJson.
 */
export type VpnProtocol = (typeof VpnProtocol)[keyof typeof VpnProtocol];
/** Every protocol in declaration order. */
export const VPN_PROTOCOLS: readonly VpnProtocol[] = Object.freeze(Object.values(VpnProtocol));

/**
 * Internal names, not the core's spelling: transportJson writes its own "type" words, and
 * httpUpgrade differs from the written one in case.
 */
export const VpnTransport = {
  tcp: "tcp",
  ws: "ws",
  grpc: "grpc",
  quic: "quic",
  http: "http",
  httpUpgrade: "httpUpgrade",
} as const;
export type VpnTransport = (typeof VpnTransport)[keyof typeof VpnTransport];
/** Every transport in declaration order. */
export const VPN_TRANSPORTS: readonly VpnTransport[] = Object.freeze(Object.values(VpnTransport));

/** The transport as the core spells it ("httpupgrade" for `httpUpgrade`). */
export function vpnTransportWord(transport: VpnTransport): string {
  return transport.toLowerCase();
}

/**
 * Omitted optional fields get the defaults set in the constructor. An explicit empty fingerprint
 * or ALPN list is kept, and that is how a caller switches the utls or alpn key off.
 */
export interface TlsOptionsInit {
  enabled: boolean;
  sni?: string | undefined;
  insecure?: boolean;
  fingerprint?: string;
  realityPublicKey?: string | undefined;
  realityShortId?: string | undefined;
  spx?: string | undefined;
  alpn?: readonly string[];
}

/**
 * Immutable TLS settings that several profiles can share. They are stored without checks; toJson
 * decides which of them appear.
 */
export class TlsOptions {
  readonly enabled: boolean;
  readonly sni: string | undefined;
  readonly insecure: boolean;
  /** uTLS client fingerprint. */
  readonly fingerprint: string;
  /**
   * Its presence turns the reality object on. A short id without it is stored but not written.
   */
  readonly realityPublicKey: string | undefined;
  readonly realityShortId: string | undefined;
  /** REALITY spider path: carried for the caller, never written to the outbound. */
  readonly spx: string | undefined;
  readonly alpn: readonly string[];

  /** The value of profiles that take no TLS settings. */
  static readonly disabled: TlsOptions = new TlsOptions({ enabled: false });

  /**
   * Defaults use ?? so that false, "" and [] from the caller survive; || would replace an empty
   * fingerprint with "chrome".
   */
  constructor(init: TlsOptionsInit) {
    this.enabled = init.enabled;
    this.sni = init.sni;
    this.insecure = init.insecure ?? false;
    this.fingerprint = init.fingerprint ?? "chrome";
    this.realityPublicKey = init.realityPublicKey;
    this.realityShortId = init.realityShortId;
    this.spx = init.spx;
    // Copied before freezing, so the caller's array stays editable and later edits to it do not
    // reach this object.
    this.alpn = Object.freeze([...(init.alpn ?? ["h2", "http/1.1"])]);
    Object.freeze(this);
  }

  /** The outbound "tls" object. */
  toJson(): JsonMap {
    // For direct callers: toOutboundJson tests enabled first and leaves the tls key out
    // altogether.
    if (!this.enabled) return { enabled: false };
    const out: JsonMap = { enabled: true, insecure: this.insecure };
    if (this.sni) out.server_name = this.sni;
    if (this.fingerprint) out.utls = { enabled: true, fingerprint: this.fingerprint };
    // A copy again, because the stored list is frozen and the caller may edit the result.
    if (this.alpn.length > 0) out.alpn = [...this.alpn];
    if (this.realityPublicKey) {
      const reality: JsonMap = { enabled: true, public_key: this.realityPublicKey };
      if (this.realityShortId) reality.short_id = this.realityShortId;
      out.reality = reality;
    }
    return out;
  }
}

/**
 * Nothing here ties a field to a protocol. A missing credential surfaces in toOutboundJson, and
 * values the chosen protocol does not read are mostly ignored there.
 */
export interface VpnProfileInit {
  tag: string;
  protocol: VpnProtocol;
  server: string;
  port: number;
  uuid?: string | undefined;
  password?: string | undefined;
  method?: string | undefined;
  flow?: string | undefined;
  transport?: VpnTransport;
  wsPath?: string | undefined;
  headers?: Readonly<Record<string, string>>;
  serviceName?: string | undefined;
  tls?: TlsOptions;
  extra?: Readonly<JsonMap>;
}

interface CommonFactoryOptions {
  tag: string;
  server: string;
  port: number;
}

/**
 * Offers no headers, so a vless profile from the factory has an empty header map; the constructor
 * does accept them.
 */
export interface VlessProfileOptions extends CommonFactoryOptions {
  uuid: string;
  flow?: string | undefined;
  tls: TlsOptions;
  transport?: VpnTransport;
  wsPath?: string | undefined;
  serviceName?: string | undefined;
}

export interface VmessProfileOptions extends CommonFactoryOptions {
  uuid: string;
  tls: TlsOptions;
  transport?: VpnTransport;
  wsPath?: string | undefined;
  headers?: Readonly<Record<string, string>>;
  serviceName?: string | undefined;
}

export interface TrojanProfileOptions extends CommonFactoryOptions {
  password: string;
  tls: TlsOptions;
  transport?: VpnTransport;
  wsPath?: string | undefined;
  headers?: Readonly<Record<string, string>>;
  serviceName?: string | undefined;
}

/**
 * Offers no transport, so the factory yields tcp. A shadowsocks profile made with the constructor
 * can still carry another transport, and toOutboundJson writes it.
 */
export interface ShadowsocksProfileOptions extends CommonFactoryOptions {
  method: string;
  password: string;
  extra?: Readonly<JsonMap>;
}

export interface Hysteria2ProfileOptions extends CommonFactoryOptions {
  password: string;
  tls: TlsOptions;
  extra?: Readonly<JsonMap>;
}

export interface TuicProfileOptions extends CommonFactoryOptions {
  uuid: string;
  password: string;
  tls: TlsOptions;
  extra?: Readonly<JsonMap>;
}

/**
 * Both credentials are optional in the type, but the factory insists on at least one. The list
 * fields are trimmed and left out when nothing remains.
 */
export interface SshProfileOptions extends CommonFactoryOptions {
  password?: string | undefined;
  privateKey?: string | undefined;
  user?: string | undefined;
  hostKey?: readonly string[] | undefined;
  hostKeyAlgorithms?: readonly string[] | undefined;
  cipher?: readonly string[] | undefined;
  mac?: readonly string[] | undefined;
  keyExchange?: readonly string[] | undefined;
  extra?: Readonly<JsonMap> | undefined;
}

const SSH_AUTH_REQUIRED = "ssh profile requires password or private key authentication";

// Keys of a hysteria2 extra that the obfs and bandwidth rules already wrote.
const HYSTERIA2_CONSUMED_KEYS = [
  "obfs",
  "obfs_password",
  "obfs-password",
  "obfspassword",
  "up_mbps",
  "down_mbps",
];

/**
 * Refuses undefined and "", and does not trim: a single space passes. Values read from extra go
 * through readText instead, which treats blanks as missing.
 */
function requireText(value: string | undefined, message: string): string {
  if (typeof value !== "string" || value === "") throw new ZavivirVpnArgumentError(message);
  return value;
}

/**
 * Gives an empty list for missing input. The type test matters for untyped callers, where trim
 * would fail on a non-string element.
 */
function cleanList(list: readonly string[] | undefined): string[] {
  if (!list) return [];
  return list
    .filter((e): e is string => typeof e === "string")
    .map((e) => e.trim())
    .filter((e) => e !== "");
}

/**
 * Frozen description of an endpoint. Common credentials are fields, while settings particular to a
 * protocol sit in extra; wireguard takes even its keys from there. Construction accepts incomplete
 * profiles, and toOutboundJson is where they fail.
 */
export class VpnProfile {
  /** Outbound tag; also the route's final outbound and the remote DNS detour. */
  readonly tag: string;
  readonly protocol: VpnProtocol;
  readonly server: string;
  readonly port: number;
  readonly uuid: string | undefined;
  readonly password: string | undefined;
  readonly method: string | undefined;
  readonly flow: string | undefined;
  readonly transport: VpnTransport;
  readonly wsPath: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
  readonly serviceName: string | undefined;
  readonly tls: TlsOptions;
  /** Protocol-specific settings, copied into the outbound. Deeply frozen. */
  readonly extra: Readonly<JsonMap>;

  constructor(init: VpnProfileInit) {
    this.tag = init.tag;
    this.protocol = init.protocol;
    this.server = init.server;
    this.port = init.port;
    this.uuid = init.uuid;
    this.password = init.password;
    this.method = init.method;
    this.flow = init.flow;
    this.transport = init.transport ?? VpnTransport.tcp;
    this.wsPath = init.wsPath;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) {
      // Header values that are not strings are dropped here, so the transport helpers receive
      // strings.
      if (typeof v === "string") setEntry(headers, k, v);
    }
    this.headers = Object.freeze(headers);
    this.serviceName = init.serviceName;
    this.tls = init.tls ?? TlsOptions.disabled;
    // The profile keeps its own frozen copy, so edits to the caller's object after construction do
    // not change later outbounds.
    this.extra = deepFreezeClone(asObjectMap(init.extra ?? {})) as Readonly<JsonMap>;
    Object.freeze(this);
  }

  /**
   * Like the other factories, this fills the init object field by field, so the option type limits
   * what a caller can set. The uuid is not checked until the outbound is built.
   */
  static vless(o: VlessProfileOptions): VpnProfile {
    return new VpnProfile({
      tag: o.tag,
      protocol: VpnProtocol.vless,
      server: o.server,
      port: o.port,
      uuid: o.uuid,
      flow: o.flow,
      tls: o.tls,
      transport: o.transport ?? VpnTransport.tcp,
      wsPath: o.wsPath,
      serviceName: o.serviceName,
    });
  }

  static vmess(o: VmessProfileOptions): VpnProfile {
    return new VpnProfile({
      tag: o.tag,
      protocol: VpnProtocol.vmess,
      server: o.server,
      port: o.port,
      uuid: o.uuid,
      tls: o.tls,
      transport: o.transport ?? VpnTransport.tcp,
      wsPath: o.wsPath,
      headers: o.headers ?? {},
      serviceName: o.serviceName,
    });
  }

  static trojan(o: TrojanProfileOptions): VpnProfile {
    return new VpnProfile({
      tag: o.tag,
      protocol: VpnProtocol.trojan,
      server: o.server,
      port: o.port,
      password: o.password,
      tls: o.tls,
      transport: o.transport ?? VpnTransport.tcp,
      wsPath: o.wsPath,
      headers: o.headers ?? {},
      serviceName: o.serviceName,
    });
  }

  static shadowsocks(o: ShadowsocksProfileOptions): VpnProfile {
    return new VpnProfile({
      tag: o.tag,
      protocol: VpnProtocol.shadowsocks,
      server: o.server,
      port: o.port,
      method: o.method,
      password: o.password,
      extra: o.extra ?? {},
      tls: TlsOptions.disabled,
    });
  }

  static hysteria2(o: Hysteria2ProfileOptions): VpnProfile {
    return new VpnProfile({
      tag: o.tag,
      protocol: VpnProtocol.hysteria2,
      server: o.server,
      port: o.port,
      password: o.password,
      tls: o.tls,
      extra: o.extra ?? {},
    });
  }

  static tuic(o: TuicProfileOptions): VpnProfile {
    return new VpnProfile({
      tag: o.tag,
      protocol: VpnProtocol.tuic,
      server: o.server,
      port: o.port,
      uuid: o.uuid,
      password: o.password,
      tls: o.tls,
      extra: o.extra ?? {},
    });
  }

  /** Fails when neither a password nor a private key is given. */
  static ssh(o: SshProfileOptions): VpnProfile {
    // Undefined and "" are folded together, so one comparison covers both. A key made of blanks
    // passes here but is refused when the outbound is built, where it is trimmed first.
    const password = o.password ?? "";
    const privateKey = o.privateKey ?? "";
    if (password === "" && privateKey === "") throw new ZavivirVpnArgumentError(SSH_AUTH_REQUIRED);
    // Needs || and not ??, because trimming "   " leaves "", which must also become "root".
    const user = o.user?.trim() || "root";
    // The insertion order matters: user, key, lists, then the caller's extra. Tests compare it as
    // serialized text.
    const extra: JsonMap = { user };
    if (privateKey !== "") extra.private_key = privateKey;
    const lists: Array<[string, readonly string[] | undefined]> = [
      ["host_key", o.hostKey],
      ["host_key_algorithms", o.hostKeyAlgorithms],
      ["cipher", o.cipher],
      ["mac", o.mac],
      ["key_exchange", o.keyExchange],
    ];
    for (const [key, list] of lists) {
      const cleaned = cleanList(list);
      if (cleaned.length > 0) extra[key] = cleaned;
    }
    // Comes last, so an entry here replaces one computed above: with user "admin" and an extra
    // user "ops", the profile carries "ops".
    for (const [k, v] of Object.entries(asObjectMap(o.extra ?? {}))) setEntry(extra, k, v);
    // The password goes into its field and not into extra; writeSshKeys receives it from there.
    return new VpnProfile({
      tag: o.tag,
      protocol: VpnProtocol.ssh,
      server: o.server,
      port: o.port,
      password: o.password,
      extra,
      tls: TlsOptions.disabled,
    });
  }

  /**
   * The sing-box outbound of this profile: a new object the caller owns.
   * Fails with a `ZavivirVpnArgumentError` when the protocol's required values are missing.
   */
  toOutboundJson(policy: TrafficThrottlePolicy = TrafficThrottlePolicy.defaults): JsonMap {
    const type = this.protocol;
    const extra = this.extra;
    // Written first, which fixes the head of the key order. The policy supplies the last three
    // values, and an extra of the same name can still replace them.
    const out: JsonMap = {
      tag: this.tag,
      type,
      server: this.server,
      server_port: this.port,
      domain_strategy: policy.domainStrategy,
      tcp_fast_open: policy.tcpFastOpen,
      udp_fragment: policy.udpFragment,
    };
    // Names of extra keys that the final copy must skip. It stays empty except for hysteria2.
    let consumed: readonly string[] = [];

    // Writes the credentials of each protocol and throws at the first missing one. The object is
    // still local at that point, so a failure leaves nothing half built with the caller.
    switch (type) {
      case "vless":
      case "vmess":
        out.uuid = requireText(this.uuid, `uuid is required for ${type}`);
        break;
      case "trojan":
        out.password = requireText(this.password, "password is required for trojan");
        break;
      case "shadowsocks":
        out.method = requireText(this.method, "method is required for shadowsocks");
        out.password = requireText(this.password, "password is required for shadowsocks");
        break;
      case "hysteria2": {
        out.password = requireText(this.password, "password is required for hysteria2");
        // Obfs and bandwidth are written in converted form, "50" as 50 for instance. Their source
        // keys are marked consumed below; otherwise the raw copy would put the original values
        // back.
        const obfs = hysteria2Obfs(extra);
        if (obfs) out.obfs = obfs;
        const up = readInt(extra.up_mbps);
        if (up !== undefined) out.up_mbps = up;
        const down = readInt(extra.down_mbps);
        if (down !== undefined) out.down_mbps = down;
        consumed = HYSTERIA2_CONSUMED_KEYS;
        break;
      }
      // Just the credentials are handled here. Other tuic settings, such as congestion_control,
      // pass through from extra untouched.
      case "tuic":
        out.uuid = requireText(this.uuid, "uuid is required for tuic");
        out.password = requireText(this.password, "password is required for tuic");
        break;
      case "wireguard":
        writeWireguardKeys(out, extra);
        break;
      case "ssh":
        writeSshKeys(out, extra, this.password);
        break;
    }

    // Not tied to a protocol: a flow given to the constructor is written for whichever one is set.
    // Among the factories, vless is the one that takes it.
    if (this.flow) out.flow = this.flow;

    // Plain tcp is expressed by having no transport key. For hysteria2, tuic, wireguard and ssh a
    // transport set on the profile is ignored.
    if (
      (type === "vless" || type === "vmess" || type === "trojan" || type === "shadowsocks") &&
      this.transport !== VpnTransport.tcp
    ) {
      out.transport = this.transportJson();
    }

    if (this.tls.enabled) {
      const tls = this.tls.toJson();
      if (type === "hysteria2" || type === "tuic") {
        // toJson returned a new object, so removing the key here leaves the shared TlsOptions as
        // it was.
        delete tls.utls;
      }
      // Shadowsocks, wireguard and ssh are missing on purpose from this list: they get no tls key
      // even if the profile carries enabled TLS options.
      if (
        type === "vless" ||
        type === "vmess" ||
        type === "trojan" ||
        type === "hysteria2" ||
        type === "tuic"
      ) {
        out.tls = tls;
      }
    }

    // Extras go in last and win, so a caller can override any computed key.
    for (const [k, v] of Object.entries(extra)) {
      // Skipped by name even when the rule above wrote nothing, so an unreadable up_mbps of "fast"
      // disappears instead of reaching the core as text.
      if (consumed.includes(k)) continue;
      // Cloned because the stored value is deeply frozen and belongs to the profile, while the
      // caller may edit the result. An existing key keeps its position and takes the raw value: a
      // wireguard key " PK " was written trimmed above and ends up with its blanks again.
      setEntry(out, k, cloneJsonValue(v));
    }
    return out;
  }

  /**
   * Builds the transport object from the path, headers and service name. Headers are cleaned first
   * and left out when none remain. toOutboundJson does not call this for tcp; that case completes
   * the switch.
   */
  private transportJson(): JsonMap {
    switch (this.transport) {
      case "ws": {
        // Early data is fixed at 0 to match the path, from which normalizeWsPath removes the early
        // data parameters: "ws?ed=2048&x=1" becomes "/ws?x=1".
        const t: JsonMap = { type: "ws", path: normalizeWsPath(this.wsPath), max_early_data: 0 };
        const headers = normalizeHeaders(this.headers);
        if (Object.keys(headers).length > 0) t.headers = headers;
        return t;
      }
      case "grpc":
        // The fallback covers undefined only; an empty service name is written as given.
        return { type: "grpc", service_name: this.serviceName ?? "grpc" };
      case "quic":
        return { type: "quic" };
      case "http": {
        const t: JsonMap = { type: "http", path: normalizeWsPath(this.wsPath) };
        // Read from the profile's headers, because the host keys are removed from the cleaned copy
        // a few lines down.
        const host = extractHost(this.headers);
        if (host !== undefined) t.host = [host];
        const headers = normalizeHeaders(this.headers);
        // Removed whether or not a host was found, so the host is not stated both in its own field
        // and as a header.
        for (const k of HOST_HEADER_KEYS) delete headers[k];
        if (Object.keys(headers).length > 0) t.headers = headers;
        return t;
      }
      case "httpUpgrade": {
        const t: JsonMap = { type: "httpupgrade", path: normalizeWsPath(this.wsPath) };
        const host = extractHost(this.headers);
        const headers = normalizeHeaders(this.headers);
        // The host is written twice, as a field and as the Host header. Property names are
        // case-sensitive, so the lowercase and authority spellings have to be deleted separately,
        // or several host headers would go out. Without a host they are left alone and stay
        // ordinary headers.
        if (host !== undefined) {
          t.host = host;
          headers.Host = host;
          delete headers.host;
          delete headers[":authority"];
          delete headers.authority;
        }
        if (Object.keys(headers).length > 0) t.headers = headers;
        return t;
      }
      case "tcp":
        return { type: "tcp" };
    }
  }
}

/**
 * Accepts a bare type string or an object with type, password and further entries. The result is
 * undefined unless a non-blank type is found, and the caller then writes no obfs key.
 */
function hysteria2Obfs(extra: Readonly<JsonMap>): JsonMap | undefined {
  const v = extra.obfs;
  let obfs: JsonMap = {};
  let type: string | undefined;
  let password: string | undefined;
  if (typeof v === "string") {
    type = readText(v);
  } else if (isJsonObject(v)) {
    obfs = asObjectMap(v);
    type = readText(obfs.type);
    password = readText(obfs.password);
  }
  // The object's own password wins. With { type: "salamander", password: "" } it reads as
  // undefined, so the loose keys are tried and obfs_password "x" is taken; the loop stops at the
  // first usable one.
  if (password === undefined) {
    for (const key of ["obfs_password", "obfs-password", "obfspassword"]) {
      password = readText(extra[key]);
      if (password !== undefined) break;
    }
  }
  // Checked after the password search, so a password without a type is discarded.
  if (!type) return undefined;
  obfs.type = type;
  // Stores the trimmed or fallback password. If there is none, a blank one that came with the
  // object is removed instead of being written out.
  if (password) obfs.password = password;
  else delete obfs.password;
  return obfs;
}

/**
 * Reads all wireguard settings from extra. Its result is not final: the raw copy in toOutboundJson
 * runs afterwards and replaces the values, so what lasts from here is the validation and the
 * position of the keys.
 */
function writeWireguardKeys(out: JsonMap, extra: Readonly<JsonMap>): void {
  const privateKey = readText(extra.private_key);
  if (privateKey === undefined) {
    throw new ZavivirVpnArgumentError("private_key is required for wireguard");
  }
  const peerPublicKey = readText(extra.peer_public_key);
  if (peerPublicKey === undefined) {
    throw new ZavivirVpnArgumentError("peer_public_key is required for wireguard");
  }
  const localAddress = readTextList(extra.local_address);
  if (localAddress === undefined) {
    throw new ZavivirVpnArgumentError("local_address is required for wireguard");
  }
  // Writing starts once all three required values have been read.
  out.private_key = privateKey;
  out.peer_public_key = peerPublicKey;
  out.local_address = localAddress;
  const psk = readText(extra.pre_shared_key);
  if (psk !== undefined) out.pre_shared_key = psk;
  for (const key of ["mtu", "workers"]) {
    const n = readInt(extra[key]);
    if (n !== undefined) out[key] = n;
  }
  // Compared with undefined so that an explicit false is still written.
  const systemInterface = readFlag(extra.system_interface);
  if (systemInterface !== undefined) out.system_interface = systemInterface;
  for (const key of ["interface_name", "network", "detour"]) {
    const t = readText(extra[key]);
    if (t !== undefined) out[key] = t;
  }
  const reserved = readIntList(extra.reserved);
  // Other lengths are passed over here without an error. A list such as [1, 2] still arrives
  // through the raw copy, just later in the key order.
  if (reserved !== undefined && reserved.length === 3) out.reserved = reserved;
}

/**
 * The password comes from the profile field, the rest from extra. The user is required here
 * because a profile made with the constructor has not had the factory's "root" default.
 */
function writeSshKeys(out: JsonMap, extra: Readonly<JsonMap>, password: string | undefined): void {
  const user = readText(extra.user);
  if (user === undefined) throw new ZavivirVpnArgumentError("user is required for ssh");
  out.user = user;
  if (password) out.password = password;
  for (const key of ["private_key", "private_key_path", "private_key_passphrase"]) {
    // Blank text reads as undefined, so an empty key or path is not written and does not count as
    // authentication below.
    const t = readText(extra[key]);
    if (t !== undefined) out[key] = t;
  }
  for (const key of ["host_key", "host_key_algorithms", "cipher", "mac", "key_exchange"]) {
    const list = readTextList(extra[key]);
    if (list !== undefined) out[key] = list;
  }
  for (const key of ["client_version", "detour"]) {
    const t = readText(extra[key]);
    if (t !== undefined) out[key] = t;
  }
  // Looks at what was actually written, after trimming. The passphrase is left out of the test
  // because it merely unlocks a key.
  const hasKey = Boolean(out.private_key) || Boolean(out.private_key_path);
  // Repeats the factory's rule, since the constructor does not apply it and the factory does not
  // trim the key.
  if (!password && !hasKey) throw new ZavivirVpnArgumentError(SSH_AUTH_REQUIRED);
}
