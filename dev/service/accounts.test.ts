import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, DEMO_PASSWORD, obj, signIn, startTestService, type TestService } from "./testkit";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const login = (username: string, password: string, device_id: string) =>
  call(svc, "POST", "/api/login", { body: { username, password, device_id, platform: "android" } });
const linkLogin = (token: string, device_id: string) =>
  call(svc, "POST", "/api/login_token", { body: { token, device_id, platform: "android" } });

describe("registration", () => {
  it.each([
    ["ab", "long-enough", 400, "invalid_username"],
    ["a".repeat(33), "long-enough", 400, "invalid_username"],
    ["bad name", "long-enough", 400, "invalid_username"],
    ["jürgen", "long-enough", 400, "invalid_username"],
    ["fine.user_1-x", "12345", 400, "weak_password"],
    ["DEMO", "long-enough", 409, "username_taken"],
  ])("%s / %s is refused with %i %s", async (username, password, status, error) => {
    const r = await call(svc, "POST", "/api/register", { body: { username, password } });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error });
  });

  it("creates a pending account that can sign in and sees its pending status", async () => {
    const r = await call(svc, "POST", "/api/register", {
      body: { username: "new.user", password: "secret6" },
    });
    expect(r.status).toBe(200);
    expect(obj(r.json).ok).toBe(true);
    const again = await call(svc, "POST", "/api/register", {
      body: { username: "New.User", password: "secret6" },
    });
    expect(obj(again.json).error).toBe("username_taken");
    const headers = await signIn(svc, "new.user", "phone-new", "secret6");
    const status = obj((await call(svc, "GET", "/api/status", { headers })).json);
    expect(status.status).toBe("pending");
    svc.admin.activate("new.user", 30);
    expect(obj((await call(svc, "GET", "/api/status", { headers })).json)).toMatchObject({
      status: "active",
      days_remaining: 30,
    });
  });

  it("a body that is not JSON is a JSON refusal", async () => {
    const r = await call(svc, "POST", "/api/register", {
      headers: { "content-type": "application/json" },
    });
    expect(r.status).toBe(400);
    expect(obj(r.json).ok).toBe(false);
  });
});

describe("sign-in", () => {
  it.each([
    ["demo", "wrong-pass"],
    ["nobody-here", DEMO_PASSWORD],
  ])("%s with a wrong password or unknown name gives 401 bad_credentials", async (u, p) => {
    const r = await login(u, p, "phone-x");
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ ok: false, error: "bad_credentials" });
  });

  it("binds the account to its first device and refuses a second one", async () => {
    const first = await login("demo-vip", DEMO_PASSWORD, "phone-a");
    expect(first.status).toBe(200);
    const token = obj(first.json).token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const second = await login("demo-vip", DEMO_PASSWORD, "phone-b");
    expect(second.status).toBe(409);
    expect(second.json).toEqual({ ok: false, error: "device_locked" });
  });

  it("a new sign-in on the same device ends the previous session", async () => {
    const a = await signIn(svc, "demo", "phone-demo");
    const b = await signIn(svc, "demo", "phone-demo");
    expect((await call(svc, "GET", "/api/status", { headers: b })).status).toBe(200);
    const old = await call(svc, "GET", "/api/status", { headers: a });
    expect(old.status).toBe(401);
    expect(obj(old.json)).toEqual({ ok: false, error: "unauthorized" });
  });

  it("resetDevice frees the device binding", async () => {
    await signIn(svc, "demo-disabled", "phone-1");
    expect((await login("demo-disabled", DEMO_PASSWORD, "phone-2")).status).toBe(409);
    svc.admin.resetDevice("demo-disabled");
    expect((await login("demo-disabled", DEMO_PASSWORD, "phone-2")).status).toBe(200);
  });

  it("status answers 401 JSON without a token", async () => {
    const r = await call(svc, "GET", "/api/status");
    expect(r.status).toBe(401);
    expect(obj(r.json).error).toBe("unauthorized");
  });
});

describe("one-time sign-in links", () => {
  it("work once, then answer token_used", async () => {
    const { token, link } = svc.admin.createLoginLink("demo-expired", 600);
    expect(link).toBe(`zavuze://login?t=${token}`);
    const r = await linkLogin(token, "phone-link");
    expect(r.status).toBe(200);
    expect(obj(r.json)).toMatchObject({ ok: true, username: "demo-expired" });
    const headers = { "x-sub-token": String(obj(r.json).token) };
    expect((await call(svc, "GET", "/api/status", { headers })).status).toBe(200);
    const again = await linkLogin(token, "phone-link");
    expect(again.status).toBe(410);
    expect(obj(again.json).error).toBe("token_used");
  });

  it("expire", async () => {
    const { token } = svc.admin.createLoginLink("demo-quota", 0);
    const r = await linkLogin(token, "phone-q");
    expect(r.status).toBe(410);
    expect(obj(r.json).error).toBe("token_expired");

    const later = svc.admin.createLoginLink("demo-quota", 60);
    svc.admin.shiftClock(61);
    try {
      expect(obj((await linkLogin(later.token, "phone-q")).json).error).toBe("token_expired");
    } finally {
      svc.admin.shiftClock(-61);
    }
  });

  it("refuse another device without using the link up", async () => {
    await signIn(svc, "demo-pending", "phone-p1");
    const { token } = svc.admin.createLoginLink("demo-pending", 600);
    const r = await linkLogin(token, "phone-p2");
    expect(r.status).toBe(409);
    expect(obj(r.json).error).toBe("device_locked");
    expect((await linkLogin(token, "phone-p1")).status).toBe(200);
  });

  it("unknown token is refused", async () => {
    const r = await linkLogin("f".repeat(64), "phone");
    expect(r.status).toBe(401);
    expect(obj(r.json)).toEqual({ ok: false, error: "invalid_token" });
  });
});

describe("account deletion", () => {
  it("needs the password, then removes the account and its session", async () => {
    await svc.admin.createAccount({ username: "leaving", password: "goodbye-1" });
    const headers = await signIn(svc, "leaving", "phone-l", "goodbye-1");
    const wrong = await call(svc, "DELETE", "/api/account", {
      headers,
      body: { password: "nope" },
    });
    expect(wrong.status).toBe(403);
    expect(wrong.json).toEqual({ ok: false, error: "bad_password" });
    const ok = await call(svc, "DELETE", "/api/account", {
      headers,
      body: { password: "goodbye-1" },
    });
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ ok: true });
    expect((await call(svc, "GET", "/api/status", { headers })).status).toBe(401);
    expect((await login("leaving", "goodbye-1", "phone-l")).status).toBe(401);
  });
});

describe("stored secrets", () => {
  it("the database holds neither passwords nor sign-in or link tokens in the clear", async () => {
    const headers = await signIn(svc, "demo-vip", "phone-a");
    const { token: linkToken } = svc.admin.createLoginLink("demo", 600);
    const db = new Database(join(svc.dataDir, "service.db"), { readonly: true });
    try {
      const dump = JSON.stringify(
        ["accounts", "tokens", "login_links"].map((t) => db.prepare(`SELECT * FROM ${t}`).all()),
      );
      for (const secret of [DEMO_PASSWORD, "secret6", headers["x-sub-token"] ?? "", linkToken]) {
        expect(secret.length).toBeGreaterThan(5);
        expect(dump).not.toContain(secret);
      }
      expect(dump).toContain("scrypt$");
    } finally {
      db.close();
    }
    // The WAL may still hold pages; it must not carry them either.
    const raw = readFileSync(join(svc.dataDir, "service.db")).toString("latin1");
    expect(raw).not.toContain(DEMO_PASSWORD);
  });
});
