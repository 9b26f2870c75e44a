import { describe, expect, it } from "vitest";
import { COPIED, COPY_FAILED, EMPTY, LOADING, type LogCore, LogScreenState } from "./log_screen";
import { LOG_UNAVAILABLE, VpnCore } from "./vpn_core";

/** A core whose log read the test answers. */
function heldCore() {
  const pending: { resolve: (t: string) => void; reject: (e: unknown) => void }[] = [];
  const core: LogCore = {
    getLog: () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { core, pending };
}

function open(core: LogCore, clipboard = { copied: [] as string[], fails: false }) {
  const snacks: string[] = [];
  const s = new LogScreenState({
    core,
    clipboard: {
      write: async (t) => {
        if (clipboard.fails) throw new Error("Write permission denied");
        clipboard.copied.push(t);
      },
    },
    snack: (t) => snacks.push(t),
  });
  s.mount();
  return { s, snacks, clipboard };
}

describe("LogScreenState", () => {
  it("shows what the connection core answers on this platform", async () => {
    const { s } = open(new VpnCore({ dns: () => ({ manual: false, server: "" }) }));
    expect(s.logText).toBe(LOADING);
    await s.load();
    expect(s.logText).toBe(LOG_UNAVAILABLE);
    expect(s.logText).toBe("The log is only available on iOS.");
  });

  it.each<[string, (p: ReturnType<typeof heldCore>["pending"][number]) => void, string]>([
    ["an empty log", (p) => p.resolve(""), EMPTY],
    ["a log", (p) => p.resolve("line 1\nline 2"), "line 1\nline 2"],
    ["a failure", (p) => p.reject(new Error("no tunnel")), "error reading log: Error: no tunnel"],
    ["a thrown text", (p) => p.reject("gone"), "error reading log: gone"],
  ])("shows %s", async (_, answer, shown) => {
    const { core, pending } = heldCore();
    const { s } = open(core);
    const first = pending[0];
    if (!first) throw new Error("no read started");
    answer(first);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.logText).toBe(shown);
  });

  it("copies the text as shown, Loading… before the first read", async () => {
    const { core, pending } = heldCore();
    const { s, snacks, clipboard } = open(core);
    await s.copy();
    pending[0]?.resolve("");
    await new Promise((r) => setTimeout(r, 0));
    await s.copy();
    expect(clipboard.copied).toEqual([LOADING, EMPTY]);
    expect(snacks).toEqual([COPIED, COPIED]);
  });

  it("keeps the old text while a refresh runs", async () => {
    const { core, pending } = heldCore();
    const { s } = open(core);
    pending[0]?.resolve("old");
    await new Promise((r) => setTimeout(r, 0));
    const refresh = s.load();
    expect(s.logText).toBe("old");
    pending[1]?.resolve("new");
    await refresh;
    expect(s.logText).toBe("new");
  });

  it("says so when the clipboard refuses, instead of Copied", async () => {
    const { s, snacks, clipboard } = open(new VpnCore(), { copied: [], fails: true });
    await s.copy();
    expect(clipboard.copied).toEqual([]);
    expect(snacks).toEqual([COPY_FAILED]);
  });

  it("drops a log that arrives after the screen closed", async () => {
    const { core, pending } = heldCore();
    const { s } = open(core);
    s.dispose();
    pending[0]?.resolve("late");
    await new Promise((r) => setTimeout(r, 0));
    expect(s.logText).toBe(LOADING);
  });
});
