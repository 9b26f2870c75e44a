// ZavuzeApi against a local HTTPS base (real TLS through the dev host's client) that answers
// every request with a seeded random status and body: not JSON, the wrong JSON types, members
// of the wrong types, huge and deeply nested bodies, empty and binary ones. Each operation must
// return, raise or swallow exactly as its contract says, keep its cache rules, and leak no
// rejection. Set ZAVUZE_SEED to replay a failing run.

import type { ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { type AddressInfo, createServer as createNetServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpService } from "../dev/host/services/http";
import { tcpConnect } from "../dev/host/services/net";
import { loadDevCerts } from "../dev/service/certs";
import { healthSignature } from "../dev/service/secrets";
import { HostBridge } from "../platform/bridge";
import { HandlerHost } from "../platform/host_endpoint";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";
import { ApiError, configureApi, type JsonObject, Node, ZavuzeApi } from "./api";
import { Host } from "./host";
import type { AppSettings } from "./settings";
import { Store } from "./store";

const SEED = Number(process.env.ZAVUZE_SEED ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;
const ROUNDS = 60;
const KEY = "7d3e9a1c5b2f8e4d6a0c9b7e5f3d1a2c4e6b8d0f2a4c6e8b0d2f4a6c8e0b2d4f";

// ---------------------------------------------------------------------------------------------
// Seeded randomness and the body generator.

type Rng = () => number;

function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, xs: readonly T[]): T {
  if (xs.length === 0) throw new Error("pick from an empty list");
  return xs[Math.floor(rng() * xs.length)] as T;
}

const STATUSES = [200, 200, 200, 200, 200, 200, 200, 201, 204, 301, 400, 401, 402, 403, 409, 426];
const MORE_STATUSES = [...STATUSES, 500, 503];

// Placeholders swapped for JSON that no JS value can be encoded back into.
const DEEP = "@@deep@@";
const HUGE_NUMBER = "@@1e400@@";
const DEPTH = 10_000;
const deepArray = `${"[".repeat(DEPTH)}1${"]".repeat(DEPTH)}`;
const deepObject = `${'{"a":'.repeat(DEPTH)}1${"}".repeat(DEPTH)}`;
const PAD = "x".repeat(2 * 1024 * 1024);

function encode(v: unknown, rng: Rng): string {
  return JSON.stringify(v)
    .replaceAll(JSON.stringify(DEEP), () => (rng() < 0.5 ? deepArray : deepObject))
    .replaceAll(JSON.stringify(HUGE_NUMBER), "1e400");
}

const TEXTS = [
  "",
  "true",
  "1",
  "x",
  "ایران ۱",
  "/media/a.png",
  "media/b.png",
  "https://127.0.0.1:1/x?y=1",
  "javascript:alert(1)",
  "\u0000\uFFFD",
  "a".repeat(300),
];

function randScalar(rng: Rng): unknown {
  return pick(rng, [null, true, false, 0, -1, 1, 7, 2 ** 53 + 2, 1.5, HUGE_NUMBER, ...TEXTS]);
}

/** Sets a member as an own property, "__proto__" included (plain assignment would not). */
function put(o: JsonObject, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function randValue(rng: Rng, level = 0): unknown {
  const k = rng();
  if (level > 2 || k < 0.55) return randScalar(rng);
  if (k < 0.65) return DEEP;
  if (k < 0.82)
    return Array.from({ length: Math.floor(rng() * 4) }, () => randValue(rng, level + 1));
  const o: JsonObject = {};
  const keys = ["a", "ok", "error", "text", "id", "__proto__", "constructor", "items", "ip"];
  for (let i = Math.floor(rng() * 4); i > 0; i--)
    put(o, pick(rng, keys), randValue(rng, level + 1));
  return o;
}

/** Replaces some members (or elements) of a well-shaped answer by values of other types. */
function mutate(v: unknown, rng: Rng): unknown {
  if (Array.isArray(v)) return v.map((e) => (rng() < 0.3 ? randValue(rng) : mutate(e, rng)));
  if (typeof v === "object" && v !== null) {
    const out: JsonObject = {};
    for (const [k, m] of Object.entries(v)) {
      const r = rng();
      if (r < 0.15) continue;
      put(out, k, r < 0.5 ? randValue(rng) : mutate(m, rng));
    }
    return out;
  }
  return v;
}

interface Answer {
  status: number;
  type: string;
  bytes: Buffer;
}

type Shape = (rng: Rng) => unknown;

/** One random answer; `shape` gives the well-formed body of the endpoint. */
function randomAnswer(rng: Rng, shape: Shape, statuses = MORE_STATUSES): Answer {
  const status = pick(rng, statuses);
  const k = rng();
  let type = "application/json";
  let body: string | Buffer;
  if (k < 0.3) body = encode(shape(rng), rng);
  else if (k < 0.52) body = encode(mutate(shape(rng), rng), rng);
  else if (k < 0.62) body = encode(pick(rng, [[], [1, "a"], 42, "text", null, true, -0.5]), rng);
  else if (k < 0.7) {
    type = "text/html";
    body = pick(rng, [
      "<html><h1>502 Bad Gateway</h1></html>",
      '{"ok": tru',
      "undefined",
      "{'a':1}",
    ]);
  } else if (k < 0.77) body = "";
  else if (k < 0.83)
    body = Buffer.from(
      Array.from({ length: 1 + Math.floor(rng() * 2000) }, () => Math.floor(rng() * 256)),
    );
  else if (k < 0.88) {
    const good = shape(rng);
    body =
      rng() < 0.5 && typeof good === "object" && good !== null && !Array.isArray(good)
        ? encode({ ...good, pad: PAD }, rng)
        : rng() < 0.5
          ? PAD
          : `[${"0,".repeat(PAD.length / 2 - 1)}0]`;
  } else if (k < 0.96) {
    body =
      rng() < 0.5
        ? encode(DEEP, rng)
        : encode({ ...(asObject(shape(rng)) ?? {}), extra: DEEP }, rng);
  } else body = encode(HUGE_NUMBER, rng);
  return { status, type, bytes: typeof body === "string" ? Buffer.from(body, "utf8") : body };
}

function asObject(v: unknown): JsonObject | undefined {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonObject) : undefined;
}

// ---------------------------------------------------------------------------------------------
// What the client is given, seen independently of the client.

interface Seen {
  status: number;
  text: string;
  bytes: Uint8Array;
  /** The decoded body, or absent when it is not JSON. */
  json?: { v: unknown };
  obj?: JsonObject;
}

function seen(a: Answer): Seen {
  // A 204 carries no body on the wire, whatever the server tried to send.
  const bytes = a.status === 204 ? new Uint8Array() : new Uint8Array(a.bytes);
  const text = new TextDecoder().decode(bytes);
  try {
    const v: unknown = JSON.parse(text);
    return { status: a.status, text, bytes, json: { v }, obj: asObject(v) };
  } catch {
    return { status: a.status, text, bytes };
  }
}

/** The text form of a JSON value, or undefined when it has none (too deep to encode). */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return undefined;
  }
}

function encodable(v: unknown): string | undefined {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** Structural equality without recursion: answers may nest 10 000 levels. */
function same(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop() as [unknown, unknown];
    if (x === y || (Number.isNaN(x) && Number.isNaN(y))) continue;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length) return false;
    for (const k of kx) {
      if (!Object.hasOwn(y, k)) return false;
      stack.push([(x as JsonObject)[k], (y as JsonObject)[k]]);
    }
  }
  return true;
}

function expectSame(got: unknown, want: unknown, what: string): void {
  if (!same(got, want)) {
    const show = (v: unknown) => (encodable(v) ?? "<too deep to print>").slice(0, 300);
    throw new Error(`${what}: got ${show(got)}, want ${show(want)}`);
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

async function settle(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error };
  }
}

function expectValue(o: Outcome, want: unknown, what: string): void {
  if (!o.ok) throw new Error(`${what}: raised ${String(o.error)}, want a value`);
  expectSame(o.value, want, what);
}

function expectApiError(o: Outcome, code: number, error: string, what: string): void {
  if (o.ok) throw new Error(`${what}: returned, want ApiError ${code} ${error}`);
  if (!(o.error instanceof ApiError) || o.error.code !== code || o.error.error !== error) {
    throw new Error(`${what}: raised ${String(o.error)}, want ApiError ${code} ${error}`);
  }
}

function expectOtherError(o: Outcome, what: string): void {
  if (o.ok) throw new Error(`${what}: returned, want an error`);
  if (!(o.error instanceof Error) || o.error instanceof ApiError) {
    throw new Error(`${what}: raised ${String(o.error)}, want a non-ApiError error`);
  }
}

// ---------------------------------------------------------------------------------------------
// The local base: four HTTPS listeners with the dev CA's leaf, one scripted answer at a time.

interface Request {
  origin: string;
  method: string;
  path: string;
  search: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let listeners: HttpsServer[] = [];
let sink: Server;
let sinkPort: number;
let closedPort: number;
let bases: [string, string, string, string];
let settings: AppSettings;
let http: ReturnType<typeof createHttpService>;
/** Requests other than health checks and click reports, in arrival order. */
let log: Request[] = [];
/** Click reports (count=1): they arrive whenever the fire-and-forget send lands. */
let clicks: Request[] = [];
let reply: Answer = { status: 200, type: "application/json", bytes: Buffer.from("{}") };
/** Health answers: signed so the base is chosen, or random (nothing passes). */
let healthRandom: Rng | undefined;
const rejections: unknown[] = [];
const onRejection = (e: unknown) => void rejections.push(e);

function send(res: ServerResponse, a: Answer): void {
  res.writeHead(a.status, { "content-type": a.type });
  res.end(a.bytes);
}

async function listen(s: HttpsServer | Server): Promise<number> {
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  process.on("unhandledRejection", onRejection);
  const certs = await loadDevCerts(join(process.cwd(), ".data", "test-certs"));
  const origins: string[] = [];
  for (let i = 0; i < 4; i++) {
    const server = createHttpsServer(
      { key: certs.caSigned[0].key, cert: certs.caSigned[0].cert },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
          const url = new URL(req.url ?? "/", "https://local");
          if (url.pathname === "/health") {
            if (healthRandom) {
              send(
                res,
                randomAnswer(healthRandom, () => ({ ts: 1, sig: "00" })),
              );
              return;
            }
            const ts = "1700000000";
            const sig = healthSignature(KEY, url.searchParams.get("n") ?? "", ts);
            send(res, {
              status: 200,
              type: "application/json",
              bytes: Buffer.from(JSON.stringify({ ts, sig })),
            });
            return;
          }
          const seenReq = {
            origin: origins[i] ?? "",
            method: req.method ?? "",
            path: url.pathname,
            search: url.searchParams,
            headers: req.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          };
          (url.searchParams.get("count") === "1" ? clicks : log).push(seenReq);
          send(res, reply);
        });
      },
    );
    origins.push(`https://127.0.0.1:${await listen(server)}`);
    listeners.push(server);
  }
  const [b0, b1, b2, b3] = origins;
  if (!b0 || !b1 || !b2 || !b3) throw new Error("no local bases");
  bases = [b0, b1, b2, b3];
  sink = createNetServer((s) => s.end());
  sinkPort = await listen(sink);
  const probe = createNetServer();
  closedPort = await listen(probe);
  await new Promise<void>((r) => probe.close(() => r()));
  settings = {
    bases,
    healthKey: KEY,
    pins: ["1".repeat(64), "2".repeat(64)],
    speedTestUrl: "https://speed.invalid",
    connectivityUrls: ["https://check1.invalid/x", "https://check2.invalid/x"],
  };
  http = createHttpService({ extraCa: [certs.caCert] });
  const host = new HandlerHost({
    "zavuze/http": { request: (a) => http.request(a) },
    "zavuze/net": { tcpConnect },
    "zavuze/app": {
      info: () => ({ version: "1.0.0", build: "321", packageName: "com.zavuze.vpn" }),
      openExternal: () => null,
    },
  });
  Host.init(new HostBridge(new InProcessTransport(host)));
}, 60_000);

afterAll(async () => {
  process.off("unhandledRejection", onRejection);
  http?.close();
  await Promise.all(
    [...listeners, sink].map((s) => new Promise<void>((r) => (s ? s.close(() => r()) : r()))),
  );
  listeners = [];
});

beforeEach(async () => {
  configureApi(settings);
  healthRandom = undefined;
  await Store.init(new MemoryPrefsBackend());
});

afterEach(async () => {
  await new Promise((r) => setTimeout(r, 20));
  expect(rejections, `seed ${SEED}`).toEqual([]);
});

interface Ctx {
  rng: Rng;
  api: ZavuzeApi;
  /** Makes `a` the answer to every request of the next call and clears the request log. */
  answer(a: Answer): Answer;
}

/** Runs `rounds` seeded rounds; a failure names the seed and round to replay. */
async function rounds(salt: number, body: (ctx: Ctx) => Promise<void>): Promise<void> {
  const rng = mulberry32(SEED ^ salt);
  const api = new ZavuzeApi();
  for (let r = 0; r < ROUNDS; r++) {
    // Now and then start over: a fresh memo, health answers maybe random (no base passes).
    if (rng() < 0.12) {
      configureApi(settings);
      healthRandom = rng() < 0.4 ? mulberry32(Math.floor(rng() * 2 ** 32)) : undefined;
    }
    const ctx: Ctx = {
      rng,
      api,
      answer: (a) => {
        log = [];
        clicks = [];
        reply = a;
        return a;
      },
    };
    try {
      await body(ctx);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      throw new Error(`seed ${SEED} (ZAVUZE_SEED=${SEED}), salt ${salt}, round ${r}: ${msg}`, {
        cause: e,
      });
    }
  }
}

function sent(): Request {
  const r = log.at(-1);
  if (!r) throw new Error("nothing reached the service");
  if (log.length !== 1) throw new Error(`${log.length} requests where one was expected`);
  return r;
}

async function withToken(rng: Rng): Promise<boolean> {
  const t = pick(rng, [undefined, "", "tok-1"]);
  await Store.setToken(t ?? null);
  return t !== undefined && t !== "";
}

function onBase(base: string, path: string): string {
  return path.startsWith("/") ? base + path : `${base}/${path}`;
}

// ---------------------------------------------------------------------------------------------
// Well-formed bodies per endpoint.

const nodeShape: Shape = (rng) =>
  Array.from({ length: Math.floor(rng() * 4) }, (_, i) => ({
    name: `Server ${i}`,
    country: pick(rng, ["Germany", "Iran"]),
    flag: "🇩🇪",
    ip: pick(rng, ["10.0.0.1", undefined]),
    locked: pick(rng, [true, false, "true", 1, undefined]),
    note: pick(rng, ["", "busy", undefined, 5]),
  }));

const settingsShape: Shape = (rng) => ({
  proto: "vless",
  server: pick(rng, ["127.0.0.1", "127.0.0.1", "", 5, null, ["127.0.0.1"]]),
  port: pick(rng, [sinkPort, closedPort, 0, 70_000, "443", 1.5, null]),
  ...(rng() < 0.5 ? { ping_port: pick(rng, [sinkPort, closedPort, 0, "443", null]) } : {}),
});

const answerShape: Shape = (rng) => ({
  ok: pick(rng, [true, false]),
  error: pick(rng, ["bad_credentials", "device_locked", "username_taken"]),
  token: "t0k",
  status: "active",
  ...(rng() < 0.2 ? { _code: "nope" } : {}),
});

const ACCOUNT_OPS = [
  ["login", (api: ZavuzeApi) => api.login("user", "pass")],
  ["register", (api: ZavuzeApi) => api.register("user", "pass")],
  ["loginWithToken", (api: ZavuzeApi) => api.loginWithToken("link-token")],
  ["deleteAccount", (api: ZavuzeApi) => api.deleteAccount("pass")],
] as const;

describe(`random answers (seed ${SEED})`, () => {
  it.each(ACCOUNT_OPS.map(([n, op], i) => [n, op, i] as const))(
    "%s gives the object with _code for a JSON object body and raises otherwise",
    async (_n, op, i) => {
      await rounds(100 + i, async ({ rng, api, answer }) => {
        const a = seen(answer(randomAnswer(rng, answerShape)));
        const o = await settle(op(api));
        if (a.obj) expectValue(o, { ...a.obj, _code: a.status }, "answer");
        else expectOtherError(o, "answer");
      });
    },
  );

  it("deleteAccount goes straight through the client: DELETE, no X-App-Build", async () => {
    await rounds(110, async ({ rng, api, answer }) => {
      answer(randomAnswer(rng, answerShape));
      await settle(api.deleteAccount("pass"));
      const r = sent();
      expect([r.method, r.path, r.headers["x-app-build"]]).toEqual([
        "DELETE",
        "/api/account",
        undefined,
      ]);
    });
  });

  it("status caches only a 200 object, and cachedStatus reads back what was cached", async () => {
    await rounds(120, async ({ rng, api, answer }) => {
      const before = Store.statusCache;
      const a = seen(answer(randomAnswer(rng, answerShape)));
      const o = await settle(api.status());
      if (!a.obj) {
        expectOtherError(o, "status");
        expect(Store.statusCache).toBe(before);
      } else {
        const want = { ...a.obj, _code: a.status };
        expectValue(o, want, "status");
        const encoded = a.status === 200 ? encodable(want) : undefined;
        if (encoded !== undefined) expect(Store.statusCache).toBe(encoded);
        else expect(Store.statusCache).toBe(before);
      }
      const cached = Store.statusCache;
      expectSame(
        api.cachedStatus(),
        cached === undefined ? undefined : JSON.parse(cached),
        "cachedStatus",
      );
    });
  });

  it("nodes raises 'nodes failed' for a refusal, caches a 200 body raw before decoding it", async () => {
    await rounds(130, async ({ rng, api, answer }) => {
      const before = Store.nodesCache;
      const a = seen(answer(randomAnswer(rng, nodeShape)));
      const o = await settle(api.nodes());
      if (a.status !== 200) {
        expectApiError(o, a.status, "nodes failed", "nodes");
        expect(Store.nodesCache).toBe(before);
        return;
      }
      expect(Store.nodesCache).toBe(a.text);
      const list = a.json?.v;
      let want: Node[] | undefined;
      try {
        want = Array.isArray(list) ? list.map((e) => Node.fromJson(e)) : undefined;
      } catch {
        want = undefined;
      }
      if (want === undefined) {
        expectOtherError(o, "nodes");
        expect(api.cachedNodes()).toEqual([]);
      } else {
        expectValue(o, want, "nodes");
        expectSame(api.cachedNodes(), want, "cachedNodes");
        for (const [i, e] of want.entries()) {
          const raw = asObject((list as unknown[])[i]);
          expect(e.locked).toBe(raw?.locked === true);
        }
      }
    });
  });

  it("cachedNodes and cachedStatus never raise, whatever the stored text", async () => {
    await rounds(131, async ({ rng, api }) => {
      const a = seen(randomAnswer(rng, nodeShape));
      await Store.setNodesCache(a.text);
      const got = api.cachedNodes();
      expect(Array.isArray(got)).toBe(true);
      expect(got.every((n) => n instanceof Node)).toBe(true);
      await Store.setStatusCache(a.text);
      expectSame(api.cachedStatus(), a.obj, "cachedStatus");
    });
  });

  it("nodesVersion gives the text form of version on 200, else no value", async () => {
    await rounds(140, async ({ rng, api, answer }) => {
      const a = seen(answer(randomAnswer(rng, (r) => ({ version: randScalar(r) }))));
      const v = a.obj?.version;
      const want = a.status === 200 && v !== undefined && v !== null ? textOf(v) : undefined;
      expectValue(await settle(api.nodesVersion()), want, "nodesVersion");
    });
  });

  it("profile: refusals raise ApiError with the service's error or 'error'; other failures fall back to the cache", async () => {
    await rounds(150, async ({ rng, api, answer }) => {
      const name = pick(rng, ["Berlin 1", "Tehran/2"]);
      if (rng() < 0.2)
        await Store.setProfileCache(name, { proto: "vless", server: "127.0.0.1", port: sinkPort });
      const before = Store.profileCache(name);
      const a = seen(
        answer(
          randomAnswer(rng, (r) =>
            r() < 0.6
              ? { ok: true, profile: settingsShape(r) }
              : { ok: false, error: randValue(r) },
          ),
        ),
      );
      const o = await settle(api.profile(name));
      expect(sent().path).toBe(`/api/config/${encodeURIComponent(name)}`);
      if (a.status !== 200) {
        const e = a.obj?.error;
        const text = e === undefined || e === null ? "error" : (textOf(e) ?? "error");
        expectApiError(o, a.status, text, "profile refusal");
        expectSame(Store.profileCache(name), before, "profile cache after a refusal");
        return;
      }
      const p = asObject(a.obj?.profile);
      if (p && encodable(p) !== undefined) {
        expectValue(o, p, "profile");
        expectSame(Store.profileCache(name), JSON.parse(encodable(p) ?? ""), "profile cache");
      } else if (before) {
        expectValue(o, before, "profile from the cache");
      } else {
        expectOtherError(o, "profile without cache");
      }
    });
  });

  it("ping measures ping_port (else port) of the settings, and never raises", async () => {
    await rounds(160, async ({ rng, api, answer }) => {
      const name = "Berlin 1";
      const cached = Store.profileCache(name);
      const a = seen(
        answer(
          randomAnswer(rng, (r) => ({ profile: settingsShape(r) }), [200, 200, 200, 403, 500]),
        ),
      );
      const o = await settle(api.ping(name));
      const fresh = asObject(a.obj?.profile);
      const p =
        a.status === 200 ? (fresh && encodable(fresh) !== undefined ? fresh : cached) : undefined;
      const port = p ? (p.ping_port ?? p.port) : undefined;
      const reachable = p?.server === "127.0.0.1" && port === sinkPort;
      if (!o.ok) throw new Error(`ping raised ${String(o.error)}`);
      expect(typeof o.value, encodable(p)).toBe(reachable ? "number" : "undefined");
    });
  });

  it("whoami gives the object when its ip has text, else no value", async () => {
    await rounds(170, async ({ rng, api, answer }) => {
      const node = pick(rng, [undefined, "", "Berlin 1", "a&b=c"]);
      const a = seen(
        answer(randomAnswer(rng, (r) => ({ ip: pick(r, ["1.2.3.4", "", 5, null]), isp: "x" }))),
      );
      const o = await settle(api.whoami(node));
      const r = sent();
      expect([r.path, r.search.get("node")]).toEqual(["/api/whoami", node ? node : null]);
      const ip = textOf(a.obj?.ip);
      expectValue(o, a.status === 200 && a.obj && ip ? a.obj : undefined, "whoami");
    });
  });

  it.each([
    ["latestVersion", (api: ZavuzeApi) => api.latestVersion(), "/api/version"],
    ["mediaInfo", (api: ZavuzeApi) => api.mediaInfo("hero"), "/api/hero"],
  ] as const)("%s gives the object on 200, else no value", async (n, op, path) => {
    await rounds(180 + n.length, async ({ rng, api, answer }) => {
      const a = seen(answer(randomAnswer(rng, (r) => ({ v: randScalar(r), latest_build: 3 }))));
      const o = await settle(op(api));
      expect(sent().path).toBe(path);
      expectValue(o, a.status === 200 ? a.obj : undefined, n);
    });
  });

  it("refreshAppFlags stores only a boolean stabilizer of a 200 object, and never raises", async () => {
    await rounds(190, async ({ rng, api, answer }) => {
      const before = Store.stabilizerAllowed;
      const a = seen(
        answer(randomAnswer(rng, (r) => ({ stabilizer: pick(r, [true, false, 1, "true", null]) }))),
      );
      expectValue(await settle(api.refreshAppFlags()), undefined, "refreshAppFlags");
      const v = a.obj?.stabilizer;
      expect(Store.stabilizerAllowed).toBe(a.status === 200 && typeof v === "boolean" ? v : before);
    });
  });

  it("reportUsage, dismissNotice and houseAdSeen return nothing and send only what they should", async () => {
    await rounds(200, async ({ rng, api, answer }) => {
      answer(randomAnswer(rng, (r) => ({ ok: randScalar(r) })));
      const which = pick(rng, ["usage", "dismiss", "seen"] as const);
      if (which === "usage") {
        const bytes = pick(rng, [0, -1, 5, 0.4, 1e20, Number.NaN, 1234.9]);
        expectValue(await settle(api.reportUsage(bytes)), undefined, "reportUsage");
        const n = Math.trunc(bytes);
        if (Number.isSafeInteger(n) && n > 0) {
          expect([sent().path, JSON.parse(sent().body)]).toEqual(["/api/usage", { bytes: n }]);
        } else expect(log).toEqual([]);
      } else if (which === "dismiss") {
        expectValue(await settle(api.dismissNotice("17")), undefined, "dismissNotice");
        expect([sent().path, JSON.parse(sent().body)]).toEqual([
          "/api/notices/dismiss",
          { id: "17" },
        ]);
      } else {
        const id = pick(rng, [1, 0, 42, 1.5, Number.NaN, 2 ** 53]);
        expectValue(await settle(api.houseAdSeen(id)), undefined, "houseAdSeen");
        if (Number.isSafeInteger(id)) {
          const r = sent();
          expect(r.headers["x-sub-token"]).toBeUndefined();
          expect(JSON.parse(r.body)).toEqual({ id, uid: Store.deviceId, app: "zavuze" });
        } else expect(log).toEqual([]);
      }
    });
  });

  it("notices: [] without a token, the items of a 200 answer, else no value", async () => {
    await rounds(210, async ({ rng, api, answer }) => {
      const token = await withToken(rng);
      const a = seen(
        answer(
          randomAnswer(rng, (r) => ({
            items: Array.from({ length: Math.floor(r() * 3) }, (_, i) =>
              r() < 0.8 ? { id: i, kind: "auto", text: "t", link: "app:support" } : randScalar(r),
            ),
          })),
        ),
      );
      const o = await settle(api.notices());
      if (!token) {
        expectValue(o, [], "notices without a token");
        expect(log).toEqual([]);
        return;
      }
      const items = a.obj?.items;
      const ok = a.status === 200 && Array.isArray(items) && items.every((x) => asObject(x));
      expectValue(o, ok ? items : undefined, "notices");
    });
  });

  it("campaigns: no value without a token, the object of a 200 answer, else no value", async () => {
    await rounds(220, async ({ rng, api, answer }) => {
      const token = await withToken(rng);
      const a = seen(
        answer(
          randomAnswer(rng, (r) => ({
            now: "2030-01-01T00:00:00Z",
            labels: {},
            items: mutate([{ id: 1 }], r),
          })),
        ),
      );
      const o = await settle(api.campaigns());
      if (!token) expect(log).toEqual([]);
      expectValue(o, token && a.status === 200 ? a.obj : undefined, "campaigns");
    });
  });

  it("announcement: a 200 object replaces the cache, everything else gives the cache", async () => {
    await rounds(230, async ({ rng, api, answer }) => {
      const before = Store.announceCache;
      const a = seen(answer(randomAnswer(rng, (r) => ({ text: randScalar(r) }))));
      const o = await settle(api.announcement());
      const fresh = a.status === 200 && a.obj ? textOf(a.obj.text) : undefined;
      expectValue(o, fresh ?? before, "announcement");
      expect(Store.announceCache).toBe(fresh ?? before);
    });
  });

  it("campaignAct joins or votes and gives the item of a 200 answer, else no value", async () => {
    await rounds(240, async ({ rng, api, answer }) => {
      const id = pick(rng, [3, "7", "a/b"]);
      const choice = pick(rng, [undefined, 0, 2, 1.5]);
      const a = seen(
        answer(randomAnswer(rng, (r) => ({ ok: true, item: mutate({ id: 3, joined: true }, r) }))),
      );
      const o = await settle(api.campaignAct(id, choice));
      if (choice !== undefined && !Number.isInteger(choice)) {
        expectValue(o, undefined, "campaignAct with a bad choice");
        expect(log).toEqual([]);
        return;
      }
      const r = sent();
      expect(r.path).toBe(
        `/api/campaigns/${encodeURIComponent(String(id))}/${choice === undefined ? "join" : "vote"}`,
      );
      expect(JSON.parse(r.body)).toEqual(choice === undefined ? {} : { choice });
      const item = asObject(a.obj?.item);
      expectValue(o, a.status === 200 && item ? item : undefined, "campaignAct");
    });
  });

  it("getSupport and sendSupport raise ApiError with their texts for refusals", async () => {
    await rounds(250, async ({ rng, api, answer }) => {
      const a = seen(
        answer(
          randomAnswer(rng, (r) =>
            Array.from({ length: Math.floor(r() * 3) }, () =>
              r() < 0.8 ? { direction: "user", text: "hi" } : randScalar(r),
            ),
          ),
        ),
      );
      if (rng() < 0.5) {
        const o = await settle(api.sendSupport("hello"));
        if (a.status === 200) expectValue(o, undefined, "sendSupport");
        else expectApiError(o, a.status, "send failed", "sendSupport");
        return;
      }
      const o = await settle(api.getSupport());
      const list = a.json?.v;
      if (a.status !== 200) expectApiError(o, a.status, "support failed", "getSupport");
      else if (Array.isArray(list) && list.every((m) => asObject(m)))
        expectValue(o, list, "getSupport");
      else expectOtherError(o, "getSupport");
    });
  });

  it("houseAd expands the paths on the base it used; adTarget and houseAdClick accept what it gives", async () => {
    await rounds(260, async ({ rng, api, answer }) => {
      const a = seen(
        answer(
          randomAnswer(rng, (r) => ({
            ad: {
              id: 5,
              kind: "image",
              target: pick(r, ["https://example.com/t", "", "javascript:alert(1)", null]),
              media: "https://cdn.example/keep.png",
              media_path: pick(r, ["/media/a.png", "", undefined, "media/b.png"]),
              click_path: pick(r, ["/ads/click/5?uid=u", ""]),
              pixel_path: "/ads/pixel/5",
            },
          })),
        ),
      );
      const o = await settle(api.houseAd("banner"));
      const r = sent();
      expect([r.path, r.search.get("placement"), r.headers["x-app-build"]]).toEqual([
        "/ads/serve",
        "banner",
        undefined,
      ]);
      let want: JsonObject | undefined;
      const ad = a.status === 200 ? asObject(a.obj?.ad) : undefined;
      if (ad) {
        want = { ...ad };
        for (const key of ["media", "click", "pixel"]) {
          const path = textOf(ad[`${key}_path`]);
          if (path === undefined) want = undefined;
          else if (path !== "" && want) want[key] = onBase(r.origin, path);
        }
      }
      expectValue(o, want, "houseAd");
      if (!o.ok || !asObject(o.value)) return;
      const got = o.value as JsonObject;
      const target = api.adTarget(got);
      expect(target === undefined || typeof target === "string").toBe(true);
      expect(api.houseAdClick(got)).toBeUndefined();
    });
  });

  it("houseAdClick sends its report only with a click and a target, and swallows every failure", async () => {
    await rounds(270, async ({ rng, api, answer }) => {
      answer(randomAnswer(rng, () => ({ ok: true })));
      const base = pick(rng, bases);
      const click = pick(rng, [
        `${base}/ads/click/1?uid=u`,
        `${base}/ads/click/2`,
        "",
        "not an address",
        "http://127.0.0.1:1/x",
        5,
        DEEP,
      ]);
      const target = pick(rng, ["https://example.com", "", null, DEEP, 0]);
      const ad = JSON.parse(encode({ id: 1, click, target }, rng)) as JsonObject;
      expect(api.houseAdClick(ad)).toBeUndefined();
      const adTarget = api.adTarget(ad);
      expect(adTarget === undefined || typeof adTarget === "string").toBe(true);
      const c = textOf(ad.click) ?? "";
      const t = textOf(ad.target) ?? "";
      if (c.startsWith(base) && t !== "") {
        await vi.waitFor(() => expect(clicks.length).toBe(1));
        const r = clicks[0];
        expect(`${r?.origin}${r?.path}?${r?.search}`).toBe(
          `${c}${c.includes("?") ? "&" : "?"}count=1`,
        );
      } else {
        await new Promise((r) => setTimeout(r, 5));
        expect(clicks).toEqual([]);
      }
      expect(log).toEqual([]);
    });
  });

  it("mediaBytes gives the exact bytes of a 200 answer, else no value", async () => {
    await rounds(280, async ({ rng, api, answer }) => {
      const path = pick(rng, ["/media/a.png", "media/b.png", "/media/c.png?v=2"]);
      const a = seen(answer(randomAnswer(rng, () => ({ v: 1 }))));
      const o = await settle(api.mediaBytes(path));
      const r = sent();
      expect(onBase(r.origin, path)).toBe(
        `${r.origin}${r.path}${r.search.size ? `?${r.search}` : ""}`,
      );
      expect(r.headers["x-app-build"]).toBe("321");
      if (!o.ok) throw new Error(`mediaBytes raised ${String(o.error)}`);
      if (a.status !== 200) expect(o.value).toBeUndefined();
      else expect(Buffer.from(o.value as Uint8Array).equals(Buffer.from(a.bytes))).toBe(true);
    });
  });

  it("no answer pollutes the object prototype", () => {
    expect(({} as Record<string, unknown>).a).toBeUndefined();
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});

// The faults the random rounds found, kept as fixed cases.
describe("answers nested too deeply to be written out", () => {
  const json = (status: number, body: string): Answer => {
    log = [];
    clicks = [];
    reply = { status, type: "application/json", bytes: Buffer.from(body) };
    return reply;
  };

  it("status returns a deep 200 answer and keeps the earlier status_cache", async () => {
    await Store.setStatusCache('{"status":"active","_code":200}');
    json(200, `{"ok":true,"status":"active","extra":${deepArray}}`);
    const a = await new ZavuzeApi().status();
    expect([a.ok, a.status, a._code]).toEqual([true, "active", 200]);
    expect(Store.statusCache).toBe('{"status":"active","_code":200}');
  });

  it("profile refused with a deep error member raises ApiError with 'error'", async () => {
    await Store.setProfileCache("Berlin 1", { server: "127.0.0.1", port: 443 });
    json(403, `{"ok":false,"error":${deepObject}}`);
    const e = await new ZavuzeApi().profile("Berlin 1").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ code: 403, error: "error" });
  });

  it("adTarget and houseAdClick treat a deep member as empty instead of throwing", async () => {
    const api = new ZavuzeApi();
    const deep: unknown = JSON.parse(deepArray);
    const click = `${bases[0]}/ads/click/1`;
    json(200, "{}");
    expect(api.adTarget({ target: deep, click: "https://example.com/c" })).toBe(
      "https://example.com/c",
    );
    expect(api.adTarget({ target: deep, click: deep })).toBeUndefined();
    expect(api.houseAdClick({ click, target: deep })).toBeUndefined();
    expect(api.houseAdClick({ click: deep, target: "https://example.com" })).toBeUndefined();
    await new Promise((r) => setTimeout(r, 50));
    expect(clicks).toEqual([]);
  });
});
