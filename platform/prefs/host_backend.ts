import type { HostBridge } from "../bridge";
import { methodChannels, type ResultOf } from "../channels";
import { decodePref, encodePref, type PrefsBackend, type PrefValue } from "./backend";

/** The element a host may serve the page with, holding what "zavuze/prefs" load answers. */
export const HANDED_PREFS_ID = "zavuze-prefs";

export type LoadedPrefs = ResultOf<"zavuze/prefs", "load">;
const loadedShape = methodChannels["zavuze/prefs"].load.result;

/**
 * The preferences the host handed the page with the page itself, read once and removed;
 * undefined when there are none or they are not in the shape the load call answers.
 */
export function handedPrefs(doc: Document): LoadedPrefs | undefined {
  const el = doc.getElementById(HANDED_PREFS_ID);
  if (!el) return undefined;
  el.remove();
  try {
    const v: unknown = JSON.parse(el.textContent ?? "");
    return loadedShape.is(v) ? (v as LoadedPrefs) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Preferences kept by the host ("zavuze/prefs"), on the phone and in the dev host alike. When
 * the host handed them with the page, they are taken from there instead of asked for.
 */
export class HostPrefsBackend implements PrefsBackend {
  report: string | null = null;
  constructor(
    private readonly bridge: HostBridge,
    private handed?: LoadedPrefs,
  ) {}

  async loadAll(): Promise<Map<string, PrefValue>> {
    const handed = this.handed;
    this.handed = undefined;
    const { entries, report } = handed ?? (await this.bridge.channel("zavuze/prefs").load());
    this.report = report ?? null;
    const out = new Map<string, PrefValue>();
    for (const [k, raw] of Object.entries(entries)) {
      const v = decodePref(raw);
      if (v !== undefined) out.set(k, v);
    }
    return out;
  }
  async write(key: string, value: PrefValue): Promise<void> {
    await this.bridge.channel("zavuze/prefs").set({ key, value: encodePref(value) });
  }
  async remove(key: string): Promise<void> {
    await this.bridge.channel("zavuze/prefs").remove({ key });
  }
}
