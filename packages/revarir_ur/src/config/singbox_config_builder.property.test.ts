// The builder runs several transport normalisers more than once on the primary outbound (early,
// in the final sanitising and in the final transport pass). Each must leave its own output as
// it is, or the second run rewrites what the first already wrote. Random profiles here carry
// the texts that trimming, case folding and percent-encoding change.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ZavivirVpnArgumentError } from "../models/argument_error";
import { SingboxFeatureSettings, TlsTricksOptions } from "../models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../models/traffic_throttle_policy";
import {
  TlsOptions,
  VPN_PROTOCOLS,
  VPN_TRANSPORTS,
  VpnProfile,
  type VpnProfileInit,
} from "../models/vpn_profile";
import {
  applyGrpcAlpnDefaults,
  applyHttpTransportAlpnDefaults,
  applyHttpUpgradeAlpnDefaults,
  coerceTlsAlpnList,
  normalizeGrpcServiceName,
  normalizeGrpcTransport,
  normalizeHttpTransport,
  normalizeHttpUpgradePath,
  normalizeHttpUpgradeTransport,
  normalizeTransportType,
  normalizeUdpFragmentSchema,
} from "./internal/singbox_transport_rules";
import { cloneMap, type JsonMap } from "./json_utils";
import { forceHttpUpgradeHttp11Alpn, SingboxConfigBuilder } from "./singbox_config_builder";

const builder = SingboxConfigBuilder.instance;
const policy = TrafficThrottlePolicy.defaults;
/**
 * The fallback of 400 applies only when the variable is unset. A larger number searches more
 * random profiles for each property.
 */
const RUNS = Number(process.env.ZAVUZE_PROPERTY_RUNS ?? 400);
/**
 * Comparing JSON texts also compares key order, which `toEqual` would let pass. Entries holding
 * undefined are left out of the text.
 */
const text = (v: unknown): string => JSON.stringify(v);

// Pieces that trimming, case folding and encoding treat specially, glued at random.
const piece = fc.constantFrom(
  "a",
  "svc",
  "tun",
  "TUN",
  "/",
  "//",
  " ",
  "\u00a0",
  "%",
  "%20",
  "%2F",
  "%zz",
  "ß",
  "İ",
  "é",
  "?",
  "ed=1",
  "&",
  "1.2.3.4",
  ":",
  ".",
  "edge.example.com",
);
/**
 * Up to six pieces, or an empty text for none. Neighbours can form something new: "%", "a", "a"
 * join to "%aa", which looks like an escape although no single piece holds it.
 */
const messy = fc.array(piece, { maxLength: 6 }).map((xs) => xs.join(""));
/**
 * `fc.option` yields null by default; `nil: undefined` makes the field read as not given instead.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

/**
 * The same types appear in several spellings, with padding and mixed case, so a normaliser that
 * only recognises its own final spelling on the second run is caught.
 */
const transportType = fc.constantFrom(
  "ws",
  "grpc",
  " GRPC ",
  "http",
  "h2",
  " HTTP2 ",
  "xhttp",
  " XHTTP",
  "httpupgrade",
  "http-upgrade",
  " HttpUpgrade ",
  "quic",
  "tcp",
  "",
);
/**
 * A text, a list of texts, or a number, which is neither of the kinds a host normally has.
 */
const hostValue = fc.oneof(messy, fc.array(messy, { maxLength: 3 }), fc.constant(42));
/**
 * "Host" and "host" may occur together, so one object can hold two names that become equal once
 * case is folded.
 */
const headers = fc.dictionary(
  fc.constantFrom("Host", "host", ":authority", "authority", "User-Agent", "user-agent ", "X-A"),
  messy,
  { maxKeys: 3 },
);
/**
 * With no required keys, each field may be missing independently. The method "ß" is there because
 * upper-casing it in JavaScript gives "SS", a text of another length.
 */
const transportObject = fc.record(
  {
    type: transportType,
    path: messy,
    host: hostValue,
    headers,
    method: fc.constantFrom("get", " post ", "ß", "", "PUT"),
    service_name: messy,
  },
  { requiredKeys: [] },
);
const alpnEntry = fc.constantFrom(
  "h2",
  "H2",
  " http/1.1 ",
  "HTTP1.1",
  "http2",
  "h2-14",
  "h3-29",
  "h3",
  "none",
  "",
  "spdy/3",
);
/**
 * Mixes real booleans with the text "true", an ALPN list with a bare text, and a `fragment` given
 * as an object or as a flag.
 */
const tlsObject = fc.record(
  {
    enabled: fc.constantFrom(true, false, "true"),
    server_name: messy,
    alpn: fc.oneof(fc.array(alpnEntry, { maxLength: 4 }), fc.constant("h2")),
    utls: fc.constant({ enabled: true, fingerprint: "chrome" }),
    fragment: fc.constantFrom({ enabled: false }, { size: 10 }, true),
    padding: fc.boolean(),
    mixed_sni_case: fc.boolean(),
  },
  { requiredKeys: [] },
);
/**
 * These entries go into the profile's `extra`, so their values may disagree with the typed fields,
 * for example port 8443 beside a profile port of 443.
 */
const extra = fc.record(
  {
    _voro_transport_alias: fc.constantFrom("xhttp", " XHTTP ", "httpupgrade", "", "other"),
    _voro_grpc_mode: fc.constantFrom("multi", " MULTI ", "single"),
    _voro_grpc_authority: fc.oneof(messy, fc.constantFrom("[::1]", "10.0.0.1", " a.example ")),
    transport: transportObject,
    tls: tlsObject,
    security: fc.constantFrom("none", " TLS ", "reality", "", "0", "1"),
    server_port: fc.constantFrom(443, "443", " 443 ", 443.7, 8443),
    sni: messy,
    udp_fragment: fc.constantFrom("maybe", " YES ", 0, 2, { enabled: "TRUE" }, {}),
  },
  { requiredKeys: [] },
);

/**
 * The uuid, password and method are always filled in, so a protocol that needs one of them is not
 * refused for lacking it. The random extras are spread last but share no key with the four fixed
 * ones, so those stay.
 */
const profileInit: fc.Arbitrary<VpnProfileInit> = fc.record({
  tag: fc.constantFrom("proxy", "T"),
  protocol: fc.constantFrom(...VPN_PROTOCOLS),
  server: fc.oneof(messy, fc.constantFrom("s.example.com", "203.0.113.9")),
  port: fc.constantFrom(443, 8443, 80),
  uuid: fc.constant("0b8e9d6c-3c1f-4e55-9a2f-5d3c2b1a0e9f"),
  password: fc.constant("pw"),
  method: fc.constant("aes-128-gcm"),
  transport: fc.constantFrom(...VPN_TRANSPORTS),
  wsPath: maybe(messy),
  headers: headers,
  serviceName: maybe(messy),
  tls: fc
    .record({
      enabled: fc.boolean(),
      sni: maybe(messy),
      fingerprint: fc.constantFrom("chrome", ""),
      realityPublicKey: maybe(fc.constant("K")),
      alpn: fc.array(alpnEntry, { maxLength: 3 }),
    })
    .map((o) => new TlsOptions(o)),
  extra: extra.map((e) => ({
    // What wireguard and ssh require, so those protocols build too.
    private_key: "k",
    peer_public_key: "p",
    local_address: ["10.0.0.2/32"],
    user: "root",
    ...e,
  })),
});

// An outbound as the passes may meet it: a profile's own outbound before normalisation, with
// extras over it.
const outbound = profileInit
  .map((init) => {
    // Random input may be refused while the outbound is made. Such a profile becomes undefined and
    // the filter below drops it, so the properties receive only real outbounds.
    try {
      return new VpnProfile(init).toOutboundJson(policy);
    } catch {
      return undefined;
    }
  })
  .filter((o): o is JsonMap => o !== undefined);

/**
 * Both parts are optional, and their keys are left out when absent rather than passed as
 * undefined. With neither, the settings are the plain defaults.
 */
const settings = fc
  .record({
    tricks: maybe(
      fc.record(
        { tls: tlsObject, udp_fragment: fc.constantFrom("maybe", 1) },
        { requiredKeys: [] },
      ),
    ),
    // Raw overrides may replace the outbound list with outbounds of their own.
    outbounds: maybe(fc.array(outbound, { minLength: 1, maxLength: 2 })),
  })
  .map(
    ({ tricks, outbounds }) =>
      new SingboxFeatureSettings({
        ...(tricks
          ? { tlsTricks: new TlsTricksOptions({ enabled: true, overrides: tricks }) }
          : {}),
        ...(outbounds ? { rawOverrides: { outbounds } } : {}),
      }),
  );

describe("building is stable", () => {
  it("builds the same document twice from the same profile, and the final pass changes nothing on it", () => {
    // Two claims are checked on one profile: a second build gives the same text, and running the
    // last pass again on the finished document changes nothing.
    fc.assert(
      fc.property(profileInit, settings, (init, s) => {
        const profile = new VpnProfile(init);
        let first: JsonMap;
        try {
          first = builder.build(profile, s, policy);
        } catch (e) {
          // A malformed escape in the ws path's query is the one bad input a build refuses.
          expect(e).toBeInstanceOf(ZavivirVpnArgumentError);
          // A refusal must be repeatable too: the second build has to fail with the same message.
          // The return then ends this run as passed, since there is no document to compare.
          expect(() => builder.build(profile, s, policy)).toThrow((e as Error).message);
          return;
        }
        expect(text(builder.build(profile, s, policy))).toBe(text(first));
        // The pass changes its argument in place, so it gets a deep copy and `first` stays as the
        // reference.
        const again = cloneMap(first);
        forceHttpUpgradeHttp11Alpn(again, profile);
        expect(text(again)).toBe(text(first));
      }),
      { numRuns: RUNS },
    );
  });
});

describe("each normaliser is stable on its own output", () => {
  // These change the outbound they are given and return nothing, unlike the value normalisers
  // further down.
  const inPlace: [string, (o: JsonMap) => void][] = [
    ["transport type", normalizeTransportType],
    ["httpupgrade transport", normalizeHttpUpgradeTransport],
    ["http transport", normalizeHttpTransport],
    ["grpc transport", normalizeGrpcTransport],
    ["httpupgrade ALPN defaults", applyHttpUpgradeAlpnDefaults],
    ["http ALPN defaults", applyHttpTransportAlpnDefaults],
    ["grpc ALPN defaults", applyGrpcAlpnDefaults],
    ["UDP fragment coercion", normalizeUdpFragmentSchema],
  ];
  it.each(inPlace)("%s", (_name, normalise) => {
    fc.assert(
      fc.property(outbound, (o) => {
        normalise(o);
        // The text must be taken between the two calls. A reference to `o` would follow the second
        // change and compare the object with itself.
        const once = text(o);
        normalise(o);
        expect(text(o)).toBe(once);
      }),
      { numRuns: RUNS },
    );
  });

  // These return a new result, so the second call is fed the first one's output.
  const values: [string, (v: unknown) => unknown][] = [
    ["gRPC service name", normalizeGrpcServiceName],
    ["upgrade path", normalizeHttpUpgradePath],
    ["ALPN list", coerceTlsAlpnList],
  ];
  it.each(values)("%s", (_name, normalise) => {
    // Each function gets both texts and lists, including the kind it is not mainly meant for, and
    // has to settle after one call on either.
    fc.assert(
      fc.property(fc.oneof(messy, fc.array(fc.oneof(alpnEntry, messy), { maxLength: 4 })), (v) => {
        const once = normalise(v);
        expect(text(normalise(once))).toBe(text(once));
      }),
      { numRuns: RUNS },
    );
  });
});
