/*
 * Drives SplitTunnelScreenState without rendering it, over in-memory preferences and a fake app
 * list. The open helper loads the preferences, builds the state, mounts it and waits for the list,
 * and the cases then change the state and look at the shown packages, the messages and what reads
 * back from storage. Storing goes through the real storeSplitChoice, so a saved choice can be
 * checked from the outside.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { NO_APPS_CHOSEN, storedSplitChoice, storeSplitChoice } from "./split_tunnel";
import { type InstalledApp, SAVED, SplitTunnelScreenState } from "./split_tunnel_screen";
import { Store } from "./store";

const app = (packageName: string, name: string, system = false): InstalledApp => ({
  packageName,
  name,
  system,
  icon: null,
});
const PHONE = [
  app("org.telegram.messenger", "Telegram"),
  app("com.android.chrome", "Chrome", true),
  app("ir.divar", "دیوار"),
  app("com.bank", "bank"),
];

async function open(
  prefs: Record<string, PrefValue> = {},
  list: () => Promise<InstalledApp[]> = async () => PHONE,
) {
  // The state reads the stored choice in its constructor, so the preferences have to be loaded
  // before it is built.
  await Store.init(new MemoryPrefsBackend(prefs));
  const snacks: string[] = [];
  const s = new SplitTunnelScreenState({
    listApps: list,
    store: storeSplitChoice,
    snack: (t) => snacks.push(t),
  });
  // A list that arrives while the state is not mounted is dropped, so mounting comes before the
  // awaited load.
  s.mount();
  await s.load();
  return { s, snacks };
}
const names = (s: SplitTunnelScreenState) => s.shown.map((a) => a.packageName);

describe("SplitTunnelScreenState", () => {
  it("lists by name, system apps behind the switch unless chosen, searched by name or package", async () => {
    const { s } = await open({ split_mode: "bypass", split_apps: '["gone.app"]' });
    expect(names(s)).toEqual(["com.bank", "org.telegram.messenger", "ir.divar"]);
    s.setShowSystem(true);
    expect(names(s)).toEqual([
      "com.bank",
      "com.android.chrome",
      "org.telegram.messenger",
      "ir.divar",
    ]);
    s.setQuery("  TELE ");
    expect(names(s)).toEqual(["org.telegram.messenger"]);
    s.setQuery("دیو");
    expect(names(s)).toEqual(["ir.divar"]);
    // Only com.bank and com.android.chrome contain "com."; Chrome is a system app, so with the
    // switch off it stays listed only because it was chosen.
    s.setQuery("com.");
    s.setShowSystem(false);
    s.toggle("com.android.chrome", true);
    s.setShowSystem(false);
    expect(names(s)).toEqual(["com.bank", "com.android.chrome"]);
  });

  it("selects all and none of what is shown; an app no longer installed stays chosen", async () => {
    const { s, snacks } = await open({ split_mode: "bypass", split_apps: '["gone.app"]' });
    s.setQuery("com.");
    s.selectAll();
    s.setQuery("");
    // Chrome also matches "com." but was hidden when selectAll ran, so only com.bank was added;
    // gone.app is chosen yet not counted.
    expect(s.selectedCount).toBe(1);
    s.selectAll();
    expect(s.selectedCount).toBe(3);
    s.selectNone();
    s.toggle("ir.divar", true);
    expect(s.save()).toBe(SAVED);
    expect(snacks).toEqual([SAVED]);
    expect(storedSplitChoice()).toEqual({ mode: "bypass", apps: ["gone.app", "ir.divar"] });
  });

  it("refuses to store only-the-selected with no installed app chosen", async () => {
    const { s, snacks } = await open({ split_apps: '["gone.app"]' });
    s.setMode("only");
    expect(s.save()).toBe(NO_APPS_CHOSEN);
    expect(snacks).toEqual([NO_APPS_CHOSEN]);
    expect(storedSplitChoice().mode).toBe("all");
    s.toggle("com.bank", true);
    expect(s.save()).toBe(SAVED);
    // The chosen set keeps insertion order, so the app from storage comes before the one just
    // toggled.
    expect(storedSplitChoice()).toEqual({ mode: "only", apps: ["gone.app", "com.bank"] });
  });

  it("shows a failed read and tries again", async () => {
    let fail = true;
    const { s } = await open({}, async () => {
      if (fail) throw new Error("no such channel");
      return PHONE;
    });
    // A failed read leaves an empty list, not undefined, because undefined means still loading.
    expect([s.loadFailed, s.apps]).toEqual([true, []]);
    fail = false;
    await s.load();
    expect([s.loadFailed, s.apps?.length]).toEqual([false, 4]);
  });

  it("drops a list that arrives after the screen closed", async () => {
    // Set up by hand because open awaits the load, which here stays pending until the test answers
    // it.
    await Store.init(new MemoryPrefsBackend({}));
    let answer: (l: InstalledApp[]) => void = () => undefined;
    const s = new SplitTunnelScreenState({
      listApps: () =>
        new Promise((r) => {
          answer = r;
        }),
      store: storeSplitChoice,
      snack: () => undefined,
    });
    s.mount();
    s.dispose();
    answer(PHONE);
    // A timer turn lets the promise continuations inside load finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.apps).toBeUndefined();
  });
});
