import { createHash } from "node:crypto";
import { validateHeaderName, validateHeaderValue } from "node:http";
import { Agent, request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import {
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
  connect as tlsConnect,
} from "node:tls";
import type { ArgsOf, ResultOf } from "../../../platform/channels";
import { PlatformError } from "../../../platform/codec";

type Req = ArgsOf<"zavuze/http", "request">;
type Res = ResultOf<"zavuze/http", "request">;

const MAX_BODY = 64 * 1024 * 1024;
/** Connections kept to one origin (per set of pins); further requests wait for one. */
export const MAX_CONNECTIONS = 6;
/** Connection pools kept for distinct sets of pins; idle ones beyond this are dropped. */
const MAX_AGENTS = 8;

export interface HttpServiceOptions {
  /** Extra trusted roots (the dev CA), on top of the system's. */
  extraCa?: string[];
}

/**
 * A page's time limit as a timer can hold it: at least 1 ms, and at most about 24 days, the
 * longest a timer waits (a longer one would fire at once), as the phone's client holds it.
 */
export const timerMs = (ms: number): number => Math.min(Math.max(1, ms), 0x7fffffff);

/** Framing is the client's own: caller headers that would let a request be split or smuggled. */
const FRAMING = new Set(["host", "content-length", "transfer-encoding", "connection"]);

/**
 * The caller's headers as a request may carry them: BAD_ARGS for one that cannot be sent,
 * checked before anything connects; the framing ones are dropped, as the phone's client does.
 */
export function callerHeaders(given: Readonly<Record<string, string>>): Record<string, string> {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(given)) {
    try {
      validateHeaderName(k);
      validateHeaderValue(k, v);
    } catch {
      throw new PlatformError("BAD_ARGS", "a header cannot be sent");
    }
    if (!FRAMING.has(k.toLowerCase())) out.push([k, v]);
  }
  // Entries, not assignment: a "__proto__" header stays a header.
  return Object.fromEntries(out);
}

/** SHA-256 of a certificate's DER as 64 lowercase hex digits. */
export function certFingerprint(der: Buffer): string {
  return createHash("sha256").update(der).digest("hex");
}

function openVerified(
  target: { host: string; port: number },
  pins: readonly string[],
  trust: SecureContext,
  signal?: AbortSignal,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const host = target.host.replace(/^\[|\]$/g, "");
    const socket = tlsConnect({
      host,
      port: target.port,
      ...(isIP(host) ? {} : { servername: host }),
      secureContext: trust,
      rejectUnauthorized: false,
      ALPNProtocols: ["http/1.1"],
    });
    const fail = (e: PlatformError) => {
      socket.destroy();
      reject(e);
    };
    socket.once("error", (e) => fail(new PlatformError("NETWORK", e.message)));
    if (signal) {
      const onAbort = () => fail(new PlatformError("CANCELLED", "connection abandoned"));
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      socket.once("secureConnect", () => signal.removeEventListener("abort", onAbort));
      socket.once("close", () => signal.removeEventListener("abort", onAbort));
    }
    socket.once("secureConnect", () => {
      // Ordinary validation (chain and host name) first; the pin exception only after it failed.
      if (socket.authorized) return resolve(socket);
      const der = socket.getPeerCertificate()?.raw;
      if (pins.length > 0 && der && pins.includes(certFingerprint(der))) return resolve(socket);
      fail(
        new PlatformError("TLS", `certificate refused: ${String(socket.authorizationError ?? "")}`),
      );
    });
  });
}

/**
 * Keeps verified connections alive between requests. Sockets come only from
 * `openVerified`, so a pooled connection has passed validation or a pin, and each set of
 * pins has its own agent: a connection admitted by a pin never serves a request without it.
 */
class VerifyingAgent extends Agent {
  constructor(
    private readonly pins: readonly string[],
    private readonly trust: SecureContext,
  ) {
    // Idle sockets are dropped before a typical server's keep-alive limit closes them.
    super({ keepAlive: true, maxSockets: MAX_CONNECTIONS, timeout: 60_000, scheduling: "lifo" });
    (this as unknown as { createConnection: unknown }).createConnection = (
      opts: { host?: string; port?: number | string },
      done: (err: Error | null, socket?: TLSSocket) => void,
    ) => {
      openVerified(
        { host: String(opts.host), port: Number(opts.port || 443) },
        this.pins,
        this.trust,
      ).then(
        (socket) => done(null, socket),
        (e: Error) => done(e),
      );
      return undefined;
    };
  }
}

const timedOut = () => new PlatformError("TIMEOUT", "request timed out");

/**
 * Requests to one origin beyond the connection limit wait here for a running one to end.
 * The agent alone cannot hold the limit: it counts a connection only once its (verified,
 * hence asynchronous) creation has finished, so a burst would open one per request.
 */
export class ConnectionGate {
  private readonly lines = new Map<string, { active: number; waiting: (() => void)[] }>();
  constructor(private readonly limit: number) {}

  /** Resolves with the release once a place is free; rejects TIMEOUT when `signal` fires first. */
  enter(key: string, signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(timedOut());
    let line = this.lines.get(key);
    if (!line) {
      line = { active: 0, waiting: [] };
      this.lines.set(key, line);
    }
    const l = line;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      l.active--;
      const next = l.waiting.shift();
      if (next) next();
      else if (l.active === 0) this.lines.delete(key);
    };
    if (l.active < this.limit) {
      l.active++;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        signal.removeEventListener("abort", onAbort);
        l.active++;
        resolve(release);
      };
      const onAbort = () => {
        const i = l.waiting.indexOf(go);
        if (i >= 0) l.waiting.splice(i, 1);
        reject(timedOut());
      };
      l.waiting.push(go);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }
}

/** The host's HTTPS client: real TLS with the pinning exception, per-request time limits. */
export function createHttpService(options: HttpServiceOptions = {}) {
  // One trust store for every connection: building it costs tens of milliseconds.
  const trust = createSecureContext({ ca: [...rootCertificates, ...(options.extraCa ?? [])] });
  let exchanges = 0;
  let handshakes = 0;
  const agents = new Map<string, VerifyingAgent>();
  const gate = new ConnectionGate(MAX_CONNECTIONS);
  // JSON, not a joined text: a pin holding the separator must not name another set.
  const pinsKey = (pins: readonly string[]) => JSON.stringify([...new Set(pins)].sort());
  const agentFor = (pins: readonly string[]) => {
    const key = pinsKey(pins);
    let a = agents.get(key);
    if (a) {
      // Most recently used last, so the pools dropped below are the long unused ones.
      agents.delete(key);
      agents.set(key, a);
      return a;
    }
    a = new VerifyingAgent(pins, trust);
    agents.set(key, a);
    for (const [k, old] of agents) {
      if (agents.size <= MAX_AGENTS) break;
      if (Object.keys(old.sockets).length === 0) {
        old.destroy();
        agents.delete(k);
      }
    }
    return a;
  };

  async function request(args: Req): Promise<Res> {
    let url: URL;
    try {
      url = new URL(args.url);
    } catch {
      throw new PlatformError("BAD_URL", "not an absolute address");
    }
    if (url.protocol !== "https:") throw new PlatformError("BAD_URL", "only https is allowed");
    const headers = callerHeaders(args.headers);
    const timeout = AbortSignal.timeout(timerMs(args.timeoutMs));
    exchanges++;
    // The time limit covers the wait for a connection as well.
    const release = await gate.enter(
      `${pinsKey(args.pins)}|${url.hostname}:${url.port || 443}`,
      timeout,
    );
    try {
      return await exchange(args, url, headers, timeout);
    } finally {
      release();
    }
  }

  function exchange(
    args: Req,
    url: URL,
    headers: Record<string, string>,
    timeout: AbortSignal,
  ): Promise<Res> {
    return new Promise<Res>((resolve, reject) => {
      if (timeout.aborted) {
        reject(timedOut());
        return;
      }
      const body = args.body == null ? null : Buffer.from(args.body, "utf8");
      if (body) headers["Content-Length"] = String(body.length);
      let req: ReturnType<typeof httpsRequest>;
      try {
        req = httpsRequest(
          {
            method: args.method,
            host: url.hostname,
            port: url.port || 443,
            path: `${url.pathname}${url.search}`,
            headers,
            agent: agentFor(args.pins),
          },
          (res) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on("data", (c: Buffer) => {
              size += c.length;
              if (size > MAX_BODY) {
                req.destroy(new Error("response too large"));
                return;
              }
              chunks.push(c);
            });
            res.on("end", () => {
              const out: Record<string, string> = {};
              for (const [k, v] of Object.entries(res.headers)) {
                if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
              }
              resolve({
                status: res.statusCode ?? 0,
                headers: out,
                body: Buffer.concat(chunks).toString("base64"),
              });
            });
            res.on("error", (e) => reject(new PlatformError("NETWORK", e.message)));
          },
        );
      } catch (e) {
        // A method the HTTP layer refuses to write.
        reject(new PlatformError("BAD_ARGS", (e as Error).message));
        return;
      }
      const onAbort = () => {
        req.destroy();
        reject(timedOut());
      };
      timeout.addEventListener("abort", onAbort);
      req.on("close", () => timeout.removeEventListener("abort", onAbort));
      req.on("socket", (socket) => {
        if (!(socket as TLSSocket & { counted?: boolean }).counted) {
          (socket as TLSSocket & { counted?: boolean }).counted = true;
          handshakes++;
        }
      });
      req.on("error", (e) =>
        reject(e instanceof PlatformError ? e : new PlatformError("NETWORK", e.message)),
      );
      req.end(body ?? undefined);
    });
  }

  return {
    request,
    /**
     * A connection verified exactly as `request` verifies it, for callers that stream
     * (downloads); not pooled, the caller owns and closes it. `signal` abandons the attempt.
     */
    openVerified: (
      target: { host: string; port: number },
      pins: readonly string[],
      signal?: AbortSignal,
    ) => openVerified(target, pins, trust, signal),
    /** How many exchanges were started (benchmarks count them). */
    get exchanges() {
      return exchanges;
    },
    /** How many connections were opened (the rest reused a verified one). */
    get connections() {
      return handshakes;
    },
    close() {
      for (const a of agents.values()) a.destroy();
      agents.clear();
    },
  };
}
