/*
 * Drives a running development service through its HTTP API and checks the server list, the
 * per-server settings, the refusals, usage counting and the public endpoints. One service and one
 * set of signed-in headers are made up front and shared by the whole file, while `svc.admin`
 * changes state directly between requests. Since that state carries over from test to test, a
 * changed clock or minimum build is put back in `finally`, and tests that use up an account create
 * their own.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, obj, signIn, startTestService, type TestService } from "./testkit";

/**
 * Assigned in `beforeAll`, so these can be read inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let svc: TestService;
let demo: Record<string, string>;
beforeAll(async () => {
  svc = await startTestService();
  demo = await signIn(svc, "demo");
});
afterAll(() => svc.dispose());

/**
 * Encoding keeps a name with a space in one path segment: "Tokyo 1" is requested as `Tokyo%201`.
 * The headers go through unchanged, so a test can leave out the token or override a single header.
 */
const config = (name: string, headers: Record<string, string>) =>
  call(svc, "GET", `/api/config/${encodeURIComponent(name)}`, { headers });

/**
 * A refused connection resolves to false instead of rejecting, so the caller's `expect` reports
 * it. There is no timeout here; a port that neither accepts nor refuses would hold the test until
 * its own limit.
 */
function tcpOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

describe("server list", () => {
  it("lists at least 12 servers in 6 countries with the Node members, one locked with a note", async () => {
    const r = await call(svc, "GET", "/api/nodes", { headers: demo });
    expect(r.status).toBe(200);
    const nodes = r.json as Record<string, unknown>[];
    expect(nodes.length).toBeGreaterThanOrEqual(12);
    // The set collapses repeats, so twelve servers spread over five countries would fail even
    // though the count above passes.
    expect(new Set(nodes.map((n) => n.country)).size).toBeGreaterThanOrEqual(6);
    for (const n of nodes) {
      // Comparing the sorted key list exactly makes an extra member fail as well as an absent one,
      // so connection settings cannot slip into the list unnoticed.
      expect(Object.keys(n).sort()).toEqual(["country", "flag", "ip", "locked", "name", "note"]);
      expect(typeof n.locked).toBe("boolean");
    }
    expect(nodes.filter((n) => n.locked === true && n.note !== "")).toHaveLength(1);
  });

  it("needs a token", async () => {
    expect((await call(svc, "GET", "/api/nodes")).status).toBe(401);
  });

  it("changes its version whenever the list changes", async () => {
    // A failed request would leave `version` undefined each time, which the final set-size check
    // turns into a failure.
    const version = async () => obj((await call(svc, "GET", "/api/nodes_version")).json).version;
    const v0 = await version();
    svc.admin.addServer({
      name: "Oslo 1",
      country: "Norway",
      flag: "🇳🇴",
      settings: { proto: "vless", server: "127.0.0.1", port: 1, uuid: "x", sni: "a" },
    });
    const v1 = await version();
    svc.admin.setServerLocked("Oslo 1", true, "Maintenance");
    const v2 = await version();
    const locked = await config("Oslo 1", demo);
    expect(locked.status).toBe(423);
    expect(locked.json).toEqual({ ok: false, error: "server_locked", note: "Maintenance" });
    svc.admin.removeServer("Oslo 1");
    const v3 = await version();
    // Adding and then removing "Oslo 1" brings the list back to its starting contents, yet v3 must
    // still differ from v0. A version computed from the contents alone would give a set of 3.
    expect(new Set([v0, v1, v2, v3]).size).toBe(4);
    expect((await config("Oslo 1", demo)).status).toBe(404);
  });
});

describe("settings objects", () => {
  it("cover every protocol and transport the connection core reads, with reachable probe ports", async () => {
    const nodes = (await call(svc, "GET", "/api/nodes", { headers: demo })).json as {
      name: string;
      locked: boolean;
    }[];
    const kinds = new Set<string>();
    // Locked servers are skipped because their settings request answers 423 instead of a profile.
    for (const n of nodes.filter((x) => !x.locked)) {
      const r = await config(n.name, demo);
      expect(r.status, n.name).toBe(200);
      const p = obj(obj(r.json).profile);
      expect(p.server).toBe("127.0.0.1");
      // `ping_port` wins when present, otherwise `port` is probed. The service's sink accepts and
      // closes at once, which is enough because `tcpOpen` waits only for the connect.
      expect(await tcpOpen(Number(p.ping_port ?? p.port))).toBe(true);
      const tags = [
        String(p.proto),
        typeof p.net === "string" ? p.net : "",
        p.pbk ? "reality" : "",
      ];
      // Empty tags drop out before joining: proto "vless", net "ws" and a set `pbk` give
      // "vless/ws/reality", while a profile with neither extra gives just its proto, such as
      // "tuic".
      kinds.add(tags.filter(Boolean).join("/"));
      if (p.proto === "amneziawg") {
        // Node's base64 decoder skips invalid characters without throwing, so the decoded length
        // of 32 bytes is what exposes a malformed key.
        expect(Buffer.from(String(p.priv), "base64")).toHaveLength(32);
        expect(Buffer.from(String(p.server_pub), "base64")).toHaveLength(32);
      }
      if (p.proto === "ssh") expect(String(p.private_key)).toContain("PRIVATE KEY");
      if (p.proto === "hysteria2") expect(typeof p.obfs).toBe("string");
      if (p.proto === "shadowsocks") expect(p.plugin).toBeTruthy();
      if (p.proto === "vmess" && p.tls === true) expect(p.sni).toBeTruthy();
    }
    // This is a lower bound: further kinds may appear, but each string here must match a collected
    // one exactly.
    for (const k of [
      "vless/grpc/reality",
      "vless/ws/reality",
      "vmess/ws",
      "trojan/grpc",
      "trojan/httpupgrade",
      "hysteria2",
      "tuic",
      "shadowsocks",
      "ssh",
      "amneziawg",
    ]) {
      expect(kinds, k).toContain(k);
    }
  });

  it("takes the server name as one percent-decoded path segment", async () => {
    expect((await call(svc, "GET", "/api/config/Frankfurt%201", { headers: demo })).status).toBe(
      200,
    );
    expect((await call(svc, "GET", "/api/config/Frankfurt%201/x", { headers: demo })).status).toBe(
      404,
    );
  });
});

describe("settings refusals", () => {
  // The `it.each` table is built before any sign-in has happened, so its rows carry user names and
  // each test looks up the headers here when it runs.
  let byUser: Record<string, Record<string, string>>;
  beforeAll(async () => {
    byUser = {};
    // Signing in has to succeed for these accounts too; the refusal is expected later, when
    // settings are requested.
    for (const u of ["demo-pending", "demo-disabled", "demo-expired", "demo-quota"]) {
      byUser[u] = await signIn(svc, u);
    }
  });

  it.each([
    ["demo-pending", 403, "account_pending"],
    ["demo-disabled", 403, "account_disabled"],
    ["demo-expired", 402, "subscription_expired"],
    ["demo-quota", 429, "quota_exceeded"],
  ])("%s is refused with %i %s", async (user, status, error) => {
    const r = await config("Tokyo 1", byUser[user] ?? {});
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error });
  });

  it("refuses a token used from another device with 409", async () => {
    // The override must follow the spread, or the device id inside `demo` would replace it.
    const r = await config("Tokyo 1", { ...demo, "x-device-id": "someone-else" });
    expect(r.status).toBe(409);
    expect(obj(r.json).error).toBe("device_locked");
  });

  it("refuses a build below the minimum with 426, before anything else", async () => {
    svc.admin.setMinBuild(5);
    try {
      // With a minimum of 5, "4" is too low, while an empty or non-numeric build is refused the
      // same way instead of being let through.
      for (const build of ["4", "", "abc"]) {
        const r = await config("Tokyo 1", { ...demo, "x-app-build": build });
        expect(r.status).toBe(426);
        expect(obj(r.json).error).toBe("update_required");
      }
      // No token is sent, yet the answer is 426 and not 401, which proves the build check runs
      // first. The next line shows the minimum itself is accepted.
      expect((await config("Tokyo 1", { "x-app-build": "1" })).status).toBe(426);
      expect((await config("Tokyo 1", { ...demo, "x-app-build": "5" })).status).toBe(200);
    } finally {
      // Left at 5, the minimum would also break the later version test, which expects `min_build`
      // 0.
      svc.admin.setMinBuild(0);
    }
  });

  it("refuses a missing token with 401 and an unknown server with 404", async () => {
    expect((await config("Tokyo 1", { "x-app-build": "1" })).status).toBe(401);
    expect((await config("Atlantis 9", demo)).status).toBe(404);
  });

  it("an active account past its end date is refused as expired", async () => {
    await svc.admin.createAccount({ username: "lapsing", password: "lapsing-1", days: 1 });
    const headers = await signIn(svc, "lapsing", "phone-lapse", "lapsing-1");
    expect((await config("Tokyo 1", headers)).status).toBe(200);
    // The shift is in seconds and relative: two days forward puts a one-day account past its end,
    // and the same amount is subtracted afterwards so that other accounts see the normal time.
    svc.admin.shiftClock(2 * 86400);
    try {
      expect((await config("Tokyo 1", headers)).status).toBe(402);
      expect(obj((await call(svc, "GET", "/api/status", { headers })).json)).toMatchObject({
        status: "expired",
        days_remaining: 0,
      });
    } finally {
      svc.admin.shiftClock(-2 * 86400);
    }
  });
});

describe("usage", () => {
  it("adds reported bytes and flips the account to quota_exceeded at the quota", async () => {
    await svc.admin.createAccount({ username: "heavy", password: "heavy-pass", quotaMb: 1 });
    const headers = await signIn(svc, "heavy", "phone-heavy", "heavy-pass");
    const report = (bytes: number) => call(svc, "POST", "/api/usage", { headers, body: { bytes } });
    expect((await report(600 * 1024)).status).toBe(200);
    let status = obj((await call(svc, "GET", "/api/status", { headers })).json);
    expect(status).toMatchObject({ status: "active", data_quota_mb: 1 });
    // 614400 of 1048576 bytes is about 0.586 MB, within the 0.005 tolerance of 0.59. The second
    // equal report brings the total to 1228800 bytes, past the 1 MB quota.
    expect(status.data_used_mb).toBeCloseTo(0.59, 2);
    expect((await config("Tokyo 1", headers)).status).toBe(200);

    await report(600 * 1024);
    status = obj((await call(svc, "GET", "/api/status", { headers })).json);
    expect(status.status).toBe("quota_exceeded");
    expect(svc.admin.account("heavy").stored_status).toBe("quota_exceeded");
    expect((await config("Tokyo 1", headers)).status).toBe(429);
    // The report that crosses the quota is kept at full size, not cut to the 434176 bytes that
    // were left.
    expect(svc.admin.usageReports("heavy").map((u) => u.bytes)).toEqual([600 * 1024, 600 * 1024]);
  });

  // Only positive whole numbers count: the string "100" is refused, not converted.
  it.each([[0], [-5], [1.5], ["100"], [null]])("refuses %s bytes", async (bytes) => {
    const r = await call(svc, "POST", "/api/usage", { headers: demo, body: { bytes } });
    expect(r.status).toBe(400);
    expect(obj(r.json).error).toBe("bad_bytes");
  });

  it("status carries every member the home screen reads", async () => {
    const vip = await signIn(svc, "demo-vip", "phone-vip");
    const s = obj((await call(svc, "GET", "/api/status", { headers: vip })).json);
    expect(s).toMatchObject({
      ok: true,
      status: "active",
      plan: "VIP yearly",
      tier: "vip",
      data_quota_mb: 0,
      tier_badge: { text: "VIP", color: "#E8C468" },
    });
    // Only the type is checked, because the number of days left depends on when the test runs.
    expect(Number.isInteger(s.days_remaining)).toBe(true);
    expect(typeof s.data_used_mb).toBe("number");
  });
});

describe("whoami, version, flags", () => {
  it("answers as the named server would show the client", async () => {
    const r = await call(svc, "GET", `/api/whoami?node=${encodeURIComponent("Tokyo 1")}`);
    expect(r.json).toEqual({
      ip: "192.0.2.61",
      isp: "Zavuze Hosting JP",
      city: "Tokyo",
      country: "Japan",
    });
    const direct = obj((await call(svc, "GET", "/api/whoami")).json);
    expect(direct.ip).toBe("127.0.0.1");
    expect((await call(svc, "GET", "/api/whoami?node=Nowhere")).status).toBe(404);
  });

  it("gives the version record with an absolute package address that downloads", async () => {
    await svc.admin.publishPackage({ build: 7, bytes: 4096 });
    svc.admin.setVersion({
      latestBuild: 7,
      latestVersion: "1.2.0",
      notes: "Faster",
      apkUrl: "/download/zavuze-7.apk",
    });
    // The request goes out with `base: 2`, but the relative `apkUrl` is expected to be completed
    // with the first base address.
    const v = obj((await call(svc, "GET", "/api/version", { base: 2 })).json);
    expect(v).toEqual({
      latest_build: 7,
      min_build: 0,
      apk_url: `${svc.bases[0]}/download/zavuze-7.apk`,
      latest_version: "1.2.0",
      notes: "Faster",
    });
    const apk = await call(svc, "GET", "/download/zavuze-7.apk");
    expect(apk.status).toBe(200);
    expect(apk.bytes.length).toBeGreaterThan(0);
  });

  it("gives the stabilizer flag as a boolean", async () => {
    expect((await call(svc, "GET", "/api/app_flags")).json).toEqual({ stabilizer: true });
    // The flag stays false afterwards, so a test relying on the initial true has to run before
    // this one.
    svc.admin.setAppFlags({ stabilizer: false });
    expect((await call(svc, "GET", "/api/app_flags")).json).toEqual({ stabilizer: false });
  });
});
