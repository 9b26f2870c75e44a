import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { HostHandlers } from "../../../platform/channels";
import { PlatformError } from "../../../platform/codec";

interface PrefsFile {
  version: 1;
  entries: Record<string, string>;
}

// Entries live in a Map: keys are any text, and `__proto__` or `constructor` must be keys
// like any other rather than touch an object's prototype.
function parse(text: string): Map<string, string> | null {
  try {
    const v = JSON.parse(text) as Partial<PrefsFile>;
    if (v?.version !== 1 || typeof v.entries !== "object" || v.entries === null) return null;
    const out = new Map<string, string>();
    for (const [k, val] of Object.entries(v.entries)) {
      if (typeof val !== "string") return null;
      out.set(k, val);
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * The preferences file: one JSON document in the private directory (never served, never
 * logged). Every change rewrites it through a temporary file, fsync and rename, so a crash
 * leaves the old or the new file, never half of one. A damaged file is moved aside and
 * reported once, and the app starts with empty preferences.
 */
export function createPrefsService(dir: string) {
  const file = join(dir, "prefs.json");
  let entries = new Map<string, string>();
  let report: string | null = null;
  let loaded = false;

  function load(): void {
    if (loaded) return;
    loaded = true;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return; // first start
    }
    const parsed = parse(text);
    if (parsed) {
      entries = parsed;
      return;
    }
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      renameSync(file, aside);
    } catch {
      /* keep going with an empty store */
    }
    report = "Saved settings were damaged and have been reset.";
  }

  function persist(): void {
    const tmp = `${file}.tmp`;
    try {
      const fd = openSync(tmp, "w", 0o600);
      try {
        const doc: PrefsFile = { version: 1, entries: Object.fromEntries(entries) };
        const bytes = Buffer.from(JSON.stringify(doc));
        // A write may take fewer bytes than given (a full disk among other reasons).
        for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      const code = (e as NodeJS.ErrnoException)?.code;
      throw new PlatformError(
        "IO",
        code === "ENOSPC" ? "no space left to save settings" : "settings could not be saved",
      );
    }
  }

  /**
   * Applies one change and writes the file; when the write fails the change is undone, so
   * what is held here stays what is stored.
   */
  function change(key: string, value: string | undefined): void {
    load();
    const before = entries.get(key);
    if (value === undefined ? !entries.has(key) : before === value) return;
    if (value === undefined) entries.delete(key);
    else entries.set(key, value);
    try {
      persist();
    } catch (e) {
      if (before === undefined) entries.delete(key);
      else entries.set(key, before);
      throw e;
    }
  }

  const handlers: HostHandlers["zavuze/prefs"] = {
    load: async () => {
      load();
      const out = { entries: Object.fromEntries(entries), report };
      report = null;
      return out;
    },
    set: async ({ key, value }) => {
      change(key, value);
      return null;
    },
    remove: async ({ key }) => {
      change(key, undefined);
      return null;
    },
  };
  return {
    handlers,
    file,
    /** A fresh install: no preferences at all. */
    reset: () => {
      loaded = true;
      entries = new Map();
      report = null;
      persist();
    },
    /** Keys only: values (the sign-in token among them) are never exposed by control. */
    keys: () => {
      load();
      return [...entries.keys()].sort();
    },
  };
}
