/** Assembles the complete sing-box configuration document for one profile. */

import type { SingboxFeatureSettings } from "../models/singbox_feature_settings";
import type { TrafficThrottlePolicy } from "../models/traffic_throttle_policy";
import type { VpnProfile } from "../models/vpn_profile";
import { SingboxDnsBuilder } from "./internal/singbox_dns_builder";
import { SingboxInboundBuilder } from "./internal/singbox_inbound_builder";
import { SingboxRouteRulesBuilder } from "./internal/singbox_route_rules_builder";
import {
  applyEarlyTransportNormalization,
  applyGrpcAlpnDefaults,
  applyHttpTransportAlpnDefaults,
  applyHttpUpgradeAlpnDefaults,
  applyTlsTricks,
  applyTransportCompatibility,
  isSecurityNone,
  normalizeGrpcTransport,
  normalizeHttpTransport,
  normalizeHttpUpgradeTransport,
  normalizeTransportType,
  resolveNormalizedTransportType,
} from "./internal/singbox_transport_rules";
import type { JsonMap } from "./json_utils";
import { asObjectMap, deepMergeMap, isJsonObject } from "./json_utils";

/** Hints that may ride on an outbound during the build; none survives into the document. */
const INTERNAL_HINT_KEYS = ["_voro_transport_alias", "_voro_grpc_authority", "_voro_grpc_mode"];

function trimLower(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

function shouldForceIpv4Only(profile: VpnProfile): boolean {
  switch (profile.protocol) {
    case "hysteria2":
    case "tuic":
      return true;
    case "wireguard":
      return false;
    default:
      return profile.transport !== "quic";
  }
}

/** Legacy "dns-out" rules become the core's "hijack-dns" action. */
export function migrateLegacyDnsRouteRules(document: JsonMap): void {
  const route = document.route;
  if (!isJsonObject(route) || route instanceof Map) return;
  const rules = route.rules;
  if (!Array.isArray(rules)) return;
  for (let i = 0; i < rules.length; i++) {
    const rule: unknown = rules[i];
    if (!isJsonObject(rule)) continue;
    const copy = asObjectMap(rule);
    if (trimLower(copy.outbound) !== "dns-out") continue;
    delete copy.outbound;
    copy.action = "hijack-dns";
    rules[i] = copy;
  }
}

function ownOutboundWithoutTls(outbound: JsonMap, profile: VpnProfile): boolean {
  return outbound.tag === profile.tag && !profile.tls.enabled;
}

/** Drops "dns" outbounds and any TLS object an outbound should not carry. */
export function sanitizeFinalOutbounds(document: JsonMap, profile: VpnProfile): void {
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return;
  // From the end, so removals do not shift elements still to be visited.
  for (let i = outbounds.length - 1; i >= 0; i--) {
    const element: unknown = outbounds[i];
    if (!isJsonObject(element)) continue;
    const outbound = asObjectMap(element);
    if (trimLower(outbound.type) === "dns") {
      outbounds.splice(i, 1);
      continue;
    }
    normalizeTransportType(outbound);
    normalizeHttpUpgradeTransport(outbound);
    normalizeHttpTransport(outbound);
    applyHttpUpgradeAlpnDefaults(outbound);
    applyHttpTransportAlpnDefaults(outbound);

    const securityNone = isSecurityNone(outbound);
    const type = trimLower(outbound.type);
    const nativeTls = type === "hysteria2" || type === "tuic";
    const tls = asObjectMap(outbound.tls);
    if (isJsonObject(tls.reality) && Object.keys(asObjectMap(tls.reality)).length > 0) {
      const reality = asObjectMap(tls.reality);
      delete reality.spider_x;
      tls.reality = reality;
    }
    const tlsEmpty = Object.keys(tls).length === 0;
    if (
      ownOutboundWithoutTls(outbound, profile) ||
      securityNone ||
      (!nativeTls && tls.enabled !== true) ||
      (nativeTls && !tlsEmpty && tls.enabled !== true)
    ) {
      delete outbound.tls;
    } else if (!tlsEmpty) {
      outbound.tls = tls;
    }
    outbounds[i] = outbound;
  }
}

/** Last transport pass over every outbound; also strips the internal hints. */
export function forceHttpUpgradeHttp11Alpn(document: JsonMap, profile: VpnProfile): void {
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return;
  for (let i = 0; i < outbounds.length; i++) {
    const element: unknown = outbounds[i];
    if (!isJsonObject(element)) continue;
    const outbound = asObjectMap(element);
    normalizeTransportType(outbound);
    normalizeHttpUpgradeTransport(outbound);
    normalizeHttpTransport(outbound);
    normalizeGrpcTransport(outbound);
    applyHttpUpgradeAlpnDefaults(outbound);
    applyHttpTransportAlpnDefaults(outbound);
    applyGrpcAlpnDefaults(outbound);
    // On port 443 the ALPN defaults would put back the TLS object that sanitising has
    // just removed from a profile whose TLS is off; a plain endpoint must stay plain.
    if (ownOutboundWithoutTls(outbound, profile)) delete outbound.tls;
    for (const key of INTERNAL_HINT_KEYS) delete outbound[key];
    outbounds[i] = outbound;
  }
}

export class SingboxConfigBuilder {
  /** The builder holds no state; this one instance serves every call. */
  static readonly instance: SingboxConfigBuilder = new SingboxConfigBuilder();

  /**
   * A new configuration document the caller owns. Fails only with the profile's own
   * `ZavivirVpnArgumentError`s; values of unexpected kinds never fail it.
   */
  build(
    profile: VpnProfile,
    settings: SingboxFeatureSettings,
    policy: TrafficThrottlePolicy,
  ): JsonMap {
    const forceIpv4Only = shouldForceIpv4Only(profile);
    const outbound = profile.toOutboundJson(policy);

    const earlyType = resolveNormalizedTransportType(outbound, profile.transport);
    applyEarlyTransportNormalization(outbound, earlyType);
    const transportType = resolveNormalizedTransportType(outbound, profile.transport);

    // Multiplexing stays off for vless: one stream per connection is the stable setup.
    if (profile.protocol === "vless") outbound.multiplex = { enabled: false };
    if (forceIpv4Only) outbound.domain_strategy = "ipv4_only";
    applyTransportCompatibility(outbound, transportType, profile.protocol, profile.tls);
    applyTlsTricks(outbound, settings.tlsTricks.overrides);

    const document: JsonMap = {
      log: { level: "info", timestamp: true },
      dns: SingboxDnsBuilder.build(profile, settings),
      inbounds: SingboxInboundBuilder.build(settings),
      outbounds: [outbound, { type: "direct", tag: "direct" }, { type: "block", tag: "block" }],
      route: {
        auto_detect_interface: true,
        override_android_vpn: false,
        final: profile.tag,
        rules: SingboxRouteRulesBuilder.build(settings),
      },
      experimental: {
        cache_file: { enabled: true, store_fakeip: true },
        clash_api: { external_controller: `127.0.0.1:${settings.misc.clashApiPort}` },
      },
    };

    if (Object.keys(settings.rawOverrides).length > 0) {
      deepMergeMap(document, settings.rawOverrides);
    }
    migrateLegacyDnsRouteRules(document);
    sanitizeFinalOutbounds(document, profile);
    forceHttpUpgradeHttp11Alpn(document, profile);
    return document;
  }
}
