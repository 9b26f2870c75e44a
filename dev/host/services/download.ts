import { createHash, randomBytes } from "node:crypto";
import { constants, readdirSync, rmSync } from "node:fs";
import { type FileHandle, mkdir, open, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { basename, dirname, join } from "node:path";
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

/**
 * The name a download writes to before its file is complete: unique per download, in the
 * target's folder (so the final rename stays on one file system), and a name no download
 * may target, so no other call can write over it.
 */
export const TEMP_NAME = /^\.zvdl-[0-9a-f]{16}\.part$/;
const tempFor = (path: string) =>
  join(dirname(path), `.zvdl-${randomBytes(8).toString("hex")}.part`);

/** Removes what downloads cut off by a killed process left behind (their temporary files). */
export function removeLeftovers(roots: readonly string[]): number {
  let removed = 0;
  for (const root of roots) {
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(root, { recursive: true, withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isFile() || !TEMP_NAME.test(e.name)) continue;
      try {
        rmSync(join(e.parentPath, e.name), { force: true });
        removed++;
      } catch {
        // left for the next start
      }
    }
  }
  return removed;
}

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
  if (e instanceof PlatformError) return e;
  if ((e as NodeJS.ErrnoException)?.code === "ENAMETOOLONG") {
    return fail("BAD_PATH", "the name is too long for the file system");
  }
  return fail("IO", (e as Error)?.message ?? String(e));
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
  /** Targets and temporary files of the downloads running now. */
  const busyPaths = new Set<string>();
  removeLeftovers(sandbox.storageRoots);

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
    if (!(args.maxBytes > 0)) throw fail("BAD_ARGS", "maxBytes must be positive");
    // The real location, links followed; a storage root is never a target.
    const path = sandbox.target(args.path);
    const headers = requestHeaders(args.headers);
    if (jobs.has(args.id)) throw fail("BUSY", "a download with this id is running");
    if (busyPaths.has(path)) throw fail("BUSY", "a download to this path is running");
    if (TEMP_NAME.test(basename(path))) throw fail("BUSY", "a download's temporary name");
    let part = tempFor(path);
    while (busyPaths.has(part)) part = tempFor(path);
    const job: Job = { controller: new AbortController(), reason: null };
    jobs.set(args.id, job);
    busyPaths.add(path);
    busyPaths.add(part);
    try {
      return await run(args, url, headers, path, part, job);
    } finally {
      jobs.delete(args.id);
      busyPaths.delete(path);
      busyPaths.delete(part);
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
    const overall = setTimeout(
      () => stop(fail("TIMEOUT", `not complete within ${args.timeoutMs} ms`)),
      timerMs(args.timeoutMs),
    );
    let file: FileHandle | undefined;
    let reqError: Error | null = null;
    let received = 0;
    let total = 0;
    // Progress goes out at most every PROGRESS_INTERVAL_MS; a value held back by that is sent
    // when the interval ends, so a stalled body shows what did arrive.
    let lastEmit = Number.NEGATIVE_INFINITY;
    let trailing: NodeJS.Timeout | undefined;
    const progress = () => {
      const wait = lastEmit + PROGRESS_INTERVAL_MS - performance.now();
      if (wait <= 0) {
        clearTimeout(trailing);
        trailing = undefined;
        lastEmit = performance.now();
        emit({ id: args.id, received, total });
      } else {
        trailing ??= setTimeout(() => {
          trailing = undefined;
          if (!signal.aborted) progress();
        }, wait);
      }
    };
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
      if (total > args.maxBytes) {
        res.destroy();
        throw fail("SIZE", `${total} bytes announced, at most ${args.maxBytes} taken`);
      }

      file = await open(
        part,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      ).catch((e) => {
        throw ioError(e);
      });
      const hash = createHash("sha256");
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
          if (received + chunk.length > args.maxBytes) {
            stop(fail("SIZE", `more than the ${args.maxBytes} bytes taken`));
            break;
          }
          hash.update(chunk);
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= WRITE_BATCH_BYTES) await flush();
          received += chunk.length;
          progress();
        }
        await flush();
      } catch (e) {
        throw job.reason ?? bodyError(e, received, total);
      }
      clearTimeout(idle);
      clearTimeout(trailing);
      if (job.reason) throw job.reason;
      if (reqError) throw bodyError(reqError, received, total);
      if (total > 0 && received !== total) {
        throw fail("SIZE", `received ${received} of ${total} bytes`);
      }
      const digest = hash.digest("hex");
      if (args.sha256 != null && digest !== args.sha256) {
        throw fail("DIGEST", "the file's SHA-256 differs from the one expected");
      }
      try {
        await file.sync();
        const ours = await file.stat();
        if (job.reason) throw job.reason;
        await rename(part, path);
        // Success only for these bytes: the file now at `path` must be the one written here.
        const placed = await stat(path);
        if (placed.ino !== ours.ino || placed.dev !== ours.dev) {
          throw fail("IO", "another file took the download's place");
        }
      } catch (e) {
        throw ioError(e);
      } finally {
        await file.close().catch(() => undefined);
        file = undefined;
      }
      emit({ id: args.id, received, total });
      return { bytes: received, sha256: digest };
    } catch (e) {
      if (job.reason) throw job.reason;
      if (e instanceof PlatformError) throw e;
      throw bodyError(e, received, total);
    } finally {
      clearTimeout(idle);
      clearTimeout(overall);
      clearTimeout(trailing);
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
