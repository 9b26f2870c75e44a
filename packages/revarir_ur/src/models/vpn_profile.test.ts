/*
 * Pins the JSON that profiles turn into, down to key order and the text of the errors. Most cases
 * build a profile from shared fixtures, call toOutboundJson and compare serialized text, so a key
 * written earlier or later than expected fails as surely as a wrong value. The remaining cases
 * call the path normalizer and the loose value readers directly, since the outbound's content
 * depends on how those trim, convert or reject input. Profiles are built both through the
 * per-protocol factories and through the bare constructor; the constructor does no protocol
 * checks, which is how the failure cases get an incomplete profile as far as toOutboundJson.
 */
import { describe, expect, it } from "vitest";
import { ZavivirVpnArgumentError } from "./argument_error";
import { readFlag, readInt, readIntList, readText, readTextList } from "./extra_readers";
import { normalizeWsPath } from "./outbound_transport";
import { TrafficThrottlePolicy } from "./traffic_throttle_policy";
import type { VpnProfileInit } from "./vpn_profile";
import { TlsOptions, VpnProfile } from "./vpn_profile";

/**
 * Leaves out the fingerprint and the ALPN list, so the constructor defaults apply; fullTls below
 * spells out the result.
 */
const tlsOn = new TlsOptions({ enabled: true, sni: "edge.example.com" });
const base = { tag: "T", server: "srv.example.com", port: 443 };
/**
 * The seven keys toOutboundJson writes first, in its order. The last three values are those of the
 * default policy, so a changed policy default shows up in the whole protocol table.
 */
const head = (type: string, port = 443) => ({
  tag: "T",
  type,
  server: "srv.example.com",
  server_port: port,
  domain_strategy: "prefer_ipv4",
  tcp_fast_open: true,
  udp_fragment: true,
});
/**
 * Key order follows TlsOptions.toJson: utls comes before alpn. Reordering the writes there breaks
 * the rows that use this object.
 */
const fullTls = {
  enabled: true,
  insecure: false,
  server_name: "edge.example.com",
  utls: { enabled: true, fingerprint: "chrome" },
  alpn: ["h2", "http/1.1"],
};

/**
 * Serializing keeps key order in the comparison, which toEqual on the objects would ignore.
 */
function outboundText(profile: VpnProfile): string {
  return JSON.stringify(profile.toOutboundJson());
}

describe("toOutboundJson per protocol", () => {
  // Each row gives a name, a profile and the expected outbound with its keys in writing order:
  // protocol credentials, flow, transport, tls, then leftover extras. In the hysteria2 row the
  // empty password inside obfs falls back to obfs_password "x", "50" reads as 50, 100.7 is cut to
  // 100, and "up" lands after tls because no hysteria2 rule consumes it. In the vmess row the
  // control character and blanks around the Host value go, and X-Empty disappears because nothing
  // is left of it.
  it.each<[string, VpnProfile, Record<string, unknown>]>([
    [
      "vless tcp with flow",
      VpnProfile.vless({ ...base, uuid: "U", flow: "xtls-rprx-vision", tls: tlsOn }),
      { ...head("vless"), uuid: "U", flow: "xtls-rprx-vision", tls: fullTls },
    ],
    [
      "vless grpc without service name",
      VpnProfile.vless({ ...base, uuid: "U", tls: TlsOptions.disabled, transport: "grpc" }),
      { ...head("vless"), uuid: "U", transport: { type: "grpc", service_name: "grpc" } },
    ],
    [
      "vmess ws with headers",
      VpnProfile.vmess({
        ...base,
        uuid: "U",
        tls: tlsOn,
        transport: "ws",
        wsPath: "ws?ed=2048&x=1",
        headers: { Host: " cdn.example.com\u0007 ", "X-Empty": "\u0001" },
      }),
      {
        ...head("vmess"),
        uuid: "U",
        transport: {
          type: "ws",
          path: "/ws?x=1",
          max_early_data: 0,
          headers: { Host: "cdn.example.com" },
        },
        tls: fullTls,
      },
    ],
    [
      "trojan quic",
      VpnProfile.trojan({ ...base, password: "P", tls: tlsOn, transport: "quic" }),
      { ...head("trojan"), password: "P", transport: { type: "quic" }, tls: fullTls },
    ],
    [
      "shadowsocks never gets tls and keeps plugin extras",
      VpnProfile.shadowsocks({
        ...base,
        method: "aes-128-gcm",
        password: "P",
        extra: { plugin: "obfs-local", plugin_opts: "obfs=http" },
      }),
      {
        ...head("shadowsocks"),
        method: "aes-128-gcm",
        password: "P",
        plugin: "obfs-local",
        plugin_opts: "obfs=http",
      },
    ],
    [
      "hysteria2 drops utls and consumes obfs keys",
      VpnProfile.hysteria2({
        ...base,
        password: "P",
        tls: tlsOn,
        extra: {
          obfs: { type: "salamander", password: "" },
          obfs_password: "x",
          up_mbps: "50",
          down_mbps: 100.7,
          up: "kept",
        },
      }),
      {
        ...head("hysteria2"),
        password: "P",
        obfs: { type: "salamander", password: "x" },
        up_mbps: 50,
        down_mbps: 100,
        tls: {
          enabled: true,
          insecure: false,
          server_name: "edge.example.com",
          alpn: ["h2", "http/1.1"],
        },
        up: "kept",
      },
    ],
    [
      "tuic drops utls",
      VpnProfile.tuic({
        ...base,
        uuid: "U",
        password: "P",
        tls: tlsOn,
        extra: { congestion_control: "bbr" },
      }),
      {
        ...head("tuic"),
        uuid: "U",
        password: "P",
        tls: {
          enabled: true,
          insecure: false,
          server_name: "edge.example.com",
          alpn: ["h2", "http/1.1"],
        },
        congestion_control: "bbr",
      },
    ],
    [
      "ssh with key only",
      VpnProfile.ssh({
        ...base,
        port: 22,
        privateKey: "KEY",
        user: "  admin ",
        hostKey: [" a ", " "],
      }),
      {
        ...head("ssh", 22),
        user: "admin",
        private_key: "KEY",
        host_key: ["a"],
      },
    ],
  ])("%s", (_name, profile, expected) => {
    // Both sides are serialized, so the literal's key order is part of the expectation.
    expect(outboundText(profile)).toBe(JSON.stringify(expected));
  });

  it("wireguard reads its keys from extra, then copies the raw extra over them", () => {
    // Built with the constructor because wireguard has no factory; its keys live in extra instead
    // of in profile fields.
    const profile = new VpnProfile({
      ...base,
      protocol: "wireguard",
      extra: {
        private_key: " PK ",
        peer_public_key: "PUB",
        local_address: "10.0.0.2/32",
        mtu: "1280",
        system_interface: " Yes ",
        reserved: [1, 2],
        workers: "many",
      },
    });
    const out = profile.toOutboundJson();
    // The order shows two passes. The wireguard step reads workers right after mtu, but "many" is
    // no integer, so the key is skipped there and arrives with the raw copy at the end. The
    // two-element reserved list fails the length check and is likewise added late.
    expect(Object.keys(out)).toEqual([
      ...Object.keys(head("wireguard")),
      "private_key",
      "peer_public_key",
      "local_address",
      "mtu",
      "system_interface",
      "reserved",
      "workers",
    ]);
    // Raw extra values win in the end: step two only decides which keys appear where.
    expect(out.private_key).toBe(" PK ");
    // The first pass wrote the number 1280; the raw copy then put the string back in the same key
    // position.
    expect(out.mtu).toBe("1280");
    expect(out.reserved).toEqual([1, 2]);
    expect(out.workers).toBe("many");
    // The profile was given no TLS options, so it holds the disabled value and no tls key is
    // written.
    expect(out).not.toHaveProperty("tls");
  });

  it("writes a three-element reserved list read as integers before the raw copy", () => {
    // The list reads as 1, 2, 3: the text is parsed and 2.5 is cut to 2. Three integers pass the
    // length check, so the wireguard step writes the key itself. With mtu, workers and the other
    // optional keys absent, it directly follows local_address.
    const profile = new VpnProfile({
      ...base,
      protocol: "wireguard",
      extra: {
        private_key: "PK",
        peer_public_key: "PUB",
        local_address: ["10.0.0.2/32"],
        reserved: ["1", 2.5, 3],
      },
    });
    const keys = Object.keys(profile.toOutboundJson());
    expect(keys.indexOf("reserved")).toBe(keys.indexOf("local_address") + 1);
  });
});

describe("toOutboundJson failures", () => {
  // Supplies just the extra, so each wireguard row can leave out or blank exactly the key it is
  // about.
  const wg = (extra: Record<string, unknown>): VpnProfileInit => ({
    ...base,
    protocol: "wireguard",
    extra,
  });
  // Each row stops at the first missing value, so the order of checks matters: shadowsocks asks
  // for the method before the password, and tuic for the uuid before the password. Blank text
  // counts as missing for wireguard, and an address list holding just a blank does too. The ssh
  // row without a user fails because the "root" default belongs to the ssh factory, which the
  // constructor bypasses. A key passphrase alone is no authentication.
  it.each<[string, VpnProfileInit]>([
    ["uuid is required for vless", { ...base, protocol: "vless", password: "P" }],
    ["uuid is required for vmess", { ...base, protocol: "vmess", uuid: "" }],
    ["password is required for trojan", { ...base, protocol: "trojan" }],
    ["method is required for shadowsocks", { ...base, protocol: "shadowsocks" }],
    ["password is required for shadowsocks", { ...base, protocol: "shadowsocks", method: "m" }],
    ["password is required for hysteria2", { ...base, protocol: "hysteria2" }],
    ["uuid is required for tuic", { ...base, protocol: "tuic", password: "P" }],
    ["password is required for tuic", { ...base, protocol: "tuic", uuid: "U" }],
    ["private_key is required for wireguard", wg({ peer_public_key: "x", private_key: "  " })],
    ["peer_public_key is required for wireguard", wg({ private_key: "x" })],
    [
      "local_address is required for wireguard",
      wg({ private_key: "x", peer_public_key: "y", local_address: [" "] }),
    ],
    ["user is required for ssh", { ...base, protocol: "ssh", password: "P" }],
    [
      "ssh profile requires password or private key authentication",
      { ...base, protocol: "ssh", extra: { user: "root", private_key_passphrase: "x" } },
    ],
  ])("%s", (message, init) => {
    // Construction has to succeed outside the expectation: missing values are reported when the
    // outbound is built, not when the profile is made.
    const profile = new VpnProfile(init);
    // The instance form pins the message, the class form on the next line pins the error type.
    expect(() => profile.toOutboundJson()).toThrow(new ZavivirVpnArgumentError(message));
    expect(() => profile.toOutboundJson()).toThrow(ZavivirVpnArgumentError);
  });

  it("ssh accepts a private key path in place of a password", () => {
    const profile = new VpnProfile({
      ...base,
      protocol: "ssh",
      extra: { user: "u", private_key_path: "/keys/id" },
    });
    // A path satisfies the authentication check just as an inline key does, and it is passed on as
    // text; the key file itself is not read.
    expect(profile.toOutboundJson().private_key_path).toBe("/keys/id");
  });

  // "%zz" has two characters that are not hex digits, while "%2" ends before its second digit,
  // hence the two different messages.
  it.each([
    ["/ws?%zz=1", "Invalid URL encoding"],
    ["/ws?a%2=1", "Truncated URI"],
  ])("a ws path query key %s fails with %s", (wsPath, message) => {
    // The bad path is stored as given. It fails later, when the transport object normalizes it.
    const profile = VpnProfile.vless({ ...base, uuid: "U", tls: tlsOn, transport: "ws", wsPath });
    expect(() => profile.toOutboundJson()).toThrow(new ZavivirVpnArgumentError(message));
  });
});

describe("VpnProfile.ssh", () => {
  // Empty strings count as absent, the same as leaving both out.
  it("fails without a password or a private key", () => {
    expect(() => VpnProfile.ssh({ ...base, password: "", privateKey: "" })).toThrow(
      new ZavivirVpnArgumentError("ssh profile requires password or private key authentication"),
    );
  });

  // The blank user becomes "root", the cipher entry is trimmed and its empty neighbour dropped,
  // and the mac list vanishes because nothing remains after cleaning. The caller's own extra comes
  // last.
  it("builds its extra in order, defaults the user and keeps the password in its field", () => {
    const profile = VpnProfile.ssh({
      ...base,
      password: "pw",
      user: "   ",
      cipher: [" aes128-ctr ", ""],
      mac: [" "],
      keyExchange: ["curve25519-sha256"],
      extra: { client_version: "SSH-2.0-x" },
    });
    expect(JSON.stringify(profile.extra)).toBe(
      JSON.stringify({
        user: "root",
        cipher: ["aes128-ctr"],
        key_exchange: ["curve25519-sha256"],
        client_version: "SSH-2.0-x",
      }),
    );
    // The password stays out of extra, as the serialized comparison above shows, and reaches the
    // outbound through the profile field.
    expect(profile.password).toBe("pw");
    expect(profile.tls).toBe(TlsOptions.disabled);
    // The freeze reaches nested arrays, not just the top level of extra.
    expect(Object.isFrozen(profile.extra.cipher)).toBe(true);
    expect(profile.toOutboundJson().password).toBe("pw");
  });
});

describe("transport objects", () => {
  // Rows list just the fields that differ from a plain vmess profile. In the first one "host" wins
  // although ":authority" stands earlier in the headers: the search follows its own key order, not
  // the header order. http writes the host as a list, httpupgrade as a string. In the last row the
  // present but unusable "host" ends the search, so no host is set and authority survives as an
  // ordinary header.
  it.each<[string, Partial<VpnProfileInit>, Record<string, unknown>]>([
    [
      "http takes the host out of the headers",
      {
        transport: "http",
        wsPath: "h2",
        headers: { ":authority": "late.example.com", "X-A": "1", host: "a.example.com" },
      },
      { type: "http", path: "/h2", host: ["a.example.com"], headers: { "X-A": "1" } },
    ],
    ["http without any header", { transport: "http" }, { type: "http", path: "/" }],
    [
      "httpupgrade moves the host into Host",
      {
        transport: "httpUpgrade",
        wsPath: "/up",
        headers: { authority: "b.example.com", "X-B": "2" },
      },
      {
        type: "httpupgrade",
        path: "/up",
        host: "b.example.com",
        headers: { "X-B": "2", Host: "b.example.com" },
      },
    ],
    [
      "the host search stops at the first present key",
      { transport: "httpUpgrade", headers: { host: "\u0001", authority: "late.example.com" } },
      { type: "httpupgrade", path: "/", headers: { authority: "late.example.com" } },
    ],
  ])("%s", (_name, init, expected) => {
    const profile = new VpnProfile({ ...base, protocol: "vmess", uuid: "U", ...init });
    expect(JSON.stringify(profile.toOutboundJson().transport)).toBe(JSON.stringify(expected));
  });
});

describe("normalizeWsPath", () => {
  // Early data parameters are dropped by decoded name and without regard to case, so "ED" and
  // "e%64" (which decodes to "ed") both go. Empty pairs and pairs without a name go too, and a
  // query left empty loses its question mark. Pairs that stay keep their original spelling,
  // including plus signs, percent escapes and non-ASCII text.
  it.each([
    [undefined, "/"],
    ["   ", "/"],
    ["ws?ed=2048&x=1", "/ws?x=1"],
    ["//a?ED=1", "/a"],
    ["?eh=1", "/"],
    ["/p?", "/p"],
    ["/p?&&a=1&=2&e%64=3&b", "/p?a=1&b"],
    ["/p?x+y=1&%E2%9C%93=ok", "/p?x+y=1&%E2%9C%93=ok"],
    ["/p\u0000a\u007f", "/pa"],
    ["/p?ключ=1", "/p?ключ=1"],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeWsPath(input)).toBe(expected);
  });
});

describe("TLS object", () => {
  // An empty fingerprint and an empty ALPN list are different from omitted ones: they suppress the
  // utls and alpn keys instead of choosing the defaults. The reality row omits the fingerprint and
  // therefore still gets "chrome".
  it.each<[string, TlsOptions, Record<string, unknown> | undefined]>([
    ["disabled gives no tls key", TlsOptions.disabled, undefined],
    [
      "bare enabled",
      new TlsOptions({ enabled: true, fingerprint: "", alpn: [], insecure: true }),
      { enabled: true, insecure: true },
    ],
    [
      "reality without short id, spider path not written",
      new TlsOptions({ enabled: true, realityPublicKey: "K", spx: "/spider", alpn: [] }),
      {
        enabled: true,
        insecure: false,
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: "K" },
      },
    ],
  ])("%s", (_name, tls, expected) => {
    const out = VpnProfile.vless({ ...base, uuid: "U", tls }).toOutboundJson();
    expect(out.tls === undefined ? undefined : JSON.stringify(out.tls)).toBe(
      expected === undefined ? undefined : JSON.stringify(expected),
    );
    // Called directly, toJson yields an object even when TLS is off, whereas the outbound leaves
    // the key out.
    expect(tls.toJson().enabled).toBe(tls.enabled);
  });
});

describe("outbound ownership and policy", () => {
  it("returns a fresh object that does not share the profile's extra", () => {
    const profile = VpnProfile.shadowsocks({
      ...base,
      method: "m",
      password: "p",
      extra: { plugin_opts: { mode: "websocket" } },
    });
    const out = profile.toOutboundJson();
    // Writes into a nested object on purpose: a shallow copy of extra would hand out the profile's
    // own frozen value here.
    (out.plugin_opts as Record<string, unknown>).mode = "changed";
    expect(profile.toOutboundJson().plugin_opts).toEqual({ mode: "websocket" });
  });

  it("reads the policy's outbound tuning", () => {
    const policy = new TrafficThrottlePolicy({
      tcpFastOpen: false,
      udpFragment: false,
      domainStrategy: "ipv4_only",
    });
    // The policy passed in replaces the default one for this call; the profile does not hold it.
    const out = VpnProfile.trojan({ ...base, password: "P", tls: tlsOn }).toOutboundJson(policy);
    expect([out.domain_strategy, out.tcp_fast_open, out.udp_fragment]).toEqual([
      "ipv4_only",
      false,
      false,
    ]);
  });

  it("a copy with a new MTU keeps every other field at its default", () => {
    const custom = new TrafficThrottlePolicy({ tcpFastOpen: false });
    const copy = custom.copyWithTunMtu(1380);
    expect(copy.tunMtu).toBe(1380);
    expect(copy.tcpFastOpen).toBe(true);
    expect(copy.mtuProbeCandidates).toEqual([1400, 1380, 1360, 1340, 1320]);
  });
});

describe("extra readers", () => {
  // Text is trimmed and compared without regard to case, and numbers other than zero count as
  // true. Unreadable input gives undefined, not false, so a caller can tell "not set" from "off".
  it.each([
    [" Yes ", true],
    ["NO", false],
    ["1", true],
    [0, false],
    [2, true],
    ["maybe", undefined],
    [null, undefined],
    [[], undefined],
  ])("flag %j reads as %j", (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });

  // Numbers are cut toward zero, so -7.9 gives -7 and not -8. Text has to be a whole integer after
  // trimming: "1.5" is refused although a fractional number is accepted.
  it.each([
    [7, 7],
    [-7.9, -7],
    [" 42 ", 42],
    ["4x", undefined],
    ["1.5", undefined],
    [Number.NaN, undefined],
    [true, undefined],
  ])("integer %j reads as %j", (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  // Unusable elements are skipped without failing the whole list. A lone string becomes a
  // one-element text list but is no integer list, and a text list with nothing left reads as
  // undefined, so no empty array is written.
  it("reads text and integer lists", () => {
    expect(readTextList([" a ", "", 3, null])).toEqual(["a", "3"]);
    expect(readTextList(" one ")).toEqual(["one"]);
    expect(readTextList([" "])).toBeUndefined();
    expect(readIntList(["1", 2.9, "x", {}])).toEqual([1, 2]);
    expect(readIntList("1")).toBeUndefined();
  });
});

describe("hysteria2 obfs", () => {
  // Goes through the whole outbound build, so the rows cover both the obfs rule and the raw copy
  // that follows it.
  const hy = (extra: Record<string, unknown>) =>
    VpnProfile.hysteria2({ ...base, password: "P", tls: tlsOn, extra }).toOutboundJson();

  // The type decides whether anything is written; a password without a usable type is dropped.
  // Loose password keys are a fallback, tried in the fixed order obfs_password, obfs-password,
  // obfspassword, whatever their order in extra.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      "a bare type takes the first password key",
      { obfs: " salamander ", "obfs-password": " x " },
      { type: "salamander", password: "x" },
    ],
    [
      "the password keys are tried in order",
      { obfs: "salamander", obfspassword: "third", "obfs-password": "second" },
      { type: "salamander", password: "second" },
    ],
    [
      "the object's own password wins over the loose keys",
      { obfs: { type: "salamander", password: "own" }, obfs_password: "loose" },
      { type: "salamander", password: "own" },
    ],
    [
      "an object keeps its other entries and loses a blank password",
      { obfs: { password: " ", level: 2, type: "salamander" } },
      { level: 2, type: "salamander" },
    ],
    ["a blank type writes nothing", { obfs: "  ", obfs_password: "x" }, undefined],
    ["an object without a type writes nothing", { obfs: { password: "x" } }, undefined],
    ["a number writes nothing", { obfs: 1, obfs_password: "x" }, undefined],
    ["a loose password alone writes nothing", { obfs_password: "x" }, undefined],
  ])("%s", (_name, extra, expected) => {
    const out = hy(extra);
    expect(out.obfs === undefined ? undefined : JSON.stringify(out.obfs)).toBe(
      expected === undefined ? undefined : JSON.stringify(expected),
    );
    // Consumed keys are never copied in raw afterwards.
    for (const key of ["obfs_password", "obfs-password", "obfspassword"]) {
      // Holds for the rows that write no obfs as well, because the keys are skipped by name and
      // not by whether they were used.
      expect(out).not.toHaveProperty(key);
    }
  });

  // "fast" gives no integer, so nothing is written, and the raw copy skips the key as well. " 20 "
  // is trimmed and becomes a number.
  it("bandwidth keys that do not read as integers are dropped, not copied raw", () => {
    const out = hy({ up_mbps: "fast", down_mbps: " 20 " });
    expect(out).not.toHaveProperty("up_mbps");
    expect(out.down_mbps).toBe(20);
  });
});

describe("text reader", () => {
  // Numbers are not turned into text here, unlike in the list reader above, where 3 becomes "3".
  it.each([
    [" a b ", "a b"],
    ["\t\n", undefined],
    ["", undefined],
    [5, undefined],
    [["a"], undefined],
    [null, undefined],
  ])("%j reads as %j", (value, expected) => {
    expect(readText(value)).toBe(expected);
  });
});
