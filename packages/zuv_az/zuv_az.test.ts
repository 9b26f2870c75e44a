import { describe, expect, it, vi } from "vitest";
import { type AwgChannel, AwgConfigError, AwgZq, awgUapi } from "./index";

// 32 bytes 0x00..0x1f: every byte below 0x10 needs its leading zero.
const PRIV_BYTES = Array.from({ length: 32 }, (_, i) => i);
const PRIV = btoa(String.fromCharCode(...PRIV_BYTES));
const PRIV_HEX = PRIV_BYTES.map((b) => b.toString(16).padStart(2, "0")).join("");
const PUB = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0xff - i)));
const PUB_HEX = "fffefdfcfbfaf9f8f7f6f5f4f3f2f1f0efeeedecebeae9e8e7e6e5e4e3e2e1e0";

const base = { priv: PRIV, server_pub: PUB, server: "203.0.113.7", port: 51820 };

describe("awgUapi", () => {
  it("writes the parameter lines present, in their order, between the two keys", () => {
    // h1 given before jc in the object: the text still follows the fixed order.
    const text = awgUapi({ ...base, h1: 1234567, jc: 4, jmin: null });
    expect(text).toBe(
      [
        `private_key=${PRIV_HEX}`,
        "jc=4",
        "h1=1234567",
        `public_key=${PUB_HEX}`,
        "endpoint=203.0.113.7:51820",
        "persistent_keepalive_interval=25",
        "allowed_ip=0.0.0.0/0",
        "",
      ].join("\n"),
    );
  });

  it("writes all nine parameters in order and nothing else", () => {
    const all = { jc: 1, jmin: 2, jmax: 3, s1: 4, s2: 5, h1: 6, h2: 7, h3: 8, h4: 9 };
    const keys = awgUapi({ ...all, ...base, keepalive: 10 })
      .trimEnd()
      .split("\n")
      .map((l) => l.slice(0, l.indexOf("=")));
    expect(keys).toEqual([
      "private_key",
      "jc",
      "jmin",
      "jmax",
      "s1",
      "s2",
      "h1",
      "h2",
      "h3",
      "h4",
      "public_key",
      "endpoint",
      "persistent_keepalive_interval",
      "allowed_ip",
    ]);
  });

  it.each([
    ["absent", {}, "25"],
    ["zero", { keepalive: 0 }, "0"],
    ["null", { keepalive: null }, "25"],
    ["text", { keepalive: "15" }, "15"],
  ])("keep-alive %s", (_, extra, expected) => {
    expect(awgUapi({ ...base, ...extra })).toContain(
      `\npersistent_keepalive_interval=${expected}\n`,
    );
  });

  it("writes a small leading byte with two digits and ends with a line feed", () => {
    const text = awgUapi({ ...base, priv: btoa("\u000a\u0001".padEnd(32, "\u0000")) });
    expect(text.startsWith("private_key=0a01000000")).toBe(true);
    expect(text.endsWith("allowed_ip=0.0.0.0/0\n")).toBe(true);
  });

  it("takes any text form of host and port", () => {
    expect(awgUapi({ ...base, server: "vpn.example.net", port: "443" })).toContain(
      "\nendpoint=vpn.example.net:443\n",
    );
  });

  it("accepts the URL-safe alphabet", () => {
    const urlSafe = PUB.replaceAll("+", "-").replaceAll("/", "_");
    expect(awgUapi({ ...base, server_pub: urlSafe })).toContain(`public_key=${PUB_HEX}`);
  });

  it.each([
    ["missing priv", { priv: undefined }],
    ["priv not text", { priv: 12 }],
    ["priv empty", { priv: "" }],
    ["priv with a bad character", { priv: `${PRIV.slice(0, -2)}*=` }],
    ["priv unpadded", { priv: PRIV.slice(0, -1) }],
    ["server_pub null", { server_pub: null }],
    ["server_pub not Base64", { server_pub: "not base64!" }],
    ["a line break in a parameter", { jc: "4\nlisten_port=1" }],
    ["a line break in the host", { server: "a\nallowed_ip=::/0" }],
  ])("fails on %s", (_, change) => {
    const settings: Record<string, unknown> = { ...base, ...change };
    expect(() => awgUapi(settings)).toThrow(AwgConfigError);
  });
});

describe("AwgZq", () => {
  function fake(overrides: Partial<AwgChannel> = {}): AwgChannel {
    return {
      start: vi.fn(async () => null),
      isUp: vi.fn(async () => null),
      stop: vi.fn(async () => null),
      ...overrides,
    };
  }

  it("sends start as one map and reads no answer as success", async () => {
    const c = fake();
    AwgZq.init(c);
    expect(await AwgZq.start("10.13.13.2", "1.1.1.1", 1280, "text\n")).toBe("");
    expect(c.start).toHaveBeenCalledWith({
      uapi: "text\n",
      address: "10.13.13.2",
      mtu: 1280,
      dns: "1.1.1.1",
    });
    expect(await AwgZq.isUp()).toBe(false);
  });

  it("passes the engine's refusal and channel failures to the caller", async () => {
    AwgZq.init(
      fake({
        start: async () => "bad key",
        stop: async () => {
          throw new Error("gone");
        },
      }),
    );
    expect(await AwgZq.start("a", "d", 1, "t")).toBe("bad key");
    await expect(AwgZq.stop()).rejects.toThrow("gone");
  });
});
