import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, fetchAt, obj, startTestService, TEST_HEALTH_KEY, type TestService } from "./testkit";

function expectedSig(nonce: string, ts: unknown): string {
  return createHmac("sha256", Buffer.from(TEST_HEALTH_KEY, "utf8"))
    .update(`${nonce}|${String(ts)}`)
    .digest("hex");
}

describe("bases and health check", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());

  it("gives four https bases without a trailing slash and two distinct pins", () => {
    expect(svc.bases).toHaveLength(4);
    for (const b of svc.bases) expect(b).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(new Set(svc.bases).size).toBe(4);
    expect(svc.pins[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(svc.pins[1]).toMatch(/^[0-9a-f]{64}$/);
    expect(svc.pins[0]).not.toBe(svc.pins[1]);
  });

  it.each([0, 1, 2, 3])("base %i answers a health check signed with the key text", async (base) => {
    const nonce = "00ff10aa20bb30cc";
    const r = await call(svc, "GET", `/health?n=${nonce}`, { base });
    expect(r.status).toBe(200);
    const body = obj(r.json);
    expect(typeof body.ts).toBe("number");
    expect(Math.abs(Number(body.ts) - Date.now() / 1000)).toBeLessThan(120);
    expect(body.sig).toBe(expectedSig(nonce, body.ts));
  });

  it("bases 0 and 3 pass ordinary validation with the dev CA; 1 and 2 fail it and carry the pins", async () => {
    for (const base of [0, 3]) {
      const r = await call(svc, "GET", "/health?n=1", { base, trust: "ca" });
      expect(r.status).toBe(200);
      expect(svc.pins).not.toContain(r.peerSha256);
    }
    const seen: string[] = [];
    for (const base of [1, 2]) {
      await expect(call(svc, "GET", "/health?n=1", { base, trust: "ca" })).rejects.toThrow();
      seen.push((await call(svc, "GET", "/health?n=1", { base, trust: "any" })).peerSha256);
    }
    expect(seen).toEqual(svc.pins);
  });

  it("rejects a health check without a nonce", async () => {
    const r = await call(svc, "GET", "/health");
    expect(r.status).toBe(400);
    expect(obj(r.json).ok).toBe(false);
  });

  it("scripted health: error gives 503, badsig a well-formed wrong signature, down refuses every path", async () => {
    svc.admin.setBaseHealth(1, "error");
    expect((await call(svc, "GET", "/health?n=ab", { base: 1 })).status).toBe(503);

    svc.admin.setBaseHealth(2, "badsig");
    const bad = obj((await call(svc, "GET", "/health?n=ab", { base: 2 })).json);
    expect(String(bad.sig)).toMatch(/^[0-9a-f]{64}$/);
    expect(bad.sig).not.toBe(expectedSig("ab", bad.ts));

    svc.admin.setBaseHealth(3, "down");
    expect((await call(svc, "GET", "/api/announcement", { base: 3 })).status).toBe(503);
    // The other bases are unaffected.
    expect((await call(svc, "GET", "/health?n=ab", { base: 0 })).status).toBe(200);

    for (const i of [1, 2, 3]) svc.admin.setBaseHealth(i, "ok");
    expect((await call(svc, "GET", "/health?n=ab", { base: 3 })).status).toBe(200);
  });

  it("rejects unknown health modes and base indexes", () => {
    expect(() => svc.admin.setBaseHealth(4, "ok")).toThrow();
    expect(() => svc.admin.setBaseHealth(0, "sleepy" as "ok")).toThrow();
  });

  it("serves the privacy page on the primary base", async () => {
    const r = await fetchAt(svc, `${svc.bases[0]}/privacy`);
    expect(r.status).toBe(200);
    expect(String(r.headers["content-type"])).toContain("text/html");
  });
});

describe("stalled health check", () => {
  it("never answers while stalled, and closing the service ends it", async () => {
    const svc = await startTestService();
    svc.admin.setBaseHealth(0, "stall");
    let settled = false;
    const pending = call(svc, "GET", "/health?n=ab").then(
      (r) => r.status,
      () => "closed",
    );
    pending.finally(() => {
      settled = true;
    });
    // A second, ordinary request on another base completes while the first still hangs.
    expect((await call(svc, "GET", "/health?n=ab", { base: 3 })).status).toBe(200);
    expect(settled).toBe(false);
    await svc.dispose();
    expect(["closed", 503]).toContain(await pending);
  });
});

describe("options", () => {
  it("refuses a health key that is not 64 lowercase hex digits", async () => {
    await expect(startTestService({ healthKey: "ABC" })).rejects.toThrow(/healthKey/);
  });
});
