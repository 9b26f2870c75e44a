import { createHash } from "node:crypto";
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, obj, startTestService, type TestService } from "./testkit";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const SIZE = 300_000 + 7;

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  sha256: string;
  /** The body ended as HTTP says it should (not cut). */
  complete: boolean;
}

/** Reads a download as far as it goes; `giveUpMs` ends a silent one. */
function get(path: string, giveUpMs = 10_000): Promise<Got> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    let bytes = 0;
    const req = request(`${svc.bases[0]}${path}`, { ca: svc.caPem, agent: false }, (res) => {
      let timer = setTimeout(() => req.destroy(), giveUpMs);
      const finish = (complete: boolean) => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          sha256: hash.digest("hex"),
          complete,
        });
      };
      res.on("data", (c: Buffer) => {
        bytes += c.length;
        hash.update(c);
        clearTimeout(timer);
        timer = setTimeout(() => req.destroy(), giveUpMs);
      });
      res.on("end", () => finish(res.complete));
      res.on("error", () => finish(false));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("published packages", () => {
  it("are served whole with their length and digest, and the version answer names the digest", async () => {
    const pkg = obj(await svc.admin.publishPackage({ build: 120, bytes: SIZE, version: "1.2.0" }));
    expect(pkg).toMatchObject({ build: 120, version: "1.2.0", size: SIZE });
    expect(pkg.apk_sha256).toMatch(/^[0-9a-f]{64}$/);
    svc.admin.setVersion({
      latestBuild: 120,
      apkUrl: String(pkg.apk_url),
      apkSha256: String(pkg.apk_sha256),
    });
    const v = obj((await call(svc, "GET", "/api/version")).json);
    expect(v.apk_url).toBe(`${svc.bases[0]}/download/zavuze-120.apk`);
    expect(v.apk_sha256).toBe(pkg.apk_sha256);

    const got = await get("/download/zavuze-120.apk");
    expect(got).toMatchObject({ status: 200, bytes: SIZE, sha256: pkg.apk_sha256, complete: true });
    expect(got.headers["content-length"]).toBe(String(SIZE));
    expect(got.headers["content-type"]).toBe("application/vnd.android.package-archive");

    // The host's installer recognises the package by its digest alone.
    expect(svc.admin.publishedPackage(String(pkg.apk_sha256))).toEqual({
      build: 120,
      version: "1.2.0",
    });
    expect(svc.admin.publishedPackage("0".repeat(64))).toBeUndefined();

    svc.admin.setVersion({ apkSha256: null });
    expect(obj((await call(svc, "GET", "/api/version")).json)).not.toHaveProperty("apk_sha256");
  });

  it("serve in each mode a real download can meet", async () => {
    const pkg = obj(await svc.admin.publishPackage({ build: 121, bytes: SIZE }));
    const path = String(pkg.apk_url);
    const half = Math.floor(SIZE / 2);
    try {
      svc.admin.setPackageMode("chunked");
      const chunked = await get(path);
      expect(chunked).toMatchObject({ status: 200, bytes: SIZE, sha256: pkg.apk_sha256 });
      expect(chunked.headers["content-length"]).toBeUndefined();
      expect(chunked.headers["transfer-encoding"]).toBe("chunked");

      svc.admin.setPackageMode("missing");
      expect((await get(path)).status).toBe(404);

      svc.admin.setPackageMode("cut");
      const cut = await get(path);
      expect(cut).toMatchObject({ status: 200, bytes: half, complete: false });
      expect(cut.headers["content-length"]).toBe(String(SIZE));

      svc.admin.setPackageMode("stall");
      const stalled = await get(path, 1500);
      expect(stalled).toMatchObject({ status: 200, bytes: half, complete: false });

      svc.admin.setPackageMode("slow", { bytesPerSecond: 4 * 1024 * 1024 });
      expect(await get(path)).toMatchObject({ bytes: SIZE, sha256: pkg.apk_sha256 });
    } finally {
      svc.admin.setPackageMode("normal");
    }
  });

  it("a build never published answers a placeholder the installer does not take; bad arguments are refused", async () => {
    const placeholder = await get("/download/zavuze-999.apk");
    expect(placeholder).toMatchObject({ status: 200, complete: true });
    expect(placeholder.bytes).toBeLessThan(100);
    expect(svc.admin.publishedPackage(placeholder.sha256)).toBeUndefined();
    expect((await get("/download/other.apk")).status).toBe(404);
    await expect(svc.admin.publishPackage({ build: 0 })).rejects.toThrow(/build/);
    await expect(svc.admin.publishPackage({ build: 5, bytes: 0 })).rejects.toThrow(/bytes/);
    expect(() => svc.admin.setPackageMode("sideways" as "normal")).toThrow(/mode/);
  });
});
