/*
 * Checks the admin listener over real HTTP, then what survives a restart. The admin tests share
 * one service and confirm effects through the public API, not just the admin reply. The restart
 * tests start their own services, because they close one and open another on the same data
 * directory or need a different demo password.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, obj, signIn, startTestService, type TestService } from "./testkit";

/**
 * `args` is posted as a JSON array of positional arguments. An explicit empty token does not
 * trigger the default, so it really is sent as an empty bearer value. Parsing the reply
 * unconditionally means an error answer must be JSON too.
 */
async function admin(svc: TestService, method: string, args: unknown[], token = svc.adminToken) {
  const res = await fetch(`${svc.adminUrl}/admin/${method}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ args }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("admin over HTTP", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());

  it("listens on loopback plain http", () => {
    expect(svc.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(svc.adminToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([["wrong-token"], [""]])("refuses the token %j", async (token) => {
    const r = await admin(svc, "setAnnouncement", ["hacked"], token);
    expect(r.status).toBe(401);
    // The status alone would not show that the call was stopped before it took effect, so the
    // public announcement is read back.
    expect((await call(svc, "GET", "/api/announcement")).json).not.toEqual({ text: "hacked" });
  });

  it("runs a whitelisted method with JSON arguments and returns its result", async () => {
    const r = await admin(svc, "setAnnouncement", ["From the admin"]);
    expect(r).toEqual({ status: 200, json: { ok: true, result: { text: "From the admin" } } });
    expect((await call(svc, "GET", "/api/announcement")).json).toEqual({ text: "From the admin" });
    const link = await admin(svc, "createLoginLink", ["demo", 60]);
    expect(String(obj(link.json.result).link)).toMatch(/^zavuze:\/\/login\?t=[0-9a-f]{64}$/);
  });

  it("refuses unknown methods and bad arguments with JSON errors", async () => {
    // "constructor" is reachable on any ordinary JavaScript object, so a plain lookup by name
    // would find it; the whitelist has to be asked first.
    expect((await admin(svc, "constructor", [])).status).toBe(404);
    expect((await admin(svc, "need", ["demo"])).status).toBe(404);
    const bad = await admin(svc, "setBaseHealth", ["zero", "ok"]);
    expect(bad.status).toBe(400);
    expect(bad.json.ok).toBe(false);
    // An unknown account also gives 404, so that status alone does not tell a wrong method from a
    // wrong account.
    expect((await admin(svc, "activate", ["nobody-at-all"])).status).toBe(404);
  });
});

describe("restart on the same data dir", () => {
  it("keeps accounts, sessions and content and does not seed twice", async () => {
    const first = await startTestService();
    const headers = await signIn(first, "demo");
    const nodes = (await call(first, "GET", "/api/nodes", { headers })).json as unknown[];
    first.admin.setAnnouncement("kept");
    const pins = first.pins;
    // `close()` and not `dispose()`: the second service needs the data directory, and the database
    // must be closed before it is opened again.
    await first.close();

    const second = await startTestService({ dataDir: first.dataDir });
    try {
      expect(second.pins).toEqual(pins);
      // The headers come from the first run, so a 200 here means the session itself was stored.
      expect((await call(second, "GET", "/api/status", { headers })).status).toBe(200);
      const again = (await call(second, "GET", "/api/nodes", { headers })).json as unknown[];
      expect(again).toEqual(nodes);
      expect((await call(second, "GET", "/api/announcement")).json).toEqual({ text: "kept" });
      const cfg = obj(
        obj((await call(second, "GET", "/api/config/Tokyo%201", { headers })).json).profile,
      );
      // The sink may get a different port on each start, so the profile must carry the current one
      // and not the value from the first run.
      expect(cfg.port).toBe(second.probePort);
    } finally {
      await second.dispose();
    }
  });

  it("uses the demo password setting for the seeded accounts", async () => {
    const svc = await startTestService({ demoPassword: "other-secret" });
    try {
      // `signIn` rejects on a failed login with the status in its message, so the usual password
      // must now fail.
      await expect(signIn(svc, "demo")).rejects.toThrow(/401/);
      await expect(signIn(svc, "demo", "phone", "other-secret")).resolves.toHaveProperty(
        "x-sub-token",
      );
    } finally {
      await svc.dispose();
    }
  });
});
