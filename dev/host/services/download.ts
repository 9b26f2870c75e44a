import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { dirname } from "node:path";
import type { TLSSocket } from "node:tls";
import type { ArgsOf, EventOf, HostHandlers, ResultOf } from "../../../platform/channels";
import { PlatformError } from "../../../platform/codec";
import type { Sandbox } from "../sandbox";
import { callerHeaders, timerMs } from "./http";

type FetchArgs = ArgsOf<"zavuze/download", "fetch">;
type FetchResult = ResultOf<"zavuze/download", "fetch">;
type Progress = EventOf<"zavuze/download/progress">;

export const PROGRESS_INTERVAL_MS = 100;
const WRITE_BATCH_BYTES = 256 * 1024;

export interface DownloadServiceOptions {
  sandbox: Sandbox;
  /** Opens a connection verified as the host's HTTPS client does (chain and name, then pins). */
  openVerified: (
    target: { host: string; port: number },
    pins: readonly string[],
    signal?: AbortSignal,
  ) => Promise<TLSSocket>;
  emit: (progress: Progress) => void;
}

interface Job {
  readonly controller: AbortController;
  /** The first reason the download was stopped for; it wins over whatever error follows. */
  reason: PlatformError | null;
}

const fail = (code: string, message: string) => new PlatformError(code, message);

function ioError(e: unknown): PlatformError {
  return e instanceof PlatformError ? e : fail("IO", (e as Error)?.message ?? String(e));
}

/** Headers the caller may not change: one exchange per connection, bytes as stored. */
function requestHeaders(given: Record<string, string>): Record<string, string> {
  const out = callerHeaders(given);
  for (const k of Object.keys(out)) if (k.toLowerCase() === "accept-encoding") delete out[k];
  out.Connection = "close";
  out["Accept-Encoding"] = "identity";
  return out;
}

/**
 * HTTPS downloads straight to a file: the body is hashed and written chunk by chunk as it
 * arrives, so memory stays flat whatever its size, and it becomes visible at its path only
 * complete and verified.
 */
export function createDownloadService(options: DownloadServiceOptions) {
  const { sandbox } = options;
  const jobs = new Map<string, Job>();
  const busyPaths = new Set<string>();

  const emit = (p: Progress) => {
    try {
      options.emit(p);
    } catch {
      // a listener's fault must not break the download
    }
  };

  async function fetch(args: FetchArgs): Promise<FetchResult> {
    let url: URL;
    try {
      url = new URL(args.url);
    } catch {
      throw fail("BAD_URL", "not an absolute address");
    }
    if (url.protocol !== "https:") throw fail("BAD_URL", "only https is allowed");
    // Real locations, links followed, for the target and its temporary file alike; a
    // storage root is never a target.
    const path = sandbox.target(args.path);
    const part = sandbox.target(`${path}.part`);
    const headers = requestHeaders(args.headers);
    if (jobs.has(args.id)) throw fail("BUSY", "a download with this id is running");
    // One writer per target: both would share the same temporary file.
    if (busyPaths.has(path)) throw fail("BUSY", "a download to this path is running");
    const job: Job = { controller: new AbortController(), reason: null };
    jobs.set(args.id, job);
    busyPaths.add(path);
    try {
      return await run(args, url, headers, path, part, job);
    } finally {
      jobs.delete(args.id);
      busyPaths.delete(path);
    }
  }

  async function run(
    args: FetchArgs,
    url: URL,
    headers: Record<string, string>,
    path: string,
    part: string,
    job: Job,
  ): Promise<FetchResult> {
    const stop = (e: PlatformError) => {
      job.reason ??= e;
      job.controller.abort(e);
    };
    const signal = job.controller.signal;
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => stop(fail("TIMEOUT", `no data for ${args.idleMs} ms`)),
        timerMs(args.idleMs),
      );
    };
    let file: FileHandle | undefined;
    let reqError: Error | null = null;
    let received = 0;
    let total = 0;
    touch();
    try {
      await mkdir(dirname(path), { recursive: true }).catch((e) => {
        throw ioError(e);
      });
      const socket = await options.openVerified(
        { host: url.hostname, port: Number(url.port || 443) },
        args.pins,
        signal,
      );
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = httpsRequest(
          {
            method: "GET",
            host: url.hostname,
            port: url.port || 443,
            path: `${url.pathname}${url.search}`,
            headers,
            createConnection: () => socket,
            signal,
          },
          resolve,
        );
        // A parse error after the announced length (trailing bytes) arrives here, before the
        // body's end, and is judged once the body has been read.
        req.on("error", (e) => {
          reqError ??= e;
          reject(e);
        });
        req.end();
      });
      if (res.statusCode !== 200) {
        res.destroy();
        throw fail("HTTP", `HTTP ${res.statusCode ?? 0}`);
      }
      const length = res.headers["content-length"];
      total = length !== undefined && /^\d+$/.test(length) ? Number(length) : 0;

      file = await open(
        part,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o600,
      ).catch((e) => {
        throw ioError(e);
      });
      const hash = createHash("sha256");
      let lastEmit = Number.NEGATIVE_INFINITY;
      const out = file;
      // TLS hands the body over in records of a few kB; writing each one on its own costs a
      // trip to the file system per record, so they go to disk in batches.
      const batch: Buffer[] = [];
      let batched = 0;
      const flush = async () => {
        if (batched === 0) return;
        const bufs = batch.splice(0);
        const n = batched;
        batched = 0;
        try {
          const { bytesWritten } = await out.writev(bufs);
          if (bytesWritten !== n) throw fail("IO", `wrote ${bytesWritten} of ${n} bytes`);
        } catch (e) {
          const io = ioError(e);
          stop(io);
          throw io;
        }
      };
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          touch();
          hash.update(chunk);
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= WRITE_BATCH_BYTES) await flush();
          received += chunk.length;
          const now = performance.now();
          if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
            lastEmit = now;
            emit({ id: args.id, received, total });
          }
        }
        await flush();
      } catch (e) {
        throw job.reason ?? bodyError(e, received, total);
      }
      clearTimeout(idle);
      if (job.reason) throw job.reason;
      if (reqError) throw bodyError(reqError, received, total);
      if (total > 0 && received !== total) {
        throw fail("SIZE", `received ${received} of ${total} bytes`);
      }
      try {
        await file.sync();
        await file.close();
      } catch (e) {
        throw ioError(e);
      } finally {
        file = undefined;
      }
      const digest = hash.digest("hex");
      if (args.sha256 != null && digest !== args.sha256) {
        throw fail("DIGEST", "the file's SHA-256 differs from the one expected");
      }
      if (job.reason) throw job.reason;
      await rename(part, path).catch((e) => {
        throw ioError(e);
      });
      emit({ id: args.id, received, total });
      return { bytes: received, sha256: digest };
    } catch (e) {
      if (job.reason) throw job.reason;
      if (e instanceof PlatformError) throw e;
      throw bodyError(e, received, total);
    } finally {
      clearTimeout(idle);
      await file?.close().catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
      if (!signal.aborted) job.controller.abort();
    }
  }

  const handlers: HostHandlers["zavuze/download"] = {
    fetch,
    cancel: ({ id }) => {
      const job = jobs.get(id);
      if (job) {
        job.reason ??= fail("CANCELLED", "the download was cancelled");
        job.controller.abort(job.reason);
      }
      return null;
    },
  };

  return {
    handlers,
    /** Downloads running now. */
    get running() {
      return jobs.size;
    },
    /** Stops every download (the host is shutting down). */
    close() {
      for (const id of [...jobs.keys()]) void handlers.cancel({ id });
    },
  };
}

/** A transport failure while the body streamed: SIZE when the announced length was missed. */
function bodyError(e: unknown, received: number, total: number): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = (e as NodeJS.ErrnoException)?.code ?? "";
  if (total > 0 && code.startsWith("HPE_") && received >= total) {
    return fail("SIZE", `more bytes than the ${total} announced`);
  }
  if (total > 0 && received < total) {
    return fail("SIZE", `received ${received} of ${total} bytes`);
  }
  return fail("NETWORK", (e as Error)?.message ?? String(e));
}
