import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isIP, connect as netConnect, type Socket } from "node:net";
import {
  createSecureContext,
  rootCertificates,
  type SecureContext,
  connect as tlsConnect,
} from "node:tls";
import type { ArgsOf, EventOf, ResultOf } from "../../../platform/channels";
import { PlatformError } from "../../../platform/codec";
import { timerMs } from "./http";

type Args<
  M extends "open" | "exchange" | "download" | "setPayload" | "upload" | "abort" | "close",
> = ArgsOf<"zavuze/speed", M>;
type Result<M extends "exchange" | "download" | "upload"> = ResultOf<"zavuze/speed", M>;
export type SpeedProgress = EventOf<"zavuze/speed/progress">;

/** Progress events of one transfer are at least this far apart. */
export const PROGRESS_MS = 10;
const MAX_PAYLOAD = 1 << 20;
const MAX_LENGTH = 2 ** 40;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface SpeedServiceOptions {
  /** Extra trusted roots (the dev CA), on top of the system's. */
  extraCa?: string[];
  emit(event: SpeedProgress): void;
}

function failure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  return new PlatformError("NETWORK", e instanceof Error ? e.message : String(e));
}

function target(raw: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new PlatformError("BAD_URL", "not an absolute address");
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") {
    throw new PlatformError("BAD_URL", "only http and https are allowed");
  }
  return u;
}

const rawOf = new WeakMap<Socket, Socket>();

/**
 * Drops a connection with a TCP reset: a plain close would still send what the kernel
 * holds for it (megabytes on a fast link), so bytes would keep flowing after a cancel.
 */
function reset(socket: Socket): void {
  const raw = rawOf.get(socket) ?? socket;
  try {
    // Nothing was sent while still connecting, and a reset would wait for the connect.
    if (raw.connecting || raw.destroyed) raw.destroy();
    else raw.resetAndDestroy();
  } catch {
    raw.destroy();
  }
  socket.destroy();
}

/** A handshake failure of the certificate's, as opposed to the connection's. */
function refusedCertificate(e: Error): boolean {
  const code = String((e as { code?: unknown }).code ?? "");
  return /CERT|SSL|TLS|UNABLE_TO|SELF_SIGNED/.test(code);
}

/**
 * Coalesces the byte counts of a client's transfers into events no closer than
 * PROGRESS_MS: one event carries every transfer that moved bytes since the last.
 */
class Progress {
  private readonly pending = new Map<number, number>();
  private last = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly send: (counts: { transfer: number; bytes: number }[]) => void) {}

  add(transfer: number, n: number): void {
    this.pending.set(transfer, (this.pending.get(transfer) ?? 0) + n);
    if (this.timer !== undefined) return;
    const wait = this.last + PROGRESS_MS - performance.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Sends what is pending now (a transfer about to answer must have its bytes out first). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.size === 0) return;
    const counts = [...this.pending].map(([transfer, bytes]) => ({ transfer, bytes }));
    this.pending.clear();
    this.last = performance.now();
    this.send(counts);
  }

  /** Forgets a stopped transfer's unsent bytes. */
  drop(transfer: number): void {
    this.pending.delete(transfer);
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending.clear();
  }
}

/** One call in flight: settles once, and a forced close or an abort can fail it. */
interface Flight {
  fail(e: PlatformError): void;
}

type ConnectOpts = { host?: string | null; port?: number | string | null };
type Done = (err: Error | null, socket?: Socket) => void;

/** A keep-alive pool with the limits the page asked for; everything it opened is tracked. */
class Client {
  closed = false;
  payload: Buffer | undefined;
  readonly progress: Progress;
  readonly transfers = new Map<number, Flight>();
  readonly exchanges = new Set<Flight>();
  private readonly sockets = new Set<Socket>();
  private readonly http: HttpAgent;
  private readonly https: HttpsAgent;

  constructor(
    connectTimeoutMs: number,
    idleTimeoutMs: number,
    trust: SecureContext,
    onProgress: (counts: { transfer: number; bytes: number }[]) => void,
  ) {
    this.progress = new Progress(onProgress);
    // `timeout` on a keep-alive agent closes free sockets idle that long; busy ones are
    // left alone.
    const options = { keepAlive: true, timeout: idleTimeoutMs, scheduling: "lifo" as const };
    this.http = new HttpAgent(options);
    this.https = new HttpsAgent(options);
    const patch = (agent: HttpAgent, tls: boolean) => {
      (agent as unknown as { createConnection: unknown }).createConnection = (
        opts: ConnectOpts,
        done: Done,
      ) => {
        this.connect(opts, tls, connectTimeoutMs, trust, done);
        return undefined;
      };
    };
    patch(this.http, false);
    patch(this.https, true);
  }

  private connect(
    opts: ConnectOpts,
    tls: boolean,
    limitMs: number,
    trust: SecureContext,
    done: Done,
  ): void {
    if (this.closed) {
      done(new PlatformError("CLOSED", "client closed"));
      return;
    }
    const host = String(opts.host ?? "").replace(/^\[|\]$/g, "");
    const port = Number(opts.port || (tls ? 443 : 80));
    // TLS runs over a socket of our own so that a forced close can reset the TCP
    // connection itself.
    const raw = netConnect({ host, port });
    const socket = tls
      ? tlsConnect({
          socket: raw,
          // Over a socket of our own, `host` is what the certificate is checked against
          // (without it, "localhost"); a name is also sent for SNI, an address never is.
          host,
          ...(isIP(host) ? {} : { servername: host }),
          secureContext: trust,
          ALPNProtocols: ["http/1.1"],
        })
      : raw;
    rawOf.set(socket, raw);
    // The TLS socket reports the connection's failures; the raw one's would go unheard.
    if (tls) raw.on("error", () => undefined);
    this.sockets.add(raw);
    raw.once("close", () => this.sockets.delete(raw));
    let settled = false;
    const settle = (err: PlatformError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("error", onError);
      raw.off("error", onError);
      if (err) {
        reset(socket);
        done(err);
      } else done(null, socket);
    };
    const timer = setTimeout(
      () => settle(new PlatformError("TIMEOUT", "connect timed out")),
      limitMs,
    );
    const onError = (e: Error) =>
      settle(new PlatformError(tls && refusedCertificate(e) ? "TLS" : "NETWORK", e.message));
    socket.on("error", onError);
    if (tls) raw.on("error", onError);
    socket.once(tls ? "secureConnect" : "connect", () => settle(null));
  }

  request(u: URL, method: string, headers: Record<string, string>): ClientRequest {
    const tls = u.protocol === "https:";
    return (tls ? httpsRequest : httpRequest)({
      method,
      host: u.hostname,
      port: u.port || (tls ? 443 : 80),
      path: `${u.pathname}${u.search}`,
      headers,
      agent: tls ? this.https : this.http,
    });
  }

  close(): void {
    this.closed = true;
    const err = new PlatformError("CLOSED", "client closed");
    for (const f of [...this.transfers.values(), ...this.exchanges]) f.fail(err);
    for (const s of this.sockets) reset(s);
    this.progress.close();
    this.http.destroy();
    this.https.destroy();
  }
}

/** Reads an answer to its end; `onData` sees each chunk. */
function readBody(
  res: IncomingMessage,
  onData: (n: number) => void,
  onEnd: () => void,
  onFail: (e: PlatformError) => void,
): void {
  res.on("data", (c: Buffer) => onData(c.length));
  res.on("end", () =>
    res.complete ? onEnd() : onFail(new PlatformError("NETWORK", "answer cut off")),
  );
  res.on("error", (e) => onFail(failure(e)));
  res.on("close", () => {
    if (!res.complete) onFail(new PlatformError("NETWORK", "answer cut off"));
  });
}

const ok = (status: number) => status >= 200 && status <= 299;

/**
 * The host's speed-test client over real sockets. Transfers run here at full speed; the
 * page only hears byte counts, so moving 200 Mbit/s costs it a few events per second.
 */
export function createSpeedService(options: SpeedServiceOptions) {
  const trust = createSecureContext({ ca: [...rootCertificates, ...(options.extraCa ?? [])] });
  const clients = new Map<number, Client>();
  let nextId = 1;

  const clientOf = (id: number): Client => {
    const c = clients.get(id);
    if (!c || c.closed) throw new PlatformError("CLOSED", "client closed");
    return c;
  };

  /**
   * Runs one request as a tracked flight: the first outcome wins, cleanup always runs,
   * and the request is destroyed unless it finished.
   */
  function flight<T>(
    start: (settle: { ok(v: T): void; fail(e: PlatformError): void }) => ClientRequest,
    register: (f: Flight) => void,
    unregister: (f: Flight) => void,
    cleanup: () => void = () => undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let req: ClientRequest | undefined;
      const finish = () => {
        settled = true;
        unregister(f);
        cleanup();
      };
      const f: Flight = {
        fail(e) {
          if (settled) return;
          finish();
          if (req?.socket) reset(req.socket);
          req?.destroy();
          reject(e);
        },
      };
      register(f);
      try {
        req = start({
          ok(v) {
            if (settled) return;
            finish();
            resolve(v);
          },
          fail: f.fail,
        });
        req.on("error", (e) => f.fail(failure(e)));
      } catch (e) {
        f.fail(failure(e));
      }
    });
  }

  return {
    open(args: Args<"open">): number {
      if (args.connectTimeoutMs < 1 || args.idleTimeoutMs < 1) {
        throw new PlatformError("BAD_ARGS", "time limits must be positive");
      }
      const id = nextId++;
      clients.set(
        id,
        new Client(timerMs(args.connectTimeoutMs), timerMs(args.idleTimeoutMs), trust, (counts) =>
          options.emit({ client: id, counts }),
        ),
      );
      return id;
    },

    async exchange(args: Args<"exchange">): Promise<Result<"exchange">> {
      const c = clientOf(args.client);
      const u = target(args.url);
      let timer: ReturnType<typeof setTimeout> | undefined;
      return flight<Result<"exchange">>(
        (settle) => {
          const started = performance.now();
          const arm = () => {
            clearTimeout(timer);
            timer = setTimeout(
              () => settle.fail(new PlatformError("TIMEOUT", "no answer in time")),
              timerMs(args.headTimeoutMs),
            );
          };
          const req = c.request(u, "GET", {});
          req.on("finish", arm);
          req.on("response", (res) => {
            arm();
            readBody(
              res,
              () => undefined,
              () =>
                settle.ok({ status: res.statusCode ?? 0, elapsedMs: performance.now() - started }),
              settle.fail,
            );
          });
          req.end();
          return req;
        },
        (f) => c.exchanges.add(f),
        (f) => c.exchanges.delete(f),
        () => clearTimeout(timer),
      );
    },

    async download(args: Args<"download">): Promise<Result<"download">> {
      const c = clientOf(args.client);
      const u = target(args.url);
      if (c.transfers.has(args.transfer)) throw new PlatformError("BAD_ARGS", "transfer in use");
      const progress = c.progress;
      return flight<Result<"download">>(
        (settle) => {
          const req = c.request(u, "GET", {});
          req.on("response", (res) => {
            const status = res.statusCode ?? 0;
            if (!ok(status)) {
              settle.fail(new PlatformError("STATUS", `answered ${status}`, { status }));
              return;
            }
            let total = 0;
            readBody(
              res,
              (n) => {
                total += n;
                progress.add(args.transfer, n);
              },
              () => {
                progress.flush();
                settle.ok({ status, bytes: total });
              },
              settle.fail,
            );
          });
          req.end();
          return req;
        },
        (f) => c.transfers.set(args.transfer, f),
        () => c.transfers.delete(args.transfer),
        () => progress.drop(args.transfer),
      );
    },

    setPayload(args: Args<"setPayload">): null {
      const c = clientOf(args.client);
      // Longer than 1 MiB could be is refused before the pattern, whose stack a text of a
      // frame's size overflows.
      if (args.payload.length > Math.ceil(MAX_PAYLOAD / 3) * 4 || !BASE64.test(args.payload)) {
        throw new PlatformError("BAD_ARGS", "payload must be Base64 of 1 byte to 1 MiB");
      }
      const payload = Buffer.from(args.payload, "base64");
      if (payload.length < 1 || payload.length > MAX_PAYLOAD) {
        throw new PlatformError("BAD_ARGS", "payload must be 1 byte to 1 MiB");
      }
      c.payload = payload;
      return null;
    },

    async upload(args: Args<"upload">): Promise<Result<"upload">> {
      const c = clientOf(args.client);
      const u = target(args.url);
      if (c.transfers.has(args.transfer)) throw new PlatformError("BAD_ARGS", "transfer in use");
      if (!(args.length >= 0 && args.length <= MAX_LENGTH)) {
        throw new PlatformError("BAD_ARGS", "length out of range");
      }
      const payload = c.payload;
      if (!payload) throw new PlatformError("BAD_ARGS", "no payload set");
      const progress = c.progress;
      return flight<Result<"upload">>(
        (settle) => {
          const req = c.request(u, "POST", {
            "content-type": args.contentType,
            "content-length": String(args.length),
          });
          let written = 0;
          let stopped = false;
          // Each write waits for the previous one to reach the socket, so a reported byte
          // has left this process rather than sitting in a queue.
          const next = () => {
            if (stopped) return;
            if (written >= args.length) {
              req.end();
              return;
            }
            const n = Math.min(payload.length, args.length - written);
            req.write(n === payload.length ? payload : payload.subarray(0, n), (err) => {
              if (err || stopped) return;
              written += n;
              progress.add(args.transfer, n);
              next();
            });
          };
          req.on("response", (res) => {
            const status = res.statusCode ?? 0;
            if (!ok(status)) {
              settle.fail(new PlatformError("STATUS", `answered ${status}`, { status }));
              return;
            }
            readBody(
              res,
              () => undefined,
              () => {
                progress.flush();
                settle.ok({ status, bytes: written });
              },
              settle.fail,
            );
          });
          req.on("close", () => {
            stopped = true;
          });
          next();
          return req;
        },
        (f) => c.transfers.set(args.transfer, f),
        () => c.transfers.delete(args.transfer),
        () => progress.drop(args.transfer),
      );
    },

    abort(args: Args<"abort">): null {
      clients
        .get(args.client)
        ?.transfers.get(args.transfer)
        ?.fail(new PlatformError("ABORTED", "transfer aborted"));
      return null;
    },

    close(args: Args<"close">): null {
      const c = clients.get(args.client);
      clients.delete(args.client);
      c?.close();
      return null;
    },

    /** Clients not yet closed (tests check that a cancelled test leaves none). */
    get openClients(): number {
      return clients.size;
    },

    closeAll(): void {
      for (const c of clients.values()) c.close();
      clients.clear();
    },
  };
}

export type SpeedService = ReturnType<typeof createSpeedService>;
