import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { HostHandlers } from "../../../platform/channels";
import { PlatformError } from "../../../platform/codec";
import type { Sandbox } from "../sandbox";
import { TEMP_NAME } from "./download";

/** A download's temporary file is its own: no other call writes or moves it. */
function notTemporary(real: string): string {
  if (TEMP_NAME.test(basename(real))) {
    throw new PlatformError("BAD_PATH", "a download's temporary file");
  }
  return real;
}

/** Lowercase hex SHA-256 of a file, hashed as it streams from disk. */
export async function sha256File(abs: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(abs) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest("hex");
}

/**
 * Base64 as the phone's decoder takes it: padding optional, nothing else between the groups.
 * A loop, not a pattern: a file's worth of text overflows the pattern engine's stack.
 */
function isBase64(s: string): boolean {
  const end = s.endsWith("==") ? s.length - 2 : s.endsWith("=") ? s.length - 1 : s.length;
  if (end < s.length ? s.length % 4 !== 0 : end % 4 === 1) return false;
  for (let i = 0; i < end; i++) {
    const c = s.charCodeAt(i);
    const ok =
      (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
    if (!ok) return false;
  }
  return true;
}

/** The largest file `read` answers: the answer crosses the bridge in one frame. */
export const MAX_READ_BYTES = 8 * 1024 * 1024;

function fsError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === "ENAMETOOLONG") return new PlatformError("BAD_PATH", "the name is too long");
  return new PlatformError(code === "ENOENT" ? "NOT_FOUND" : "IO", (e as Error)?.message);
}

/**
 * File access confined to the sandbox. `fileUrl` hands out same-origin addresses that
 * the host's web server answers only with this run's file key.
 */
export function createFsService(sandbox: Sandbox, fileUrlBase: () => string) {
  const fileKey = randomBytes(16).toString("hex");
  const wrap =
    <A, R>(fn: (a: A) => Promise<R>) =>
    async (a: A): Promise<R> => {
      try {
        return await fn(a);
      } catch (e) {
        throw fsError(e);
      }
    };

  const handlers: HostHandlers["zavuze/fs"] = {
    tempDir: async () => sandbox.tmp,
    mkdirs: wrap(async ({ path }) => {
      await mkdir(sandbox.resolve(path), { recursive: true });
      return null;
    }),
    exists: wrap(async ({ path }) => {
      try {
        await stat(sandbox.resolve(path));
        return true;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // Below a file there is nothing.
        if (code === "ENOENT" || code === "ENOTDIR") return false;
        throw e;
      }
    }),
    write: wrap(async ({ path, data }) => {
      const abs = notTemporary(sandbox.target(path));
      // Node's decoder skips what it cannot read: a damaged text would be written as success.
      if (!isBase64(data)) throw new PlatformError("BAD_ARGS", "data is not Base64");
      await mkdir(dirname(abs), { recursive: true });
      await writeFile(abs, Buffer.from(data, "base64"));
      return null;
    }),
    read: wrap(async ({ path }) => {
      const abs = sandbox.resolve(path);
      if ((await stat(abs)).size > MAX_READ_BYTES) {
        throw new PlatformError("TOO_LARGE", "file is too large to read in one answer");
      }
      return (await readFile(abs)).toString("base64");
    }),
    rename: wrap(async ({ from, to }) => {
      const src = notTemporary(sandbox.entry(from));
      const dst = notTemporary(sandbox.entry(to));
      await mkdir(dirname(dst), { recursive: true });
      await rename(src, dst);
      return null;
    }),
    delete: wrap(async ({ path }) => {
      await rm(sandbox.entry(path), { recursive: true, force: true });
      return null;
    }),
    list: wrap(async ({ path }) => (await readdir(sandbox.resolve(path))).sort()),
    sha256: wrap(({ path }) => sha256File(sandbox.resolve(path))),
    fileUrl: wrap(async ({ path }) => {
      const rel = sandbox.relative(sandbox.resolve(path));
      const enc = rel.split("/").map(encodeURIComponent).join("/");
      return `${fileUrlBase()}/files/${enc}?k=${fileKey}`;
    }),
  };
  return { handlers, fileKey };
}
