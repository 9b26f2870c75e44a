import { lstatSync, mkdirSync, readlinkSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { PlatformError } from "../../platform/codec";

/** Links followed in one path before it counts as a loop (as the kernel's limit). */
const MAX_LINKS = 40;

const tooManyLinks = () => new PlatformError("BAD_PATH", "too many symbolic links");
const tooLong = () => new PlatformError("BAD_PATH", "the name is too long for the file system");

const missing = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

/**
 * The real location of `abs`, symbolic links followed, also when the path does not exist
 * yet: the deepest existing part is resolved and the rest appended. A dangling link
 * resolves to where it points, so writing through it is judged by its target.
 */
function realLocation(abs: string): string {
  let p = abs;
  const rest: string[] = [];
  for (let links = 0; ; ) {
    try {
      return join(realpathSync(p), ...rest);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === "ELOOP") throw tooManyLinks();
      if (code === "ENAMETOOLONG") throw tooLong();
      if (!missing(e)) throw e;
    }
    let link: string | null = null;
    try {
      if (lstatSync(p).isSymbolicLink()) link = readlinkSync(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === "ENAMETOOLONG") throw tooLong();
      if (!missing(e)) throw e;
    }
    if (link !== null) {
      if (++links > MAX_LINKS) throw tooManyLinks();
      p = resolve(dirname(p), link);
      continue;
    }
    const parent = dirname(p);
    if (parent === p) return join(p, ...rest);
    rest.unshift(basename(p));
    p = parent;
  }
}

const rootRefused = () =>
  new PlatformError("BAD_PATH", "the storage folders themselves cannot be changed");

/**
 * The app's private storage as the dev host lays it out. Every path the page hands in
 * must really lie inside one of the roots, symbolic links resolved, as the phone's
 * sandbox would have it; the roots themselves stay where they are.
 */
export class Sandbox {
  readonly files: string;
  readonly cache: string;
  readonly tmp: string;
  /** Outside every page-visible root: the preferences file lives here. */
  readonly private: string;
  private readonly roots: string[];
  private readonly realRoots: string[];

  constructor(readonly root: string) {
    this.root = resolve(root);
    this.files = join(this.root, "files");
    this.cache = join(this.root, "cache");
    this.tmp = join(this.root, "tmp");
    this.private = join(this.root, "private");
    for (const d of [this.files, this.cache, this.tmp, this.private]) {
      mkdirSync(d, { recursive: true });
    }
    this.roots = [this.files, this.cache, this.tmp];
    this.realRoots = this.roots.map((d) => realpathSync(d));
  }

  /** The page-visible roots, links resolved. */
  get storageRoots(): readonly string[] {
    return this.realRoots;
  }

  private checked(p: string): string {
    if (typeof p !== "string" || p.length === 0 || p.includes("\0") || !isAbsolute(p)) {
      throw new PlatformError("BAD_PATH", "path must be absolute");
    }
    const abs = resolve(p);
    if (!this.roots.some((r) => abs === r || abs.startsWith(r + sep))) {
      throw new PlatformError("BAD_PATH", "path is outside the app's storage");
    }
    return abs;
  }

  private inside(real: string): string {
    if (!this.realRoots.some((r) => real === r || real.startsWith(r + sep))) {
      throw new PlatformError("BAD_PATH", "path leads outside the app's storage");
    }
    return real;
  }

  /**
   * The real path for a page-supplied path, links followed all the way: what reads,
   * writes, listings and the file server act on. A PlatformError when it leaves the sandbox.
   */
  resolve(p: string): string {
    return this.inside(realLocation(this.checked(p)));
  }

  /**
   * The real path of the entry itself, its last part not followed: what rename and delete
   * act on (deleting a link removes the link, never what it points to). The roots are refused.
   */
  entry(p: string): string {
    const abs = this.checked(p);
    if (this.roots.includes(abs)) throw rootRefused();
    const real = join(this.inside(realLocation(dirname(abs))), basename(abs));
    if (this.realRoots.includes(real)) throw rootRefused();
    return real;
  }

  /** Like `resolve`, and refuses the roots: where a file is written. */
  target(p: string): string {
    const real = this.resolve(p);
    if (this.realRoots.includes(real)) throw rootRefused();
    return real;
  }

  /** The root-relative form of a resolved path, used in file addresses. */
  relative(real: string): string {
    const i = this.realRoots.findIndex((r) => real === r || real.startsWith(r + sep));
    const r = this.realRoots[i];
    if (r === undefined) throw new PlatformError("BAD_PATH", "path is outside the app's storage");
    const names = ["files", "cache", "tmp"];
    return [names[i], ...relative(r, real).split(sep)].filter(Boolean).join("/");
  }
}
