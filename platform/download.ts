import type { HostBridge } from "./bridge";
import type { ResultOf } from "./channels";
import { PlatformError } from "./codec";

export interface DownloadRequest {
  /** An absolute https address. */
  readonly url: string;
  /** Where the file goes, inside the app's storage; replaced only by a complete, verified file. */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Certificate fingerprints accepted when ordinary validation fails; none for an ordinary client. */
  readonly pins?: readonly string[];
  /** Lowercase hex SHA-256 the file must have. */
  readonly sha256?: string;
  /** The download fails with TIMEOUT when no byte arrives for this long... */
  readonly idleMs: number;
  /** ...or when it is not complete within this long. */
  readonly timeoutMs: number;
  /** A body over this many bytes (announced or received) fails with SIZE. */
  readonly maxBytes: number;
}

export interface DownloadProgress {
  readonly received: number;
  /** 0 when the answer announced no length. */
  readonly total: number;
}

export interface DownloadOptions {
  /** Called at most every 100 ms while bytes arrive, and once with the full count at the end. */
  readonly onProgress?: (progress: DownloadProgress) => void;
  /** Aborting it cancels the download (it then fails with CANCELLED). */
  readonly signal?: AbortSignal;
}

export type DownloadResult = ResultOf<"zavuze/download", "fetch">;

let seq = 0;

function newId(): string {
  const b = crypto.getRandomValues(new Uint8Array(8));
  let s = "";
  for (const x of b) s += x.toString(16).padStart(2, "0");
  return `${s}-${++seq}`;
}

/**
 * Has the host stream an HTTPS file to disk: the body never crosses the bridge, only its
 * progress and outcome do. Fails with the host's PlatformError (BAD_URL, BAD_PATH, TLS,
 * NETWORK, TIMEOUT, HTTP, SIZE, DIGEST, IO, CANCELLED, BUSY).
 */
export async function download(
  bridge: HostBridge,
  request: DownloadRequest,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const { onProgress, signal } = options;
  if (signal?.aborted) throw new PlatformError("CANCELLED", "the download was cancelled");
  const id = newId();
  let last = -1;
  const off = onProgress
    ? bridge.events("zavuze/download/progress").listen((e) => {
        // Events of other downloads share the stream; a count already seen says nothing new.
        if (e.id !== id || e.received <= last) return;
        last = e.received;
        try {
          onProgress({ received: e.received, total: e.total });
        } catch {
          // the caller's view failing must not end the download
        }
      })
    : undefined;
  const onAbort = () =>
    void bridge
      .channel("zavuze/download")
      .cancel({ id })
      .catch(() => null);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await bridge.invoke("zavuze/download", "fetch", {
      id,
      url: request.url,
      path: request.path,
      headers: { ...(request.headers ?? {}) },
      pins: [...(request.pins ?? [])],
      sha256: request.sha256 ?? null,
      idleMs: request.idleMs,
      timeoutMs: request.timeoutMs,
      maxBytes: request.maxBytes,
    });
  } finally {
    signal?.removeEventListener("abort", onAbort);
    off?.();
  }
}
