// ZavuzeApi over the development host's real HTTPS client (Node TLS with the pin exception)
// and TCP connect, against the real development service: four HTTPS bases, two of them
// CA-signed and two self-signed with pinned fingerprints.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpService } from "../dev/host/services/http";
import { tcpConnect } from "../dev/host/services/net";
import { randomHex } from "../dev/service/secrets";
import { type RunningService, startService } from "../dev/service/service";
import { HostBridge } from "../platform/bridge";
import { HandlerHost } from "../platform/host_endpoint";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";
import { ApiError, configureApi, ordinaryClient, transportState, ZavuzeApi } from "./api";
import { Host } from "./host";
import type { AppSettings } from "./settings";
import { Store } from "./store";

let svc: RunningService;
let dataDir: string;
let settings: AppSettings;
let http: ReturnType<typeof createHttpService>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zavuze-api-"));
  svc = await startService({
    dataDir,
    healthKey: randomHex(32),
    certDir: join(process.cwd(), ".data", "test-certs"),
  });
  const [b0, b1, b2, b3] = svc.bases;
  if (!b0 || !b1 || !b2 || !b3) throw new Error("the service did not start four bases");
  settings = {
    bases: [b0, b1, b2, b3],
    healthKey: svc.healthKey,
    pins: svc.pins,
    speedTestUrl: "https://speed.invalid",
    connectivityUrls: [
      "https://check1.invalid/generate_204",
      "https://check2.invalid/generate_204",
    ],
  };
  http = createHttpService({ extraCa: [svc.caPem] });
  const host = new HandlerHost({
    "zavuze/http": { request: (a) => http.request(a) },
    "zavuze/net": { tcpConnect },
    "zavuze/app": {
      info: () => ({ version: "1.0.0", build: "999", packageName: "com.zavuze.vpn" }),
      openExternal: () => null,
    },
  });
  Host.init(new HostBridge(new InProcessTransport(host)));
}, 120_000);

afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  configureApi(settings);
  await Store.init(new MemoryPrefsBackend());
  for (let i = 0; i < 4; i++) svc.admin.setBaseHealth(i, "ok");
});

afterEach(() => {
  vi.useRealTimers();
});

const base = (i: number) => settings.bases[i] ?? "";

let accounts = 0;
/** A fresh account per test: an account is bound to the first device that signs in. */
async function signIn(api: ZavuzeApi): Promise<void> {
  const username = `api-test-${++accounts}`;
  await svc.admin.createAccount({ username, password: "secret-pass" });
  const login = await api.login(username, "secret-pass");
  expect(login).toMatchObject({ ok: true, _code: 200 });
  expect(typeof login.token).toBe("string");
  await Store.setToken(String(login.token));
}

describe("over real TLS", () => {
  it.each([
    ["a CA-validated base", 0, true],
    ["a base passing through its pin", 1, true],
    ["the other pinned base", 2, true],
  ])("%s passes the health check", async (_n, i, pass) => {
    expect(await new ZavuzeApi().verifyHealth(base(i))).toBe(pass);
  });

  it("refuses a base whose certificate is neither valid nor pinned", async () => {
    configureApi({ ...settings, pins: [svc.pins[0], "f".repeat(64)] });
    const api = new ZavuzeApi();
    expect(await api.verifyHealth(base(2))).toBe(false);
    expect(await api.verifyHealth(base(1))).toBe(true);
  });

  it("gives the ordinary client no pin exception", async () => {
    const client = ordinaryClient();
    await expect(
      client.send({ method: "GET", url: `${base(1)}/privacy`, timeoutMs: 5000 }),
    ).rejects.toMatchObject({ code: "TLS" });
    const ok = await client.send({ method: "GET", url: `${base(0)}/privacy`, timeoutMs: 5000 });
    expect(ok.status).toBe(200);
  });

  it.each(["badsig", "error"] as const)("fails a base whose health answer is %s", async (mode) => {
    svc.admin.setBaseHealth(3, mode);
    expect(await new ZavuzeApi().verifyHealth(base(3))).toBe(false);
  });

  it("fails over when the stored base turns unhealthy after the memo expired", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await Store.setLastGoodBase(base(2));
    const api = new ZavuzeApi();
    expect(await api.base()).toBe(base(2));
    svc.admin.setBaseHealth(2, "badsig");
    expect(await api.base()).toBe(base(2)); // still inside the 60 s memo
    vi.setSystemTime(Date.now() + 60_000);
    expect(await api.base()).toBe(base(0));
    expect(Store.lastGoodBase).toBe(base(0));
    expect(transportState().cachedBase).toBe(base(0));
  });

  it("signs in, reads the account and servers, fetches settings and probes latency", async () => {
    await Store.setLastGoodBase(base(1));
    const api = new ZavuzeApi();
    await signIn(api);

    const status = await api.status();
    expect(status).toMatchObject({ status: "active", _code: 200 });
    expect(api.cachedStatus()).toEqual(status);

    const nodes = await api.nodes();
    expect(nodes.length).toBeGreaterThan(0);
    expect(api.cachedNodes()).toEqual(nodes);
    const open = nodes.find((n) => !n.locked);
    if (!open) throw new Error("no unlocked server seeded");

    const profile = await api.profile(open.name);
    expect(typeof profile.server).toBe("string");
    expect(Store.profileCache(open.name)).toEqual(profile);
    expect(await api.ping(open.name)).toBeTypeOf("number");
    expect(transportState().cachedBase).toBe(base(1));
  });

  it.each(["../status", "x/../../api/status", "a?b=1"])(
    "keeps the server name %j inside the settings endpoint",
    async (name) => {
      const api = new ZavuzeApi();
      await signIn(api);
      const e = await api.profile(name).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ code: 404, error: "unknown_server" });
    },
  );
});

describe("base choice over real TLS, counted at the service", () => {
  const counts = () => svc.admin.healthCounts(true);
  beforeEach(() => void counts());

  it("probes a stored second base first and does not touch the primary", async () => {
    await Store.setLastGoodBase(base(1));
    expect(await new ZavuzeApi().base()).toBe(base(1));
    expect(counts()).toEqual([0, 1, 0, 0]);
  });

  it("never probes a stored base that left the list, but still returns it when none passes", async () => {
    await Store.setLastGoodBase("https://127.0.0.1:9");
    for (let i = 0; i < 4; i++) svc.admin.setBaseHealth(i, "error");
    expect(await new ZavuzeApi().base()).toBe("https://127.0.0.1:9");
    expect(counts()).toEqual([1, 1, 1, 1]);
  });

  it("with no stored base and every candidate failing, gives the primary and leaves the memo unset", async () => {
    for (let i = 0; i < 4; i++) svc.admin.setBaseHealth(i, "error");
    expect(await new ZavuzeApi().base()).toBe(base(0));
    expect(transportState().cachedAt).toBeUndefined();
  });

  it("two requests issued together share one probe sequence", async () => {
    svc.admin.setBaseHealth(0, "error");
    const [a, b] = await Promise.all([
      new ZavuzeApi().nodesVersion(),
      new ZavuzeApi().nodesVersion(),
    ]);
    expect(a).toBe(b);
    expect(counts()).toEqual([1, 1, 0, 0]);
  });

  it("probes again once the 60 s memo has expired", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const api = new ZavuzeApi();
    await api.base();
    vi.setSystemTime(Date.now() + 59_000);
    await api.base();
    expect(counts()).toEqual([1, 0, 0, 0]);
    vi.setSystemTime(Date.now() + 2_000);
    await api.base();
    expect(counts()).toEqual([1, 0, 0, 0]);
  });

  it.each(["upper", "short", "nots", "badsig", "refuse", "unpinned", "error"] as const)(
    "a base answering %s fails its health check",
    async (mode) => {
      svc.admin.setBaseHealth(2, mode);
      // Only new connections meet the changed base; drop the ones kept alive.
      http.close();
      expect(await new ZavuzeApi().verifyHealth(base(2))).toBe(false);
      svc.admin.setBaseHealth(2, "ok");
      expect(await new ZavuzeApi().verifyHealth(base(2))).toBe(true);
    },
  );

  it("the stored build number replaces the caller's X-App-Build", async () => {
    const api = new ZavuzeApi();
    await signIn(api);
    svc.admin.setMinBuild(5000);
    const res = await api.get("/api/config/Frankfurt%201", { "X-App-Build": "999999" });
    expect(res.status).toBe(426);
    svc.admin.setMinBuild(0);
  });
});
