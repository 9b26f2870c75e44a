import type { HostBridge } from "../bridge";
import { decodePref, encodePref, type PrefsBackend, type PrefValue } from "./backend";

/** Preferences kept by the host ("zavuze/prefs"), on the phone and in the dev host alike. */
export class HostPrefsBackend implements PrefsBackend {
  report: string | null = null;
  constructor(private readonly bridge: HostBridge) {}

  async loadAll(): Promise<Map<string, PrefValue>> {
    const { entries, report } = await this.bridge.channel("zavuze/prefs").load();
    this.report = report;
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
