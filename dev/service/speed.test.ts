import { request } from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { downBytes, TokenBucket } from "./speed";
import { fetchAt, startTestService, type TestService } from "./testkit";

describe("speed-test token bucket", () => {
  // 8 Mbit/s is 1000 bytes per millisecond.
  const bucket = () => {
    let t = 0;
    const b = new TokenBucket(() => t);
    b.set(8);
    return { b, at: (ms: number) => (t = ms) };
  };

  it("makes concurrent takers queue so together they move the set rate", () => {
    const { b } = bucket();
    // Four connections each take 16 KiB at the same instant: each waits behind the others.
    const waits = [1, 2, 3, 4].map(() => b.take(16_384));
    expect(waits).toEqual([16.384, 32.768, 49.152, 65.536]);
  });

  it("keeps at most a few milliseconds of credit across an idle pause", () => {
    const { b, at } = bucket();
    at(10_000);
    // Ten idle seconds would be 10 MB of credit; only the 16 KiB floor is kept.
    expect(b.take(16_384)).toBe(0);
    expect(b.take(1000)).toBe(1);
  });

  it("without a rate never makes anyone wait", () => {
    const b = new TokenBucket(() => 0);
    b.set(null);
    expect(b.take(1e12)).toBe(0);
  });
});

describe("download size", () => {
  it.each<[string, number | RegExp]>([
    ["bytes=0", 0],
    ["bytes=10000000", 10_000_000],
    ["", /missing/],
    ["bytes=", /whole number/],
    ["bytes=-5", /whole number/],
    ["bytes=1e3", /whole number/],
    ["bytes=1.5", /whole number/],
    ["bytes=ten", /whole number/],
    ["bytes=100000001", /at most/],
    ["bytes=99999999999999999999", /whole number/],
  ])("%s", (query, expected) => {
    const out = downBytes(new URLSearchParams(query));
    if (typeof expected === "number") expect(out).toBe(expected);
    else expect(out).toMatch(expected);
  });
});

describe("speed-test listeners", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());
  afterEach(() => {
    svc.speedTest.set({
      downMbps: null,
      upMbps: null,
      checkDelayMs: 0,
      down: false,
      checks: ["ok", "ok"],
    });
  });

  const down = (q: string) => fetchAt(svc, `${svc.speedTest.base}/__down?${q}`);

  it("streams exactly the bytes asked for, and refuses a bad count with 400", async () => {
    const ok = await down("bytes=100000");
    expect(ok.status).toBe(200);
    expect(ok.bytes.length).toBe(100_000);
    expect(ok.headers["content-length"]).toBe("100000");
    const bad = await down("bytes=-1");
    expect(bad.status).toBe(400);
    expect(bad.text).toMatch(/whole number/);
  });

  it("reads an upload of any length to its end before answering", async () => {
    const body = Buffer.alloc(3 * 1024 * 1024 + 7, 9);
    const r = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        `${svc.speedTest.base}/__up`,
        {
          method: "POST",
          ca: svc.caPem,
          headers: { "content-type": "application/octet-stream" },
          agent: false,
        },
        (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual({ received: body.length });
  });

  it("survives an upload cut off mid-body and counts it", async () => {
    const before = svc.speedTest.stats().cutUploads;
    await new Promise<void>((resolve) => {
      const req = request(`${svc.speedTest.base}/__up`, {
        method: "POST",
        ca: svc.caPem,
        headers: { "content-length": "1000000" },
        agent: false,
      });
      req.on("error", () => resolve());
      req.write(Buffer.alloc(10_000), () => setTimeout(() => req.destroy(), 50));
    });
    await expect.poll(() => svc.speedTest.stats().cutUploads).toBe(before + 1);
    expect((await down("bytes=10")).status).toBe(200);
  });

  it.each<[string, "ok" | "body" | "error", number, string]>([
    ["an empty 204", "ok", 204, ""],
    ["200 with a body", "body", 200, "<html>portal</html>"],
    ["500", "error", 500, "internal error"],
  ])("a check address answers %s", async (_label, mode, status, text) => {
    svc.speedTest.set({ checks: [mode, "ok"] });
    const r = await fetchAt(svc, svc.speedTest.checks[0]);
    expect([r.status, r.text]).toEqual([status, text]);
    expect((await fetchAt(svc, svc.speedTest.checks[1])).status).toBe(204);
  });

  it("delays every check answer by the set time", async () => {
    svc.speedTest.set({ checkDelayMs: 120 });
    const started = performance.now();
    expect((await fetchAt(svc, svc.speedTest.checks[1])).status).toBe(204);
    expect(performance.now() - started).toBeGreaterThanOrEqual(119);
  });

  it("a stalled check never answers; a down one refuses the connection", async () => {
    svc.speedTest.set({ checks: ["stall", "down"] });
    const stalled = fetchAt(svc, svc.speedTest.checks[0]);
    const raced = await Promise.race([
      stalled.then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 300)),
    ]);
    expect(raced).toBe("waiting");
    await expect(fetchAt(svc, svc.speedTest.checks[1])).rejects.toThrow();
    svc.speedTest.set({ checks: ["ok", "ok"] });
    svc.speedTest.set({ down: true });
    await expect(stalled).rejects.toThrow();
  });

  it("down mode drops open transfers and refuses every address", async () => {
    svc.speedTest.set({ downMbps: 1 });
    const slow = down("bytes=10000000");
    await expect.poll(() => svc.speedTest.stats().openConnections).toBeGreaterThan(0);
    svc.speedTest.set({ down: true });
    await expect(slow).rejects.toThrow();
    for (const url of [`${svc.speedTest.base}/__down?bytes=1`, ...svc.speedTest.checks]) {
      await expect(fetchAt(svc, url)).rejects.toThrow();
    }
    expect(svc.speedTest.stats().openConnections).toBe(0);
  });

  it("lets a page reach it: preflight and answers carry CORS headers", async () => {
    const pre = await fetchAt(svc, `${svc.speedTest.base}/__up`, "OPTIONS", {
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("*");
    expect(pre.headers["access-control-allow-methods"]).toContain("POST");
    expect(pre.headers["access-control-allow-headers"]).toContain("content-type");
    const check = await fetchAt(svc, svc.speedTest.checks[0]);
    expect(check.headers["access-control-allow-origin"]).toBe("*");
  });

  it.each<[string, unknown]>([
    ["a negative rate", { downMbps: -1 }],
    ["a rate that is text", { upMbps: "10" }],
    ["a check list of one", { checks: ["ok"] }],
    ["an unknown check mode", { checks: ["ok", "slow"] }],
    ["a negative delay", { checkDelayMs: -5 }],
    ["down as text", { down: "yes" }],
  ])("the admin interface refuses %s", (_label, patch) => {
    expect(() => svc.admin.setSpeedTest(patch as never)).toThrow(/bad_argument/);
  });
});
