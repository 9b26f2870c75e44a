import { describe, expect, it } from "vitest";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { BAD_MTU, DnsScreenState, parseMtu, SAVED } from "./dns_screen";
import { Store } from "./store";

async function open(prefs: Record<string, PrefValue> = {}) {
  const disk = new MemoryPrefsBackend(prefs);
  await Store.init(disk);
  const snacks: string[] = [];
  const s = new DnsScreenState((t) => snacks.push(t));
  s.mount();
  const stored = async () => {
    await Store.flush();
    return Object.fromEntries(disk.data);
  };
  return { s, snacks, stored };
}

describe("parseMtu", () => {
  it.each<[string, number | undefined]>([
    ["1500", 1500],
    [" 1380 ", 1380],
    ["  1400 ", 1400],
    ["\t1280\n", 1280],
    ["576", 576],
    ["9000", 9000],
    ["+1400", 1400],
    ["001400", 1400],
    ["575", undefined],
    ["9001", undefined],
    ["-1", undefined],
    ["0", undefined],
    ["", undefined],
    ["   ", undefined],
    ["abc", undefined],
    ["1400.0", undefined],
    ["1400.5", undefined],
    ["1e3", undefined],
    ["0x578", undefined],
    ["1 400", undefined],
    // Typed on a Persian or Arabic keyboard: the digits they are.
    ["١٤٠٠", 1400],
    ["۱۴۰۰", 1400],
    ["۱۴۰۰٫۵", undefined],
    ["99999999999999999999999", undefined],
  ])("%j gives %j", (text, mtu) => {
    expect(parseMtu(text)).toBe(mtu);
  });
});

describe("DnsScreenState", () => {
  it.each<[string, Record<string, PrefValue>, boolean, string]>([
    ["manual with 1400 stored", { mtu_manual: true, mtu: 1400 }, true, "1400"],
    ["manual without a stored MTU", { mtu_manual: true }, true, "1500"],
    ["manual with an out-of-range MTU stored", { mtu_manual: true, mtu: 9001 }, true, "1500"],
    ["default with an MTU stored", { mtu_manual: false, mtu: 1400 }, false, ""],
    ["nothing stored", {}, false, ""],
  ])("opens %s", async (_, prefs, mtuManual, mtu) => {
    const { s } = await open(prefs);
    expect([s.mtuManual, s.mtu]).toEqual([mtuManual, mtu]);
  });

  it("opens with the stored DNS choice", async () => {
    const { s } = await open({ dns_manual: true, dns_server: "9.9.9.9" });
    expect([s.manual, s.dns]).toEqual([true, "9.9.9.9"]);
    const fresh = await open();
    expect([fresh.s.manual, fresh.s.dns]).toEqual([false, ""]);
  });

  it("keeps a typed server after switching back to Default", async () => {
    const { s, snacks, stored } = await open();
    s.setManual(true);
    s.setDns("  https://dns.google/dns-query ");
    s.setManual(false);
    expect(s.save()).toBe(SAVED);
    expect(snacks).toEqual([SAVED]);
    expect(await stored()).toEqual({
      dns_manual: false,
      dns_server: "https://dns.google/dns-query",
      mtu_manual: false,
    });
  });

  it("stores a manual MTU in range", async () => {
    const { s, stored } = await open({ mtu: 1400 });
    s.setMtuManual(true);
    s.setMtu(" 1380 ");
    expect(s.save()).toBe(SAVED);
    expect(await stored()).toMatchObject({ mtu_manual: true, mtu: 1380 });
    expect(Store.mtu).toBe(1380);
  });

  it("leaves the stored MTU alone when the default is chosen", async () => {
    const { s, stored } = await open({ mtu_manual: true, mtu: 1280 });
    s.setMtuManual(false);
    s.setMtu("abc");
    expect(s.save()).toBe(SAVED);
    expect(await stored()).toMatchObject({ mtu_manual: false, mtu: 1280 });
    expect(Store.mtu).toBe(1500);
  });

  it.each<[string, Record<string, PrefValue>, string, number]>([
    // before, typed, what Store.mtu answers after the failed save
    ["a valid MTU stored", { mtu: 1400 }, "9001", 1400],
    ["none stored", {}, "1e3", 1500],
    ["an invalid MTU stored", { mtu: 100 }, "١٤٠٠٫٠", 1500],
    ["a valid MTU stored", { mtu: 1280 }, "", 1280],
  ])("with %s, a bad MTU still stores the DNS and MTU choices", async (_, prefs, typed, after) => {
    const { s, snacks, stored } = await open(prefs);
    s.setManual(true);
    s.setDns(" 8.8.8.8 ");
    s.setMtuManual(true);
    s.setMtu(typed);
    expect(s.save()).toBe(BAD_MTU);
    expect(snacks).toEqual([BAD_MTU]);
    expect(await stored()).toEqual({
      ...prefs,
      dns_manual: true,
      dns_server: "8.8.8.8",
      mtu_manual: true,
    });
    expect(Store.mtu).toBe(after);
    // The screen stays open with what was typed.
    expect(s.mtu).toBe(typed);
  });

  it.each([
    ["control characters", " \u0001dns\u0000.example\u007f\n"],
    ["10 kB of text", `\t${"a.".repeat(5000)}  `],
    ["blanks only", "   "],
  ])("stores a DNS text with %s as typed, without its surrounding blanks", async (_, text) => {
    const { s, stored } = await open();
    s.setManual(true);
    s.setDns(text);
    s.save();
    expect((await stored()).dns_server).toBe(text.trim());
  });

  it("stores nothing until Save", async () => {
    const { s, stored } = await open({ dns_server: "1.1.1.1" });
    s.setManual(true);
    s.setDns("9.9.9.9");
    s.setMtuManual(true);
    s.setMtu("1400");
    s.dispose();
    expect(await stored()).toEqual({ dns_server: "1.1.1.1" });
  });
});
