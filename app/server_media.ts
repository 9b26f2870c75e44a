import { Capacitor } from "@capacitor/core";
import { isMediaFile, mediaRecord } from "./first_frame";
import { Host } from "./host";
import { Store } from "./store";

export type MediaKind = "image" | "video";

export interface MediaRecord {
  /** Absolute path of the cached file. */
  readonly file: string;
  readonly kind: MediaKind;
  readonly link: string;
}

/** The service calls a refresh needs. */
export interface MediaApi {
  mediaInfo(slot: string): Promise<Record<string, unknown> | undefined>;
  /**
   * Downloads a service file to `target`, which it replaces only when the file is complete
   * and its SHA-256 is `sha256`; undefined on any failure (`target` is then as it was).
   */
  mediaFile(
    path: string,
    target: string,
    options: { sha256: string },
  ): Promise<{ bytes: number; sha256: string } | undefined>;
}

/** The host's file services, as the cache uses them. */
export interface MediaFiles {
  /** The app's private files directory; no value or a failure falls back to `tempDir`. */
  filesDir(): Promise<string | null | undefined>;
  tempDir(): Promise<string>;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

export interface MediaDeps {
  api: () => MediaApi;
  files: MediaFiles;
}

/** An extension the service may choose: letters and digits only, so a name cannot leave the folder. */
export const SAFE_EXT = /^[a-z0-9]{1,8}$/i;

/** A media file's own name: a word of letters, digits, "_" or "-", then a safe extension. */
const running = new Set<string>();

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
  let s = "";
  for (const b of digest) s += b.toString(16).padStart(2, "0");
  return s;
}

function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : String(v);
}

/** The host's file channels behind `MediaFiles`. */
export const hostMediaFiles: MediaFiles = {
  filesDir: () => Host.channel("zavuze/update").filesDir(),
  tempDir: () => Host.channel("zavuze/fs").tempDir(),
  mkdirs: async (path) => void (await Host.channel("zavuze/fs").mkdirs({ path })),
  exists: (path) => Host.channel("zavuze/fs").exists({ path }),
  delete: async (path) => void (await Host.channel("zavuze/fs").delete({ path })),
};

/** The folder media files live in: the files directory, else the temporary one, + "/zavuze_media". */
export async function mediaDirectory(files: MediaFiles): Promise<string> {
  let root: string | null | undefined;
  try {
    root = await files.filesDir();
  } catch {
    root = undefined;
  }
  if (!root) root = await files.tempDir();
  return `${root.replace(/\/+$/, "")}/zavuze_media`;
}

async function askMediaRoots(files: MediaFiles): Promise<string[]> {
  const temp = `${(await files.tempDir()).replace(/\/+$/, "")}/zavuze_media`;
  const dir = await mediaDirectory(files);
  return dir === temp ? [dir] : [dir, temp];
}

// The host's folders do not move while its bridge lasts: asked once per bridge.
const hostRoots = new WeakMap<object, Promise<string[]>>();

/** Both folders a media file may have been stored in. */
function mediaRoots(files: MediaFiles): Promise<string[]> {
  if (files !== hostMediaFiles) return askMediaRoots(files);
  const bridge = Host.bridge;
  let roots = hostRoots.get(bridge);
  if (!roots) {
    roots = askMediaRoots(files);
    hostRoots.set(bridge, roots);
    roots.catch(() => hostRoots.delete(bridge));
  }
  return roots;
}

/**
 * The address the web view loads an app file from: Capacitor's local file source on the
 * phone, the dev host's keyed file server elsewhere.
 */
export function localFileUrl(path: string): Promise<string> {
  if (Capacitor.isNativePlatform()) return Promise.resolve(Capacitor.convertFileSrc(path));
  return Host.channel("zavuze/fs").fileUrl({ path });
}

/**
 * The page address of a media file. Only a safely named file directly inside the media
 * folder is served, so a stored path that was tampered with reaches nothing else.
 */
export async function mediaFileUrl(
  file: string,
  files: MediaFiles = hostMediaFiles,
): Promise<string> {
  if (!isMediaFile(file, await mediaRoots(files))) throw new Error("not a media file");
  return localFileUrl(file);
}

let defaultDeps: MediaDeps | undefined;

/** Sets what `new ServerMedia(slot)` uses when given nothing (set once by the app). */
export function setMediaDefaults(deps: MediaDeps): void {
  defaultDeps = deps;
}

/**
 * One server-provided media slot cached on the device: checked against the service's
 * description, downloaded by the host when it changes, verified by SHA-256 and swapped in
 * by rename.
 */
export class ServerMedia {
  private readonly deps: MediaDeps;

  constructor(
    readonly slot: string,
    deps?: MediaDeps,
  ) {
    const d = deps ?? defaultDeps;
    if (!d) throw new Error("ServerMedia needs its service and file access");
    this.deps = d;
  }

  /** The media recorded for the slot, read at once; its file may have gone since. */
  recorded(): MediaRecord | undefined {
    const field = (name: string) => Store.mediaStr(this.slot, name);
    return mediaRecord(field("kind"), field("path"), field("link"));
  }

  /**
   * The cached media when its file is still there. A recorded file that has gone
   * resets the version, so the next refresh downloads again.
   */
  async current(): Promise<MediaRecord | undefined> {
    const record = this.recorded();
    if (!record) return undefined;
    const { file } = record;
    let present: boolean;
    try {
      present = await this.deps.files.exists(file);
    } catch {
      return undefined;
    }
    if (!present) {
      void Store.setMediaV(this.slot, 0);
      return undefined;
    }
    return record;
  }

  /** Forgets the cached file and deletes it; version and link stay. */
  async clear(): Promise<void> {
    const old = Store.mediaStr(this.slot, "path");
    void Store.setMediaStr(this.slot, "kind", "");
    void Store.setMediaStr(this.slot, "path", "");
    void Store.setMediaStr(this.slot, "sha", "");
    if (old !== "") await this.deps.files.delete(old).catch(() => undefined);
  }

  /** True when the cache was changed or confirmed under a new version. Never throws. */
  async refresh(): Promise<boolean> {
    if (running.has(this.slot)) return false;
    running.add(this.slot);
    try {
      return await this.refreshInternal();
    } catch {
      return false;
    } finally {
      running.delete(this.slot);
    }
  }

  /** The folder media files live in. */
  directory(): Promise<string> {
    return mediaDirectory(this.deps.files);
  }

  private async refreshInternal(): Promise<boolean> {
    const s = this.slot;
    const info = await this.deps.api().mediaInfo(s);
    if (!info) return false;
    const v = typeof info.v === "number" && Number.isFinite(info.v) ? Math.trunc(info.v) : 0;
    const kind = textOf(info.kind) ?? "default";

    if (v === Store.mediaV(s)) {
      if (kind === "default" || (await this.current())) return false;
    }
    if (kind !== "image" && kind !== "video") {
      await this.clear();
      void Store.setMediaV(s, v);
      return true;
    }
    const link = textOf(info.link) ?? "";
    const fallbackExt = kind === "video" ? "mp4" : "webp";
    const wanted = textOf(info.ext);
    const ext = wanted !== undefined && SAFE_EXT.test(wanted) ? wanted : fallbackExt;
    const target = `${await this.directory()}/${s}_${v}.${ext}`;

    const wantedSha = textOf(info.sha256) ?? "";
    const cached = await this.current();
    if (cached && cached.kind === kind && wantedSha === Store.mediaStr(s, "sha")) {
      void Store.setMediaStr(s, "link", link);
      void Store.setMediaV(s, v);
      return true;
    }

    const url = textOf(info.url);
    if (url === undefined || url === "") return false;
    // The host streams the file to a temporary file of its own and renames it only once its
    // digest matched, so a mismatch or a cut-off download leaves nothing under a final name.
    await this.deps.files.mkdirs(target.slice(0, target.lastIndexOf("/")));
    const got = await this.deps.api().mediaFile(url, target, { sha256: wantedSha });
    if (!got) return false;
    if (got.bytes === 0) {
      // Nothing received counts as no download; its (empty) file is not kept.
      await this.deps.files.delete(target).catch(() => undefined);
      return false;
    }
    const digest = got.sha256;

    const old = Store.mediaStr(s, "path");
    void Store.setMediaStr(s, "kind", kind);
    void Store.setMediaStr(s, "path", target);
    void Store.setMediaStr(s, "sha", digest);
    void Store.setMediaStr(s, "link", link);
    void Store.setMediaV(s, v);
    if (old !== "" && old !== target) await this.deps.files.delete(old).catch(() => undefined);
    return true;
  }
}
