// ZavuzeApi over the development host's real HTTPS client (Node TLS with the pin exception)
// and TCP connect, against the real development service: four HTTPS bases, two of them
// CA-signed and two self-signed with pinned fingerprints.

import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Sandbox } from "../dev/host/sandbox";
import { createDownloadService } from "../dev/host/services/download";
import { createHttpService } from "../dev/host/services/http";
import { tcpConnect } from "../dev/host/services/net";
import { loadDevCerts } from "../dev/service/certs";
import { healthSignature, randomHex } from "../dev/service/secrets";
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
let sandbox: Sandbox;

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
  sandbox = new Sandbox(join(dataDir, "device"));
  const downloads = createDownloadService({
    sandbox,
    openVerified: http.openVerified,
    emit: () => undefined,
  });
  const host = new HandlerHost({
    "zavuze/http": { request: (a) => http.request(a) },
    "zavuze/download": downloads.handlers,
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

// ---------------------------------------------------------------------------------------------
// Every operation against the real service, with the failure rule that matters for each.

let rowAccounts = 0;
/** Signs in a fresh active account and answers its name. */
async function freshAccount(api: ZavuzeApi): Promise<string> {
  const username = `api-row-${++rowAccounts}`;
  await svc.admin.createAccount({ username, password: "secret-pass" });
  const login = await api.login(username, "secret-pass");
  expect(login).toMatchObject({ ok: true, _code: 200 });
  await Store.setToken(String(login.token));
  return username;
}

/** A loopback port with nothing listening: connects to it are refused at once. */
async function closedPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

let servers = 0;
/** A settings object on loopback whose latency probe goes to `pingPort` (when given) or `port`. */
function addProbeServer(port: number, pingPort?: number): string {
  const name = `probe-${++servers}`;
  svc.admin.addServer({
    name,
    country: "Germany",
    flag: "🇩🇪",
    settings: {
      proto: "vless",
      server: "127.0.0.1",
      port,
      ...(pingPort === undefined ? {} : { ping_port: pingPort }),
    },
  });
  return name;
}

const exchanges = () => http.exchanges;

describe("account operations over real TLS", () => {
  it("register answers with _code, a taken name included", async () => {
    const api = new ZavuzeApi();
    const username = `api-reg-${randomHex(4)}`;
    expect(await api.register(username, "long-enough-1")).toMatchObject({ ok: true, _code: 200 });
    expect(await api.register(username, "long-enough-1")).toMatchObject({
      ok: false,
      error: "username_taken",
      _code: 409,
    });
  });

  it("login refuses a wrong password by _code, not by raising", async () => {
    const api = new ZavuzeApi();
    const username = await freshAccount(api);
    expect(await api.login(username, "wrong-pass")).toMatchObject({
      ok: false,
      error: "bad_credentials",
      _code: 401,
    });
  });

  it("loginWithToken signs in once from a link and reports the used token after", async () => {
    const api = new ZavuzeApi();
    const username = `api-link-${++rowAccounts}`;
    await svc.admin.createAccount({ username, password: "secret-pass" });
    const { token } = svc.admin.createLoginLink(username);
    const first = await api.loginWithToken(token);
    expect(first).toMatchObject({ ok: true, username, _code: 200 });
    expect(typeof first.token).toBe("string");
    expect(await api.loginWithToken(token)).toMatchObject({ error: "token_used", _code: 410 });
  });

  it("status answered 401 comes back with _code and leaves status_cache as it was", async () => {
    const api = new ZavuzeApi();
    await freshAccount(api);
    const good = await api.status();
    const cached = Store.statusCache;
    expect(cached).toBe(JSON.stringify(good));
    await Store.setToken("not-a-session");
    expect(await api.status()).toMatchObject({ ok: false, error: "unauthorized", _code: 401 });
    expect(Store.statusCache).toBe(cached);
    expect(api.cachedStatus()).toEqual(good);
  });

  it("deleteAccount refuses a wrong password by _code and deletes with the right one", async () => {
    const api = new ZavuzeApi();
    const username = await freshAccount(api);
    expect(await api.deleteAccount("wrong-pass")).toMatchObject({
      error: "bad_password",
      _code: 403,
    });
    expect(await api.deleteAccount("secret-pass")).toMatchObject({ ok: true, _code: 200 });
    expect(() => svc.admin.account(username)).toThrow();
    expect((await api.status())._code).toBe(401);
  });

  it("reportUsage sends nothing for 0 or a negative count and posts a positive one", async () => {
    const api = new ZavuzeApi();
    const username = await freshAccount(api);
    const before = exchanges();
    await api.reportUsage(0);
    await api.reportUsage(-5);
    expect(exchanges()).toBe(before);
    expect(svc.admin.usageReports(username)).toEqual([]);
    await api.reportUsage(1500);
    expect(svc.admin.usageReports(username).map((r) => r.bytes)).toEqual([1500]);
  });

  it("refreshAppFlags stores the service's stabilizer flag both ways", async () => {
    const api = new ZavuzeApi();
    svc.admin.setAppFlags({ stabilizer: false });
    await api.refreshAppFlags();
    expect(Store.stabilizerAllowed).toBe(false);
    svc.admin.setAppFlags({ stabilizer: true });
    await api.refreshAppFlags();
    expect(Store.stabilizerAllowed).toBe(true);
  });

  it("latestVersion gives the version record with the package address made absolute", async () => {
    svc.admin.setVersion({ latestBuild: 7, latestVersion: "1.7.0" });
    const v = await new ZavuzeApi().latestVersion();
    expect(v).toMatchObject({ latest_build: 7, latest_version: "1.7.0" });
    expect(String(v?.apk_url)).toBe(`${base(0)}/download/zavuze-1.apk`);
    svc.admin.setVersion({ latestBuild: 1, latestVersion: "1.0.0" });
  });
});

describe("server list and settings over real TLS", () => {
  it("nodesVersion follows the service's list version", async () => {
    const api = new ZavuzeApi();
    expect(await api.nodesVersion()).toBe(svc.admin.nodesVersion());
    const { version } = svc.admin.removeServer(addProbeServer(1));
    expect(await api.nodesVersion()).toBe(version);
  });

  it("nodes without a session raises ApiError 'nodes failed' and keeps the cached list", async () => {
    const api = new ZavuzeApi();
    await freshAccount(api);
    const list = await api.nodes();
    await Store.setToken(null);
    await expect(api.nodes()).rejects.toMatchObject({ code: 401, error: "nodes failed" });
    expect(api.cachedNodes()).toEqual(list);
  });

  it("profile answered 402 for an expired account raises even with cached settings", async () => {
    const api = new ZavuzeApi();
    const username = await freshAccount(api);
    const name = addProbeServer(svc.probePort);
    const settingsObject = await api.profile(name);
    expect(Store.profileCache(name)).toEqual(settingsObject);
    svc.admin.setAccount(username, { days: -1 });
    const e = await api.profile(name).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ code: 402, error: "subscription_expired" });
    expect(Store.profileCache(name)).toEqual(settingsObject);
  });

  it("profile without a network falls back to the cached settings, else raises the transport error", async () => {
    const api = new ZavuzeApi();
    await freshAccount(api);
    const name = addProbeServer(svc.probePort);
    const settingsObject = await api.profile(name);
    for (let i = 0; i < 4; i++) svc.admin.setBaseHealth(i, "refuse");
    http.close();
    expect(await api.profile(name)).toEqual(settingsObject);
    await expect(api.profile(`${name}-never-fetched`)).rejects.toMatchObject({ code: "NETWORK" });
    expect(await api.ping(`${name}-never-fetched`)).toBeUndefined();
  });

  it.each([
    ["ping_port open, port closed: a time", true, "number"],
    ["ping_port closed, port open: no value", false, "undefined"],
  ])("ping prefers ping_port (%s)", async (_n, pingPortOpen, want) => {
    const api = new ZavuzeApi();
    await freshAccount(api);
    const closed = await closedPort();
    const name = pingPortOpen
      ? addProbeServer(closed, svc.probePort)
      : addProbeServer(svc.probePort, closed);
    expect(typeof (await api.ping(name))).toBe(want);
  });

  it("whoami gives the address seen, and no value for an unknown server or an empty ip", async () => {
    const api = new ZavuzeApi();
    expect(await api.whoami()).toMatchObject({ ip: "127.0.0.1" });
    const name = `whoami-${++servers}`;
    svc.admin.addServer({
      name,
      country: "Germany",
      flag: "🇩🇪",
      settings: { proto: "vless", server: "127.0.0.1", port: 1 },
      whoami: { ip: "", isp: "x" },
    });
    expect(await api.whoami(name)).toBeUndefined();
    expect(await api.whoami("no such server")).toBeUndefined();
  });
});

describe("content operations over real TLS", () => {
  it.each([
    ["notices", (api: ZavuzeApi) => api.notices(), []],
    ["campaigns", (api: ZavuzeApi) => api.campaigns(), undefined],
  ] as const)("%s without a token sends nothing", async (_n, op, want) => {
    await Store.setToken("");
    const before = exchanges();
    expect(await op(new ZavuzeApi())).toEqual(want);
    expect(exchanges()).toBe(before);
  });

  it("lists an account's notice and drops it once dismissed", async () => {
    const api = new ZavuzeApi();
    const username = await freshAccount(api);
    const { id } = svc.admin.addNotice({ text: "for you", username, link: "app:support" });
    const mine = (await api.notices())?.find((n) => n.id === id);
    expect(mine).toMatchObject({ text: "for you", link: "app:support" });
    await api.dismissNotice(String(id));
    expect((await api.notices())?.some((n) => n.id === id)).toBe(false);
  });

  it.each(["down", "refuse"] as const)(
    "announcement keeps the last good text while every base is %s",
    async (mode) => {
      const api = new ZavuzeApi();
      svc.admin.setAnnouncement("maintenance at noon");
      expect(await api.announcement()).toBe("maintenance at noon");
      svc.admin.setAnnouncement("never seen");
      for (let i = 0; i < 4; i++) svc.admin.setBaseHealth(i, mode);
      http.close();
      expect(await api.announcement()).toBe("maintenance at noon");
      expect(Store.announceCache).toBe("maintenance at noon");
    },
  );

  it("joins a giveaway, votes for the first option with 0, and gives no value for a refusal", async () => {
    const api = new ZavuzeApi();
    await freshAccount(api);
    const lottery = svc.admin.addCampaign({ kind: "lottery", title: "Win", endsInSeconds: 600 });
    const poll = svc.admin.addCampaign({
      kind: "poll",
      title: "Pick",
      endsInSeconds: 600,
      options: ["a", "b"],
    });
    const answer = await api.campaigns();
    expect(Array.isArray(answer?.items)).toBe(true);
    expect(await api.campaignAct(lottery.id)).toMatchObject({ id: lottery.id, joined: true });
    expect(await api.campaignAct(poll.id, 0)).toMatchObject({ id: poll.id, my_vote: 0 });
    expect(await api.campaignAct(poll.id, 1)).toBeUndefined(); // already voted: 409
    expect(await api.campaignAct(lottery.id, 0)).toBeUndefined(); // not a poll: 409
  });

  it("support: sends and reads the conversation, and raises ApiError without a session", async () => {
    const api = new ZavuzeApi();
    const username = await freshAccount(api);
    await api.sendSupport("hello there");
    svc.admin.supportReply(username, "hi, how can we help?");
    expect(await api.getSupport()).toMatchObject([
      { direction: "user", text: "hello there" },
      { direction: "staff", text: "hi, how can we help?" },
    ]);
    await expect(api.sendSupport("   ")).rejects.toMatchObject({ code: 400, error: "send failed" });
    await Store.setToken(null);
    await expect(api.getSupport()).rejects.toMatchObject({ code: 401, error: "support failed" });
    await expect(api.sendSupport("x")).rejects.toMatchObject({ code: 401, error: "send failed" });
  });

  it("serves an ad with absolute addresses, counts its impression and click report", async () => {
    const api = new ZavuzeApi();
    const placement = `test-${randomHex(4)}`;
    const { id } = svc.admin.addAd({ placement, target: "https://example.com/x", withImage: true });
    const ad = await api.houseAd(placement);
    if (!ad) throw new Error("no ad served");
    const b = transportState().cachedBase ?? "";
    expect(String(ad.click)).toBe(`${b}/ads/click/${id}?uid=${Store.deviceId}`);
    expect(String(ad.media)).toMatch(new RegExp(`^${b}/media/`));
    expect(api.adTarget(ad)).toBe("https://example.com/x");
    const picture = await api.mediaBytes(String(ad.media_path));
    expect(
      Buffer.from(picture ?? [])
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    await api.houseAdSeen(Number(ad.id));
    api.houseAdClick(ad);
    await vi.waitFor(() =>
      expect(svc.admin.adCounters().find((c) => c.id === id)).toMatchObject({
        serves: 1,
        impressions: 1,
        click_reports: 1,
        clicks: 0,
      }),
    );
    expect(await api.houseAd(`${placement}-none`)).toBeUndefined();
  });

  it("mediaInfo describes a published slot and mediaBytes fetches its file", async () => {
    const api = new ZavuzeApi();
    const intro = svc.admin.setIntro({ kind: "image" });
    const info = await api.mediaInfo("intro");
    expect(info).toMatchObject({ v: intro.v, kind: "image", url: intro.url });
    const bytes = await api.mediaBytes(String(info?.url));
    expect(bytes && createHash("sha256").update(bytes).digest("hex")).toBe(info?.sha256);
    expect(await api.mediaInfo("no-such-slot")).toBeUndefined();
    expect(await api.mediaBytes("/media/no-such-file.png")).toBeUndefined();
  });

  it("mediaFile streams a video from a pinned base into place; without the pin the target stays", async () => {
    const intro = await svc.admin.setIntroVideo({ bytes: 2 * 1024 * 1024 + 3 });
    await Store.setLastGoodBase(base(1));
    const target = join(sandbox.files, "zavuze_media", "intro.mp4");
    const sha256 = String(intro.sha256);
    const got = await new ZavuzeApi().mediaFile(String(intro.url), target, { sha256 });
    expect(got).toEqual({ bytes: 2 * 1024 * 1024 + 3, sha256 });
    expect(createHash("sha256").update(readFileSync(target)).digest("hex")).toBe(sha256);

    writeFileSync(target, "old");
    // The CA-signed bases fail, so the stored pinned base is used as the fallback.
    configureApi({ ...settings, pins: ["f".repeat(64), "e".repeat(64)] });
    svc.admin.setBaseHealth(0, "error");
    svc.admin.setBaseHealth(3, "error");
    expect(await new ZavuzeApi().mediaFile(String(intro.url), target, { sha256 })).toBeUndefined();
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Answers the development service never gives, from a tiny HTTPS base on the dev CA's leaf.

describe("answers only a foreign base gives", () => {
  let local: HttpsServer;
  let answer: (path: string) => { status: number; type: string; body: string };

  beforeAll(async () => {
    const certs = await loadDevCerts(join(process.cwd(), ".data", "test-certs"));
    local = createHttpsServer(
      { key: certs.caSigned[0].key, cert: certs.caSigned[0].cert },
      (req, res) => {
        const url = new URL(req.url ?? "/", "https://local");
        if (url.pathname === "/health") {
          const n = url.searchParams.get("n") ?? "";
          const ts = "1700000000";
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ ts, sig: healthSignature(svc.healthKey, n, ts) }));
          return;
        }
        const a = answer(url.pathname);
        res.writeHead(a.status, { "content-type": a.type });
        res.end(a.body);
      },
    );
    await new Promise<void>((r) => local.listen(0, "127.0.0.1", r));
  });

  afterAll(async () => {
    await new Promise<void>((r) => local.close(() => r()));
  });

  beforeEach(() => {
    const port = (local.address() as AddressInfo).port;
    configureApi({ ...settings, bases: [`https://127.0.0.1:${port}`, base(1), base(2), base(3)] });
  });

  it("profile answered 500 with an HTML page raises ApiError 500 'error', cache or not", async () => {
    answer = () => ({ status: 500, type: "text/html", body: "<html><h1>Oops</h1></html>" });
    await Store.setProfileCache("Berlin", { server: "127.0.0.1", port: 443 });
    for (const name of ["Berlin", "Paris"]) {
      const e = await new ZavuzeApi().profile(name).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ code: 500, error: "error" });
    }
  });

  it("a server entry's locked is true only for JSON true, and a missing ip reads as empty", async () => {
    const entry = { country: "Germany", flag: "🇩🇪" };
    answer = () => ({
      status: 200,
      type: "application/json",
      body: JSON.stringify([
        { ...entry, name: "text", locked: "true", ip: "10.0.0.1" },
        { ...entry, name: "json", locked: true },
        { ...entry, name: "one", locked: 1 },
      ]),
    });
    const nodes = await new ZavuzeApi().nodes();
    expect(nodes.map((n) => [n.name, n.locked, n.ip])).toEqual([
      ["text", false, "10.0.0.1"],
      ["json", true, ""],
      ["one", false, ""],
    ]);
  });
});
