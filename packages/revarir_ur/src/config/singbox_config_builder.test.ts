/*
 * Builds sing-box documents from VPN profiles and compares them with written-out results, then
 * tests the final outbound pass on small hand-made documents. A profile and its settings go
 * through the `build` helper with the default throttle policy, and `primary` picks the first
 * outbound for closer checks. Settings derive from one base with the DNS fallback off, so raw
 * overrides and TLS tricks are the only differences between cases that use them. Where key order
 * matters, the comparison is made on JSON text; elsewhere `toEqual` is enough.
 */
import { describe, expect, it } from "vitest";
import { ZavivirVpnArgumentError } from "../models/argument_error";
import {
  DnsOptions,
  SingboxFeatureSettings,
  TlsTricksOptions,
} from "../models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../models/traffic_throttle_policy";
import type { VpnProfileInit } from "../models/vpn_profile";
import { TlsOptions, VpnProfile } from "../models/vpn_profile";
import { BROWSER_USER_AGENT } from "./internal/singbox_transport_rules";
import type { JsonMap } from "./json_utils";
import { SingboxConfigBuilder, sanitizeFinalOutbounds } from "./singbox_config_builder";

const builder = SingboxConfigBuilder.instance;
const policy = TrafficThrottlePolicy.defaults;
/**
 * The base for `build` and `withOverrides`. The `dns` section in the worked example holds for
 * these settings, not for the defaults.
 */
const noFallback = new SingboxFeatureSettings({ dns: new DnsOptions({ fallbackEnabled: false }) });
/**
 * Makes key order part of the comparison. An entry whose value is undefined does not show up in
 * the text, so it counts as absent.
 */
const text = (v: unknown): string => JSON.stringify(v);

/**
 * The policy is fixed here; a case that needs another one has to call `builder.build` itself.
 */
function build(profile: VpnProfile, settings = noFallback): JsonMap {
  return builder.build(profile, settings, policy);
}
/**
 * Relies on the profile's outbound coming first, before "direct" and "block". When overrides
 * replace the list, this is the first override instead, and when the primary is removed it would
 * be "direct".
 */
function primary(document: JsonMap): JsonMap {
  return (document.outbounds as JsonMap[])[0] as JsonMap;
}
/**
 * `tlsTricks` is passed on only when given, so `copyWith` never receives the key with an undefined
 * value.
 */
function withOverrides(
  rawOverrides: JsonMap,
  tlsTricks?: TlsTricksOptions,
): SingboxFeatureSettings {
  return noFallback.copyWith({ rawOverrides, ...(tlsTricks ? { tlsTricks } : {}) });
}

/**
 * ALPN and fingerprint are left to the defaults. The hysteria2 case below shows the default ALPN
 * as "h2" followed by "http/1.1".
 */
const tlsOn = new TlsOptions({ enabled: true, sni: "edge.example.com" });

describe("worked example", () => {
  it("reproduces the vless gRPC REALITY document exactly", () => {
    // The server and the SNI differ on purpose, and the SNI has a capital letter, so the result
    // shows which name ends up where and in which case.
    const profile = VpnProfile.vless({
      tag: "T",
      server: "s.example.com",
      port: 443,
      uuid: "U",
      flow: "",
      transport: "grpc",
      serviceName: "G",
      tls: new TlsOptions({
        enabled: true,
        sni: "N.example.net",
        insecure: false,
        fingerprint: "chrome",
        realityPublicKey: "K",
        realityShortId: "I",
        alpn: ["h2", "http/1.1"],
      }),
    });
    const expected = {
      log: { level: "info", timestamp: true },
      dns: {
        servers: [
          { tag: "dns-fakeip", address: "fakeip" },
          {
            tag: "dns-remote",
            address: "https://1.1.1.1/dns-query",
            detour: "T",
            strategy: "prefer_ipv4",
          },
          { tag: "dns-direct", address: "local", strategy: "prefer_ipv4" },
        ],
        strategy: "prefer_ipv4",
        rules: [
          { domain: ["s.example.com", "n.example.net"], server: "dns-direct" },
          { query_type: ["A"], server: "dns-fakeip" },
        ],
        final: "dns-remote",
        independent_cache: true,
        fakeip: { enabled: true, inet4_range: "198.18.0.0/15" },
      },
      inbounds: [
        {
          type: "tun",
          tag: "tun-in",
          interface_name: "sb-tun",
          address: ["172.19.0.1/30"],
          auto_route: true,
          strict_route: true,
          stack: "gvisor",
          mtu: 1100,
        },
      ],
      outbounds: [
        {
          tag: "T",
          type: "vless",
          server: "N.example.net",
          server_port: 443,
          domain_strategy: "ipv4_only",
          tcp_fast_open: true,
          udp_fragment: false,
          uuid: "U",
          transport: { type: "grpc", service_name: "G" },
          tls: {
            enabled: true,
            insecure: false,
            server_name: "N.example.net",
            utls: { enabled: true, fingerprint: "chrome" },
            alpn: ["h2"],
            reality: { enabled: true, public_key: "K", short_id: "I" },
          },
          multiplex: { enabled: false },
        },
        { type: "direct", tag: "direct" },
        { type: "block", tag: "block" },
      ],
      route: {
        auto_detect_interface: true,
        override_android_vpn: false,
        final: "T",
        rules: [
          { port: 53, network: "udp", action: "hijack-dns" },
          { port: 53, network: "tcp", action: "hijack-dns" },
          { ip_cidr: ["172.19.0.2/32"], port: 53, action: "hijack-dns" },
          { ip_cidr: ["::/0"], outbound: "block" },
          { protocol: "dns", action: "hijack-dns" },
          { ip_is_private: true, outbound: "direct" },
        ],
      },
      experimental: {
        cache_file: { enabled: true, store_fakeip: true },
        clash_api: { external_controller: "127.0.0.1:16756" },
      },
    };
    // A text comparison of the whole document: moving a key in any section fails this case, even
    // if the values are unchanged.
    expect(text(build(profile))).toBe(text(expected));
  });
});

describe("outbound shape per protocol", () => {
  // Each row fixes the complete primary outbound, so a field that appears or disappears is caught
  // as well. In the vmess row the path "/ws?ed=2048" is cut to "/ws" and `max_early_data` is 0,
  // not 2048. In the trojan row "//up" becomes "/up", and the Host header is kept while also being
  // copied to `host`. Of these four rows, only hysteria2 has `udp_fragment` true and only trojan
  // carries a `multiplex` entry.
  it.each<[string, VpnProfile, JsonMap]>([
    [
      "vmess ws with TLS and ALPN http/1.1 only loses utls",
      VpnProfile.vmess({
        tag: "T",
        server: "srv.example.com",
        port: 443,
        uuid: "U",
        transport: "ws",
        wsPath: "/ws?ed=2048",
        headers: { Host: "cdn.example.com" },
        tls: new TlsOptions({ enabled: true, sni: "cdn.example.com", alpn: ["http/1.1"] }),
      }),
      {
        tag: "T",
        type: "vmess",
        server: "srv.example.com",
        server_port: 443,
        domain_strategy: "ipv4_only",
        tcp_fast_open: true,
        udp_fragment: false,
        uuid: "U",
        transport: {
          type: "ws",
          path: "/ws",
          max_early_data: 0,
          headers: { Host: "cdn.example.com" },
        },
        tls: { enabled: true, insecure: false, server_name: "cdn.example.com", alpn: ["http/1.1"] },
      },
    ],
    [
      "trojan httpupgrade gets the browser agent, http/1.1 and no utls",
      VpnProfile.trojan({
        tag: "T",
        server: "srv.example.com",
        port: 443,
        password: "P",
        transport: "httpUpgrade",
        wsPath: "//up",
        headers: { Host: "h.example.com" },
        tls: tlsOn,
      }),
      {
        tag: "T",
        type: "trojan",
        server: "srv.example.com",
        server_port: 443,
        domain_strategy: "ipv4_only",
        tcp_fast_open: true,
        udp_fragment: false,
        password: "P",
        transport: {
          type: "httpupgrade",
          path: "/up",
          host: "h.example.com",
          headers: { Host: "h.example.com", "User-Agent": BROWSER_USER_AGENT },
        },
        tls: {
          enabled: true,
          insecure: false,
          server_name: "edge.example.com",
          alpn: ["http/1.1"],
        },
        multiplex: { enabled: false },
      },
    ],
    [
      "hysteria2 keeps native TLS without utls and its udp_fragment",
      VpnProfile.hysteria2({
        tag: "T",
        server: "1.2.3.4",
        port: 8443,
        password: "P",
        tls: tlsOn,
        extra: {},
      }),
      {
        tag: "T",
        type: "hysteria2",
        server: "1.2.3.4",
        server_port: 8443,
        domain_strategy: "ipv4_only",
        tcp_fast_open: true,
        udp_fragment: true,
        password: "P",
        tls: {
          enabled: true,
          insecure: false,
          server_name: "edge.example.com",
          alpn: ["h2", "http/1.1"],
        },
      },
    ],
    [
      "shadowsocks without TLS",
      VpnProfile.shadowsocks({
        tag: "T",
        server: "1.2.3.4",
        port: 8388,
        method: "m",
        password: "p",
        extra: {},
      }),
      {
        tag: "T",
        type: "shadowsocks",
        server: "1.2.3.4",
        server_port: 8388,
        domain_strategy: "ipv4_only",
        tcp_fast_open: true,
        udp_fragment: false,
        method: "m",
        password: "p",
      },
    ],
  ])("%s", (_name, profile, expected) => {
    // Compared as text, so the position of `transport`, `tls` and `multiplex` among the other
    // fields counts too.
    expect(text(primary(build(profile)))).toBe(text(expected));
  });

  it("an xhttp alias over httpupgrade ends as http with POST and default ALPN", () => {
    // No path, host or headers are given, so what the expected transport holds beyond its type has
    // to be filled in by the build.
    const profile = new VpnProfile({
      tag: "T",
      protocol: "vless",
      server: "srv.example.com",
      port: 443,
      uuid: "U",
      transport: "httpUpgrade",
      tls: tlsOn,
      extra: { _voro_transport_alias: "xhttp" },
    });
    const out = primary(build(profile));
    // The alias wins over the profile's own transport, giving "http" and not "httpupgrade". The
    // host list comes from the SNI and the path falls back to "/".
    expect(out.transport).toEqual({
      type: "http",
      path: "/",
      host: ["edge.example.com"],
      headers: { "User-Agent": BROWSER_USER_AGENT },
      method: "POST",
      idle_timeout: "0s",
    });
    // Both ALPN entries stay, whereas the trojan httpupgrade row above is narrowed to "http/1.1".
    // There is no `utls` in either result.
    expect(out.tls).toEqual({
      enabled: true,
      insecure: false,
      server_name: "edge.example.com",
      alpn: ["h2", "http/1.1"],
    });
    // Keys with this prefix steer the build and are not outbound fields, so none may remain once
    // the document is finished.
    expect(Object.keys(out).some((k) => k.startsWith("_voro_"))).toBe(false);
  });
});

describe("domain strategy", () => {
  // Differs from the fixed "ipv4_only", so each result shows whether the policy's value was used
  // or overruled.
  const custom = new TrafficThrottlePolicy({ domainStrategy: "prefer_ipv6" });
  // The transport alone does not decide: vless over quic follows the policy, yet tuic over quic
  // stays at "ipv4_only". Wireguard follows the policy as well.
  it.each<[string, Partial<VpnProfileInit>, string]>([
    ["vless tcp", { protocol: "vless" }, "ipv4_only"],
    ["vless quic", { protocol: "vless", transport: "quic" }, "prefer_ipv6"],
    ["trojan ws", { protocol: "trojan", transport: "ws" }, "ipv4_only"],
    ["hysteria2", { protocol: "hysteria2" }, "ipv4_only"],
    ["tuic even over quic", { protocol: "tuic", transport: "quic" }, "ipv4_only"],
    ["ssh", { protocol: "ssh", extra: { user: "root" } }, "ipv4_only"],
    [
      "wireguard",
      {
        protocol: "wireguard",
        extra: { private_key: "a", peer_public_key: "b", local_address: "10.0.0.2/32" },
      },
      "prefer_ipv6",
    ],
  ])("%s gives %s", (_name, init, expected) => {
    // The row's fields are spread last and win. The uuid and password are supplied to every row,
    // so protocols that require one can be built without repeating it.
    const profile = new VpnProfile({
      tag: "T",
      server: "1.2.3.4",
      port: 443,
      uuid: "U",
      password: "P",
      ...init,
    } as VpnProfileInit);
    // Calls the builder directly because the `build` helper would use the default policy and hide
    // the difference.
    expect(primary(builder.build(profile, noFallback, custom)).domain_strategy).toBe(expected);
  });
});

describe("TLS in the finished document", () => {
  // The key has to be missing altogether, not present with `enabled: false`. Two rows use
  // httpupgrade and grpc on port 443 to show that neither the port nor the transport turns TLS
  // back on against the profile.
  it.each<[string, VpnProfile]>([
    [
      "hysteria2 with TLS disabled",
      VpnProfile.hysteria2({
        tag: "T",
        server: "h",
        port: 443,
        password: "P",
        tls: TlsOptions.disabled,
        extra: {},
      }),
    ],
    [
      "vless with TLS disabled",
      VpnProfile.vless({ tag: "T", server: "h", port: 443, uuid: "U", tls: TlsOptions.disabled }),
    ],
    [
      "vless httpupgrade on 443 with TLS disabled",
      VpnProfile.vless({
        tag: "T",
        server: "h",
        port: 443,
        uuid: "U",
        transport: "httpUpgrade",
        tls: TlsOptions.disabled,
      }),
    ],
    [
      "vmess grpc on 443 with TLS disabled",
      VpnProfile.vmess({
        tag: "T",
        server: "h",
        port: 443,
        uuid: "U",
        transport: "grpc",
        tls: TlsOptions.disabled,
      }),
    ],
  ])("%s has no tls", (_name, profile) => {
    expect(primary(build(profile))).not.toHaveProperty("tls");
  });

  it("a trojan outbound with security none loses its tls", () => {
    // The profile has TLS enabled and only the extra says "none", so this case fails if the typed
    // options take precedence over `security`.
    const profile = new VpnProfile({
      tag: "T",
      protocol: "trojan",
      server: "h",
      port: 443,
      password: "P",
      transport: "grpc",
      tls: tlsOn,
      extra: { security: "none" },
    });
    expect(primary(build(profile))).not.toHaveProperty("tls");
  });

  // The override replaces the whole outbound list, so this object was not produced from the
  // profile. The entry can only be removed by a pass that runs after the overrides are merged.
  it("removes spider_x from a REALITY object brought in by overrides", () => {
    const profile = VpnProfile.vless({
      tag: "T",
      server: "h",
      port: 443,
      uuid: "U",
      tls: new TlsOptions({ enabled: true, realityPublicKey: "K" }),
    });
    const settings = withOverrides({
      outbounds: [
        {
          type: "vless",
          tag: "T",
          tls: { enabled: true, reality: { enabled: true, spider_x: "/s", public_key: "K" } },
        },
      ],
    });
    // Only `spider_x` goes; the flag and the key beside it must survive.
    expect((primary(build(profile, settings)).tls as JsonMap).reality).toEqual({
      enabled: true,
      public_key: "K",
    });
  });

  it("applies the TLS trick overrides to the primary outbound", () => {
    const profile = VpnProfile.vless({ tag: "T", server: "h", port: 443, uuid: "U", tls: tlsOn });
    const tricks = new TlsTricksOptions({
      overrides: { tls: { fragment: { size: 10 }, padding: true } },
    });
    // The raw overrides are empty, so any change in the TLS object comes from the tricks alone.
    const tls = primary(build(profile, withOverrides({}, tricks))).tls as JsonMap;
    // The object `{ size: 10 }` is reduced to the flag true, and `padding` is dropped even though
    // it was set to true.
    expect(tls.fragment).toBe(true);
    expect(tls).not.toHaveProperty("padding");
  });
});

describe("raw overrides and final passes", () => {
  // Shared by the cases below, which vary the settings. Its tag "T" is what the final route is
  // expected to name.
  const vless = VpnProfile.vless({
    tag: "T",
    server: "h.example.com",
    port: 443,
    uuid: "U",
    tls: tlsOn,
  });

  it("a rule list override replaces the rules; a log override changes only the level", () => {
    // Shows both merge rules at once. `rules` is a list, so even an empty one replaces the
    // generated rules, while `route` and `log` are objects and keep the keys the override does not
    // mention.
    const document = build(vless, withOverrides({ route: { rules: [] }, log: { level: "debug" } }));
    expect((document.route as JsonMap).rules).toEqual([]);
    expect((document.route as JsonMap).final).toBe("T");
    expect(text(document.log)).toBe(text({ level: "debug", timestamp: true }));
    // Merging writes into existing keys, so overriding `route` and `log` must not move those
    // sections to the end.
    expect(Object.keys(document)).toEqual([
      "log",
      "dns",
      "inbounds",
      "outbounds",
      "route",
      "experimental",
    ]);
  });

  it("migrates dns-out rules written in any case", () => {
    const document = build(
      vless,
      withOverrides({
        route: { rules: [{ outbound: " DNS-OUT ", port: 53 }, { outbound: "direct" }, "junk"] },
      }),
    );
    // " DNS-OUT " matches after trimming and case folding: its `outbound` is removed and the
    // action takes over, with the port kept. A rule for another outbound and an entry that is not
    // an object pass through at their places in the list.
    expect((document.route as JsonMap).rules).toEqual([
      { port: 53, action: "hijack-dns" },
      { outbound: "direct" },
      "junk",
    ]);
  });

  it("removes a primary outbound turned into a dns outbound; the route still ends at its tag", () => {
    // The extra `type` overwrites "vless" in the finished outbound, which makes the final pass
    // treat it as a dns outbound and remove it.
    const profile = new VpnProfile({
      tag: "T",
      protocol: "vless",
      server: "h",
      port: 443,
      uuid: "U",
      extra: { type: "dns" },
    });
    const document = build(profile);
    expect((document.outbounds as JsonMap[]).map((o) => o.tag)).toEqual(["direct", "block"]);
    // Removing the outbound does not rewrite the route, so `final` still names "T" although no
    // outbound in the list has that tag any more.
    expect((document.route as JsonMap).final).toBe("T");
  });

  it("tolerates values of unexpected kinds anywhere the overrides reach", () => {
    // Each entry puts a wrong kind of value where a pass would look: no object at all, TLS as text
    // or list, a transport as text, a numeric type, headers as text or list. The build must finish
    // without throwing on any of them.
    const settings = withOverrides({
      outbounds: [
        7,
        null,
        { type: "vless", tag: "x", tls: "on", transport: "ws", _voro_grpc_mode: "multi" },
        { type: "vmess", tag: "y", tls: [], transport: { type: 5, headers: "h" } },
        {
          type: "vless",
          tag: "z",
          server_port: 443,
          transport: { type: "HTTP-UPGRADE", headers: [1] },
        },
      ],
      route: { rules: "not a list" },
    });
    const document = build(vless, settings);
    expect((document.route as JsonMap).rules).toBe("not a list");
    const outbounds = document.outbounds as unknown[];
    // Entries that are not objects keep their value and their place, so the indexes used below
    // still match the overrides.
    expect(outbounds.slice(0, 2)).toEqual([7, null]);
    // The text "on" is not a TLS object, so it is removed here, and the leftover `_voro_` key goes
    // as well. The transport given as text is left alone.
    expect(outbounds[2]).toEqual({ type: "vless", tag: "x", transport: "ws" });
    // A list in place of TLS is dropped too, while the numeric transport type and the text headers
    // stay untouched.
    expect(outbounds[3]).toEqual({ type: "vmess", tag: "y", transport: { type: 5, headers: "h" } });
    // This type is recognised once it is normalised to "httpupgrade". The unusable header list is
    // replaced by an object with the browser agent, the path becomes "/", and TLS with "http/1.1"
    // is added although the override had none.
    expect(outbounds[4]).toEqual({
      type: "vless",
      tag: "z",
      server_port: 443,
      transport: {
        type: "httpupgrade",
        headers: { "User-Agent": BROWSER_USER_AGENT },
        path: "/",
      },
      tls: { enabled: true, alpn: ["http/1.1"] },
    });
  });

  it("tolerates outbounds replaced by a non-list", () => {
    // A list and an object do not merge, so the object replaces the generated outbounds. The
    // passes that walk the list must then leave it alone; `primary` is not used because there is
    // no first element.
    const document = build(vless, withOverrides({ outbounds: { a: 1 } }));
    expect(document.outbounds).toEqual({ a: 1 });
  });

  it("builds fresh documents that do not share the settings' overrides", () => {
    const settings = withOverrides({ experimental: { extra_list: [{ a: 1 }] } });
    const first = build(vless, settings);
    // Changes a nested list of the first document. If that list belonged to the settings, the next
    // build would contain `{ b: 2 }` as well and the two texts would be equal.
    ((first.experimental as JsonMap).extra_list as JsonMap[]).push({ b: 2 });
    expect(text(build(vless, settings))).not.toBe(text(first));
    // Two further builds agree with each other, so building does not alter the settings either.
    expect(text(build(vless, settings))).toBe(text(build(vless, settings)));
  });

  it("lets the profile's own errors through", () => {
    // The uuid is missing, yet creating the profile succeeds; the error is only raised during the
    // build.
    const profile = new VpnProfile({ tag: "T", protocol: "vless", server: "h", port: 443 });
    expect(() => build(profile)).toThrow(new ZavivirVpnArgumentError("uuid is required for vless"));
  });
});

describe("sanitizeFinalOutbounds", () => {
  // The two profiles differ only in TLS. Both use the tag "T", which is how a row decides whether
  // its outbound counts as the profile's own.
  const withTls = VpnProfile.vless({ tag: "T", server: "h", port: 443, uuid: "U", tls: tlsOn });
  const withoutTls = VpnProfile.vless({
    tag: "T",
    server: "h",
    port: 443,
    uuid: "U",
    tls: TlsOptions.disabled,
  });

  // Most rows use the tag "x" and so test rules that hold for any outbound. Only a boolean true
  // counts as enabled: the text "true" costs vmess its TLS. A native-TLS outbound loses a TLS
  // object that is off, including its ALPN, but keeps a value that is no object, here "junk". The
  // last two rows differ only in the tag: with TLS off in the profile, "T" loses its enabled TLS
  // and "other" keeps it.
  it.each<[string, VpnProfile, JsonMap, JsonMap]>([
    [
      "a native-TLS outbound with TLS off loses it",
      withTls,
      { type: "tuic", tag: "x", tls: { enabled: false, alpn: ["h3"] } },
      { type: "tuic", tag: "x" },
    ],
    [
      "a native-TLS outbound without a TLS object stays as it is",
      withTls,
      { type: "hysteria2", tag: "x", tls: "junk" },
      { type: "hysteria2", tag: "x", tls: "junk" },
    ],
    [
      "an enabled flag written as text is not enabled",
      withTls,
      { type: "vmess", tag: "x", tls: { enabled: "true" } },
      { type: "vmess", tag: "x" },
    ],
    [
      "a trojan outbound with security none loses an enabled TLS",
      withTls,
      { type: "trojan", tag: "x", security: "none", tls: { enabled: true } },
      { type: "trojan", tag: "x", security: "none" },
    ],
    [
      "REALITY loses spider_x, TLS keeps its position",
      withTls,
      {
        tls: { enabled: true, reality: { spider_x: "/", public_key: "K" } },
        type: "vless",
        tag: "x",
      },
      { tls: { enabled: true, reality: { public_key: "K" } }, type: "vless", tag: "x" },
    ],
    [
      "the profile's own outbound loses an enabled TLS when the profile has TLS off",
      withoutTls,
      { type: "vless", tag: "T", tls: { enabled: true } },
      { type: "vless", tag: "T" },
    ],
    [
      "another tag keeps its TLS when the profile has TLS off",
      withoutTls,
      { type: "vless", tag: "other", tls: { enabled: true } },
      { type: "vless", tag: "other", tls: { enabled: true } },
    ],
  ])("%s", (_name, profile, outbound, expected) => {
    // A document holding nothing but outbounds is enough, so the pass must not depend on the other
    // sections being there.
    const document: JsonMap = { outbounds: [outbound] };
    sanitizeFinalOutbounds(document, profile);
    // The document is changed in place, so the result is read back from it. The text comparison
    // also shows that TLS cleaned of `spider_x` stays ahead of `type`.
    expect(text(document.outbounds)).toBe(text([expected]));
  });

  it("removes neighbouring dns outbounds of any spelling and keeps non-objects", () => {
    // The two dns entries stand side by side because a loop that removes an element and then steps
    // forward would skip the second one.
    const document: JsonMap = {
      outbounds: [{ type: "dns", tag: "a" }, { type: " DNS ", tag: "b" }, 5, { type: "direct" }],
    };
    sanitizeFinalOutbounds(document, withTls);
    // " DNS " is matched after trimming and case folding. The number 5 has no type to check and
    // stays, in its original order before the direct outbound.
    expect(document.outbounds).toEqual([5, { type: "direct" }]);
  });
});
