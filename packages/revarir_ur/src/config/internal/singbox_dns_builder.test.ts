import { describe, expect, it } from "vitest";
import {
  DnsOptions,
  InboundOptions,
  RouteOptions,
  SingboxFeatureSettings,
} from "../../models/singbox_feature_settings";
import type { VpnProfileInit } from "../../models/vpn_profile";
import { TlsOptions, VpnProfile } from "../../models/vpn_profile";
import type { JsonMap } from "../json_utils";
import {
  addCandidateDomain,
  collectBootstrapDomains,
  SingboxDnsBuilder,
} from "./singbox_dns_builder";
import { SingboxInboundBuilder } from "./singbox_inbound_builder";
import { SingboxRouteRulesBuilder } from "./singbox_route_rules_builder";

const text = (v: unknown): string => JSON.stringify(v);

function profile(init: Partial<VpnProfileInit> = {}): VpnProfile {
  return new VpnProfile({
    tag: "T",
    protocol: "vless",
    server: "1.2.3.4",
    port: 443,
    uuid: "U",
    ...init,
  });
}

function dnsWith(dns: ConstructorParameters<typeof DnsOptions>[0], p = profile()): JsonMap {
  return SingboxDnsBuilder.build(p, new SingboxFeatureSettings({ dns: new DnsOptions(dns) }));
}

const servers = (dns: JsonMap) => dns.servers as JsonMap[];
const rules = (dns: JsonMap) => dns.rules as JsonMap[];

describe("SingboxDnsBuilder", () => {
  it("writes the full section with the fallback on for a hysteria2 profile", () => {
    const p = profile({
      protocol: "hysteria2",
      password: "P",
      server: "Hy.Example.com",
      tls: new TlsOptions({ enabled: true, sni: "hy.example.com" }),
    });
    const dns = dnsWith(
      {
        fallbackAddress: " https://dns.google/dns-query ",
        fallbackDomains: [" a.com ", "", "a.com", "b.com"],
      },
      p,
    );
    expect(text(dns)).toBe(
      text({
        servers: [
          { tag: "dns-fakeip", address: "fakeip" },
          {
            tag: "dns-remote",
            address: "https://1.1.1.1/dns-query",
            detour: "T",
            strategy: "prefer_ipv4",
          },
          {
            tag: "dns-remote-fallback",
            address: "https://dns.google/dns-query",
            detour: "direct",
            strategy: "prefer_ipv4",
            address_resolver: "dns-direct",
            address_strategy: "prefer_ipv4",
          },
          { tag: "dns-direct", address: "local", strategy: "prefer_ipv4" },
        ],
        strategy: "prefer_ipv4",
        rules: [
          { domain_suffix: ["a.com", "b.com"], server: "dns-remote-fallback" },
          { domain: ["hy.example.com"], server: "dns-direct" },
          { query_type: ["A"], server: "dns-fakeip" },
        ],
        final: "dns-remote-fallback",
        independent_cache: true,
        fakeip: { enabled: true, inet4_range: "198.18.0.0/15" },
      }),
    );
  });

  it.each<[string, Partial<VpnProfileInit>, string, string, string | undefined]>([
    ["vless tunnels the fallback", {}, "https://dns.google/dns-query", "T", undefined],
    [
      "tuic goes direct",
      { protocol: "tuic", password: "P" },
      "https://dns.google/dns-query",
      "direct",
      "dns-direct",
    ],
    [
      "tuic with a literal resolver needs no resolver",
      { protocol: "tuic", password: "P" },
      "https://8.8.8.8/dns-query",
      "direct",
      undefined,
    ],
    [
      "tuic with an IPv6 resolver needs no resolver",
      { protocol: "tuic", password: "P" },
      "https://[2001:db8::1]/q",
      "direct",
      undefined,
    ],
  ])("fallback server: %s", (_name, init, fallbackAddress, detour, resolver) => {
    const dns = dnsWith({ fallbackAddress }, profile(init));
    const fallback = servers(dns).find((s) => s.tag === "dns-remote-fallback");
    expect(fallback?.detour).toBe(detour);
    expect(fallback?.address_resolver).toBe(resolver);
    expect(dns.final).toBe(detour === "direct" ? "dns-remote-fallback" : "dns-remote");
  });

  it.each<[string, ConstructorParameters<typeof DnsOptions>[0]]>([
    ["disabled", { fallbackEnabled: false }],
    [
      "equal to the remote address in another case",
      { fallbackAddress: "HTTPS://1.1.1.1/DNS-QUERY" },
    ],
    ["beside a plain udp remote", { remoteAddress: "udp://9.9.9.9" }],
    ["with a blank fallback address", { fallbackAddress: "   " }],
  ])("no fallback when %s", (_name, options) => {
    const dns = dnsWith(options);
    expect(servers(dns).map((s) => s.tag)).toEqual(["dns-fakeip", "dns-remote", "dns-direct"]);
    expect(rules(dns)).toEqual([{ query_type: ["A"], server: "dns-fakeip" }]);
    expect(dns.final).toBe("dns-remote");
  });

  it.each([
    ["local", "https://1.1.1.1/dns-query"],
    ["  ", "https://1.1.1.1/dns-query"],
    ["", "https://1.1.1.1/dns-query"],
    [" LOCAL ", "https://1.1.1.1/dns-query"],
    [" tls://9.9.9.9 ", "tls://9.9.9.9"],
    ["8.8.8.8", "8.8.8.8"],
  ])("remote address %j gives %j", (remoteAddress, expected) => {
    expect(servers(dnsWith({ remoteAddress }))[1]?.address).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    [
      "https://dns.google/dns-query",
      { address_resolver: "dns-direct", address_strategy: "prefer_ipv4" },
    ],
    ["tls://Dns.Quad9.net", { address_resolver: "dns-direct", address_strategy: "prefer_ipv4" }],
    ["https://9.9.9.9/dns-query", {}],
    ["https://[2620:fe::fe]/dns-query", {}],
    ["9.9.9.9", {}],
  ])(
    "a remote address %j is resolved through dns-direct only when it names a host",
    (remoteAddress, extra) => {
      expect(servers(dnsWith({ remoteAddress }))[1]).toEqual({
        tag: "dns-remote",
        address: remoteAddress,
        detour: "T",
        strategy: "prefer_ipv4",
        ...extra,
      });
    },
  );

  it.each([
    ["LOCAL", "local"],
    ["   ", "1.1.1.1"],
    [" 9.9.9.9 ", "9.9.9.9"],
  ])("direct address %j gives %j", (directAddress, expected) => {
    const list = servers(dnsWith({ directAddress, fallbackEnabled: false }));
    expect(list[list.length - 1]?.address).toBe(expected);
  });
});

describe("bootstrap domains", () => {
  it.each([
    ["user@Gateway:8443/path", ["gateway"]],
    ["[2001:db8::1]", []],
    ["alpha, beta", ["alpha", "beta"]],
    ["10.0.0.1", []],
    ["https://User@Cdn.Example.com:8443/x?y", ["cdn.example.com"]],
    ['"quoted.example.com"', ["quoted.example.com"]],
    ["host.example.com?x=1", ["host.example.com"]],
    [" , ", []],
  ])("%j offers %j", (offered, expected) => {
    const domains: string[] = [];
    addCandidateDomain(domains, offered);
    expect(domains).toEqual(expected);
  });

  it("collects from server, sni, headers and extra in order, without duplicates", () => {
    const p = profile({
      server: "S.example.com",
      tls: new TlsOptions({ enabled: true, sni: "s.example.com" }),
      headers: { authority: "h.example.com" },
      extra: {
        sni: ["x.example.com", 5, "10.0.0.1"],
        peer: "peer.example.com:443",
        ws_headers: { HOST: "ws.example.com", other: "no.example.com", ":authority": 3 },
        headers: "not an object",
      },
    });
    expect(collectBootstrapDomains(p)).toEqual([
      "s.example.com",
      "h.example.com",
      "x.example.com",
      "peer.example.com",
      "ws.example.com",
    ]);
  });

  it("an IP server with a named sni gives a rule for the name only", () => {
    const p = profile({ tls: new TlsOptions({ enabled: true, sni: "Edge.Example.com" }) });
    expect(rules(dnsWith({ fallbackEnabled: false }, p))[0]).toEqual({
      domain: ["edge.example.com"],
      server: "dns-direct",
    });
  });
});

describe("SingboxInboundBuilder", () => {
  it("builds one tun inbound, package lists cleaned", () => {
    const settings = new SingboxFeatureSettings({
      inbound: new InboundOptions({
        strictRoute: false,
        includePackages: [" a.b ", "", "a.b", "c.d"],
        excludePackages: ["  "],
      }),
    });
    expect(text(SingboxInboundBuilder.build(settings))).toBe(
      text([
        {
          type: "tun",
          tag: "tun-in",
          interface_name: "sb-tun",
          address: ["172.19.0.1/30"],
          auto_route: true,
          strict_route: false,
          stack: "gvisor",
          mtu: 1100,
          include_package: ["a.b", "c.d"],
        },
      ]),
    );
  });
});

describe("SingboxRouteRulesBuilder", () => {
  const fixed = [
    { port: 53, network: "udp", action: "hijack-dns" },
    { port: 53, network: "tcp", action: "hijack-dns" },
    { ip_cidr: ["172.19.0.2/32"], port: 53, action: "hijack-dns" },
    { ip_cidr: ["::/0"], outbound: "block" },
    { protocol: "dns", action: "hijack-dns" },
    { ip_is_private: true, outbound: "direct" },
  ];

  it("gives the six fixed rules by default", () => {
    expect(text(SingboxRouteRulesBuilder.build(SingboxFeatureSettings.defaults))).toBe(text(fixed));
  });

  it("adds cleaned direct lists", () => {
    const settings = new SingboxFeatureSettings({
      route: new RouteOptions({
        directDomains: [" lan ", "lan", ""],
        directIpCidrs: ["100.64.0.0/10"],
      }),
    });
    expect(text(SingboxRouteRulesBuilder.build(settings))).toBe(
      text([
        ...fixed,
        { domain_suffix: ["lan"], outbound: "direct" },
        { ip_cidr: ["100.64.0.0/10"], outbound: "direct" },
      ]),
    );
  });
});

describe("DNS strategies", () => {
  it.each([
    ["ipv6_only", "ipv4_only"],
    ["prefer_ipv6", "auto"],
    ["bogus", " "],
  ])("remote %j and direct %j still resolve to prefer_ipv4 everywhere", (remote, direct) => {
    const dns = dnsWith(
      {
        remoteStrategy: remote,
        directStrategy: direct,
        fallbackAddress: "https://dns.google/dns-query",
      },
      profile({ protocol: "tuic", password: "P", server: "t.example.com" }),
    );
    expect(dns.strategy).toBe("prefer_ipv4");
    const words = servers(dns)
      .filter((s) => s.tag !== "dns-fakeip")
      .flatMap((s) => [
        s.strategy,
        ...(s.address_strategy === undefined ? [] : [s.address_strategy]),
      ]);
    expect(words).toEqual(Array(4).fill("prefer_ipv4"));
  });
});

describe("tun inbound package lists", () => {
  it.each<[string, string[], string[], string[]]>([
    ["neither list", [], [], []],
    ["exclude only", [" "], [" com.bank ", "", "com.bank"], ["exclude_package"]],
  ])("%s", (_name, include, exclude, keys) => {
    const [tun] = SingboxInboundBuilder.build(
      new SingboxFeatureSettings({
        inbound: new InboundOptions({ includePackages: include, excludePackages: exclude }),
      }),
    ) as JsonMap[];
    const fixed = [
      "type",
      "tag",
      "interface_name",
      "address",
      "auto_route",
      "strict_route",
      "stack",
      "mtu",
    ];
    expect(Object.keys(tun ?? {})).toEqual([...fixed, ...keys]);
    if (keys.length > 0) expect(tun?.exclude_package).toEqual(["com.bank"]);
    expect(tun?.strict_route).toBe(true);
  });
});
