// The speed-test stand-in: one HTTPS listener for `GET /__down` and `POST /__up`, and two
// connectivity checks (`/generate_204`) on listeners of their own, so each check address can
// misbehave on its own. Plain node:https rather than Fastify: the handlers pace every chunk
// and need the raw streams.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { LeafPem } from "./certs";

/** "ok": empty 204; "body": 200 with a body; "error": 500; "stall": never answers; "down": refuses connections. */
export const CHECK_MODES = ["ok", "body", "error", "stall", "down"] as const;
export type CheckMode = (typeof CHECK_MODES)[number];

export interface SpeedTestConfig {
  /** Shared download rate in Mbit/s over all connections; null: as fast as it goes. */
  downMbps: number | null;
  /** Shared upload rate in Mbit/s (how fast request bodies are read); null: no limit. */
  upMbps: number | null;
  /** Added before every check answer. */
  checkDelayMs: number;
  /** Every speed-test address refuses connections (a dead path). */
  down: boolean;
  checks: [CheckMode, CheckMode];
}

export interface SpeedTestStats {
  /** Body bytes written by `/__down` and read by `/__up`. */
  downBytes: number;
  upBytes: number;
  downRequests: number;
  upRequests: number;
  /** Uploads whose body ended before its declared length. */
  cutUploads: number;
  checkRequests: [number, number];
  /** Connections open now on all three listeners. */
  openConnections: number;
}

/** Largest `bytes` a download may ask for. */
export const MAX_DOWN_BYTES = 100_000_000;
const CHUNK = 16 * 1024;
const ZEROS = Buffer.alloc(CHUNK);
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type",
  "access-control-max-age": "600",
};

/**
 * A token bucket in bytes, shared by every connection of one direction. Takers go into debt
 * and wait it off, so concurrent connections queue behind each other and together move
 * exactly the set rate, as streams sharing one line do.
 */
export class TokenBucket {
  private perMs = Number.POSITIVE_INFINITY;
  private burst = 0;
  private tokens = 0;
  private stamp = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A new rate; null removes the limit. Starts with an empty bucket. */
  set(mbps: number | null): void {
    this.perMs = mbps === null ? Number.POSITIVE_INFINITY : (mbps * 1e6) / 8 / 1000;
    // A few milliseconds of credit at most, so an idle pause never becomes a burst.
    this.burst = Math.max(CHUNK, this.perMs * 5);
    this.tokens = 0;
    this.stamp = this.now();
  }

  get limited(): boolean {
    return Number.isFinite(this.perMs);
  }

  /** Takes `n` bytes; answers how many milliseconds the caller waits before moving them. */
  take(n: number): number {
    if (!this.limited) return 0;
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + (t - this.stamp) * this.perMs);
    this.stamp = t;
    this.tokens -= n;
    return this.tokens >= 0 ? 0 : -this.tokens / this.perMs;
  }
}

function validRate(v: unknown): boolean {
  return v === null || (typeof v === "number" && Number.isFinite(v) && v > 0 && v <= 100_000);
}

/** The query's `bytes` as a count, or why it is not one. */
export function downBytes(query: URLSearchParams): number | string {
  const raw = query.get("bytes");
  if (raw === null) return "bytes is missing";
  if (!/^\d{1,12}$/.test(raw)) return "bytes must be a whole number";
  const n = Number(raw);
  if (n > MAX_DOWN_BYTES) return `bytes must be at most ${MAX_DOWN_BYTES}`;
  return n;
}

/**
 * The request target as an address, or undefined for one that is none. A path is read as a
 * path whatever it holds (`//x:9/` too, never as another host); an absolute address must be
 * http(s) and parse.
 */
export function requestTarget(raw: string | undefined): URL | undefined {
  try {
    if (raw?.startsWith("/")) return new URL(`https://speed${raw}`);
    if (raw !== undefined && /^https?:\/\//i.test(raw)) return new URL(raw);
  } catch {
    // not an address
  }
  return undefined;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface SpeedTestService {
  /** Base address of the download/upload listener, without a trailing slash. */
  base: string;
  /** The two check addresses, `/generate_204` on their own listeners. */
  checks: [string, string];
  readonly config: SpeedTestConfig;
  /** Changes part of the configuration; throws TypeError naming a bad field. */
  set(patch: Partial<SpeedTestConfig>): SpeedTestConfig;
  stats(reset?: boolean): SpeedTestStats;
  close(): Promise<void>;
}

export async function startSpeedTest(leaf: LeafPem, host = "127.0.0.1"): Promise<SpeedTestService> {
  const config: SpeedTestConfig = {
    downMbps: null,
    upMbps: null,
    checkDelayMs: 0,
    down: false,
    checks: ["ok", "ok"],
  };
  const counts = {
    downBytes: 0,
    upBytes: 0,
    downRequests: 0,
    upRequests: 0,
    cutUploads: 0,
    checkRequests: [0, 0] as [number, number],
  };
  const down = new TokenBucket();
  const up = new TokenBucket();
  down.set(null);
  up.set(null);
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  let closing = false;

  const plain = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...CORS, "content-type": "text/plain; charset=utf-8" });
    res.end(text);
  };

  async function download(res: ServerResponse, query: URLSearchParams) {
    const n = downBytes(query);
    if (typeof n === "string") return plain(res, 400, n);
    counts.downRequests++;
    res.writeHead(200, {
      ...CORS,
      "content-type": "application/octet-stream",
      "content-length": String(n),
      "cache-control": "no-store",
    });
    let sent = 0;
    let gone = false;
    res.once("close", () => {
      gone = true;
    });
    while (sent < n && !gone) {
      const size = Math.min(CHUNK, n - sent);
      const wait = down.take(size);
      if (wait > 0) await sleep(wait);
      if (gone || res.destroyed) break;
      const more = res.write(size === CHUNK ? ZEROS : ZEROS.subarray(0, size));
      sent += size;
      counts.downBytes += size;
      if (!more) {
        await new Promise<void>((r) => {
          const done = () => {
            res.off("drain", done);
            res.off("close", done);
            r();
          };
          res.on("drain", done);
          res.on("close", done);
        });
      }
    }
    if (!gone) res.end();
  }

  function upload(req: IncomingMessage, res: ServerResponse) {
    counts.upRequests++;
    let received = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    req.on("data", (c: Buffer) => {
      received += c.length;
      counts.upBytes += c.length;
      const wait = up.take(c.length);
      if (wait > 0) {
        // Reading slower than the client writes is what holds a real line back.
        req.pause();
        timer = setTimeout(() => req.resume(), wait);
      }
    });
    req.on("end", () => {
      res.writeHead(200, { ...CORS, "content-type": "application/json" });
      res.end(JSON.stringify({ received }));
    });
    req.on("close", () => {
      clearTimeout(timer);
      if (!req.complete) counts.cutUploads++;
    });
    req.on("error", () => undefined);
  }

  function check(index: 0 | 1, res: ServerResponse) {
    counts.checkRequests[index]++;
    const mode = config.checks[index];
    if (mode === "stall") return;
    const answer = () => {
      if (res.destroyed) return;
      if (mode === "body") plain(res, 200, "<html>portal</html>");
      else if (mode === "error") plain(res, 500, "internal error");
      else {
        res.writeHead(204, { ...CORS, "cache-control": "no-store" });
        res.end();
      }
    };
    if (config.checkDelayMs > 0) setTimeout(answer, config.checkDelayMs);
    else answer();
  }

  function handler(role: "speed" | 0 | 1) {
    return (req: IncomingMessage, res: ServerResponse) => {
      // The request target is the peer's text: one that is no address answers 400, and no
      // fault in a handler may take the listener (or the process) with it.
      req.on("error", () => undefined);
      res.on("error", () => undefined);
      try {
        route(role, req, res);
      } catch {
        if (!res.headersSent) plain(res, 400, "bad request");
        else res.destroy();
      }
    };
  }

  function route(role: "speed" | 0 | 1, req: IncomingMessage, res: ServerResponse) {
    const url = requestTarget(req.url);
    if (url === undefined) {
      req.resume();
      plain(res, 400, "bad request target");
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (role === "speed" && req.method === "GET" && url.pathname === "/__down") {
      void download(res, url.searchParams).catch(() => res.destroy());
      return;
    }
    if (role === "speed" && req.method === "POST" && url.pathname === "/__up") {
      upload(req, res);
      return;
    }
    if (role !== "speed" && req.method === "GET" && url.pathname === "/generate_204") {
      check(role, res);
      return;
    }
    req.resume();
    plain(res, 404, "not found");
  }

  async function listen(role: "speed" | 0 | 1): Promise<string> {
    const server = createServer({ key: leaf.key, cert: leaf.cert }, handler(role));
    server.keepAliveTimeout = 30_000;
    server.on("connection", (socket: Socket) => {
      const refused =
        closing || config.down || (role !== "speed" && config.checks[role] === "down");
      if (refused) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    server.on("tlsClientError", () => undefined);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, host, r));
    return `https://${host}:${(server.address() as AddressInfo).port}`;
  }

  const base = await listen("speed");
  const checks: [string, string] = [
    `${await listen(0)}/generate_204`,
    `${await listen(1)}/generate_204`,
  ];

  const service: SpeedTestService = {
    base,
    checks,
    get config() {
      return { ...config, checks: [...config.checks] as [CheckMode, CheckMode] };
    },
    set(patch) {
      const p = patch as Record<string, unknown>;
      if ("downMbps" in p && !validRate(p.downMbps)) throw new TypeError("downMbps");
      if ("upMbps" in p && !validRate(p.upMbps)) throw new TypeError("upMbps");
      if (
        "checkDelayMs" in p &&
        !(typeof p.checkDelayMs === "number" && p.checkDelayMs >= 0 && p.checkDelayMs <= 60_000)
      ) {
        throw new TypeError("checkDelayMs");
      }
      if ("down" in p && typeof p.down !== "boolean") throw new TypeError("down");
      if (
        "checks" in p &&
        !(
          Array.isArray(p.checks) &&
          p.checks.length === 2 &&
          p.checks.every((m) => (CHECK_MODES as readonly unknown[]).includes(m))
        )
      ) {
        throw new TypeError("checks");
      }
      Object.assign(config, patch);
      if ("downMbps" in p) down.set(config.downMbps);
      if ("upMbps" in p) up.set(config.upMbps);
      // A path that goes down drops what is open, as a cut line does.
      if (config.down) for (const s of sockets) s.destroy();
      return service.config;
    },
    stats(reset = false) {
      const out: SpeedTestStats = {
        ...counts,
        checkRequests: [...counts.checkRequests],
        openConnections: sockets.size,
      };
      if (reset) {
        Object.assign(counts, {
          downBytes: 0,
          upBytes: 0,
          downRequests: 0,
          upRequests: 0,
          cutUploads: 0,
          checkRequests: [0, 0],
        });
      }
      return out;
    },
    async close() {
      closing = true;
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
  return service;
}
