import { mkdirSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { PlatformError } from "../../platform/codec";

/**
 * The app's private storage as the dev host lays it out. Every path the page hands in
 * must resolve inside one of the roots; anything else is refused, as the phone's
 * sandbox would.
 */
export class Sandbox {
  readonly files: string;
  readonly cache: string;
  readonly tmp: string;
  /** Outside every page-visible root: the preferences file lives here. */
  readonly private: string;

  constructor(readonly root: string) {
    this.root = resolve(root);
    this.files = join(this.root, "files");
    this.cache = join(this.root, "cache");
    this.tmp = join(this.root, "tmp");
    this.private = join(this.root, "private");
    for (const d of [this.files, this.cache, this.tmp, this.private]) {
      mkdirSync(d, { recursive: true });
    }
  }

  /** The absolute path for a page-supplied path, or a PlatformError when it leaves the sandbox. */
  resolve(p: string): string {
    if (typeof p !== "string" || p.length === 0 || p.includes("\0") || !isAbsolute(p)) {
      throw new PlatformError("BAD_PATH", "path must be absolute");
    }
    const abs = resolve(p);
    for (const r of [this.files, this.cache, this.tmp]) {
      if (abs === r || abs.startsWith(r + sep)) return abs;
    }
    throw new PlatformError("BAD_PATH", "path is outside the app's storage");
  }

  /** The root-relative form used in file addresses. */
  relative(abs: string): string {
    return relative(this.root, abs).split(sep).join("/");
  }
}
