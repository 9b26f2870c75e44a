import { describe, expect, it } from "vitest";
import { ZavivirVpnException } from "../core/revarir_ur_exception";
import {
  readInteger,
  readOptionalFlag,
  readOptionalText,
  readStatsTime,
  readTextList,
  readTime,
} from "./native_readers";
import { SingboxRuntimeOptions } from "./singbox_runtime_options";
import { VpnConnectionSnapshot, vpnConnectionStateFromWire } from "./vpn_connection_state";
import { VpnConnectivityProbe, VpnPingResult } from "./vpn_diagnostics_results";
import { VpnRuntimeStats } from "./vpn_runtime_stats";

const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

describe("native readers", () => {
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-2.5, true],
    ["true", true],
    ["false", false],
    ["TRUE", null],
    [" true", null],
    ["1", null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])("optional flag %j reads as %j", (input, expected) => {
    expect(readOptionalFlag(input)).toBe(expected);
  });

  it.each([
    ["abc", "abc"],
    [" a ", " a "],
    ["", null],
    [5, null],
    [null, null],
  ])("optional text %j reads as %j", (input, expected) => {
    expect(readOptionalText(input)).toBe(expected);
  });

  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ["42", 42],
    [" 42 ", 42],
    ["-3", -3],
    ["4.5", 0],
    ["0x10", 0],
    ["", 0],
    ["abc", 0],
    [true, 0],
    [null, 0],
    [Number.NaN, 0],
  ])("integer %j reads as %j", (input, expected) => {
    expect(readInteger(input)).toBe(expected);
  });

  it("text list keeps non-empty texts in order and reads anything else as empty", () => {
    expect(readTextList(["wifi", "", 3, null, "cellular"])).toEqual(["wifi", "cellular"]);
    expect(readTextList("wifi")).toEqual([]);
  });

  it("times are epoch milliseconds; stats times below 1 are absent", () => {
    expect(readTime(1000)?.toISOString()).toBe("1970-01-01T00:00:01.000Z");
    expect(readTime("1000.5")).toBeNull();
    expect(readTime(1000.9)?.getTime()).toBe(1000);
    expect(readTime(0)?.getTime()).toBe(0);
    expect(readTime(9e18)).toBeNull();
    expect(readStatsTime(0)).toBeNull();
    expect(readStatsTime("junk")).toBeNull();
    expect(readStatsTime("1700000000000")?.getTime()).toBe(1_700_000_000_000);
  });
});

describe("VpnConnectionState wire mapping", () => {
  it.each([
    ["disconnected", "disconnected"],
    ["preparing", "preparing"],
    ["connecting", "connecting"],
    ["connected", "connected"],
    ["disconnecting", "disconnecting"],
    ["error", "error"],
    ["Connected", "disconnected"],
    ["running", "disconnected"],
    [null, "disconnected"],
    [undefined, "disconnected"],
    [3, "disconnected"],
  ])("%j maps to %s", (wire, state) => {
    expect(vpnConnectionStateFromWire(wire)).toBe(state);
  });
});

describe("VpnConnectionSnapshot", () => {
  it("reads every field tolerantly", () => {
    const s = VpnConnectionSnapshot.fromWire({
      state: "connected",
      timestamp: "1700000000000",
      lastError: "STOPPED_BY_USER",
      detailCode: "",
      detailMessage: 5,
      networkValidated: "TRUE",
      hasInternetCapability: 1,
      privateDnsActive: "false",
      privateDnsServerName: "dns.example",
      activeInterface: "rmnet_data0",
      underlyingTransports: ["CELLULAR", "", 7],
    });
    expect(s.state).toBe("connected");
    expect(s.timestamp.getTime()).toBe(1_700_000_000_000);
    expect(s.lastError).toBe("STOPPED_BY_USER");
    expect(s.detailCode).toBeNull();
    expect(s.detailMessage).toBeNull();
    expect(s.networkValidated).toBeNull();
    expect(s.hasInternetCapability).toBe(true);
    expect(s.privateDnsActive).toBe(false);
    expect(s.privateDnsServerName).toBe("dns.example");
    expect(s.activeInterface).toBe("rmnet_data0");
    expect(s.underlyingTransports).toEqual(["CELLULAR"]);
  });

  it("an absent timestamp is the current time", () => {
    expect(VpnConnectionSnapshot.fromWire({}, () => now).timestamp).toBe(now);
  });
});

describe("VpnRuntimeStats", () => {
  it("falls back to the older total keys", () => {
    const s = VpnRuntimeStats.fromWire({ uplinkBytes: 5, downlinkBytes: "7" }, () => now);
    expect([s.totalUploaded, s.totalDownloaded]).toEqual([5, 7]);
    expect(s.updatedAt).toBe(now);
    expect(s.connectedAt).toBeNull();
  });

  it("a newer total key wins even when its value is empty", () => {
    const s = VpnRuntimeStats.fromWire({ totalUploaded: null, uplinkBytes: 5, totalDownloaded: 9 });
    expect(s.totalUploaded).toBe(0);
    expect(s.totalDownloaded).toBe(9);
  });

  it("reads speeds, connections and times", () => {
    const s = VpnRuntimeStats.fromWire({
      uploadSpeed: 10.7,
      downloadSpeed: "20",
      activeConnections: "x",
      updatedAt: 1234,
      connectedAt: 0,
    });
    expect([s.uploadSpeed, s.downloadSpeed, s.activeConnections]).toEqual([10, 20, 0]);
    expect(s.updatedAt.getTime()).toBe(1234);
    expect(s.connectedAt).toBeNull();
  });

  it.each([[null], ["stats"], [[1, 2]]])("answer %j gives the empty statistics", (answer) => {
    const s = VpnRuntimeStats.fromWire(answer);
    expect(s).toBe(VpnRuntimeStats.empty);
    expect(s.updatedAt.getTime()).toBe(0);
    expect(s.totalUploaded + s.totalDownloaded + s.activeConnections).toBe(0);
  });
});

describe("VpnPingResult", () => {
  it.each([
    [{ ok: true, latencyMs: "38", error: "x" }, 38, null, true],
    [{ success: true, latencyMs: 12.8 }, 12, null, true],
    [{ ok: false, success: true, latencyMs: 5 }, 5, null, true],
    [{ success: false }, null, "Ping failed", false],
    [{ ok: false, latencyMs: 40, error: "refused" }, 40, "refused", false],
    [{ ok: "true", error: { code: 5 } }, null, '{"code":5}', false],
    [{ ok: true, latencyMs: "fast", checkMethod: "tcp" }, null, null, false],
    ["pong", null, "Invalid ping response", false],
    [null, null, "Invalid ping response", false],
  ])("answer %j reads latency %j, error %j", (answer, latency, error, success) => {
    const r = VpnPingResult.fromWire(answer, now);
    expect(r.latency).toBe(latency);
    expect(r.error).toBe(error);
    expect(r.isSuccess).toBe(success);
    expect(r.checkedAt).toBe(now);
  });
});

describe("VpnConnectivityProbe", () => {
  it.each([
    [200, null, true],
    [399, null, true],
    [400, null, false],
    [199, null, false],
    [204, "boom", false],
  ])("status %d with error %j succeeds: %s", (statusCode, error, success) => {
    expect(new VpnConnectivityProbe({ statusCode, error, checkedAt: now }).isSuccess).toBe(success);
  });

  it("failure names the invalid URL", () => {
    const f = VpnConnectivityProbe.failure(now);
    expect([f.statusCode, f.latency, f.error]).toEqual([
      null,
      null,
      "Invalid connectivity test URL.",
    ]);
  });
});

describe("SingboxRuntimeOptions", () => {
  it("sends every key in order, absent values as null", () => {
    const wire = SingboxRuntimeOptions.defaults.toWire();
    expect(Object.keys(wire)).toEqual([
      "workingDirectory",
      "binaryPath",
      "autoExtractAndroidBinaryFromAssets",
      "androidBinaryAssetByAbi",
      "androidFallbackBinaryAssetPath",
      "logLevel",
      "tunInterfaceName",
      "tunInet4Address",
      "statsEmitIntervalMs",
      "enableVerboseLogs",
    ]);
    expect(wire).toEqual({
      workingDirectory: null,
      binaryPath: null,
      autoExtractAndroidBinaryFromAssets: true,
      androidBinaryAssetByAbi: {},
      androidFallbackBinaryAssetPath: null,
      logLevel: "info",
      tunInterfaceName: "sb-tun",
      tunInet4Address: "172.19.0.1/30",
      statsEmitIntervalMs: 1500,
      enableVerboseLogs: false,
    });
  });
});

describe("ZavivirVpnException", () => {
  it("writes its text form with absent details as null", () => {
    expect(String(new ZavivirVpnException("X", "boom"))).toBe(
      "ZavivirVpnException(code: X, message: boom, details: null)",
    );
    expect(String(new ZavivirVpnException("X", "boom", 42))).toBe(
      "ZavivirVpnException(code: X, message: boom, details: 42)",
    );
  });
});
