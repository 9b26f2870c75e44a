import { Preferences } from "@capacitor/preferences";
import { decodePref, encodePref, type PrefValue, type PrefsBackend } from "./backend";

/** Preferences through the official Capacitor plugin (SharedPreferences on the phone). */
export class CapacitorPrefsBackend implements PrefsBackend {
  async loadAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      const v = decodePref(values[i]?.value);
      if (v !== undefined) out.set(key, v);
    });
    return out;
  }
  async write(key: string, value: PrefValue): Promise<void> {
    await Preferences.set({ key, value: encodePref(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
