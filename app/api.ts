import { PlatformError } from "../platform/codec";
import { type DownloadOptions, type DownloadResult, download } from "../platform/download";
import { Host } from "./host";
import { type AppSettings, appSettings, installSettings } from "./settings";
import { Store } from "./store";

/** A decoded JSON object of the service (insertion-ordered, text keys). */
export type JsonObject = Record<string, unknown>;
/** An account answer: the service's object with the HTTP status added under `_code`. */
export type Answer = JsonObject & { readonly _code: number };

export const REQUEST_TIMEOUT_MS = 12_000;
export const HEALTH_TIMEOUT_MS = 5_000;
export const MEDIA_TIMEOUT_MS = 90_000;
/**
 * The largest media file (intro, carousel, ad) the app takes: far above a short clip, so
 * only a body that is no media file of ours (or never ends) meets it.
 */
export const MEDIA_MAX_BYTES = 256 * 1024 * 1024;
export const PING_TIMEOUT_MS = 4_000;
/** How long a base that passed the health check is used without probing again. */
export const BASE_MEMO_MS = 60_000;
// The host enforces each time limit itself; this margin only covers a host that never answers.
const BACKSTOP_MARGIN_MS = 5_000;

/** The service refused: `code` is the HTTP status, `error` its error code or a fixed text. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    readonly code: number,
    readonly error: string,
  ) {
    super(`${code} ${error}`);
  }
}

/** The service answered a body of the wrong shape (not JSON, not an object, missing members). */
export class AnswerFormatError extends Error {
  override readonly name = "AnswerFormatError";
}

// ---------------------------------------------------------------------------------------------
// JSON helpers. Service text is only ever decoded as JSON, never evaluated.

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value: texts as they are, numbers and flags printed, "" for none. */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v) ?? "";
}

/** `textForm`, or undefined for a value nested too deeply to be written out. */
function textFormOrNone(v: unknown): string | undefined {
  try {
    return textForm(v);
  } catch {
    return undefined;
  }
}

/**
 * The source text of a top-level member of a JSON object text that `JSON.parse` accepted; the
 * last one wins, as in the parsed object. A number keeps its digits this way, where the parsed
 * value would have rounded anything past 2^53.
 */
export function rawMemberText(json: string, key: string): string | undefined {
  let i = 0;
  let found: string | undefined;
  const space = () => {
    while (i < json.length && " \t\n\r".includes(json.charAt(i))) i++;
  };
  const skipString = () => {
    for (i++; i < json.length && json.charAt(i) !== '"'; i++) if (json.charAt(i) === "\\") i++;
    i++;
  };
  const skipValue = () => {
    const first = json.charAt(i);
    if (first === '"') return skipString();
    if (first !== "{" && first !== "[") {
      while (i < json.length && !",}] \t\n\r".includes(json.charAt(i))) i++;
      return;
    }
    let depth = 0;
    do {
      const c = json.charAt(i);
      if (c === '"') skipString();
      else {
        if (c === "{" || c === "[") depth++;
        else if (c === "}" || c === "]") depth--;
        i++;
      }
    } while (depth > 0 && i < json.length);
  };
  space();
  if (json.charAt(i) !== "{") return undefined;
  i++;
  for (;;) {
    space();
    if (json.charAt(i) !== '"') return found;
    const start = i;
    skipString();
    const name = JSON.parse(json.slice(start, i)) as string;
    space();
    i++; // ":"
    space();
    const from = i;
    skipValue();
    if (name === key) found = json.slice(from, i);
    space();
    if (json.charAt(i) !== ",") return found;
    i++;
  }
}

function decodeObject(text: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function requireObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v))
    throw new AnswerFormatError("the service answered something other than a JSON object");
  return v;
}

function answerOf(res: HttpResponse): Answer {
  return { ...requireObject(res.text), _code: res.status };
}

// ---------------------------------------------------------------------------------------------
// Addresses built from outside input.

/**
 * One path segment from outside input (a server name, a campaign id): encoded so that "/",
 * "?", "#" or "%" inside it cannot reach another endpoint. "." and ".." cannot be sent as a
 * segment at all, since address parsers resolve them (also when percent-encoded).
 */
export function pathSegment(value: string): string {
  if (value === "." || value === "..") {
    throw new RangeError(`"${value}" cannot be sent as a path segment`);
  }
  return encodeURIComponent(value);
}

/** base + path, keeping the address on the base even when a service-given path lacks its "/". */
function onBase(base: string, path: string): string {
  return path.startsWith("/") ? base + path : `${base}/${path}`;
}

// ---------------------------------------------------------------------------------------------
// HTTP client over the host's "zavuze/http" service (the page cannot do TLS itself).

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text body, sent as UTF-8. */
  readonly body?: string | null;
  readonly timeoutMs: number;
}

export class HttpResponse {
  private decoded: string | undefined;
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly bytes: Uint8Array,
  ) {}
  /** The body as UTF-8 text (malformed sequences become U+FFFD). */
  get text(): string {
    this.decoded ??= new TextDecoder("utf-8").decode(this.bytes);
    return this.decoded;
  }
}

export interface HttpClient {
  /** Fingerprints accepted when ordinary validation fails; empty for an ordinary client. */
  readonly pins: readonly string[];
  send(request: HttpRequest): Promise<HttpResponse>;
}

function decodeBase64(b64: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    throw new PlatformError("BAD_ANSWER", "the host answered a body that is not Base64");
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function withBackstop<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const backstop = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PlatformError("TIMEOUT", "the host did not answer in time")),
      timeoutMs + BACKSTOP_MARGIN_MS,
    );
  });
  return Promise.race([work, backstop]).finally(() => clearTimeout(timer));
}

function hostClient(pins: readonly string[]): HttpClient {
  const list = Object.freeze([...pins]);
  return {
    pins: list,
    async send(req: HttpRequest): Promise<HttpResponse> {
      const answer = await withBackstop(
        Host.channel("zavuze/http").request({
          method: req.method,
          url: req.url,
          headers: { ...(req.headers ?? {}) },
          body: req.body ?? null,
          timeoutMs: req.timeoutMs,
          pins: [...list],
        }),
        req.timeoutMs,
      );
      return new HttpResponse(answer.status, answer.headers, decodeBase64(answer.body));
    },
  };
}

/**
 * The service's client: ordinary validation first; a certificate failing it is accepted
 * only when the SHA-256 of its DER is one of the build's two pins.
 */
export function pinnedClient(): HttpClient {
  return hostClient(appSettings().pins);
}

/** A client with ordinary validation only (update packages must not use the pin exception). */
export function ordinaryClient(): HttpClient {
  return hostClient([]);
}

// ---------------------------------------------------------------------------------------------
// Process-wide transport state, shared by every ZavuzeApi instance.

interface TransportState {
  http?: HttpClient;
  cachedBase?: string;
  cachedAt?: number;
  resolving?: Promise<string>;
  appBuild?: string;
  buildRead?: Promise<string>;
}

let state: TransportState = {};

/**
 * Installs settings (undefined: the build's own) and forgets all transport state: the
 * client, the memo of the healthy base, the build number. A resolution still in flight
 * finishes into the forgotten state.
 */
export function configureApi(settings?: AppSettings): void {
  installSettings(settings);
  state = {};
}

/** A read-only view of the transport state, for diagnostics and tests. */
export function transportState(): {
  cachedBase: string | undefined;
  cachedAt: number | undefined;
  resolving: boolean;
  appBuild: string | undefined;
} {
  return {
    cachedBase: state.cachedBase,
    cachedAt: state.cachedAt,
    resolving: state.resolving !== undefined,
    appBuild: state.appBuild,
  };
}

function http(): HttpClient {
  state.http ??= pinnedClient();
  return state.http;
}

function readBuild(s: TransportState): Promise<string> {
  if (s.appBuild !== undefined) return Promise.resolve(s.appBuild);
  s.buildRead ??= (async () => {
    try {
      const info = await Host.channel("zavuze/app").info();
      s.appBuild = info.build;
      return info.build;
    } catch (e) {
      // Not kept: the next request asks again.
      s.buildRead = undefined;
      throw e;
    }
  })();
  return s.buildRead;
}

function hex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

async function hmacSha256Hex(key: string, message: string): Promise<string> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey(
    "raw",
    enc.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return hex(new Uint8Array(await crypto.subtle.sign("HMAC", k, enc.encode(message))));
}

/** Equality whose time depends only on the length, not on where the texts differ. */
export function constEq(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return acc === 0;
}

function tokenHeader(): Record<string, string> {
  return { "X-Sub-Token": Store.token ?? "" };
}

const JSON_TYPE = { "Content-Type": "application/json" } as const;

function hasToken(): boolean {
  const t = Store.token;
  return t !== undefined && t !== "";
}

// ---------------------------------------------------------------------------------------------

/** One server entry of the service. */
export class Node {
  readonly name: string;
  readonly country: string;
  readonly flag: string;
  readonly ip: string;
  readonly locked: boolean;
  readonly note: string;

  constructor(init: {
    name: string;
    country: string;
    flag: string;
    ip?: string;
    locked?: boolean;
    note?: string;
  }) {
    this.name = init.name;
    this.country = init.country;
    this.flag = init.flag;
    this.ip = init.ip ?? "";
    this.locked = init.locked ?? false;
    this.note = init.note ?? "";
  }

  /** Throws AnswerFormatError when `name`, `country` or `flag` is missing or not text. */
  static fromJson(j: unknown): Node {
    if (!isJsonObject(j)) throw new AnswerFormatError("a server entry is not a JSON object");
    const required = (key: string): string => {
      const v = j[key];
      if (typeof v !== "string") throw new AnswerFormatError(`a server entry has no text "${key}"`);
      return v;
    };
    return new Node({
      name: required("name"),
      country: required("country"),
      flag: required("flag"),
      ip: textForm(j.ip),
      locked: j.locked === true,
      note: textForm(j.note),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      country: this.country,
      flag: this.flag,
      ip: this.ip,
      locked: this.locked,
      note: this.note,
    };
  }
}

/**
 * The client of the service's HTTPS API. Instances hold nothing: every one of them works
 * over the same process-wide transport state, so screens may create their own freely.
 */
export class ZavuzeApi {
  // ----- transport ---------------------------------------------------------------------------

  /** The base address to use now: the memo when fresh, else the outcome of one shared resolution. */
  base(): Promise<string> {
    const s = state;
    if (
      s.cachedBase !== undefined &&
      s.cachedAt !== undefined &&
      Date.now() - s.cachedAt < BASE_MEMO_MS
    ) {
      return Promise.resolve(s.cachedBase);
    }
    if (s.resolving) return s.resolving;
    const p: Promise<string> = this.resolveBase(s).finally(() => {
      if (s.resolving === p) s.resolving = undefined;
    });
    s.resolving = p;
    return p;
  }

  private async resolveBase(s: TransportState): Promise<string> {
    const bases = appSettings().bases;
    const stored = Store.lastGoodBase || undefined;
    const candidates: string[] = [];
    if (stored !== undefined && bases.includes(stored)) candidates.push(stored);
    for (const b of bases) if (!candidates.includes(b)) candidates.push(b);
    for (const candidate of candidates) {
      if (await this.verifyHealth(candidate)) {
        s.cachedBase = candidate;
        s.cachedAt = Date.now();
        void Store.setLastGoodBase(candidate);
        return candidate;
      }
    }
    // Nothing proved itself: still send somewhere, and probe again on the next call.
    return stored ?? s.cachedBase ?? bases[0];
  }

  /** 16 lowercase hex digits from a secure random source. */
  nonce(): string {
    const bytes = new Uint8Array(8);
    crypto.getRandomValues(bytes);
    return hex(bytes);
  }

  /** Whether `candidate` answers a fresh nonce with the service's signature. Never throws. */
  async verifyHealth(candidate: string): Promise<boolean> {
    try {
      const nonce = this.nonce();
      const res = await http().send({
        method: "GET",
        url: `${candidate}/health?n=${nonce}`,
        headers: {},
        timeoutMs: HEALTH_TIMEOUT_MS,
      });
      if (res.status !== 200) return false;
      const body = decodeObject(res.text);
      if (!body) return false;
      // A number is signed as the service wrote it, not as a double would print it.
      const ts =
        typeof body.ts === "number" ? (rawMemberText(res.text, "ts") ?? "") : textForm(body.ts);
      const sig = textForm(body.sig);
      if (ts === "" || sig === "") return false;
      const want = await hmacSha256Hex(appSettings().healthKey, `${nonce}|${ts}`);
      return constEq(want, sig);
    } catch {
      return false;
    }
  }

  /** The caller's headers plus `X-App-Build` (replacing any header of that name). */
  async withBuild(headers?: Readonly<Record<string, string>>): Promise<Record<string, string>> {
    const build = await readBuild(state);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers ?? {})) {
      if (k.toLowerCase() !== "x-app-build") out[k] = v;
    }
    out["X-App-Build"] = build;
    return out;
  }

  /** GET base + path; any status is returned, only transport failures and time-outs throw. */
  async get(path: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const base = await this.base();
    return http().send({
      method: "GET",
      url: onBase(base, path),
      headers: await this.withBuild(headers),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /** POST base + path with a text body; the caller's Content-Type is sent as given. */
  async post(
    path: string,
    body: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    const base = await this.base();
    return http().send({
      method: "POST",
      url: onBase(base, path),
      headers: await this.withBuild(headers),
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /** A service-relative path made absolute on the current base. */
  async absUrl(path: string): Promise<string> {
    return onBase(await this.base(), path);
  }

  private postJson(path: string, body: JsonObject, headers?: Record<string, string>) {
    return this.post(path, JSON.stringify(body), { ...JSON_TYPE, ...(headers ?? {}) });
  }

  // ----- account and server list -------------------------------------------------------------

  async login(username: string, password: string): Promise<Answer> {
    const res = await this.postJson("/api/login", {
      username,
      password,
      device_id: Store.deviceId,
      platform: "android",
    });
    return answerOf(res);
  }

  async register(username: string, password: string): Promise<Answer> {
    return answerOf(await this.postJson("/api/register", { username, password }));
  }

  async loginWithToken(token: string): Promise<Answer> {
    const res = await this.postJson("/api/login_token", {
      token,
      device_id: Store.deviceId,
      platform: "android",
    });
    return answerOf(res);
  }

  /** The account status whatever the HTTP status; only a 200 answer is cached. */
  async status(): Promise<Answer> {
    const res = await this.get("/api/status", tokenHeader());
    const a = answerOf(res);
    if (res.status === 200) {
      // An answer nested too deeply to be written out is still returned; the old cache stays.
      let encoded: string | undefined;
      try {
        encoded = JSON.stringify(a);
      } catch {
        encoded = undefined;
      }
      if (encoded !== undefined) void Store.setStatusCache(encoded);
    }
    return a;
  }

  cachedStatus(): JsonObject | undefined {
    const raw = Store.statusCache;
    return raw === undefined ? undefined : decodeObject(raw);
  }

  /** Throws ApiError(status, "nodes failed") for a refusal; the 200 body is cached before decoding. */
  async nodes(): Promise<Node[]> {
    const res = await this.get("/api/nodes", tokenHeader());
    if (res.status !== 200) throw new ApiError(res.status, "nodes failed");
    const raw = res.text;
    void Store.setNodesCache(raw);
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) throw new AnswerFormatError("the server list is not a JSON array");
    return list.map((e) => Node.fromJson(e));
  }

  async nodesVersion(): Promise<string | undefined> {
    try {
      const res = await this.get("/api/nodes_version");
      if (res.status !== 200) return undefined;
      const v = decodeObject(res.text)?.version;
      return v === undefined || v === null ? undefined : textForm(v);
    } catch {
      return undefined;
    }
  }

  cachedNodes(): Node[] {
    try {
      const raw = Store.nodesCache;
      if (raw === undefined) return [];
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.map((e) => Node.fromJson(e)) : [];
    } catch {
      return [];
    }
  }

  /** The client carries no built-in server entries. */
  emergencyNodes(): Node[] {
    return [];
  }

  /**
   * The settings object of one server. A refusal raises ApiError; any other failure falls
   * back to the cached settings of that server, or raises when there are none.
   */
  async profile(name: string): Promise<JsonObject> {
    let res: HttpResponse;
    try {
      res = await this.get(`/api/config/${pathSegment(name)}`, {
        ...tokenHeader(),
        "X-Device-Id": Store.deviceId,
      });
      if (res.status === 200) {
        const profile = decodeObject(res.text)?.profile;
        if (!isJsonObject(profile)) {
          throw new AnswerFormatError("the settings answer has no profile object");
        }
        // A cache that cannot be written costs only the offline fallback.
        await Store.setProfileCache(name, profile).catch(() => undefined);
        return profile;
      }
    } catch (e) {
      const cached = Store.profileCache(name);
      if (cached) return cached;
      throw e;
    }
    const body = decodeObject(res.text);
    const error =
      body && body.error !== undefined && body.error !== null
        ? (textFormOrNone(body.error) ?? "error")
        : "error";
    throw new ApiError(res.status, error);
  }

  /** TCP connect time to the server in whole milliseconds, or undefined on any failure. */
  async ping(name: string): Promise<number | undefined> {
    try {
      const p = await this.profile(name);
      const host = p.server;
      const port = p.ping_port ?? p.port;
      if (typeof host !== "string" || host === "") return undefined;
      if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
        return undefined;
      }
      const r = await withBackstop(
        Host.channel("zavuze/net").tcpConnect({ host, port, timeoutMs: PING_TIMEOUT_MS }),
        PING_TIMEOUT_MS,
      );
      return Number.isFinite(r.elapsedMs) && r.elapsedMs >= 0 ? Math.floor(r.elapsedMs) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The address the service sees (through `node` when given), or undefined. */
  async whoami(node?: string): Promise<JsonObject | undefined> {
    try {
      const path = node ? `/api/whoami?node=${encodeURIComponent(node)}` : "/api/whoami";
      const res = await this.get(path);
      if (res.status !== 200) return undefined;
      const body = decodeObject(res.text);
      return body && textForm(body.ip) !== "" ? body : undefined;
    } catch {
      return undefined;
    }
  }

  /** Reports tunnel traffic; nothing is sent for a count below 1 and every failure is swallowed. */
  async reportUsage(bytes: number): Promise<void> {
    const n = Math.trunc(bytes);
    if (!Number.isSafeInteger(n) || n <= 0) return;
    try {
      await this.postJson("/api/usage", { bytes: n }, tokenHeader());
    } catch {
      // usage is reported again with the next total
    }
  }

  /** Sent straight through the client (no X-App-Build), as the service expects. */
  async deleteAccount(password: string): Promise<Answer> {
    const base = await this.base();
    const res = await http().send({
      method: "DELETE",
      url: onBase(base, "/api/account"),
      headers: { ...JSON_TYPE, ...tokenHeader() },
      body: JSON.stringify({ password }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return answerOf(res);
  }

  async latestVersion(): Promise<JsonObject | undefined> {
    return this.objectOn200(() => this.get("/api/version"));
  }

  /** Stores the service's `stabilizer` flag when it is a JSON boolean; otherwise leaves it. */
  async refreshAppFlags(): Promise<void> {
    const flags = await this.objectOn200(() => this.get("/api/app_flags"));
    const v = flags?.stabilizer;
    if (typeof v === "boolean") void Store.setStabilizerAllowed(v);
  }

  // ----- content -----------------------------------------------------------------------------

  /** [] without a token; the notices on 200; undefined otherwise. */
  async notices(): Promise<JsonObject[] | undefined> {
    if (!hasToken()) return [];
    const body = await this.objectOn200(() => this.get("/api/notices", tokenHeader()));
    const items = body?.items;
    if (!Array.isArray(items) || !items.every(isJsonObject)) return undefined;
    return items;
  }

  async dismissNotice(id: string): Promise<void> {
    try {
      await this.postJson("/api/notices/dismiss", { id }, tokenHeader());
    } catch {
      // the notice comes back with the next load and can be dismissed again
    }
  }

  /** The service's text on 200 (also cached); the cached text in every other case. */
  async announcement(): Promise<string> {
    try {
      const res = await this.get("/api/announcement");
      if (res.status !== 200) return Store.announceCache;
      const body = decodeObject(res.text);
      if (!body) return Store.announceCache;
      const text = textForm(body.text);
      void Store.setAnnounceCache(text);
      return text;
    } catch {
      return Store.announceCache;
    }
  }

  async campaigns(): Promise<JsonObject | undefined> {
    if (!hasToken()) return undefined;
    return this.objectOn200(() => this.get("/api/campaigns", tokenHeader()));
  }

  /** Joins (choice absent) or votes for option `choice` (0 is the first option). */
  async campaignAct(id: string | number, choice?: number): Promise<JsonObject | undefined> {
    if (choice !== undefined && !Number.isSafeInteger(choice)) return undefined;
    const body = await this.objectOn200(() => {
      const seg = pathSegment(textForm(id));
      return choice === undefined
        ? this.postJson(`/api/campaigns/${seg}/join`, {}, tokenHeader())
        : this.postJson(`/api/campaigns/${seg}/vote`, { choice }, tokenHeader());
    });
    const item = body?.item;
    return isJsonObject(item) ? item : undefined;
  }

  async getSupport(): Promise<JsonObject[]> {
    const res = await this.get("/api/support", tokenHeader());
    if (res.status !== 200) throw new ApiError(res.status, "support failed");
    const list: unknown = JSON.parse(res.text);
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      throw new AnswerFormatError("the support answer is not a list of messages");
    }
    return list;
  }

  async sendSupport(text: string): Promise<void> {
    const res = await this.postJson("/api/support", { text }, tokenHeader());
    if (res.status !== 200) throw new ApiError(res.status, "send failed");
  }

  /** The ad for a placement with its relative paths made absolute on the base, or undefined. */
  async houseAd(placement: string): Promise<JsonObject | undefined> {
    try {
      const base = await this.base();
      const query =
        `app=zavuze&placement=${encodeURIComponent(placement)}` +
        `&lang=fa&uid=${encodeURIComponent(Store.deviceId)}`;
      const res = await http().send({
        method: "GET",
        url: onBase(base, `/ads/serve?${query}`),
        headers: {},
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (res.status !== 200) return undefined;
      const ad = decodeObject(res.text)?.ad;
      if (!isJsonObject(ad)) return undefined;
      const out: JsonObject = { ...ad };
      for (const key of ["media", "click", "pixel"]) {
        const path = textForm(ad[`${key}_path`]);
        if (path !== "") out[key] = onBase(base, path);
      }
      return out;
    } catch {
      return undefined;
    }
  }

  async houseAdSeen(id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) return;
    try {
      await this.postJson("/ads/imp", { id, uid: Store.deviceId, app: "zavuze" });
    } catch {
      // impressions are best effort
    }
  }

  /** Starts the click report and returns at once; its outcome is ignored. */
  houseAdClick(ad: JsonObject): void {
    const click = textFormOrNone(ad.click) ?? "";
    const target = textFormOrNone(ad.target) ?? "";
    if (click === "" || target === "") return;
    const url = `${click}${click.includes("?") ? "&" : "?"}count=1`;
    void (async () => {
      await http().send({ method: "GET", url, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS });
    })().catch(() => undefined);
  }

  /** The address to open for an ad: `target`, else `click`; undefined when neither parses. */
  adTarget(ad: JsonObject): string | undefined {
    const t = textFormOrNone(ad.target) ?? "";
    const text = t !== "" ? t : (textFormOrNone(ad.click) ?? "");
    if (text === "") return undefined;
    let u: URL;
    try {
      u = new URL(text.trim());
    } catch {
      return undefined;
    }
    // An ad must not be able to run script in the app's page.
    if (SCRIPT_SCHEMES.has(u.protocol)) return undefined;
    return u.href;
  }

  async mediaInfo(slot: string): Promise<JsonObject | undefined> {
    return this.objectOn200(() => this.get(`/api/${pathSegment(slot)}`));
  }

  /** The bytes at a service path (a slot's `url`), with a 90-second limit; undefined on failure. */
  async mediaBytes(path: string): Promise<Uint8Array | undefined> {
    try {
      const base = await this.base();
      const res = await http().send({
        method: "GET",
        url: onBase(base, path),
        headers: await this.withBuild(),
        timeoutMs: MEDIA_TIMEOUT_MS,
      });
      return res.status === 200 ? res.bytes : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Has the host download a service file (a slot's `url`) straight to `target`, as
   * `mediaBytes` would fetch it (same base, headers and pins), so large files never cross
   * the bridge. With `sha256` the file replaces `target` only when its digest matches. The
   * whole file within 90 seconds and at most MEDIA_MAX_BYTES. Undefined on any failure;
   * `target` is then as it was.
   */
  async mediaFile(
    path: string,
    target: string,
    options: DownloadOptions & { readonly sha256?: string } = {},
  ): Promise<DownloadResult | undefined> {
    try {
      const base = await this.base();
      const request = {
        url: onBase(base, path),
        path: target,
        headers: await this.withBuild(),
        pins: http().pins,
        idleMs: MEDIA_TIMEOUT_MS,
        timeoutMs: MEDIA_TIMEOUT_MS,
        maxBytes: MEDIA_MAX_BYTES,
        ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
      };
      return await download(Host.bridge, request, options);
    } catch {
      return undefined;
    }
  }

  /**
   * Has the host download an ad's media (an absolute address, as `houseAd` made it) to
   * `target` through the same client as the ad request: pins, no extra headers. The page's
   * own player could not accept a pinned certificate. Undefined on any failure.
   */
  async adMediaFile(
    url: string,
    target: string,
    options: DownloadOptions & { readonly idleMs?: number } = {},
  ): Promise<DownloadResult | undefined> {
    try {
      const request = {
        url,
        path: target,
        pins: http().pins,
        idleMs: options.idleMs ?? REQUEST_TIMEOUT_MS,
        timeoutMs: MEDIA_TIMEOUT_MS,
        maxBytes: MEDIA_MAX_BYTES,
      };
      return await download(Host.bridge, request, options);
    } catch {
      return undefined;
    }
  }

  private async objectOn200(send: () => Promise<HttpResponse>): Promise<JsonObject | undefined> {
    try {
      const res = await send();
      return res.status === 200 ? decodeObject(res.text) : undefined;
    } catch {
      return undefined;
    }
  }
}

const SCRIPT_SCHEMES = new Set(["javascript:", "vbscript:", "data:", "blob:"]);
