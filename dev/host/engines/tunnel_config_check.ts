/**
 * Structural check of a sing-box configuration, as strict as the core is for the
 * sections the tunnel library writes: unknown keys in those sections, unknown outbound,
 * transport, inbound and DNS server kinds, and tags that point at nothing are faults.
 */

type Obj = Record<string, unknown>;

/**
 * Only the major and minor parts decide a version rule in `atLeast`, so 1.13.0 and 1.13.7 are
 * treated alike.
 */
export interface CoreVersion {
  major: number;
  minor: number;
  patch: number;
}

/**
 * Carries one fault as `path: what`, for example `route.final: outbound not found: nowhere`.
 * Having its own class lets a caller tell a bad document from any other error by `instanceof`.
 */
export class ConfigFault extends Error {
  override readonly name = "ConfigFault";
}

/**
 * `typeof` answers "object" for null and for lists too, so both are excluded by hand before the
 * value is read by key.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The `never` return type is what lets the compiler narrow after a guard: following `if
 * (!isObj(v)) fail(...)`, `v` counts as an object without a cast.
 */
function fail(path: string, what: string): never {
  throw new ConfigFault(`${path}: ${what}`);
}

/**
 * Looks at names only, so a listed key with a wrong value passes here and an unlisted key is
 * refused even when its value is null. The path in the message is that of the enclosing object;
 * the key itself is quoted after it.
 */
function keysWithin(o: Obj, path: string, allowed: readonly string[]): void {
  for (const k of Object.keys(o)) {
    if (!allowed.includes(k)) fail(path, `unknown field "${k}"`);
  }
}

/**
 * Null counts as absent, as in the other `...At` helpers. Callers skip the whole section on
 * undefined, so a section becomes optional simply by being read through this helper.
 */
function objAt(o: Obj, key: string, path: string): Obj | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObj(v)) fail(`${path}.${key}`, "must be an object");
  return v;
}

/**
 * An absent list comes back as an empty one, so callers can loop without a test. The elements are
 * still `unknown`; each caller must check them before reading fields.
 */
function listAt(o: Obj, key: string, path: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(`${path}.${key}`, "must be a list");
  return v;
}

/**
 * Returns a zero-length text unchanged rather than as undefined. Callers that need a filled text
 * therefore test with `!value`, which covers both cases.
 */
function textAt(o: Obj, key: string, path: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") fail(`${path}.${key}`, "must be a text");
  return v;
}

function flagAt(o: Obj, key: string, path: string): void {
  const v = o[key];
  if (v !== undefined && v !== null && typeof v !== "boolean")
    fail(`${path}.${key}`, "must be a flag");
}

/**
 * One bare text is accepted in place of a list, and an empty list passes. A single element that is
 * not a text makes the whole field a fault.
 */
function textListAt(o: Obj, key: string, path: string): void {
  const v = o[key];
  if (v === undefined || v === null || typeof v === "string") return;
  if (!Array.isArray(v) || v.some((e) => typeof e !== "string")) {
    fail(`${path}.${key}`, "must be a text or a list of texts");
  }
}

/**
 * `required` changes only what happens when the port is absent. A port that is present must be a
 * whole number in range either way: 443 passes, while "443", 443.5, 0 and 65536 are faults.
 */
function portAt(o: Obj, key: string, path: string, required: boolean): void {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) fail(`${path}.${key}`, "missing");
    return;
  }
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 65535) {
    fail(`${path}.${key}`, "must be a port number from 1 to 65535");
  }
}

/**
 * Walks every object and list in the tree, building the path on the way down, so a stray key in
 * the first outbound is reported under `config.outbounds[0]`. Only key names are tested, never
 * text values. The recursion ends because parsed JSON cannot contain cycles.
 */
function noInternalKeys(v: unknown, path: string): void {
  if (Array.isArray(v)) {
    v.forEach((e, i) => {
      noInternalKeys(e, `${path}[${i}]`);
    });
  } else if (isObj(v)) {
    for (const [k, e] of Object.entries(v)) {
      if (k.startsWith("_voro_")) fail(path, `unknown field "${k}"`);
      noInternalKeys(e, `${path}.${k}`);
    }
  }
}

/**
 * Being listed here admits a section by name. `ntp`, `certificate`, `endpoints` and `services` get
 * no further check beyond the search for internal keys.
 */
const topKeys = [
  "log",
  "dns",
  "ntp",
  "certificate",
  "endpoints",
  "inbounds",
  "outbounds",
  "route",
  "services",
  "experimental",
];
const logLevels = ["trace", "debug", "info", "warn", "warning", "error", "fatal", "panic"];
const strategies = ["", "prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only"];

/**
 * Types in this list must carry a server address and a port. A new type that dials a server
 * belongs here; one placed among the local types would skip that requirement.
 */
const remoteOutboundTypes = [
  "socks",
  "http",
  "shadowsocks",
  "vmess",
  "trojan",
  "wireguard",
  "hysteria",
  "vless",
  "shadowtls",
  "tuic",
  "hysteria2",
  "ssh",
  "anytls",
];
const localOutboundTypes = ["direct", "block", "dns", "selector", "urltest", "tor"];

/**
 * Serves both as the list of known transports and as the field list for each, so a new transport
 * needs just one entry. Fields differ by type: `host` is accepted for `http` and `httpupgrade` but
 * is a fault for `ws` and `grpc`.
 */
const transportKeys: Record<string, readonly string[]> = {
  http: ["type", "host", "path", "method", "headers", "idle_timeout", "ping_timeout"],
  ws: ["type", "path", "headers", "max_early_data", "early_data_header_name"],
  quic: ["type"],
  grpc: ["type", "service_name", "idle_timeout", "ping_timeout", "permit_without_stream"],
  httpupgrade: ["type", "host", "path", "headers"],
};
const tlsKeys = [
  "enabled",
  "disable_sni",
  "server_name",
  "insecure",
  "alpn",
  "min_version",
  "max_version",
  "cipher_suites",
  "certificate",
  "certificate_path",
  "certificate_public_key_sha256",
  "client_certificate",
  "client_certificate_path",
  "client_key",
  "client_key_path",
  "fragment",
  "fragment_fallback_delay",
  "record_fragment",
  "ech",
  "utls",
  "reality",
];

/**
 * Holds for inbounds of type `tun` alone. It takes both the joined `address` field and the
 * separate `inet4_address` and `inet6_address` fields.
 */
const tunKeys = [
  "type",
  "tag",
  "interface_name",
  "address",
  "inet4_address",
  "inet6_address",
  "mtu",
  "gso",
  "auto_route",
  "iproute2_table_index",
  "iproute2_rule_index",
  "auto_redirect",
  "auto_redirect_input_mark",
  "auto_redirect_output_mark",
  "strict_route",
  "route_address",
  "route_exclude_address",
  "route_address_set",
  "route_exclude_address_set",
  "endpoint_independent_nat",
  "udp_timeout",
  "stack",
  "include_interface",
  "exclude_interface",
  "include_uid",
  "include_uid_range",
  "exclude_uid",
  "exclude_uid_range",
  "include_android_user",
  "include_package",
  "exclude_package",
  "platform",
  "sniff",
  "sniff_override_destination",
  "domain_strategy",
];
const inboundTypes = [
  "tun",
  "mixed",
  "socks",
  "http",
  "direct",
  "redirect",
  "tproxy",
  "shadowsocks",
  "vmess",
  "trojan",
  "vless",
  "hysteria2",
  "tuic",
];

const dnsKeys = [
  "servers",
  "rules",
  "final",
  "strategy",
  "disable_cache",
  "disable_expire",
  "independent_cache",
  "cache_capacity",
  "reverse_mapping",
  "client_subnet",
  "fakeip",
];
/**
 * Fields of a server entry without a `type`, where the protocol is written inside `address`.
 * Entries that have a `type` are not held to this list.
 */
const legacyDnsServerKeys = [
  "tag",
  "address",
  "address_resolver",
  "address_strategy",
  "strategy",
  "detour",
  "client_subnet",
];
/**
 * Keep these in lower case: the scheme is lowered before the lookup, so an entry with a capital
 * letter could never match.
 */
const dnsAddressSchemes = ["tcp", "udp", "tls", "https", "quic", "h3", "dhcp", "rcode"];
const dnsServerTypes = [
  "local",
  "hosts",
  "tcp",
  "udp",
  "tls",
  "quic",
  "https",
  "h3",
  "dhcp",
  "fakeip",
  "tailscale",
  "resolved",
];
const dnsRuleActions = ["route", "route-options", "reject", "predefined"];

const routeKeys = [
  "rules",
  "rule_set",
  "final",
  "auto_detect_interface",
  "override_android_vpn",
  "default_interface",
  "default_mark",
  "default_domain_resolver",
  "default_network_strategy",
  "default_network_type",
  "default_fallback_network_type",
  "default_fallback_delay",
  "find_process",
];
const routeRuleActions = ["route", "route-options", "reject", "hijack-dns", "sniff", "resolve"];

const experimentalKeys = ["cache_file", "clash_api", "v2ray_api"];
const cacheFileKeys = ["enabled", "path", "cache_id", "store_fakeip", "store_rdrc", "rdrc_timeout"];
const clashApiKeys = [
  "external_controller",
  "external_ui",
  "external_ui_download_url",
  "external_ui_download_detour",
  "secret",
  "default_mode",
  "access_control_allow_origin",
  "access_control_allow_private_network",
];

/**
 * An unknown version answers false, so a rule that depends on the version is not applied when the
 * core cannot be identified. For 1.13 as the limit, 1.12.4 gives false, 1.13.0 gives true, and 2.0
 * gives true through the major number alone.
 */
const atLeast = (v: CoreVersion | null, major: number, minor: number): boolean =>
  v !== null && (v.major > major || (v.major === major && v.minor >= minor));

/**
 * `utls` and `reality` are held to their own short key lists, while `ech` is admitted by name with
 * its content left unread.
 */
function checkTls(tls: Obj, path: string): void {
  keysWithin(tls, path, tlsKeys);
  flagAt(tls, "enabled", path);
  flagAt(tls, "insecure", path);
  textAt(tls, "server_name", path);
  textListAt(tls, "alpn", path);
  const utls = objAt(tls, "utls", path);
  if (utls) keysWithin(utls, `${path}.utls`, ["enabled", "fingerprint"]);
  const reality = objAt(tls, "reality", path);
  if (reality) keysWithin(reality, `${path}.reality`, ["enabled", "public_key", "short_id"]);
}

/**
 * Covers what can be judged from one outbound alone. Duplicate tags and detours need the whole
 * list and are left to the caller. The type is settled first because it selects the checks that
 * follow; fields special to a protocol, such as a user id, are not examined.
 */
function checkOutbound(o: Obj, path: string, version: CoreVersion | null): void {
  const type = textAt(o, "type", path);
  if (type === undefined) fail(`${path}.type`, "missing");
  if (!remoteOutboundTypes.includes(type) && !localOutboundTypes.includes(type)) {
    fail(`${path}.type`, `unknown outbound type: ${type}`);
  }
  // With a null version this refusal is skipped and the outbound is checked like the other remote
  // types.
  if (type === "wireguard" && atLeast(version, 1, 13)) {
    fail(
      `${path}.type`,
      "wireguard outbound is removed in sing-box 1.13.0, use a wireguard endpoint",
    );
  }
  // After this line such an outbound can hold nothing but its type and tag, so the remaining
  // checks find nothing to do for it.
  if (type === "block" || type === "dns") keysWithin(o, path, ["type", "tag"]);
  // Testing for falsiness catches an absent server and a zero-length one with the same message.
  if (remoteOutboundTypes.includes(type)) {
    const server = textAt(o, "server", path);
    if (!server) fail(`${path}.server`, "missing server address");
    portAt(o, "server_port", path, true);
  }
  const strategy = textAt(o, "domain_strategy", path);
  if (strategy !== undefined && !strategies.includes(strategy)) {
    fail(`${path}.domain_strategy`, `unknown domain strategy: ${strategy}`);
  }
  for (const k of ["tcp_fast_open", "udp_fragment"]) flagAt(o, k, path);
  const tls = objAt(o, "tls", path);
  if (tls) checkTls(tls, `${path}.tls`);
  const transport = objAt(o, "transport", path);
  if (transport) {
    const tPath = `${path}.transport`;
    const tType = textAt(transport, "type", tPath) ?? "";
    // The lookup doubles as the type test: a transport without a type, or with one such as
    // "xhttp", finds no entry and is refused before its fields are compared.
    const allowed = transportKeys[tType];
    if (!allowed) fail(`${tPath}.type`, `unknown transport type: ${tType}`);
    keysWithin(transport, tPath, allowed);
  }
  const multiplex = objAt(o, "multiplex", path);
  if (multiplex) flagAt(multiplex, "enabled", `${path}.multiplex`);
}

function checkDnsServer(s: Obj, path: string): void {
  // The presence of `type` chooses between the two entry forms. A null `type` also lands here and
  // is refused, unlike the other optional fields, where null means absent.
  if (s.type !== undefined) {
    const type = textAt(s, "type", path) ?? "";
    if (!dnsServerTypes.includes(type)) fail(`${path}.type`, `unknown DNS server type: ${type}`);
    return;
  }
  keysWithin(s, path, legacyDnsServerKeys);
  const address = textAt(s, "address", path);
  if (!address) fail(`${path}.address`, "missing DNS server address");
  if (address.includes("://")) {
    const scheme = address.slice(0, address.indexOf("://")).toLowerCase();
    if (!dnsAddressSchemes.includes(scheme))
      fail(`${path}.address`, `unknown DNS scheme: ${scheme}`);
    const rest = address.slice(address.indexOf("://") + 3);
    if (rest.length === 0 || /\s/.test(rest))
      fail(`${path}.address`, `bad DNS server address: ${address}`);
  } else if (address !== "local" && address !== "fakeip" && /[\s/]/.test(address)) {
    fail(`${path}.address`, `bad DNS server address: ${address}`);
  }
  for (const k of ["strategy", "address_strategy"]) {
    const v = textAt(s, k, path);
    if (v !== undefined && !strategies.includes(v)) fail(`${path}.${k}`, `unknown strategy: ${v}`);
  }
}

/**
 * Checks a parsed configuration; throws {@link ConfigFault} naming the first fault.
 * `version` is the running core's version (null when unknown).
 */
export function checkSingboxConfig(doc: unknown, version: CoreVersion | null): void {
  if (!isObj(doc)) fail("config", "must be a JSON object");
  // Comes before the per-section checks because those list keys for only some objects. In a vless
  // outbound, for instance, an internal key would otherwise go unnoticed.
  noInternalKeys(doc, "config");
  keysWithin(doc, "config", topKeys);

  const log = objAt(doc, "log", "config");
  if (log) {
    keysWithin(log, "log", ["disabled", "level", "output", "timestamp"]);
    const level = textAt(log, "level", "log");
    if (level !== undefined && !logLevels.includes(level))
      fail("log.level", `unknown level: ${level}`);
  }

  // Declared outside the sections because the DNS and route checks below resolve their detours,
  // rules and `final` against it. The outbounds must therefore be read before either of them.
  const outboundTags = new Set<string>();
  listAt(doc, "outbounds", "config").forEach((o, i) => {
    const path = `outbounds[${i}]`;
    if (!isObj(o)) fail(path, "must be an object");
    checkOutbound(o, path, version);
    const tag = textAt(o, "tag", path) ?? "";
    // Untagged outbounds are allowed and never clash with each other; without a tag, nothing can
    // refer to them.
    if (tag && outboundTags.has(tag)) fail(`${path}.tag`, `duplicate outbound tag: ${tag}`);
    if (tag) outboundTags.add(tag);
  });
  // A second pass, so that a detour may name an outbound standing later in the list. The cast
  // holds because the first pass has already thrown for any element that is not an object.
  listAt(doc, "outbounds", "config").forEach((o, i) => {
    const detour = (o as Obj).detour;
    if (typeof detour === "string" && !outboundTags.has(detour)) {
      fail(`outbounds[${i}].detour`, `outbound not found: ${detour}`);
    }
  });

  // Gathered only to catch duplicates; no later check resolves a name against this set.
  const inboundTags = new Set<string>();
  listAt(doc, "inbounds", "config").forEach((ib, i) => {
    const path = `inbounds[${i}]`;
    if (!isObj(ib)) fail(path, "must be an object");
    const type = textAt(ib, "type", path) ?? "";
    if (!inboundTypes.includes(type)) fail(`${path}.type`, `unknown inbound type: ${type}`);
    // Other inbound types are checked for a known type and a unique tag, with their remaining
    // fields left alone.
    if (type === "tun") {
      keysWithin(ib, path, tunKeys);
      const stack = textAt(ib, "stack", path);
      if (stack !== undefined && !["system", "gvisor", "mixed"].includes(stack)) {
        fail(`${path}.stack`, `unknown stack: ${stack}`);
      }
      const mtu = ib.mtu;
      // 576 is accepted and 575 is not. Null is a fault here as well, since only undefined counts
      // as absent.
      if (mtu !== undefined && (typeof mtu !== "number" || !Number.isInteger(mtu) || mtu < 576)) {
        fail(`${path}.mtu`, "must be an integer of at least 576");
      }
      textListAt(ib, "address", path);
      textListAt(ib, "include_package", path);
      textListAt(ib, "exclude_package", path);
      for (const k of ["auto_route", "strict_route"]) flagAt(ib, k, path);
    }
    const tag = textAt(ib, "tag", path) ?? "";
    if (tag && inboundTags.has(tag)) fail(`${path}.tag`, `duplicate inbound tag: ${tag}`);
    if (tag) inboundTags.add(tag);
  });

  const dns = objAt(doc, "dns", "config");
  if (dns) {
    keysWithin(dns, "dns", dnsKeys);
    const strategy = textAt(dns, "strategy", "dns");
    if (strategy !== undefined && !strategies.includes(strategy)) {
      fail("dns.strategy", `unknown strategy: ${strategy}`);
    }
    const servers = listAt(dns, "servers", "dns");
    const serverTags = new Set<string>();
    servers.forEach((s, i) => {
      const path = `dns.servers[${i}]`;
      if (!isObj(s)) fail(path, "must be an object");
      checkDnsServer(s, path);
      const tag = textAt(s, "tag", path) ?? "";
      // Unlike an outbound, a DNS server must have a tag.
      if (!tag) fail(`${path}.tag`, "missing");
      if (serverTags.has(tag)) fail(`${path}.tag`, `duplicate DNS server tag: ${tag}`);
      serverTags.add(tag);
    });
    // Runs once the set of server tags is complete, so `address_resolver` may name a server listed
    // further down. Detours are looked up among the outbounds, not among the servers.
    servers.forEach((s, i) => {
      const path = `dns.servers[${i}]`;
      const detour = (s as Obj).detour;
      if (typeof detour === "string" && !outboundTags.has(detour)) {
        fail(`${path}.detour`, `outbound not found: ${detour}`);
      }
      const resolver = (s as Obj).address_resolver;
      if (typeof resolver === "string" && !serverTags.has(resolver)) {
        fail(`${path}.address_resolver`, `DNS server not found: ${resolver}`);
      }
    });
    listAt(dns, "rules", "dns").forEach((r, i) => {
      const path = `dns.rules[${i}]`;
      if (!isObj(r)) fail(path, "must be an object");
      const action = textAt(r, "action", path);
      if (action !== undefined && !dnsRuleActions.includes(action)) {
        fail(`${path}.action`, `unknown rule action: ${action}`);
      }
      const server = textAt(r, "server", path);
      // A rule without an action counts as `route` and so needs a server; `reject`, for example,
      // may leave it out. A server that is given must exist whatever the action is.
      if ((action === undefined || action === "route") && server === undefined) {
        fail(`${path}.server`, "missing");
      }
      if (server !== undefined && !serverTags.has(server)) {
        fail(`${path}.server`, `DNS server not found: ${server}`);
      }
    });
    const final = textAt(dns, "final", "dns");
    if (final !== undefined && !serverTags.has(final))
      fail("dns.final", `DNS server not found: ${final}`);
    const fakeip = objAt(dns, "fakeip", "dns");
    if (fakeip) {
      keysWithin(fakeip, "dns.fakeip", ["enabled", "inet4_range", "inet6_range"]);
      flagAt(fakeip, "enabled", "dns.fakeip");
    }
  }

  const route = objAt(doc, "route", "config");
  if (route) {
    keysWithin(route, "route", routeKeys);
    for (const k of ["auto_detect_interface", "override_android_vpn"]) flagAt(route, k, "route");
    listAt(route, "rules", "route").forEach((r, i) => {
      const path = `route.rules[${i}]`;
      if (!isObj(r)) fail(path, "must be an object");
      const action = textAt(r, "action", path);
      if (action !== undefined && !routeRuleActions.includes(action)) {
        fail(`${path}.action`, `unknown rule action: ${action}`);
      }
      const outbound = textAt(r, "outbound", path);
      // Same reading as in the DNS rules: no action means `route`, which needs an outbound. A rule
      // with only `action: "sniff"` passes, while one with only match conditions fails as missing
      // its outbound.
      if ((action === undefined || action === "route") && outbound === undefined) {
        fail(`${path}.outbound`, "missing");
      }
      if (outbound !== undefined && !outboundTags.has(outbound)) {
        fail(`${path}.outbound`, `outbound not found: ${outbound}`);
      }
    });
    const final = textAt(route, "final", "route");
    // Leaving out `final` is allowed; the tag is resolved only when one is written.
    if (final !== undefined && !outboundTags.has(final)) {
      fail("route.final", `outbound not found: ${final}`);
    }
  }

  const experimental = objAt(doc, "experimental", "config");
  if (experimental) {
    // Only names are checked in this section, and `v2ray_api` is admitted without a look at its
    // content.
    keysWithin(experimental, "experimental", experimentalKeys);
    const cache = objAt(experimental, "cache_file", "experimental");
    if (cache) keysWithin(cache, "experimental.cache_file", cacheFileKeys);
    const clash = objAt(experimental, "clash_api", "experimental");
    if (clash) keysWithin(clash, "experimental.clash_api", clashApiKeys);
  }
}
