/*
 * Runs ZavuzeApi end to end against an in-process fake of the host: HandlerHost answers the
 * platform channels, and HostBridge over InProcessTransport connects it to Host. A request to the
 * HTTP channel is recorded in `sent`, then answered by `health` when its path is /health and by
 * `route` otherwise. The first beforeEach rebuilds this shared state, the Store and the Host, so a
 * test replaces `route`, `healthy`, `tcp` or the stored preferences first and calls the API
 * afterwards. The assertions compare what the API returned, what was sent and in which order, and
 * what ended up in the Store or its backend.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostBridge } from "../platform/bridge";
import type { ArgsOf } from "../platform/channels";
import { PlatformError } from "../platform/codec";
import { HandlerHost } from "../platform/host_endpoint";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";
import {
  AnswerFormatError,
  ApiError,
  configureApi,
  constEq,
  HEALTH_TIMEOUT_MS,
  MEDIA_MAX_BYTES,
  MEDIA_TIMEOUT_MS,
  Node,
  PING_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  transportState,
  ZavuzeApi,
} from "./api";
import { Host } from "./host";
import type { AppSettings } from "./settings";
import { Store } from "./store";

// ---------------------------------------------------------------------------------------------
// A fake of the host's "zavuze/http" service in front of a scripted service.

const KEY = "4f1c9d2e8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d";
/**
 * Order matters: the first entry is the primary, returned when no base is stored and no probe
 * passes, and failover walks the rest in this order.
 */
const BASES = ["https://a.test", "https://b.test", "https://c.test", "https://d.test"] as const;
const SETTINGS: AppSettings = {
  bases: BASES,
  healthKey: KEY,
  pins: ["1".repeat(64), "2".repeat(64)],
  speedTestUrl: "https://speed.test",
  connectivityUrls: ["https://check1.test/generate_204", "https://check2.test/generate_204"],
};

/**
 * Derived from the channel's own definition, so a change to the request arguments shows up here as
 * a type error.
 */
type Req = ArgsOf<"zavuze/http", "request">;
/**
 * A string body is sent as UTF-8, a byte array goes out unchanged, and a missing body becomes an
 * empty one.
 */
interface Reply {
  status: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}
/**
 * A route plays a refusal by returning an error status and a transport failure by throwing
 * PlatformError; the API treats the two differently, so tests must choose the right one.
 */
type Route = (req: Req, url: URL) => Reply | Promise<Reply>;

/**
 * The HMAC key is the 64 characters of KEY as text, not the 32 bytes they spell in hex. `ts` is
 * taken as a string so that a test decides exactly which digits get signed.
 */
const sign = (nonce: string, ts: string, key = KEY) =>
  createHmac("sha256", Buffer.from(key, "utf8")).update(`${nonce}|${ts}`).digest("hex");

/**
 * Holds health probes as well as application requests, in the order they reached the host.
 */
let sent: Req[];
/**
 * Origins for which defaultHealth gives a signed answer; a probe of another origin fails as a
 * refused connection.
 */
let healthy: Set<string>;
let route: Route;
/**
 * Kept apart from `route` so that a test can script application answers without disturbing base
 * resolution, which happens first.
 */
let health: (req: Req, url: URL) => Reply | Promise<Reply>;
let infoCalls: number;
let tcp: (a: ArgsOf<"zavuze/net", "tcpConnect">) => Promise<{ elapsedMs: number }>;
/**
 * The backend beneath the Store. Reading it directly shows what was really written, not just what
 * the Store holds in memory.
 */
let disk: MemoryPrefsBackend;
let downloads: ArgsOf<"zavuze/download", "fetch">[];

const json = (status: number, v: unknown): Reply => ({ status, body: JSON.stringify(v) });
/**
 * Compares the parsed pathname, so the random nonce in a probe's query does not get in the way.
 */
const requests = (pathname?: string) =>
  sent.filter((r) => pathname === undefined || new URL(r.url).pathname === pathname);
const appRequests = () => sent.filter((r) => new URL(r.url).pathname !== "/health");
/**
 * Origins in probing order, repeats included, which lets tests check both the order and the number
 * of probes.
 */
const probed = () => requests("/health").map((r) => new URL(r.url).origin);
/**
 * Skips health probes, and throws when there is no application request, so a test fails with a
 * clear message and not on a property of undefined.
 */
const last = () => {
  const r = appRequests().at(-1);
  if (!r) throw new Error("nothing was sent");
  return r;
};

/**
 * Signs the nonce found in the request, so a fresh nonce still gets a matching signature. The
 * fixed ts also passes in tests that set the clock to 2025, so those checks do not depend on its
 * age.
 */
function defaultHealth(_req: Req, url: URL): Reply {
  if (!healthy.has(url.origin)) throw new PlatformError("NETWORK", "connection refused");
  const n = url.searchParams.get("n") ?? "";
  const ts = "1700000000";
  return json(200, { ts, sig: sign(n, ts) });
}

/**
 * Replaces the whole store. A test that calls this again loses the default token "tok" unless it
 * passes one itself.
 */
async function open(prefs: Record<string, PrefValue> = {}) {
  disk = new MemoryPrefsBackend(prefs);
  await Store.init(disk);
}

// Tests count probes and build lookups from zero, so neither a remembered base nor a cached build
// may survive from the previous test.
beforeEach(async () => {
  configureApi(SETTINGS);
  sent = [];
  // With just the primary passing, one probe settles the base, and a test that doesn't care about
  // failover can expect its requests on BASES[0].
  healthy = new Set([BASES[0]]);
  route = () => json(404, { error: "not_found" });
  health = defaultHealth;
  infoCalls = 0;
  tcp = async () => ({ elapsedMs: 10 });
  downloads = [];
  await open({ token: "tok" });
  const host = new HandlerHost({
    "zavuze/http": {
      request: async (a) => {
        // Recorded before the handler runs, so a request that then fails or hangs can still be
        // inspected.
        sent.push(a);
        const url = new URL(a.url);
        const r = url.pathname === "/health" ? await health(a, url) : await route(a, url);
        const bytes = typeof r.body === "string" ? new TextEncoder().encode(r.body) : r.body;
        // The body crosses the channel as base64, which is what lets bytes such as 0 and 255
        // arrive unchanged.
        return {
          status: r.status,
          headers: r.headers ?? {},
          body: Buffer.from(bytes ?? new Uint8Array()).toString("base64"),
        };
      },
    },
    "zavuze/app": {
      info: () => {
        infoCalls++;
        return { version: "1.4.0", build: "140", packageName: "com.zavuze.vpn" };
      },
      openExternal: () => null,
    },
    "zavuze/net": { tcpConnect: (a) => tcp(a) },
    "zavuze/download": {
      fetch: async (a) => {
        downloads.push(a);
        // A download reports a bad status by throwing, unlike the HTTP channel, which returns the
        // status as part of its answer.
        if (a.url.includes("/none")) throw new PlatformError("HTTP", "HTTP 404");
        // Nothing is downloaded or hashed: the size is fixed at 4 and the requested hash is
        // echoed, so tests see only what the API passes in and hands back.
        return { bytes: 4, sha256: a.sha256 ?? "" };
      },
      cancel: () => null,
    },
  });
  // The handlers look up `route`, `health` and `tcp` when called, so a test may still replace them
  // after this point.
  Host.init(new HostBridge(new InProcessTransport(host)));
});

afterEach(() => {
  // Runs after a failed test too; fake timers left in place would stall the real setTimeout waits
  // of later tests.
  vi.useRealTimers();
});

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback
 * synchronously, so `resolve` is assigned before it is returned, which justifies the `!`.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// ---------------------------------------------------------------------------------------------

describe("base resolution", () => {
  // `probes` is the exact probing order, and `memo` says whether the result may be remembered. In
  // the last case the stored third base fails first, then the first and second fail, and the
  // fourth passes; the third is not tried again.
  it.each([
    {
      what: "stored base second and passing: probed first, primary untouched",
      stored: BASES[1],
      pass: [BASES[1]],
      probes: [BASES[1]],
      result: BASES[1],
      memo: true,
    },
    {
      what: "stored base not in the list, nothing passes: list order, stored base returned",
      stored: "https://old.test",
      pass: [],
      probes: [...BASES],
      result: "https://old.test",
      memo: false,
    },
    {
      what: "no stored base, nothing passes: primary returned",
      stored: undefined,
      pass: [],
      probes: [...BASES],
      result: BASES[0],
      memo: false,
    },
    {
      what: "stored base failing: the others in list order, stored one skipped",
      stored: BASES[2],
      pass: [BASES[3]],
      probes: [BASES[2], BASES[0], BASES[1], BASES[3]],
      result: BASES[3],
      memo: true,
    },
  ])("$what", async ({ stored, pass, probes, result, memo }) => {
    // A missing stored base must leave the key out altogether, since the later check expects the
    // backend to give undefined for it.
    await open(stored ? { last_good_base: stored } : {});
    healthy = new Set(pass);
    expect(await new ZavuzeApi().base()).toBe(result);
    expect(probed()).toEqual(probes);
    const st = transportState();
    if (memo) {
      expect(st.cachedBase).toBe(result);
      expect(st.cachedAt).toBeTypeOf("number");
      // Writes may still be pending in the Store, so they are flushed before the backend is read.
      await Store.flush();
      expect(disk.data.get("last_good_base")).toBe(result);
    } else {
      // A base returned as a last resort has passed no check, so it is neither remembered nor
      // written over the stored one.
      expect(st.cachedAt).toBeUndefined();
      expect(disk.data.get("last_good_base")).toBe(stored);
      // No memo: the next call probes all over again.
      await new ZavuzeApi().base();
      // Four probes on the first call therefore become eight after the second.
      expect(probed()).toHaveLength(probes.length * 2);
    }
  });

  it("lets concurrent callers share one resolution", async () => {
    // Holds the first probe open, so the three calls below overlap inside one resolution.
    const gate = deferred();
    health = async (req, url) => {
      await gate.promise;
      return defaultHealth(req, url);
    };
    route = () => json(200, {});
    const a = new ZavuzeApi().get("/api/version");
    const b = new ZavuzeApi().base();
    const c = new ZavuzeApi().get("/api/status");
    // The shared state is checked only once the probe has reached the host; the closed gate then
    // keeps `resolving` true for the next assertion.
    await vi.waitFor(() => expect(requests("/health")).toHaveLength(1));
    expect(transportState().resolving).toBe(true);
    gate.resolve();
    await Promise.all([a, b, c]);
    expect(await b).toBe(BASES[0]);
    expect(requests("/health")).toHaveLength(1);
    // Two origins for three callers, because base() itself sends no application request.
    expect(appRequests().map((r) => new URL(r.url).origin)).toEqual([BASES[0], BASES[0]]);
    expect(transportState().resolving).toBe(false);
  });

  it("shares a failed resolution's error and clears it for the next caller", async () => {
    configureApi({ ...SETTINGS });
    await open();
    // Store access fails inside the resolution: every waiter sees that failure.
    const spy = vi.spyOn(Store, "lastGoodBase", "get").mockImplementation(() => {
      throw new Error("store down");
    });
    const api = new ZavuzeApi();
    // allSettled handles both rejections together, so neither is left unhandled while the other is
    // examined.
    const both = Promise.allSettled([api.base(), api.base()]);
    const [x, y] = await both;
    expect(x.status).toBe("rejected");
    expect(y.status).toBe("rejected");
    spy.mockRestore();
    // Succeeds only if the rejected resolution was dropped; a kept promise would hand the old
    // error to later callers.
    expect(await api.base()).toBe(BASES[0]);
  });

  it("keeps a passing base for 60 s, then probes again starting with it", async () => {
    // Fakes the clock as well as the timers, so the age of the remembered base moves only when the
    // test advances it.
    vi.useFakeTimers({ now: new Date("2025-01-01T00:00:00Z") });
    healthy = new Set([BASES[1]]);
    const api = new ZavuzeApi();
    expect(await api.base()).toBe(BASES[1]);
    expect(probed()).toEqual([BASES[0], BASES[1]]);
    vi.advanceTimersByTime(59_999);
    expect(await api.base()).toBe(BASES[1]);
    expect(probed()).toHaveLength(2);
    // 59,999 ms plus this one makes exactly 60,000, and at that age the base is already probed
    // again: the limit itself is outside the memo's lifetime.
    vi.advanceTimersByTime(1);
    expect(await api.base()).toBe(BASES[1]);
    // The third probe goes straight to the second base because that one was stored as last good;
    // list order would have begun with the first.
    expect(probed()).toEqual([BASES[0], BASES[1], BASES[1]]);
  });

  it("fails over when the remembered base stops passing after the memo expired", async () => {
    vi.useFakeTimers({ now: new Date("2025-01-01T00:00:00Z") });
    const api = new ZavuzeApi();
    expect(await api.base()).toBe(BASES[0]);
    healthy = new Set([BASES[2]]);
    vi.advanceTimersByTime(60_000);
    expect(await api.base()).toBe(BASES[2]);
    // The first probe belongs to the first call. After expiry the remembered base is tried again
    // and fails, then the second fails and the third passes.
    expect(probed()).toEqual([BASES[0], BASES[0], BASES[1], BASES[2]]);
    expect(Store.lastGoodBase).toBe(BASES[2]);
  });
});

describe("health check", () => {
  // A valid answer for the given nonce. Several cases below spread it and spoil one field, so a
  // refusal can be traced to that field.
  const ok = (n: string) => ({ ts: "1700000000", sig: sign(n, "1700000000") });
  it.each<[string, (n: string) => Reply, boolean]>([
    ["a correct signature", (n) => json(200, ok(n)), true],
    [
      "a numeric ts, signed as its decimal text",
      (n) => json(200, { ts: 1700000001, sig: sign(n, "1700000001") }),
      true,
    ],
    ...(
      [
        ["12345678901234567890123", "past 2^53"],
        ["1.50", "with a trailing zero"],
        ["-0", "negative zero"],
        ["1E+3", "with an exponent"],
      ] as const
    ).map(([ts, what]): [string, (n: string) => Reply, boolean] => [
      `a numeric ts ${what}, signed in the digits the answer has`,
      (n) => ({ status: 200, body: `{"sig":"${sign(n, ts)}" ,\n "ts" : ${ts}}` }),
      true,
    ]),
    [
      "a numeric ts signed as the double would print it",
      (n) => ({
        status: 200,
        body: `{"ts":12345678901234567890123,"sig":"${sign(n, "1.2345678901234568e+22")}"}`,
      }),
      false,
    ],
    [
      "the last of two ts members, beside a nested one",
      (n) => ({
        status: 200,
        body: `{"ts":1,"x":{"ts":2,"s":"}\\"{"},"\\u0074s":9007199254740993,"sig":"${sign(n, "9007199254740993")}"}`,
      }),
      true,
    ],
    [
      "the signature in uppercase",
      (n) => json(200, { ...ok(n), sig: ok(n).sig.toUpperCase() }),
      false,
    ],
    ["a signature one digit short", (n) => json(200, { ...ok(n), sig: ok(n).sig.slice(1) }), false],
    ["a signature one digit long", (n) => json(200, { ...ok(n), sig: `${ok(n).sig}0` }), false],
    ["ts missing", (n) => json(200, { sig: ok(n).sig }), false],
    ["ts empty", (n) => json(200, { ts: "", sig: sign(n, "") }), false],
    ["sig missing", () => json(200, { ts: "1700000000" }), false],
    ["a signature over another nonce", () => json(200, ok("0000000000000000")), false],
    [
      "a signature keyed with the decoded key bytes",
      (n) => {
        // Uses the 32 bytes decoded from the hex text as the key, which gives another digest than
        // the 64 characters do, so the check must fail.
        const sig = createHmac("sha256", Buffer.from(KEY, "hex")).update(`${n}|1`).digest("hex");
        return json(200, { ts: "1", sig });
      },
      false,
    ],
    ["a correct signature with status 503", (n) => json(503, ok(n)), false],
    ["a JSON array body", () => json(200, [1, 2]), false],
    ["an HTML body", () => ({ status: 200, body: "<html>ok</html>" }), false],
  ])("%s → %s", async (_what, reply, pass) => {
    // The nonce is chosen by the API for each check, so a reply can only be built once the request
    // has arrived.
    health = (_req, url) => reply(url.searchParams.get("n") ?? "");
    // Bad bodies must come out as false and not as an exception: an HTML page or a JSON array
    // counts as a base that doesn't pass.
    expect(await new ZavuzeApi().verifyHealth(BASES[0])).toBe(pass);
  });

  it("sends a fresh 16-digit nonce, no headers, 5 s, through the pinned client", async () => {
    const api = new ZavuzeApi();
    await api.verifyHealth(BASES[3]);
    await api.verifyHealth(BASES[3]);
    const [r1, r2] = requests("/health");
    const n1 = new URL(r1?.url ?? "").searchParams.get("n");
    expect(n1).toMatch(/^[0-9a-f]{16}$/);
    // A new nonce for the second check means the signature from the first one no longer fits.
    expect(new URL(r2?.url ?? "").searchParams.get("n")).not.toBe(n1);
    expect(r1?.url).toBe(`${BASES[3]}/health?n=${n1}`);
    expect(r1).toMatchObject({ method: "GET", headers: {}, timeoutMs: HEALTH_TIMEOUT_MS });
    expect(r1?.pins).toEqual(SETTINGS.pins);
  });

  // The failure turns into false and doesn't reject, which is what lets base resolution go on to
  // the next base.
  it.each(["TLS", "TIMEOUT", "NETWORK"])("treats a %s failure as not passing", async (code) => {
    health = () => {
      throw new PlatformError(code, "x");
    };
    expect(await new ZavuzeApi().verifyHealth(BASES[0])).toBe(false);
  });

  // Unequal lengths give false, whereas Node's timingSafeEqual throws for them; two empty strings
  // count as equal.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "ab", false],
    ["", "", true],
  ])("constEq(%j, %j) is %s", (a, b, same) => {
    expect(constEq(a, b)).toBe(same);
  });
});

describe("requests", () => {
  // Runs after the outer beforeEach, so this 200 replaces the default 404 for the tests in this
  // group.
  beforeEach(() => {
    route = () => json(200, {});
  });

  it("replaces a caller's X-App-Build, whatever its case, and reads the build once", async () => {
    const api = new ZavuzeApi();
    await api.get("/api/version", { "X-App-Build": "1", "X-Other": "y" });
    // A second instance on purpose: the build number has to be shared between instances for the
    // count below to stay at 1.
    await new ZavuzeApi().post("/api/usage", "{}", { "x-app-build": "2" });
    const [g, p] = appRequests();
    // toEqual is exact here, so a leftover x-app-build in another case beside the new header would
    // fail the test.
    expect(g?.headers).toEqual({ "X-Other": "y", "X-App-Build": "140" });
    expect(p?.headers).toEqual({ "X-App-Build": "140" });
    expect(infoCalls).toBe(1);
  });

  it("sends GET and POST to base + path with 12 s, the body and the caller's Content-Type", async () => {
    const api = new ZavuzeApi();
    const res = await api.post("/api/x", "ä", { "Content-Type": "text/plain; charset=utf-8" });
    expect(res.status).toBe(200);
    expect(last()).toMatchObject({
      method: "POST",
      url: `${BASES[0]}/api/x`,
      body: "ä",
      timeoutMs: REQUEST_TIMEOUT_MS,
      headers: { "Content-Type": "text/plain; charset=utf-8", "X-App-Build": "140" },
    });
    route = () => ({ status: 500, body: "down" });
    const g = await api.get("/api/y");
    // A 500 is returned as an ordinary response; get rejects for transport failures, as the last
    // test of this group shows.
    expect([g.status, g.text]).toEqual([500, "down"]);
    // A GET carries an explicit null body, not a missing one.
    expect(last()).toMatchObject({ method: "GET", body: null, timeoutMs: REQUEST_TIMEOUT_MS });
    expect(await api.absUrl("/img/1.png")).toBe(`${BASES[0]}/img/1.png`);
  });

  it("fails with the transport's error", async () => {
    route = () => {
      throw new PlatformError("TIMEOUT", "slow");
    };
    await expect(new ZavuzeApi().get("/api/x")).rejects.toMatchObject({ code: "TIMEOUT" });
  });
});

// ---------------------------------------------------------------------------------------------

describe("account answers", () => {
  // The expected bodies are functions because the table is built before beforeEach has opened the
  // Store, when no device id can be read yet.
  it.each([
    [
      "login",
      (api: ZavuzeApi) => api.login("ali", "pw"),
      "/api/login",
      (dev: string) => ({ username: "ali", password: "pw", device_id: dev, platform: "android" }),
    ],
    [
      "register",
      (api: ZavuzeApi) => api.register("ali", "pw"),
      "/api/register",
      () => ({ username: "ali", password: "pw" }),
    ],
    [
      "loginWithToken",
      (api: ZavuzeApi) => api.loginWithToken("one-time"),
      "/api/login_token",
      (dev: string) => ({ token: "one-time", device_id: dev, platform: "android" }),
    ],
  ])(
    "%s posts its JSON body without a token and returns the answer with _code",
    async (_n, call, path, body) => {
      // A refusal with a JSON object still resolves; callers tell it from success by `_code` and
      // read the reason from `error`.
      route = () => json(403, { ok: false, error: "device_locked" });
      const answer = await call(new ZavuzeApi());
      expect(answer).toEqual({ ok: false, error: "device_locked", _code: 403 });
      const r = last();
      expect(new URL(r.url).pathname).toBe(path);
      // register is expected without device_id and platform, which the two login calls do send;
      // the comparison is exact, so extra fields fail it.
      expect(JSON.parse(r.body ?? "")).toEqual(body(Store.deviceId));
      expect(r.headers["Content-Type"]).toBe("application/json");
      expect(r.headers).not.toHaveProperty("X-Sub-Token");
    },
  );

  // With no JSON object in the body there is nothing to attach `_code` to, so the call rejects.
  it.each([
    ["an HTML page", "<html>502</html>"],
    ["a JSON array", "[]"],
  ])("login raises for %s", async (_n, body) => {
    route = () => ({ status: 502, body });
    await expect(new ZavuzeApi().login("a", "b")).rejects.toBeInstanceOf(Error);
  });

  it("caches a 200 status with _code but not a 401", async () => {
    const api = new ZavuzeApi();
    route = () => json(401, { status: "disabled" });
    expect(await api.status()).toEqual({ status: "disabled", _code: 401 });
    // Checks both the raw cache and its decoded view, so a 401 that was stored but merely
    // unreadable would be noticed.
    expect(Store.statusCache).toBeUndefined();
    expect(api.cachedStatus()).toBeUndefined();
    route = () => json(200, { status: "active", days_remaining: 3 });
    await api.status();
    expect(api.cachedStatus()).toEqual({ status: "active", days_remaining: 3, _code: 200 });
    expect(last().headers["X-Sub-Token"]).toBe("tok");
  });

  it("sends the empty token when none is stored and reads a damaged status cache as absent", async () => {
    // Reopening without a token drops the default one. `[1]` is valid JSON but not an object, so
    // it must read as no cache and must not throw.
    await open({ status_cache: "[1]" });
    route = () => json(200, { status: "pending" });
    const api = new ZavuzeApi();
    expect(api.cachedStatus()).toBeUndefined();
    await api.status();
    expect(last().headers["X-Sub-Token"]).toBe("");
  });

  it("deletes the account straight through the client, without X-App-Build", async () => {
    route = () => json(200, { ok: true });
    expect(await new ZavuzeApi().deleteAccount("pw")).toEqual({ ok: true, _code: 200 });
    expect(last()).toMatchObject({
      method: "DELETE",
      url: `${BASES[0]}/api/account`,
      headers: { "Content-Type": "application/json", "X-Sub-Token": "tok" },
      body: JSON.stringify({ password: "pw" }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // Checked separately because toMatchObject accepts additional headers and would not notice
    // this one.
    expect(last().headers).not.toHaveProperty("X-App-Build");
    route = () => ({ status: 500, body: "oops" });
    await expect(new ZavuzeApi().deleteAccount("pw")).rejects.toBeInstanceOf(Error);
  });
});

describe("server list", () => {
  const entry = { name: "de-1", country: "DE", flag: "🇩🇪" };

  it("converts entries: locked only for JSON true, ip and note default to empty", async () => {
    // The text "true" leaves the entry unlocked, as only the JSON boolean locks it, while a note
    // of 5 is converted to the text "5" and not refused.
    route = () =>
      json(200, [
        { ...entry, locked: "true" },
        { ...entry, name: "de-2", ip: "1.2.3.4", locked: true, note: 5 },
      ]);
    const [a, b] = await new ZavuzeApi().nodes();
    expect(a).toMatchObject({ name: "de-1", ip: "", locked: false, note: "" });
    expect(b).toMatchObject({ name: "de-2", ip: "1.2.3.4", locked: true, note: "5" });
  });

  it.each([
    ["name missing", { country: "DE", flag: "x" }],
    ["country not text", { name: "a", country: 1, flag: "x" }],
    ["not an object", "de-1"],
  ])("Node.fromJson refuses an entry with %s", (_n, j) => {
    expect(() => Node.fromJson(j)).toThrow(AnswerFormatError);
  });

  it("writes the raw 200 body before decoding, so a bad body is cached but unusable", async () => {
    // Valid JSON, but the entry has no country or flag and cannot be decoded.
    const raw = '[{"name":"x"}]';
    route = () => ({ status: 200, body: raw });
    const api = new ZavuzeApi();
    await expect(api.nodes()).rejects.toBeInstanceOf(AnswerFormatError);
    expect(Store.nodesCache).toBe(raw);
    // Since undecodable text can sit in the cache, the cached read has to give an empty list for
    // it and not throw.
    expect(api.cachedNodes()).toEqual([]);
  });

  it("raises ApiError for a refusal and keeps the cache", async () => {
    // Stands for the list of an earlier successful call; the 503 below must leave it readable.
    await open({ nodes_cache: JSON.stringify([entry]) });
    route = () => json(503, { error: "busy" });
    const api = new ZavuzeApi();
    await expect(api.nodes()).rejects.toEqual(new ApiError(503, "nodes failed"));
    expect(api.cachedNodes().map((n) => n.name)).toEqual(["de-1"]);
    expect(api.emergencyNodes()).toEqual([]);
  });

  // The version is compared as text, so the number 7 becomes "7". Failures and a missing version
  // give undefined alike.
  it.each<[string, Reply | "fail", string | undefined]>([
    ["a text version", json(200, { version: "v7" }), "v7"],
    ["a numeric version", json(200, { version: 7 }), "7"],
    ["no version", json(200, {}), undefined],
    ["status 500", json(500, { version: "v7" }), undefined],
    ["no network", "fail", undefined],
  ])("nodesVersion with %s", async (_n, reply, want) => {
    // A table row can't hold a throw, so the marker "fail" is turned into a transport error here.
    route = () => {
      if (reply === "fail") throw new PlatformError("NETWORK", "down");
      return reply;
    };
    expect(await new ZavuzeApi().nodesVersion()).toBe(want);
  });
});

describe("per-server settings", () => {
  // Its server name differs from those the routes send, so a result shows whether it came from the
  // cache or the service.
  const cached = { proto: "vless", server: "cached.test", port: 443 };

  it("returns and caches the profile object of a 200 answer", async () => {
    const profile = { proto: "vless", server: "s.test", port: 8443 };
    route = () => json(200, { profile });
    expect(await new ZavuzeApi().profile("de-1")).toEqual(profile);
    expect(JSON.parse(String(disk.data.get("profile_de-1")))).toEqual(profile);
    expect(last().headers).toMatchObject({ "X-Sub-Token": "tok", "X-Device-Id": Store.deviceId });
  });

  // An answered refusal raises ApiError even with a cache present, so an expired account does not
  // go on using old settings. A transport failure or a 200 without a usable profile falls back to
  // the cache, and raises its own error when there is none. The error code is the body's `error`
  // as text, so 7 becomes "7", and a null or unreadable one becomes "error".
  it.each<[string, () => Reply, boolean, unknown]>([
    [
      "402 with an error code, cache present",
      () => json(402, { error: "expired" }),
      true,
      new ApiError(402, "expired"),
    ],
    [
      "500 with an HTML body",
      () => ({ status: 500, body: "<h1>boom</h1>" }),
      true,
      new ApiError(500, "error"),
    ],
    ["404 with a null error", () => json(404, { error: null }), false, new ApiError(404, "error")],
    ["403 with a numeric error", () => json(403, { error: 7 }), false, new ApiError(403, "7")],
    [
      "no network, cache present",
      () => {
        throw new PlatformError("NETWORK", "down");
      },
      true,
      cached,
    ],
    [
      "no network, no cache",
      () => {
        throw new PlatformError("NETWORK", "down");
      },
      false,
      PlatformError,
    ],
    [
      "200 without a profile object, cache present",
      () => json(200, { profile: "x" }),
      true,
      cached,
    ],
    ["200 without a profile object, no cache", () => json(200, {}), false, AnswerFormatError],
    [
      "200 with a non-JSON body, no cache",
      () => ({ status: 200, body: "{" }),
      false,
      AnswerFormatError,
    ],
  ])("%s", async (_n, reply, withCache, want) => {
    await open(
      withCache ? { token: "tok", "profile_de-1": JSON.stringify(cached) } : { token: "tok" },
    );
    route = reply;
    const p = new ZavuzeApi().profile("de-1");
    // The last column is told apart by kind: the `cached` object itself means the cache must be
    // returned, an ApiError instance gives the code and text to match, and what remains is an
    // error class.
    if (want === cached) await expect(p).resolves.toEqual(cached);
    else if (want instanceof ApiError) {
      const e = await p.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ code: want.code, error: want.error });
    } else await expect(p).rejects.toBeInstanceOf(want as new () => Error);
  });

  // Without escaping, the slash, ? and # would split the address, and the URL parser would even
  // treat %2e%2e as a parent directory, so the percent sign has to be escaped as well.
  it.each(["de/1", "../status", "a?b=1", "x#y", "%2e%2e", "a b", "ایران ۱"])(
    "sends the name %j as exactly one path segment and caches it verbatim",
    async (name) => {
      route = () => json(200, { profile: { server: "s" } });
      await new ZavuzeApi().profile(name);
      const url = new URL(last().url);
      const parts = url.pathname.split("/");
      expect(parts.slice(0, 3)).toEqual(["", "api", "config"]);
      // An absolute path splits into an empty first part, "api", "config" and the name; a fifth
      // part would mean the name had been broken up.
      expect(parts).toHaveLength(4);
      expect(decodeURIComponent(parts[3] ?? "")).toBe(name);
      expect([url.search, url.hash]).toEqual(["", ""]);
      // The cache key uses the name as given, not its escaped form, so a later lookup by the same
      // name finds it.
      expect(Store.profileCache(name)).toEqual({ server: "s" });
    },
  );

  // Escaping cannot help here: encodeURIComponent leaves dots alone and URL parsing removes such
  // segments, so these names are refused up front.
  it.each([".", ".."])("refuses the name %j without sending anything", async (name) => {
    await expect(new ZavuzeApi().profile(name)).rejects.toBeInstanceOf(RangeError);
    expect(appRequests()).toEqual([]);
  });
});

describe("ping", () => {
  // An undefined port means no connection may be attempted. A port given as text counts as missing
  // and is not converted.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ["ping_port in preference to port", { server: "s.test", port: 443, ping_port: 8080 }, 8080],
    ["port without ping_port", { server: "s.test", port: 443 }, 443],
    ["no port at all", { server: "s.test" }, undefined],
    ["a text port", { server: "s.test", port: "443" }, undefined],
    ["no server", { port: 443 }, undefined],
  ])("uses %s", async (_n, profile, port) => {
    route = () => json(200, { profile });
    const seen: ArgsOf<"zavuze/net", "tcpConnect">[] = [];
    tcp = async (a) => {
      seen.push(a);
      return { elapsedMs: 23.9 };
    };
    const ms = await new ZavuzeApi().ping("de-1");
    if (port === undefined) {
      expect(ms).toBeUndefined();
      expect(seen).toEqual([]);
    } else {
      // 23.9 ms is cut down to 23, not rounded to 24.
      expect(ms).toBe(23);
      expect(seen).toEqual([{ host: "s.test", port, timeoutMs: PING_TIMEOUT_MS }]);
    }
  });

  // In the second row the connect would succeed, so the missing value can only come from the 402
  // on the settings.
  it.each([
    [
      "the connect timing out",
      () => Promise.reject(new PlatformError("TIMEOUT", "4 s")),
      json(200, { profile: { server: "s", port: 1 } }),
    ],
    ["a refusal of the settings", async () => ({ elapsedMs: 1 }), json(402, { error: "expired" })],
  ])("gives no value for %s", async (_n, connect, reply) => {
    tcp = connect;
    route = () => reply;
    expect(await new ZavuzeApi().ping("de-1")).toBeUndefined();
  });

  it("gives no value when the host never answers the connect (4 s limit)", async () => {
    vi.useFakeTimers();
    route = () => json(200, { profile: { server: "s", port: 1 } });
    const called = deferred();
    tcp = () => {
      called.resolve();
      // Never settles, so the API's own time limit has to end the call; the fake host enforces
      // none.
      return new Promise(() => undefined);
    };
    const p = new ZavuzeApi().ping("de-1");
    // The clock may move only after the connect has been requested, or the time would pass before
    // the wait under test has begun.
    await called.promise;
    // Goes 10 s beyond the connect's own limit to leave room for a later deadline on the calling
    // side. The async variant also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_MS + 10_000);
    expect(await p).toBeUndefined();
  });
});

describe("small account operations", () => {
  // An answer is useful only with a non-empty ip, so the isp alone counts as no result.
  it.each<[string, Reply | "fail", boolean]>([
    ["an ip", json(200, { ip: "5.6.7.8", isp: "X" }), true],
    ["no ip", json(200, { isp: "X" }), false],
    ["an empty ip", json(200, { ip: "" }), false],
    ["status 500", json(500, { ip: "5.6.7.8" }), false],
    ["no network", "fail", false],
  ])("whoami with %s", async (_n, reply, present) => {
    route = () => {
      if (reply === "fail") throw new PlatformError("NETWORK", "down");
      return reply;
    };
    const r = await new ZavuzeApi().whoami();
    expect(r === undefined).toBe(!present);
    expect(last().url).toBe(`${BASES[0]}/api/whoami`);
  });

  it("puts the server name into the whoami query as one component", async () => {
    route = () => json(200, { ip: "1.1.1.1" });
    await new ZavuzeApi().whoami("a&b=c #1");
    const url = new URL(last().url);
    // Had the name been left unescaped, & and = would have produced a second pair and # would have
    // cut the query short.
    expect([...url.searchParams.entries()]).toEqual([["node", "a&b=c #1"]]);
  });

  it.each([0, -5, Number.NaN, 0.4])("reportUsage(%s) sends nothing", async (n) => {
    await new ZavuzeApi().reportUsage(n);
    // Looks at `sent`, not appRequests, so it also proves that no base was probed for a count that
    // isn't worth reporting. 0.4 is refused too, being less than one whole byte.
    expect(sent).toEqual([]);
  });

  it("reportUsage posts the byte count with the token and swallows failures", async () => {
    route = () => json(200, {});
    await new ZavuzeApi().reportUsage(1500);
    expect(last()).toMatchObject({ url: `${BASES[0]}/api/usage`, body: '{"bytes":1500}' });
    expect(last().headers).toMatchObject({
      "X-Sub-Token": "tok",
      "Content-Type": "application/json",
    });
    route = () => {
      throw new PlatformError("NETWORK", "down");
    };
    // Usage reports are best effort: the transport error is swallowed and the caller gets no sign
    // of it.
    await expect(new ZavuzeApi().reportUsage(1)).resolves.toBeUndefined();
  });

  // Only a JSON boolean in a 200 answer changes the flag. 0 and "false" are ignored, which leaves
  // the default of true.
  it.each<[string, Reply | "fail", boolean]>([
    ["stabilizer false", json(200, { stabilizer: false }), false],
    ["stabilizer as the number 0", json(200, { stabilizer: 0 }), true],
    ["stabilizer as the text false", json(200, { stabilizer: "false" }), true],
    ["status 500", json(500, { stabilizer: false }), true],
    ["no network", "fail", true],
  ])("refreshAppFlags with %s leaves flag_stabilizer %s", async (_n, reply, flag) => {
    route = () => {
      if (reply === "fail") throw new PlatformError("NETWORK", "down");
      return reply;
    };
    await new ZavuzeApi().refreshAppFlags();
    expect(Store.stabilizerAllowed).toBe(flag);
  });

  it("refreshAppFlags with the number 1 keeps a stored false", async () => {
    // Starts from false because the table above cannot tell an ignored value from one read as
    // true; here a 1 taken as true would show.
    await open({ flag_stabilizer: false });
    route = () => json(200, { stabilizer: 1 });
    await new ZavuzeApi().refreshAppFlags();
    expect(Store.stabilizerAllowed).toBe(false);
    route = () => json(200, { stabilizer: true });
    await new ZavuzeApi().refreshAppFlags();
    expect(Store.stabilizerAllowed).toBe(true);
  });

  it("latestVersion gives the object on 200 only", async () => {
    route = () => json(200, { latest_build: 150, min_build: 100 });
    expect(await new ZavuzeApi().latestVersion()).toEqual({ latest_build: 150, min_build: 100 });
    // The 404 body holds a plausible build number on purpose: the status decides, not the content.
    route = () => json(404, { latest_build: 150 });
    expect(await new ZavuzeApi().latestVersion()).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

describe("notices, announcement, campaigns", () => {
  it.each([undefined, ""])(
    "without a token (%j) notices and campaigns send nothing",
    async (token) => {
      await open(token === undefined ? {} : { token });
      const api = new ZavuzeApi();
      expect(await api.notices()).toEqual([]);
      expect(await api.campaigns()).toBeUndefined();
      // The missing token is noticed before base resolution, so not even a health probe goes out.
      expect(sent).toEqual([]);
    },
  );

  // Undefined means the notices could not be read, unlike the empty list given without a token, so
  // callers can tell failure from nothing to show.
  it.each<[string, Reply, unknown]>([
    [
      "items",
      json(200, { items: [{ id: 1, kind: "auto", text: "t" }] }),
      [{ id: 1, kind: "auto", text: "t" }],
    ],
    ["no items array", json(200, { items: "x" }), undefined],
    ["status 401", json(401, { items: [] }), undefined],
  ])("notices with %s", async (_n, reply, want) => {
    route = () => reply;
    expect(await new ZavuzeApi().notices()).toEqual(want);
    expect(last().headers["X-Sub-Token"]).toBe("tok");
  });

  it("dismissNotice posts the id as text and swallows failures", async () => {
    route = () => {
      throw new PlatformError("NETWORK", "down");
    };
    await expect(new ZavuzeApi().dismissNotice("12")).resolves.toBeUndefined();
    expect(last()).toMatchObject({ url: `${BASES[0]}/api/notices/dismiss`, body: '{"id":"12"}' });
  });

  // The last two columns are the returned text and the cache afterwards. A readable 200 without
  // text clears the old announcement, while a failure or a broken body keeps showing it.
  it.each<[string, Reply | "fail", string, string]>([
    ["200 with text", json(200, { text: "new" }), "new", "new"],
    ["200 without text", json(200, {}), "", ""],
    ["status 500", json(500, { text: "x" }), "old", "old"],
    ["200 with a broken body", { status: 200, body: "<html>" }, "old", "old"],
    ["no network", "fail", "old", "old"],
  ])("announcement with %s", async (_n, reply, want, stored) => {
    await open({ announce_cache: "old" });
    route = () => {
      if (reply === "fail") throw new PlatformError("NETWORK", "down");
      return reply;
    };
    expect(await new ZavuzeApi().announcement()).toBe(want);
    expect(Store.announceCache).toBe(stored);
  });

  it("campaigns gives the answer object on 200 only", async () => {
    const body = { now: "2025-01-01T00:00:00Z", labels: {}, items: [] };
    route = () => json(200, body);
    expect(await new ZavuzeApi().campaigns()).toEqual(body);
    route = () => json(500, body);
    expect(await new ZavuzeApi().campaigns()).toBeUndefined();
  });

  // The path depends on whether a choice was given, not on its truthiness; a truthiness test would
  // turn a vote for option 0 into a join.
  it.each<[string, number | undefined, string, string]>([
    ["join when choice is absent", undefined, "/api/campaigns/7/join", "{}"],
    ["vote for the first option with choice 0", 0, "/api/campaigns/7/vote", '{"choice":0}'],
    ["vote with choice 2", 2, "/api/campaigns/7/vote", '{"choice":2}'],
  ])("campaignAct: %s", async (_n, choice, path, body) => {
    route = () => json(200, { item: { id: 7, joined: true } });
    expect(await new ZavuzeApi().campaignAct(7, choice)).toEqual({ id: 7, joined: true });
    expect(new URL(last().url).pathname).toBe(path);
    expect(last().body).toBe(body);
    expect(last().headers["X-Sub-Token"]).toBe("tok");
  });

  it("campaignAct keeps an outside id inside one segment and gives no value on refusal", async () => {
    // The answer includes an item so that undefined below can only result from the status.
    route = () => json(409, { item: {} });
    expect(await new ZavuzeApi().campaignAct("1/../../admin?x=1")).toBeUndefined();
    const url = new URL(last().url);
    expect(url.pathname).toBe(`/api/campaigns/${encodeURIComponent("1/../../admin?x=1")}/join`);
    expect(url.search).toBe("");
    expect(await new ZavuzeApi().campaignAct("..")).toBeUndefined();
    // Still one request: the id ".." was turned down before sending. Here that gives undefined,
    // whereas profile throws RangeError for such a name.
    expect(appRequests()).toHaveLength(1);
  });
});

describe("support", () => {
  it("getSupport gives the messages or raises ApiError 'support failed'", async () => {
    const msgs = [{ direction: "user", text: "hi" }];
    route = () => json(200, msgs);
    expect(await new ZavuzeApi().getSupport()).toEqual(msgs);
    // The error carries a fixed text for this call, as the body offers no reason to pass on.
    route = () => json(403, {});
    await expect(new ZavuzeApi().getSupport()).rejects.toMatchObject({
      code: 403,
      error: "support failed",
    });
  });

  it("sendSupport posts the text and raises ApiError 'send failed' for a refusal", async () => {
    route = () => json(200, {});
    await new ZavuzeApi().sendSupport("سلام");
    expect(JSON.parse(last().body ?? "")).toEqual({ text: "سلام" });
    route = () => json(500, {});
    await expect(new ZavuzeApi().sendSupport("x")).rejects.toMatchObject({
      code: 500,
      error: "send failed",
    });
  });
});

describe("house ads", () => {
  it("asks with the query as components, without extra headers, and expands the paths", async () => {
    route = () =>
      json(200, {
        ad: {
          id: 3,
          media: "https://cdn.test/m.png",
          media_path: "",
          click_path: "/ads/c/3",
          pixel_path: "/p/3",
        },
      });
    const ad = await new ZavuzeApi().houseAd("home&x=1");
    // The empty media_path leaves the given media address in place, while click and pixel are
    // built from base and path. The original path fields stay in the result.
    expect(ad).toEqual({
      id: 3,
      media: "https://cdn.test/m.png",
      media_path: "",
      click_path: "/ads/c/3",
      pixel_path: "/p/3",
      click: `${BASES[0]}/ads/c/3`,
      pixel: `${BASES[0]}/p/3`,
    });
    const r = last();
    const url = new URL(r.url);
    expect(url.pathname).toBe("/ads/serve");
    expect([...url.searchParams.entries()]).toEqual([
      ["app", "zavuze"],
      ["placement", "home&x=1"],
      ["lang", "fa"],
      ["uid", Store.deviceId],
    ]);
    // An exact match, so neither the token nor X-App-Build may be sent with an ad request.
    expect(r.headers).toEqual({});
    expect(r.timeoutMs).toBe(REQUEST_TIMEOUT_MS);
  });

  it("keeps an expanded path on the service base", async () => {
    route = () => json(200, { ad: { media_path: "@evil.test/x.png" } });
    const ad = await new ZavuzeApi().houseAd("banner");
    expect(new URL(String(ad?.media)).origin).toBe(BASES[0]);
  });

  // The three cases are an answer without a body, one without an ad and one that is not JSON; they
  // all mean there is no ad to show.
  it.each<[string, Reply]>([
    ["status 204", { status: 204 }],
    ["no ad object", json(200, { ad: null })],
    ["a broken body", { status: 200, body: "ad" }],
  ])("gives no value for %s", async (_n, reply) => {
    route = () => reply;
    expect(await new ZavuzeApi().houseAd("connect")).toBeUndefined();
  });

  it("reports an impression without a token header", async () => {
    route = () => json(200, {});
    await new ZavuzeApi().houseAdSeen(3);
    expect(JSON.parse(last().body ?? "")).toEqual({ id: 3, uid: Store.deviceId, app: "zavuze" });
    expect(last().headers).not.toHaveProperty("X-Sub-Token");
  });

  // The count parameter is joined with & or ? depending on whether the click address already has a
  // query. An undefined expectation means nothing may be sent, even if a click address exists.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      "a click with a query",
      { click: "https://a.test/c?id=1", target: "https://t.test" },
      "https://a.test/c?id=1&count=1",
    ],
    [
      "a click without a query",
      { click: "https://a.test/c", target: "https://t.test" },
      "https://a.test/c?count=1",
    ],
    ["an empty target", { click: "https://a.test/c", target: "" }, undefined],
    ["no click", { target: "https://t.test" }, undefined],
  ])("houseAdClick with %s", async (_n, ad, url) => {
    // The reply is held back, so the call below can only return at once if it does not wait for
    // its request.
    const gate = deferred<Reply>();
    route = () => gate.promise;
    expect(new ZavuzeApi().houseAdClick(ad)).toBeUndefined();
    if (url === undefined) {
      // There is no event to wait for when nothing should happen, so a stray request gets 10 ms to
      // appear.
      await new Promise((r) => setTimeout(r, 10));
      expect(sent).toEqual([]);
    } else {
      // Exactly one entry in `sent` also shows that the click goes to its own address without a
      // base being probed first.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(last()).toMatchObject({ method: "GET", url, headers: {} });
    }
    gate.resolve(json(200, {}));
  });

  it("houseAdClick swallows a failure of its request", async () => {
    route = () => {
      throw new PlatformError("TLS", "bad cert");
    };
    new ZavuzeApi().houseAdClick({ click: "https://a.test/c", target: "x" });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10)); // an unhandled rejection would fail the run
  });

  // An address that does not parse or that uses the javascript scheme gives undefined, so the
  // caller gets no target to open.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      "target over click",
      { target: "https://t.test/x", click: "https://c.test/y" },
      "https://t.test/x",
    ],
    ["click when target is empty", { target: "", click: "https://c.test/y" }, "https://c.test/y"],
    ["nothing when both are empty", { target: "", click: "" }, undefined],
    ["nothing for an unparsable address", { target: "not an address" }, undefined],
    ["nothing for a script address", { target: "javascript:alert(1)" }, undefined],
  ])("adTarget: %s", (_n, ad, want) => {
    expect(new ZavuzeApi().adTarget(ad)).toBe(want);
  });
});

describe("media", () => {
  it("mediaInfo gives the slot description on 200", async () => {
    route = (_r, url) =>
      url.pathname === "/api/intro" ? json(200, { v: 2, kind: "video" }) : json(404, {});
    expect(await new ZavuzeApi().mediaInfo("intro")).toEqual({ v: 2, kind: "video" });
    expect(await new ZavuzeApi().mediaInfo("hero")).toBeUndefined();
  });

  it("mediaBytes fetches the bytes with X-App-Build and 90 s, on the base", async () => {
    // These bytes are not valid UTF-8, so they come back intact only if the body is never decoded
    // as text on the way.
    const bytes = new Uint8Array([0, 255, 128, 10]);
    route = (_r, url) =>
      url.pathname === "/media/a.webp" ? { status: 200, body: bytes } : { status: 404 };
    const api = new ZavuzeApi();
    expect(await api.mediaBytes("/media/a.webp")).toEqual(bytes);
    expect(last()).toMatchObject({
      headers: { "X-App-Build": "140" },
      timeoutMs: MEDIA_TIMEOUT_MS,
    });
    expect(await api.mediaBytes("/media/none")).toBeUndefined();
    expect(await api.mediaBytes("@evil.test/a.webp")).toBeUndefined();
    // The @ path did send a request, but to the service's own base, where the route answered 404.
    expect(new URL(last().url).origin).toBe(BASES[0]);
  });

  it("mediaFile has the host download it as mediaBytes would fetch it, to the target", async () => {
    const api = new ZavuzeApi();
    const sha256 = "ab".repeat(32);
    const target = "/data/files/zavuze_media/intro_2.mp4";
    expect(await api.mediaFile("/media/a.mp4", target, { sha256 })).toEqual({ bytes: 4, sha256 });
    // The whole argument object is compared, so an added or dropped option fails the test; only
    // the generated id is left open.
    expect(downloads.at(-1)).toEqual({
      id: expect.any(String),
      url: `${BASES[0]}/media/a.mp4`,
      path: target,
      headers: { "X-App-Build": "140" },
      pins: SETTINGS.pins,
      sha256,
      idleMs: MEDIA_TIMEOUT_MS,
      timeoutMs: MEDIA_TIMEOUT_MS,
      maxBytes: MEDIA_MAX_BYTES,
    });
    expect(await api.mediaFile("/media/none", target)).toBeUndefined();
    // Without a hash the option is sent as an explicit null, not left out.
    expect(downloads.at(-1)?.sha256).toBeNull();
    expect(new URL(downloads.at(-1)?.url ?? "").origin).toBe(BASES[0]);
  });
});
