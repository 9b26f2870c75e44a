import { describe, expect, it } from "vitest";
import { awgUapi } from "../../../packages/zuv_az";
import { AwgEngine } from "./awg_engine";

const KEY = `${"00".repeat(31)}0a`;
const PEER = "ff".repeat(32);
const good = [
  `private_key=${KEY}`,
  "jc=4",
  "jmin=40",
  "jmax=70",
  "h1=4294967295",
  `public_key=${PEER}`,
  "endpoint=203.0.113.7:51820",
  "persistent_keepalive_interval=25",
  "allowed_ip=0.0.0.0/0",
  "",
].join("\n");
const args = { uapi: good, address: "10.13.13.2", mtu: 1280, dns: "1.1.1.1" };

function engine(clock = { t: 0 }) {
  return new AwgEngine({ now: () => clock.t, uploadRate: 1000, downloadRate: 4000 });
}

describe("AwgEngine", () => {
  it("starts on the text the client builds, then stops", async () => {
    const e = engine();
    const b64 = (hex: string) =>
      btoa(String.fromCharCode(...(hex.match(/../g) ?? []).map((h) => parseInt(h, 16))));
    const uapi = awgUapi({
      priv: b64(KEY),
      server_pub: b64(PEER),
      server: "vpn.example.net",
      port: 443,
      s1: 0,
    });
    expect(await e.handlers.start({ ...args, uapi })).toBe("");
    expect(await e.handlers.isUp(null)).toBe(true);
    expect(e.config?.endpoint).toEqual({ host: "vpn.example.net", port: 443 });
    expect(e.config?.params).toEqual({ s1: 0 });
    await e.handlers.stop(null);
    expect(e.isInterfaceUp()).toBe(false);
    expect(await e.handlers.isUp(null)).toBe(false);
  });

  it.each([
    ["no final line feed", { uapi: good.trimEnd() }, "line feed"],
    ["a short key", { uapi: good.replace(KEY, KEY.slice(2)) }, "private_key"],
    ["an uppercase key", { uapi: good.replace(PEER, PEER.toUpperCase()) }, "public_key"],
    ["an endpoint without port", { uapi: good.replace(":51820", "") }, "endpoint"],
    ["port 0", { uapi: good.replace(":51820", ":0") }, "endpoint"],
    ["the text null as host", { uapi: good.replace("203.0.113.7:51820", "null:null") }, "endpoint"],
    ["a word as parameter", { uapi: good.replace("jc=4", "jc=four") }, "jc"],
    ["a header value past 32 bits", { uapi: good.replace("4294967295", "4294967296") }, "h1"],
    ["jmin above jmax", { uapi: good.replace("jmin=40", "jmin=90") }, "jmin"],
    [
      "a parameter in the peer",
      { uapi: good.replace("allowed_ip", "jc=1\nallowed_ip").replace("jc=4\n", "") },
      "jc",
    ],
    ["an unknown key", { uapi: good.replace("jc=4", "listen_port=1") }, "listen_port"],
    ["no allowed IP", { uapi: good.replace("allowed_ip=0.0.0.0/0\n", "") }, "allowed_ip"],
    ["a bad allowed IP", { uapi: good.replace("0.0.0.0/0", "0.0.0.0/33") }, "allowed_ip"],
    ["a bad address", { address: "10.13.13" }, "address"],
    ["an MTU too small", { mtu: 100 }, "MTU"],
    ["a DoH URL as DNS", { dns: "https://1.1.1.1/dns-query" }, "DNS"],
  ])("refuses %s with a text", async (_, change, word) => {
    const e = engine();
    const answer = await e.handlers.start({ ...args, ...change });
    expect(answer).toContain(word);
    expect(e.isInterfaceUp()).toBe(false);
  });

  it.each<[string, string, string | string[]]>([
    ["a DoH URL", "https://9.9.9.9/dns-query", 'bad DNS server "https://9.9.9.9/dns-query"'],
    ["a DoT URL", "tls://1.1.1.1", 'bad DNS server "tls://1.1.1.1"'],
    ["a host name", "dns.google", 'bad DNS server "dns.google"'],
    ["an empty entry", "1.1.1.1,", 'bad DNS server ""'],
    ["a control character", "1.1.1.1\u0000", 'bad DNS server "1.1.1.1\\u0000"'],
    ["10 kB of text", "a".repeat(10_240), `bad DNS server "${"a".repeat(64)}…"`],
    ["two addresses", "9.9.9.9, 2620:fe::fe", ["9.9.9.9", "2620:fe::fe"]],
  ])("answers a DNS text with %s as the interface would", async (_, dns, answer) => {
    const e = engine();
    const got = await e.handlers.start({ ...args, dns });
    if (Array.isArray(answer)) {
      expect(got).toBe("");
      expect(e.config?.dns).toEqual(answer);
    } else {
      expect(got).toBe(`${answer}: not an IP address`);
      expect(e.isInterfaceUp()).toBe(false);
    }
  });

  it.each([["10.13.13.2/32"], ["10.0.0.2"]])("accepts address %s", async (address) => {
    expect(await engine().handlers.start({ ...args, address })).toBe("");
  });

  it("accepts an IPv6 DNS server and a bracketed IPv6 endpoint", async () => {
    const uapi = good.replace("203.0.113.7:51820", "[2001:db8::7]:51820");
    expect(await engine().handlers.start({ ...args, uapi, dns: "2606:4700:4700::1111" })).toBe("");
  });

  it("counts traffic while up and keeps a refused start from touching the running tunnel", async () => {
    const clock = { t: 0 };
    const e = engine(clock);
    await e.handlers.start(args);
    clock.t = 2000;
    expect(e.traffic()).toEqual({ uploaded: 2000, downloaded: 8000 });
    e.refuseNextStart = "handshake failed";
    expect(await e.handlers.start(args)).toBe("handshake failed");
    expect(e.isInterfaceUp()).toBe(true);
    await e.handlers.stop(null);
    clock.t = 9000;
    expect(e.traffic()).toEqual({ uploaded: 2000, downloaded: 8000 });
  });
});
