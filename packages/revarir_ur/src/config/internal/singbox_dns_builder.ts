import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import { DEFAULT_DOH_ADDRESS } from "../../models/singbox_feature_settings";
import type { VpnProfile } from "../../models/vpn_profile";
import type { JsonMap } from "../json_utils";
import { asObjectMap, getEntry, isJsonObject } from "../json_utils";
import { isIpv4Literal } from "./singbox_transport_rules";
import { cleanTextList } from "./text_lists";

// Every strategy resolves to this word: the fake-IP pool and the IPv6 block make
// IPv4 the only family the tunnel can carry.
const DNS_STRATEGY = "prefer_ipv4";

const EXTRA_NAME_KEYS = [
  "host",
  "sni",
  "server_name",
  "servername",
  "authority",
  "grpc_authority",
  "_voro_grpc_authority",
  "peer",
  "domain",
  "fallback_host",
  "address_resolver_domain",
];
const EXTRA_HEADER_OBJECT_KEYS = ["headers", "ws_headers", "http_headers"];
const HEADER_HOST_KEYS = ["Host", "host", ":authority", "authority"];
const HEADER_HOST_NAMES = new Set(["host", ":authority", "authority"]);

function parseUriHost(text: string): string | undefined {
  try {
    return new URL(text).hostname;
  } catch {
    return undefined;
  }
}

/** Adds the domain names found in one offered text (a list, a URL, "user@host:port/path"). */
export function addCandidateDomain(domains: string[], offered: string): void {
  const text = offered.trim();
  if (text === "") return;
  for (const rawPiece of text.split(",")) {
    let piece = rawPiece.trim();
    if (piece === "") continue;
    if (piece.includes("://")) {
      const host = parseUriHost(piece)?.trim();
      if (host) piece = host;
    }
    if (piece.includes("@")) piece = piece.slice(piece.lastIndexOf("@") + 1).trim();
    if (piece.includes(":") && !piece.includes("]"))
      piece = piece.slice(0, piece.indexOf(":")).trim();
    if (piece.includes("/")) piece = piece.slice(0, piece.indexOf("/")).trim();
    if (piece.includes("?")) piece = piece.slice(0, piece.indexOf("?")).trim();
    if (piece.length >= 3 && piece.startsWith("[") && piece.endsWith("]"))
      piece = piece.slice(1, -1);
    if (piece.length >= 2 && piece.startsWith('"') && piece.endsWith('"')) {
      piece = piece.slice(1, -1).trim();
    }
    if (piece === "" || isIpv4Literal(piece) || piece.includes(":")) continue;
    const name = piece.toLowerCase();
    if (!domains.includes(name)) domains.push(name);
  }
}

/** The endpoint's own domain names, resolved directly so the tunnel can reach its server. */
export function collectBootstrapDomains(profile: VpnProfile): string[] {
  const domains: string[] = [];
  const offer = (value: unknown): void => {
    if (typeof value === "string") addCandidateDomain(domains, value);
  };
  offer(profile.server);
  offer(profile.tls.sni);
  for (const key of HEADER_HOST_KEYS) offer(getEntry(profile.headers, key));
  const extra = profile.extra;
  for (const key of EXTRA_NAME_KEYS) {
    const value = getEntry(extra, key);
    if (Array.isArray(value)) value.forEach(offer);
    else offer(value);
  }
  for (const key of EXTRA_HEADER_OBJECT_KEYS) {
    const headers = getEntry(extra, key);
    if (!isJsonObject(headers)) continue;
    for (const [name, value] of Object.entries(asObjectMap(headers))) {
      if (HEADER_HOST_NAMES.has(name.toLowerCase())) offer(value);
    }
  }
  return domains;
}

/** True when the address is a URI whose host is a name (needs resolving), not a literal. */
export function addressNamesHost(address: string): boolean {
  const host = parseUriHost(address.trim())?.trim();
  if (!host) return false;
  return !isIpv4Literal(host) && !host.includes(":");
}

function remoteAddressOf(settings: SingboxFeatureSettings): string {
  const address = (settings.dns.remoteAddress || DEFAULT_DOH_ADDRESS).trim();
  if (address === "" || address.toLowerCase() === "local") return DEFAULT_DOH_ADDRESS;
  return address;
}

function directAddressOf(settings: SingboxFeatureSettings): string {
  const address = settings.dns.directAddress.trim();
  if (address === "") return "1.1.1.1";
  if (address.toLowerCase() === "local") return "local";
  return address;
}

/** The "dns" section: fake IPs for A queries, DoH through the tunnel for the rest. */
export const SingboxDnsBuilder = {
  build(profile: VpnProfile, settings: SingboxFeatureSettings): JsonMap {
    const dns = settings.dns;
    const remote = remoteAddressOf(settings);
    const direct = directAddressOf(settings);
    const fallbackAddress = dns.fallbackAddress.trim();
    const remoteLower = remote.toLowerCase();
    // Fallback only makes sense beside an encrypted remote resolver it differs from.
    const fallbackOn =
      dns.fallbackEnabled &&
      (remoteLower.startsWith("https://") ||
        remoteLower.startsWith("h3://") ||
        remoteLower.startsWith("tls://")) &&
      fallbackAddress !== "" &&
      fallbackAddress.toLowerCase() !== remoteLower;
    // For the QUIC-based protocols the fallback resolver is reached outside the tunnel.
    const fallbackFinal =
      fallbackOn && (profile.protocol === "hysteria2" || profile.protocol === "tuic");
    const bootstrap = collectBootstrapDomains(profile);

    const rules: JsonMap[] = [];
    if (fallbackOn) {
      const suffixes = cleanTextList(dns.fallbackDomains);
      if (suffixes.length > 0) {
        rules.push({ domain_suffix: suffixes, server: "dns-remote-fallback" });
      }
    }
    if (bootstrap.length > 0) rules.push({ domain: bootstrap, server: "dns-direct" });
    rules.push({ query_type: ["A"], server: "dns-fakeip" });

    const remoteServer: JsonMap = {
      tag: "dns-remote",
      address: remote,
      detour: profile.tag,
      strategy: DNS_STRATEGY,
    };
    // A user's resolver may be named by host (https://dns.example/dns-query); the core
    // refuses such a server unless told which server resolves that name.
    if (addressNamesHost(remote)) {
      remoteServer.address_resolver = "dns-direct";
      remoteServer.address_strategy = DNS_STRATEGY;
    }
    const servers: JsonMap[] = [{ tag: "dns-fakeip", address: "fakeip" }, remoteServer];
    if (fallbackOn) {
      const server: JsonMap = {
        tag: "dns-remote-fallback",
        address: fallbackAddress,
        detour: fallbackFinal ? "direct" : profile.tag,
        strategy: DNS_STRATEGY,
      };
      if (fallbackFinal && addressNamesHost(fallbackAddress)) {
        server.address_resolver = "dns-direct";
        server.address_strategy = DNS_STRATEGY;
      }
      servers.push(server);
    }
    servers.push({ tag: "dns-direct", address: direct, strategy: DNS_STRATEGY });

    return {
      servers,
      strategy: DNS_STRATEGY,
      rules,
      final: fallbackFinal ? "dns-remote-fallback" : "dns-remote",
      independent_cache: true,
      fakeip: { enabled: true, inet4_range: "198.18.0.0/15" },
    };
  },
} as const;
