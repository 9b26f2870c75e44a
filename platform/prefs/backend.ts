/** A value the preferences store keeps: text, flag or 64-bit integer (kept as a safe JS integer). */
export type PrefValue = string | boolean | number;

/** The element a host may serve the page with, holding what "zavuze/prefs" load answers. */
export const HANDED_PREFS_ID = "zavuze-prefs";
/**
 * The element a host may serve the page with beside the preferences when the intro's recorded
 * media is a picture (`intro_kind` "image") whose file (`intro_path`) exists: a
 * `<link rel="preload" as="image">` whose href is that file's address, as "zavuze/fs" fileUrl
 * answers it. The page shows the picture from its first frame and fetches it meanwhile.
 */
export const HANDED_INTRO_PICTURE_ID = "zavuze-intro-picture";

/**
 * Persistent key-value storage behind `Store`. `loadAll` runs once at start-up; writes
 * are applied in the order they were issued.
 */
export interface PrefsBackend {
  /** After `loadAll`: a note for the user when stored data was damaged and set aside. */
  readonly report?: string | null;
  loadAll(): Promise<Map<string, PrefValue>>;
  write(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory backend for tests; `data` is what "disk" holds. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly data = new Map<string, PrefValue>();
  constructor(initial?: Record<string, PrefValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }
  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map(this.data);
  }
  async write(key: string, value: PrefValue): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * Platform string stores (Capacitor Preferences, localStorage) hold only text, so the
 * type travels in a one-letter tag. A value with an unknown tag or an unparsable body is
 * dropped on load: a damaged entry reads as absent instead of breaking start-up.
 */
export function encodePref(value: PrefValue): string {
  if (typeof value === "boolean") return value ? "b:1" : "b:0";
  if (typeof value === "number") return `i:${Math.trunc(value)}`;
  return `s:${value}`;
}

export function decodePref(raw: string | null | undefined): PrefValue | undefined {
  if (typeof raw !== "string" || raw.length < 2 || raw[1] !== ":") return undefined;
  const body = raw.slice(2);
  switch (raw[0]) {
    case "s":
      return body;
    case "b":
      return body === "1" ? true : body === "0" ? false : undefined;
    case "i": {
      if (!/^-?\d{1,19}$/.test(body)) return undefined;
      const n = Number(body);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    default:
      return undefined;
  }
}
