/**
 * Rewrites of one outbound so that its transport, TLS, multiplex and UDP settings take
 * the shape the sing-box core accepts. Every rule reads `asObjectMap` copies of the
 * nested "transport" and "tls" objects and writes a copy back only when it changes it,
 * so a value of an unexpected kind is read as an empty object and never fails.
 */

import { parseDecimalInteger } from "../../models/extra_readers";
import type { TlsOptions, VpnProtocol, VpnTransport } from "../../models/vpn_profile";
import { vpnTransportWord } from "../../models/vpn_profile";
import type { JsonMap } from "../json_utils";
import { asObjectMap, deepMergeMap, getEntry, isJsonObject } from "../json_utils";

export const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36";

const HOST_KEYS = ["Host", "host", ":authority", "authority"];
const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A text trimmed, counted only when non-empty. */
function textValue(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  return t === "" ? undefined : t;
}

function trimLower(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

function isEmpty(object: JsonMap): boolean {
  return Object.keys(object).length === 0;
}

export function isIpv4Literal(text: string): boolean {
  return IPV4_LITERAL.test(text);
}

export function readTransportAlias(outbound: JsonMap): string | undefined {
  return textValue(outbound._voro_transport_alias)?.toLowerCase();
}

export function normalizeTransportTypeValue(value: string): string {
  const t = value.trim().toLowerCase();
  if (t === "xhttp") return "http";
  if (t === "httpupgrade" || t === "http-upgrade") return "httpupgrade";
  if (t === "h2" || t === "http2") return "http";
  return t;
}

export function resolveNormalizedTransportType(
  outbound: JsonMap,
  profileTransport: VpnTransport,
): string {
  const alias = readTransportAlias(outbound);
  if (alias === "xhttp") return "http";
  if (alias === "httpupgrade") return "httpupgrade";
  const declared = textValue(asObjectMap(outbound.transport).type);
  return normalizeTransportTypeValue(declared ?? vpnTransportWord(profileTransport));
}

export function normalizeTransportType(outbound: JsonMap): void {
  const transport = asObjectMap(outbound.transport);
  if (isEmpty(transport)) return;
  const t = trimLower(transport.type);
  const alias = readTransportAlias(outbound);
  let next: string | undefined;
  if ((alias === "xhttp" && (t === "httpupgrade" || t === "http-upgrade")) || t === "xhttp") {
    next = "http";
  } else if (t === "httpupgrade" || t === "http-upgrade") {
    next = "httpupgrade";
  } else if (t === "h2" || t === "http2") {
    next = "http";
  }
  if (next === undefined) return;
  transport.type = next;
  outbound.transport = transport;
}

export function normalizeHttpUpgradePath(value: unknown): string {
  const t = typeof value === "string" ? value.trim() : "";
  return `/${t.replace(/^\/+/, "")}`;
}

export function resolveHttpUpgradeHost(outbound: JsonMap): string | undefined {
  const transport = asObjectMap(outbound.transport);
  const headers = asObjectMap(transport.headers);
  const tls = asObjectMap(outbound.tls);
  const candidates = [
    transport.host,
    ...HOST_KEYS.map((k) => getEntry(headers, k)),
    tls.server_name,
    outbound.sni,
    outbound.server,
  ];
  for (const c of candidates) {
    const t = textValue(c);
    if (t !== undefined) return t;
  }
  return undefined;
}

export function resolveHttpTransportHost(outbound: JsonMap): string | undefined {
  const transport = asObjectMap(outbound.transport);
  const host = transport.host;
  if (Array.isArray(host)) {
    for (const e of host) {
      const t = textValue(e);
      if (t !== undefined) return t;
    }
  } else {
    const t = textValue(host);
    if (t !== undefined) return t;
  }
  return textValue(asObjectMap(outbound.tls).server_name) ?? textValue(outbound.server);
}

export function normalizeHttpUpgradeTransport(outbound: JsonMap): void {
  const transport = asObjectMap(outbound.transport);
  if (isEmpty(transport) || trimLower(transport.type) !== "httpupgrade") return;
  transport.path = normalizeHttpUpgradePath(transport.path);
  const host = resolveHttpUpgradeHost(outbound);
  const headers = asObjectMap(transport.headers);
  if (host !== undefined) {
    transport.host = host;
    headers.Host = host;
  } else {
    delete headers.Host;
  }
  delete headers.host;
  delete headers[":authority"];
  delete headers.authority;
  headers["User-Agent"] = BROWSER_USER_AGENT;
  transport.headers = headers;
  outbound.transport = transport;
}

export function normalizeHttpTransport(outbound: JsonMap): void {
  const transport = asObjectMap(outbound.transport);
  const type = trimLower(transport.type);
  if (isEmpty(transport) || (type !== "http" && type !== "h2" && type !== "http2")) return;
  const xhttp = readTransportAlias(outbound) === "xhttp";
  transport.type = "http";
  transport.path = normalizeHttpUpgradePath(transport.path);
  const host = resolveHttpTransportHost(outbound);
  if (host !== undefined) transport.host = [host];
  else delete transport.host;
  const headers = asObjectMap(transport.headers);
  for (const k of HOST_KEYS) delete headers[k];
  if (xhttp && !Object.keys(headers).some((k) => k.trim().toLowerCase() === "user-agent")) {
    headers["User-Agent"] = BROWSER_USER_AGENT;
  }
  if (isEmpty(headers)) delete transport.headers;
  else transport.headers = headers;
  const method = textValue(transport.method);
  if (method !== undefined) transport.method = method.toUpperCase();
  else if (xhttp) transport.method = "POST";
  if (xhttp) transport.idle_timeout = "0s";
  outbound.transport = transport;
}

/**
 * A gRPC service name as the core expects it: no leading slash, no "/tun" suffix, each
 * segment percent-encoded. The result is its own normal form, since the passes meet it again:
 * escapes already in the name are kept (a second encoding would turn "%20" into "%2520"),
 * and every "/tun" left at the end once the segments are trimmed goes too.
 */
export function normalizeGrpcServiceName(value: unknown): string {
  let t = typeof value === "string" ? value.trim() : "";
  if (t === "") return "grpc";
  t = t.replace(/^\/+/, "");
  if (t.toLowerCase().endsWith("/tun")) t = t.slice(0, -4);
  const segments = t
    .split("/")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map(encodeSegment);
  while (segments.length > 1 && segments[segments.length - 1]?.toLowerCase() === "tun") {
    segments.pop();
  }
  return segments.length === 0 ? "grpc" : segments.join("/");
}

const PERCENT_ESCAPE = /%[0-9a-fA-F]{2}/y;

/** encodeURIComponent, except that a well-formed "%XX" escape stays as it is. */
function encodeSegment(segment: string): string {
  let out = "";
  let from = 0;
  for (let i = segment.indexOf("%"); i >= 0; i = segment.indexOf("%", i + 1)) {
    PERCENT_ESCAPE.lastIndex = i;
    if (!PERCENT_ESCAPE.test(segment)) continue;
    out += encodeURIComponent(toWellFormed(segment.slice(from, i))) + segment.slice(i, i + 3);
    from = i + 3;
    i += 2;
  }
  return out + encodeURIComponent(toWellFormed(segment.slice(from)));
}

// encodeURIComponent throws on a lone surrogate; such a half is a replacement character.
function toWellFormed(text: string): string {
  return text.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
}

function looksLikeIpLiteral(text: string): boolean {
  return text.includes(":") || isIpv4Literal(text);
}

/**
 * The host name a gRPC outbound is reached by: the first text among the authority hint, the
 * TLS "server_name" and "sni"; none when that is an IP literal. An IP-literal hint does not
 * hide the names after it: once the final pass has removed the hint, a second pass would find
 * them and rename the server.
 */
function grpcAuthority(outbound: JsonMap): { name: string; fromHint: boolean } | undefined {
  const tls = asObjectMap(outbound.tls);
  const hint = textValue(outbound._voro_grpc_authority);
  if (hint !== undefined && !looksLikeIpLiteral(hint)) return { name: hint, fromHint: true };
  const name = textValue(tls.server_name) ?? textValue(outbound.sni);
  return name === undefined || looksLikeIpLiteral(name) ? undefined : { name, fromHint: false };
}

export function normalizeGrpcTransport(outbound: JsonMap): void {
  const transport = asObjectMap(outbound.transport);
  if (isEmpty(transport) || trimLower(transport.type) !== "grpc") return;
  transport.service_name = normalizeGrpcServiceName(transport.service_name);
  if (textValue(outbound._voro_grpc_mode)?.toLowerCase() === "multi") {
    transport.permit_without_stream = true;
  }
  const authority = grpcAuthority(outbound);
  if (authority !== undefined) {
    outbound.server = authority.name;
    const tls = asObjectMap(outbound.tls);
    if (!isEmpty(tls)) {
      tls.server_name = authority.name;
      outbound.tls = tls;
    } else if (authority.fromHint && textValue(outbound.sni) !== undefined) {
      // Without TLS the hint's choice is kept where the next pass, hint gone, looks for it.
      outbound.sni = authority.name;
    }
  }
  outbound.transport = transport;
}

function hasSecurityWords(outbound: JsonMap): boolean {
  const type = trimLower(outbound.type);
  return type === "vless" || type === "trojan";
}

export function isSecurityNone(outbound: JsonMap): boolean {
  if (!hasSecurityWords(outbound) || typeof outbound.security !== "string") return false;
  const s = trimLower(outbound.security);
  return s === "" || s === "none" || s === "false" || s === "0";
}

export function isTlsSecurityEnabled(outbound: JsonMap): boolean {
  if (!hasSecurityWords(outbound)) return false;
  const s = trimLower(outbound.security);
  return s === "tls" || s === "reality" || s === "true" || s === "1";
}

export function isHttpsPort(outbound: JsonMap): boolean {
  const port = outbound.server_port;
  if (typeof port === "number") return Number.isFinite(port) && Math.trunc(port) === 443;
  if (typeof port === "string") return parseDecimalInteger(port) === 443;
  return false;
}

function alpnGateOpen(outbound: JsonMap, tls: JsonMap): boolean {
  if (isSecurityNone(outbound)) return false;
  return !isEmpty(tls) || isTlsSecurityEnabled(outbound) || isHttpsPort(outbound);
}

export function applyHttpUpgradeAlpnDefaults(outbound: JsonMap): void {
  const type = trimLower(asObjectMap(outbound.transport).type);
  if (type !== "httpupgrade" && type !== "http-upgrade") return;
  const tls = asObjectMap(outbound.tls);
  if (!alpnGateOpen(outbound, tls)) return;
  tls.enabled = true;
  if (textValue(tls.server_name) === undefined) {
    const host = resolveHttpUpgradeHost(outbound);
    if (host !== undefined) tls.server_name = host;
  }
  delete tls.utls;
  tls.alpn = ["http/1.1"];
  outbound.tls = tls;
}

const ALPN_OFF = new Set(["none", "off", "false", "0"]);
const ALPN_H2 = new Set(["http/2", "http2", "h2-14", "h2-16"]);
const ALPN_KNOWN = new Set(["h3", "h2", "http/1.1"]);

/** The ALPN entries the core accepts for an http transport, aliases mapped, order kept. */
export function coerceTlsAlpnList(value: unknown): string[] {
  const entries = Array.isArray(value)
    ? value
        .map((e) => (e === null || e === undefined ? "" : String(e)).trim())
        .filter((e) => e !== "")
    : [];
  const out: string[] = [];
  for (const entry of entries) {
    let e = entry.toLowerCase();
    if (ALPN_OFF.has(e)) continue;
    if (ALPN_H2.has(e)) e = "h2";
    else if (e === "http1.1") e = "http/1.1";
    else if (e.startsWith("h3-")) e = "h3";
    if (ALPN_KNOWN.has(e) && !out.includes(e)) out.push(e);
  }
  return out;
}

export function applyHttpTransportAlpnDefaults(outbound: JsonMap): void {
  const type = trimLower(asObjectMap(outbound.transport).type);
  if (type !== "http" && type !== "h2" && type !== "http2") return;
  const tls = asObjectMap(outbound.tls);
  if (!alpnGateOpen(outbound, tls)) return;
  tls.enabled = true;
  if (textValue(tls.server_name) === undefined) {
    const host = resolveHttpTransportHost(outbound);
    if (host !== undefined) tls.server_name = host;
  }
  const alpn = coerceTlsAlpnList(tls.alpn);
  tls.alpn = alpn.length > 0 ? alpn : ["h2", "http/1.1"];
  if (readTransportAlias(outbound) === "xhttp") delete tls.utls;
  outbound.tls = tls;
}

export function applyGrpcAlpnDefaults(outbound: JsonMap): void {
  if (trimLower(asObjectMap(outbound.transport).type) !== "grpc") return;
  const tls = asObjectMap(outbound.tls);
  if (!alpnGateOpen(outbound, tls)) return;
  tls.enabled = true;
  // A TLS object made here names the authority, as the gRPC normaliser does for one that
  // existed before it; otherwise the next pass would add the name.
  if (textValue(tls.server_name) === undefined) {
    const authority = grpcAuthority(outbound);
    if (authority !== undefined) tls.server_name = authority.name;
  }
  tls.alpn = ["h2"];
  outbound.tls = tls;
}

export function applyEarlyTransportNormalization(outbound: JsonMap, resolvedType: string): void {
  if (resolvedType === "httpupgrade" || resolvedType === "http") {
    const transport = asObjectMap(outbound.transport);
    if (!isEmpty(transport)) {
      transport.type = resolvedType;
      outbound.transport = transport;
    }
    normalizeTransportType(outbound);
    if (resolvedType === "httpupgrade") {
      normalizeHttpUpgradeTransport(outbound);
      applyHttpUpgradeAlpnDefaults(outbound);
    } else {
      normalizeHttpTransport(outbound);
      applyHttpTransportAlpnDefaults(outbound);
    }
  } else if (resolvedType === "grpc") {
    normalizeGrpcTransport(outbound);
    applyGrpcAlpnDefaults(outbound);
  }
}

const COMPATIBILITY_TYPES = new Set(["tcp", "ws", "grpc", "http", "httpupgrade"]);

export function applyTransportCompatibility(
  outbound: JsonMap,
  resolvedType: string,
  protocol: VpnProtocol,
  profileTls: TlsOptions,
): void {
  if (!COMPATIBILITY_TYPES.has(resolvedType)) return;
  const upgradeLike = resolvedType === "http" || resolvedType === "httpupgrade";
  switch (protocol) {
    case "vless":
      outbound.multiplex = { enabled: false };
      outbound.udp_fragment = false;
      break;
    case "vmess":
    case "trojan":
      outbound.udp_fragment = false;
      if (upgradeLike) outbound.multiplex = { enabled: false };
      break;
    case "shadowsocks":
    case "ssh":
      outbound.udp_fragment = false;
      break;
    default:
      break;
  }
  if (resolvedType === "ws" || resolvedType === "httpupgrade") {
    const only = profileTls.alpn.length === 1 ? profileTls.alpn[0] : undefined;
    const tls = asObjectMap(outbound.tls);
    if (only !== undefined && only.toLowerCase() === "http/1.1" && !isEmpty(tls)) {
      delete tls.utls;
      outbound.tls = tls;
    }
  }
  if (resolvedType === "httpupgrade") {
    const tls = asObjectMap(outbound.tls);
    if (!isEmpty(tls)) {
      delete tls.utls;
      tls.alpn = ["http/1.1"];
      outbound.tls = tls;
    }
  }
}

function flagFromNumber(value: number): boolean {
  return value !== 0;
}

/** Coerces "udp_fragment" to a flag; an undecided value defaults by TLS and type. */
export function normalizeUdpFragmentSchema(outbound: JsonMap): void {
  const v = outbound.udp_fragment;
  let decided: boolean | undefined;
  if (typeof v === "boolean") decided = v;
  else if (typeof v === "number") decided = flagFromNumber(v);
  else if (typeof v === "string") {
    const t = v.trim().toLowerCase();
    if (t === "true" || t === "1" || t === "yes") decided = true;
    else if (t === "false" || t === "0" || t === "no") decided = false;
  } else if (isJsonObject(v)) {
    const enabled = asObjectMap(v).enabled;
    if (typeof enabled === "boolean") decided = enabled;
    else if (typeof enabled === "number") decided = flagFromNumber(enabled);
    else if (typeof enabled === "string" && enabled.toLowerCase() === "true") decided = true;
    else decided = enabled === "1";
  }
  if (decided !== undefined) {
    outbound.udp_fragment = decided;
    return;
  }
  if (tlsEnabled(outbound) && supportsTricksType(outbound)) outbound.udp_fragment = true;
}

function tlsEnabled(outbound: JsonMap): boolean {
  return asObjectMap(outbound.tls).enabled === true;
}

function lowerType(outbound: JsonMap): string {
  return typeof outbound.type === "string" ? outbound.type.toLowerCase() : "";
}

function supportsTricksType(outbound: JsonMap): boolean {
  const type = lowerType(outbound);
  return type === "vless" || type === "vmess" || type === "trojan" || type === "anytls";
}

export function supportsTlsTricks(outbound: JsonMap): boolean {
  return supportsTricksType(outbound) && tlsEnabled(outbound);
}

export function requiresNativeTls(outbound: JsonMap): boolean {
  const type = lowerType(outbound);
  return type === "hysteria2" || type === "tuic";
}

export function applyTlsTricks(outbound: JsonMap, overrides: Readonly<JsonMap>): void {
  if (!isEmpty(overrides)) deepMergeMap(outbound, overrides);
  normalizeUdpFragmentSchema(outbound);
  if (supportsTlsTricks(outbound)) {
    const tls = asObjectMap(outbound.tls);
    if (isEmpty(tls)) return;
    delete tls.mixed_sni_case;
    delete tls.padding;
    if (isJsonObject(tls.fragment)) {
      if (asObjectMap(tls.fragment).enabled === false) delete tls.fragment;
      else tls.fragment = true;
    }
    outbound.tls = tls;
    return;
  }
  if (requiresNativeTls(outbound)) {
    const tls = asObjectMap(outbound.tls);
    if (isEmpty(tls)) return;
    delete tls.mixed_sni_case;
    delete tls.padding;
    delete tls.fragment;
    delete tls.utls;
    outbound.tls = tls;
    return;
  }
  delete outbound.tls;
}
