import { describe, expect, it } from "vitest";
import { TlsOptions } from "../../models/vpn_profile";
import type { JsonMap } from "../json_utils";
import {
  applyEarlyTransportNormalization,
  applyGrpcAlpnDefaults,
  applyHttpTransportAlpnDefaults,
  applyHttpUpgradeAlpnDefaults,
  applyTlsTricks,
  applyTransportCompatibility,
  BROWSER_USER_AGENT,
  coerceTlsAlpnList,
  isHttpsPort,
  isSecurityNone,
  isTlsSecurityEnabled,
  normalizeGrpcServiceName,
  normalizeGrpcTransport,
  normalizeHttpTransport,
  normalizeHttpUpgradePath,
  normalizeHttpUpgradeTransport,
  normalizeTransportType,
  normalizeTransportTypeValue,
  normalizeUdpFragmentSchema,
  resolveNormalizedTransportType,
} from "./singbox_transport_rules";

const text = (v: unknown): string => JSON.stringify(v);

describe("transport type resolution", () => {
  it.each([
    ["XHTTP", "http"],
    [" http-upgrade ", "httpupgrade"],
    ["HttpUpgrade", "httpupgrade"],
    ["h2", "http"],
    ["http2", "http"],
    ["WS", "ws"],
    ["kcp", "kcp"],
  ])("%j normalises to %j", (value, expected) => {
    expect(normalizeTransportTypeValue(value)).toBe(expected);
  });

  it.each<[string, JsonMap, string]>([
    [
      "the alias xhttp wins",
      { _voro_transport_alias: " XHTTP ", transport: { type: "ws" } },
      "http",
    ],
    ["the alias httpupgrade wins", { _voro_transport_alias: "httpupgrade" }, "httpupgrade"],
    ["the transport's own type", { transport: { type: " H2 " } }, "http"],
    ["the profile's transport when there is no type", { transport: "junk" }, "httpupgrade"],
  ])("%s", (_name, outbound, expected) => {
    expect(resolveNormalizedTransportType(outbound, "httpUpgrade")).toBe(expected);
  });
});

describe("paths and service names", () => {
  it.each([
    [undefined, "/"],
    ["", "/"],
    ["//a/b", "/a/b"],
    [" up ", "/up"],
    [42, "/"],
  ])("upgrade path %j gives %j", (value, expected) => {
    expect(normalizeHttpUpgradePath(value)).toBe(expected);
  });

  it.each([
    ["/svc/tun", "svc"],
    ["a b/c", "a%20b/c"],
    ["///", "grpc"],
    [undefined, "grpc"],
    ["  ", "grpc"],
    [" /x//y/TUN ", "x/y"],
    // Each its own normal form: escapes are not encoded again, no "/tun" is left at the end.
    ["a%20b/100%", "a%20b/100%25"],
    ["%2Fx%2", "%2Fx%252"],
    ["svc/tun/TUN", "svc"],
    ["svc/ tun", "svc"],
    ["/tun", "tun"],
    ["ä/(ok)*", "%C3%A4/(ok)*"],
    ["bad\ud800", "bad%EF%BF%BD"],
  ])("service name %j gives %j", (value, expected) => {
    expect(normalizeGrpcServiceName(value)).toBe(expected);
  });
});

describe("normalizeGrpcTransport", () => {
  it.each([
    ["a host name replaces the server", "edge.example.com", "edge.example.com"],
    ["an IPv4 literal leaves the server", "1.2.3.4", "srv"],
    ["an IPv6 literal leaves the server", "2001:db8::1", "srv"],
  ])("%s", (_name, serverName, expectedServer) => {
    const outbound: JsonMap = {
      server: "srv",
      transport: { type: "grpc", service_name: "/svc/tun" },
      tls: { enabled: true, server_name: serverName },
    };
    normalizeGrpcTransport(outbound);
    expect(outbound.server).toBe(expectedServer);
    expect(outbound.transport).toEqual({ type: "grpc", service_name: "svc" });
  });

  it("prefers the authority hint and honours the multi mode", () => {
    const outbound: JsonMap = {
      server: "srv",
      sni: "sni.example.com",
      transport: { type: "GRPC" },
      tls: { enabled: true },
      _voro_grpc_authority: " auth.example.com ",
      _voro_grpc_mode: "Multi",
    };
    normalizeGrpcTransport(outbound);
    expect(outbound.server).toBe("auth.example.com");
    expect(outbound.tls).toEqual({ enabled: true, server_name: "auth.example.com" });
    expect(outbound.transport).toEqual({
      type: "GRPC",
      service_name: "grpc",
      permit_without_stream: true,
    });
  });
});

describe("normalizeHttpTransport", () => {
  it("rewrites an h2 transport: host list, no host headers, method upper-cased", () => {
    const outbound: JsonMap = {
      server: "srv",
      transport: {
        type: "h2",
        path: "p",
        host: [" ", 7, " h.example.com "],
        headers: { Host: "x", ":authority": "y", Accept: "*/*" },
        method: " get ",
      },
    };
    normalizeHttpTransport(outbound);
    expect(text(outbound.transport)).toBe(
      text({
        type: "http",
        path: "/p",
        host: ["h.example.com"],
        headers: { Accept: "*/*" },
        method: "GET",
      }),
    );
  });

  it("with the xhttp alias adds the browser agent, POST and an idle timeout", () => {
    const outbound: JsonMap = {
      server: "srv",
      _voro_transport_alias: "xhttp",
      transport: { type: "http", headers: { Host: "x" } },
    };
    normalizeHttpTransport(outbound);
    expect(text(outbound.transport)).toBe(
      text({
        type: "http",
        headers: { "User-Agent": BROWSER_USER_AGENT },
        path: "/",
        host: ["srv"],
        method: "POST",
        idle_timeout: "0s",
      }),
    );
  });

  it("keeps a caller's user agent under any spelling", () => {
    const outbound: JsonMap = {
      _voro_transport_alias: "xhttp",
      transport: { type: "http", headers: { " user-AGENT ": "mine" } },
    };
    normalizeHttpTransport(outbound);
    expect(asHeaders(outbound)).toEqual({ " user-AGENT ": "mine" });
  });
});

function asHeaders(outbound: JsonMap): unknown {
  return (outbound.transport as JsonMap).headers;
}

describe("ALPN defaults", () => {
  it.each<[string, JsonMap, string]>([
    [
      "the transport host",
      { transport: { type: "httpupgrade", host: "t.example.com" } },
      "t.example.com",
    ],
    [
      "a host header",
      { transport: { type: "httpupgrade", headers: { authority: "a.example.com" } } },
      "a.example.com",
    ],
    [
      "the outbound sni",
      { sni: "s.example.com", transport: { type: "httpupgrade" } },
      "s.example.com",
    ],
    ["finally the server", { transport: { type: "http-upgrade" } }, "srv"],
  ])(
    "httpupgrade on port 443 without TLS takes its server name from %s",
    (_name, outbound, host) => {
      const o: JsonMap = { server: "srv", server_port: "443", ...outbound };
      applyHttpUpgradeAlpnDefaults(o);
      expect(text(o.tls)).toBe(text({ enabled: true, server_name: host, alpn: ["http/1.1"] }));
    },
  );

  it.each<[string, JsonMap]>([
    ["port 80 without TLS", { type: "vless", server_port: 80 }],
    [
      "security none",
      { type: "trojan", server_port: 443, security: " None ", tls: { enabled: true } },
    ],
  ])("the gate stays closed for %s", (_name, outbound) => {
    const o: JsonMap = { ...outbound, transport: { type: "grpc" } };
    const before = text(o);
    applyGrpcAlpnDefaults(o);
    applyHttpUpgradeAlpnDefaults({ ...o, transport: { type: "httpupgrade" } });
    expect(text(o)).toBe(before);
  });

  it("TLS security words open the gate for vless and trojan only", () => {
    const vless: JsonMap = { type: "vless", security: "reality", transport: { type: "grpc" } };
    applyGrpcAlpnDefaults(vless);
    expect(vless.tls).toEqual({ enabled: true, alpn: ["h2"] });
    const vmess: JsonMap = { type: "vmess", security: "tls", transport: { type: "grpc" } };
    applyGrpcAlpnDefaults(vmess);
    expect(vmess.tls).toBeUndefined();
  });

  it.each<[unknown, boolean]>([
    [443, true],
    [443.9, true],
    [" 443 ", true],
    ["443x", false],
    [8443, false],
    [null, false],
  ])("https port %j is %j", (port, expected) => {
    expect(isHttpsPort({ server_port: port })).toBe(expected);
  });

  it.each<[unknown, string[]]>([
    [
      ["HTTP/2", "h2-14", "http1.1", "h3-29", "off", "spdy/3", "h2", null, " "],
      ["h2", "http/1.1", "h3"],
    ],
    ["h2", []],
    [[1.1, "0"], []],
  ])("coerces ALPN %j to %j", (alpn, expected) => {
    expect(coerceTlsAlpnList(alpn)).toEqual(expected);
  });
});

describe("early normalisation with the xhttp alias", () => {
  it("turns an httpupgrade transport into xhttp-shaped http", () => {
    const outbound: JsonMap = {
      type: "vless",
      server: "srv",
      server_port: 443,
      _voro_transport_alias: "xhttp",
      transport: { type: "httpupgrade", path: "/x", host: "h.example.com" },
      tls: {
        enabled: true,
        server_name: "h.example.com",
        utls: { enabled: true, fingerprint: "chrome" },
        alpn: ["none"],
      },
    };
    applyEarlyTransportNormalization(outbound, resolveNormalizedTransportType(outbound, "tcp"));
    expect(text(outbound.transport)).toBe(
      text({
        type: "http",
        path: "/x",
        host: ["h.example.com"],
        headers: { "User-Agent": BROWSER_USER_AGENT },
        method: "POST",
        idle_timeout: "0s",
      }),
    );
    expect(text(outbound.tls)).toBe(
      text({ enabled: true, server_name: "h.example.com", alpn: ["h2", "http/1.1"] }),
    );
  });
});

describe("applyTransportCompatibility", () => {
  const withUtls = (): JsonMap => ({
    tls: { enabled: true, utls: { enabled: true, fingerprint: "chrome" }, alpn: ["h2"] },
  });

  it.each<[string[], boolean]>([
    [["http/1.1"], false],
    [["HTTP/1.1"], false],
    [["http/1.1", "h2"], true],
    [["h2", "http/1.1"], true],
  ])("a ws outbound with profile ALPN %j keeps utls: %j", (alpn, keeps) => {
    const outbound = withUtls();
    applyTransportCompatibility(outbound, "ws", "vmess", new TlsOptions({ enabled: true, alpn }));
    expect("utls" in (outbound.tls as JsonMap)).toBe(keeps);
    expect(outbound.udp_fragment).toBe(false);
    expect(outbound.multiplex).toBeUndefined();
  });

  it.each<[string, string, JsonMap]>([
    ["vless", "tcp", { multiplex: { enabled: false }, udp_fragment: false }],
    ["trojan", "httpupgrade", { udp_fragment: false, multiplex: { enabled: false } }],
    ["shadowsocks", "grpc", { udp_fragment: false }],
    ["hysteria2", "tcp", {}],
    ["vless", "quic", {}],
    ["vless", "kcp", {}],
  ])("%s over %s", (protocol, type, expected) => {
    const outbound: JsonMap = {};
    applyTransportCompatibility(outbound, type, protocol as "vless", TlsOptions.disabled);
    expect(text(outbound)).toBe(text(expected));
  });

  it("httpupgrade forces http/1.1 on a present TLS object", () => {
    const outbound = withUtls();
    applyTransportCompatibility(
      outbound,
      "httpupgrade",
      "vless",
      new TlsOptions({ enabled: true }),
    );
    expect(outbound.tls).toEqual({ enabled: true, alpn: ["http/1.1"] });
  });
});

describe("normalizeUdpFragmentSchema", () => {
  it.each<[unknown, boolean, unknown]>([
    ["maybe", false, "maybe"],
    ["maybe", true, true],
    [undefined, true, true],
    [undefined, false, undefined],
    [" No ", true, false],
    ["YES", false, true],
    [0, true, false],
    [3, false, true],
    [{ enabled: "TRUE" }, false, true],
    [{ enabled: "1" }, false, true],
    [{ enabled: "yes" }, false, false],
    [{ enabled: 0 }, false, false],
    [{}, true, false],
    [[true], false, [true]],
  ])("%j with TLS %j gives %j", (value, tlsOn, expected) => {
    const outbound: JsonMap = { type: "vless", tls: { enabled: tlsOn } };
    if (value !== undefined) outbound.udp_fragment = value;
    normalizeUdpFragmentSchema(outbound);
    expect(outbound.udp_fragment).toEqual(expected);
  });
});

describe("applyTlsTricks", () => {
  it.each<[unknown, unknown]>([
    [{ enabled: false }, undefined],
    [{ size: 10 }, true],
    ["raw", "raw"],
  ])("a TLS fragment of %j becomes %j", (fragment, expected) => {
    const outbound: JsonMap = {
      type: "trojan",
      tls: { enabled: true, fragment, padding: true, mixed_sni_case: true },
    };
    applyTlsTricks(outbound, {});
    expect(outbound.tls).toEqual(
      expected === undefined ? { enabled: true } : { enabled: true, fragment: expected },
    );
  });

  it("merges the overrides first and strips tricks from native-TLS types", () => {
    const outbound: JsonMap = { type: "hysteria2", tls: { enabled: true } };
    applyTlsTricks(outbound, { tls: { utls: { enabled: true }, fragment: true, alpn: ["h3"] } });
    expect(outbound.tls).toEqual({ enabled: true, alpn: ["h3"] });
  });

  it.each<[string, JsonMap]>([
    ["vless with TLS off", { type: "vless", tls: { enabled: false } }],
    ["shadowsocks", { type: "shadowsocks", tls: { enabled: true } }],
    ["a non-object tls", { type: "ssh", tls: "on" }],
  ])("removes the tls of %s", (_name, outbound) => {
    applyTlsTricks(outbound, {});
    expect(outbound).not.toHaveProperty("tls");
  });
});

describe("normalizeTransportType", () => {
  it.each<[string, JsonMap, unknown]>([
    ["xhttp", { transport: { type: " XHTTP " } }, "http"],
    [
      "httpupgrade under the xhttp alias",
      { _voro_transport_alias: "xhttp", transport: { type: "http-upgrade" } },
      "http",
    ],
    ["http-upgrade", { transport: { type: "HTTP-Upgrade" } }, "httpupgrade"],
    ["http2", { transport: { type: "http2" } }, "http"],
    ["ws stays as written", { transport: { type: " WS " } }, " WS "],
    ["a non-text type stays", { transport: { type: 3 } }, 3],
  ])("%s", (_name, outbound, expected) => {
    normalizeTransportType(outbound);
    expect((outbound.transport as JsonMap).type).toEqual(expected);
  });

  it("leaves an outbound without a transport object untouched", () => {
    const outbound: JsonMap = { transport: "httpupgrade" };
    normalizeTransportType(outbound);
    expect(outbound).toEqual({ transport: "httpupgrade" });
  });
});

describe("normalizeHttpUpgradeTransport", () => {
  it("moves the host into Host, drops the other host headers and sets the browser agent", () => {
    const outbound: JsonMap = {
      server: "srv",
      transport: {
        type: " HttpUpgrade ",
        path: "//up",
        headers: { ":authority": "a.example.com", host: "x", "User-Agent": "curl", X: "1" },
      },
    };
    normalizeHttpUpgradeTransport(outbound);
    expect(text(outbound.transport)).toBe(
      text({
        type: " HttpUpgrade ",
        path: "/up",
        headers: { "User-Agent": BROWSER_USER_AGENT, X: "1", Host: "x" },
        host: "x",
      }),
    );
  });

  it("takes the TLS server name when the transport names no host", () => {
    const outbound: JsonMap = {
      server: "srv",
      tls: { server_name: " tls.example.com " },
      transport: { type: "httpupgrade" },
    };
    normalizeHttpUpgradeTransport(outbound);
    expect(outbound.transport).toEqual({
      type: "httpupgrade",
      path: "/",
      host: "tls.example.com",
      headers: { Host: "tls.example.com", "User-Agent": BROWSER_USER_AGENT },
    });
  });

  it("removes a blank Host when no host can be found at all", () => {
    const outbound: JsonMap = { transport: { type: "httpupgrade", headers: { Host: " " } } };
    normalizeHttpUpgradeTransport(outbound);
    expect(asHeaders(outbound)).toEqual({ "User-Agent": BROWSER_USER_AGENT });
    expect(outbound.transport).not.toHaveProperty("host");
  });

  it.each<[string, JsonMap]>([
    ["another type", { transport: { type: "ws", path: "x" } }],
    ["an empty transport", { transport: {} }],
  ])("ignores %s", (_name, outbound) => {
    const before = text(outbound);
    normalizeHttpUpgradeTransport(outbound);
    expect(text(outbound)).toBe(before);
  });
});

describe("http ALPN defaults", () => {
  const utls = { enabled: true, fingerprint: "chrome" };

  it.each<[string, JsonMap, JsonMap]>([
    [
      "coerced entries are kept and utls stays without the xhttp alias",
      { tls: { enabled: true, utls, alpn: ["HTTP/2", "spdy/3", "http1.1"] } },
      { enabled: true, utls, alpn: ["h2", "http/1.1"], server_name: "h.example.com" },
    ],
    [
      "nothing usable gives the h2 and http/1.1 default",
      { tls: { enabled: false, server_name: "sni.example.com", alpn: ["off"] } },
      { enabled: true, server_name: "sni.example.com", alpn: ["h2", "http/1.1"] },
    ],
    [
      "port 443 opens the gate for an outbound without TLS",
      { server_port: 443 },
      { enabled: true, server_name: "h.example.com", alpn: ["h2", "http/1.1"] },
    ],
  ])("%s", (_name, outbound, expected) => {
    const o: JsonMap = {
      type: "vmess",
      server: "srv",
      transport: { type: "h2", host: "h.example.com" },
      ...outbound,
    };
    applyHttpTransportAlpnDefaults(o);
    expect(text(o.tls)).toBe(text(expected));
  });

  it.each<[string, JsonMap]>([
    ["port 80 without TLS", { type: "vmess", server_port: 80 }],
    ["security none", { type: "vless", security: "", tls: { enabled: true } }],
    ["a ws transport", { type: "vmess", tls: { enabled: true }, transport: { type: "ws" } }],
  ])("changes nothing for %s", (_name, outbound) => {
    const o: JsonMap = { transport: { type: "http" }, ...outbound };
    const before = text(o);
    applyHttpTransportAlpnDefaults(o);
    expect(text(o)).toBe(before);
  });
});

describe("security words", () => {
  it.each<[JsonMap, boolean, boolean]>([
    [{ type: "vless", security: " NONE " }, true, false],
    [{ type: "trojan", security: "" }, true, false],
    [{ type: "vless", security: "0" }, true, false],
    [{ type: "vless", security: "false" }, true, false],
    [{ type: "vless", security: 0 }, false, false],
    [{ type: "vless" }, false, false],
    [{ type: " Trojan ", security: " Reality " }, false, true],
    [{ type: "vless", security: "1" }, false, true],
    [{ type: "vless", security: "xtls" }, false, false],
    [{ type: "vmess", security: "none" }, false, false],
    [{ type: "vmess", security: "tls" }, false, false],
  ])("%j: none %j, TLS %j", (outbound, none, tls) => {
    expect(isSecurityNone(outbound)).toBe(none);
    expect(isTlsSecurityEnabled(outbound)).toBe(tls);
  });
});

describe("gRPC authority sources", () => {
  it.each<[string, JsonMap, string, unknown, unknown]>([
    [
      "the outbound sni without a TLS object moves the server only",
      { sni: " sni.example.com " },
      "sni.example.com",
      undefined,
      " sni.example.com ",
    ],
    [
      // Once the final pass has dropped the hint, the next pass would find the name anyway.
      "an IP-literal hint gives way to a named TLS server name",
      { _voro_grpc_authority: "10.0.0.1", tls: { server_name: "edge.example.com" } },
      "edge.example.com",
      { server_name: "edge.example.com" },
      undefined,
    ],
    [
      "a hint without TLS is written over the outbound sni, where a later pass looks",
      { _voro_grpc_authority: "auth.example.com", sni: "other.example.com" },
      "auth.example.com",
      undefined,
      "auth.example.com",
    ],
    [
      "a blank hint gives way to the TLS server name",
      { _voro_grpc_authority: "  ", tls: { server_name: "edge.example.com" } },
      "edge.example.com",
      { server_name: "edge.example.com" },
      undefined,
    ],
    ["no authority anywhere leaves the server", {}, "srv", undefined, undefined],
  ])("%s", (_name, extra, server, tls, sni) => {
    const outbound: JsonMap = { server: "srv", transport: { type: "grpc" }, ...extra };
    normalizeGrpcTransport(outbound);
    expect(outbound.server).toBe(server);
    expect(outbound.tls).toEqual(tls);
    expect(outbound.sni).toBe(sni);
  });

  it("a TLS object the gRPC ALPN defaults make names the authority", () => {
    const outbound: JsonMap = {
      type: "vless",
      server: "203.0.113.9",
      server_port: 443,
      sni: "edge.example.com",
      transport: { type: "grpc" },
    };
    normalizeGrpcTransport(outbound);
    applyGrpcAlpnDefaults(outbound);
    expect(outbound.tls).toEqual({
      enabled: true,
      server_name: "edge.example.com",
      alpn: ["h2"],
    });
  });
});
