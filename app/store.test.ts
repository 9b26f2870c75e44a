import { beforeEach, describe, expect, it } from "vitest";
import { decodePref, encodePref, MemoryPrefsBackend } from "../platform/prefs/backend";
import { Store } from "./store";

let disk: MemoryPrefsBackend;
async function open(initial?: ConstructorParameters<typeof MemoryPrefsBackend>[0]) {
  disk = new MemoryPrefsBackend(initial);
  await Store.init(disk);
}

describe("Store", () => {
  beforeEach(() => open());

  it("creates the device id once and keeps it across sign-out and restart", async () => {
    const id = Store.deviceId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(Store.deviceId).toBe(id);
    await Store.setToken("t");
    await Store.logout();
    await Store.flush();
    await Store.init(disk); // restart over the same disk
    expect(Store.deviceId).toBe(id);
  });

  it.each([
    [false, 1400, 1500],
    [true, 575, 1500],
    [true, 576, 576],
    [true, 9000, 9000],
    [true, 9001, 1500],
    [true, undefined, 1500],
  ])("mtu manual=%s stored=%s reads %s", async (manual, stored, expected) => {
    await open({ mtu_manual: manual, ...(stored === undefined ? {} : { mtu: stored }) });
    expect(Store.mtu).toBe(expected);
  });

  it("gives the defaults for absent keys", () => {
    expect(Store.tier).toBe("normal");
    expect(Store.stabilizerAllowed).toBe(true);
    expect(Store.keepConnected).toBe(false);
    expect(Store.announceCache).toBe("");
    expect(Store.dnsServer).toBe("");
    expect(Store.consentAccepted).toBe(false);
    expect(Store.updateApkBuild).toBe(0);
    expect(Store.mediaV("intro")).toBe(0);
    expect(Store.mediaStr("intro", "kind")).toBe("");
  });

  it("removes the key when a removable text is set to no value", async () => {
    await Store.setToken("a");
    await Store.setUsername("u");
    await Store.setConnectedNode("n");
    await Store.setReconnectAfterUpdate("r");
    await Promise.all([
      Store.setToken(null),
      Store.setUsername(undefined),
      Store.setConnectedNode(null),
      Store.setReconnectAfterUpdate(null),
    ]);
    expect([Store.token, Store.username, Store.connectedNode, Store.reconnectAfterUpdate]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([...disk.data.keys()]).toEqual([]);
  });

  it("treats a stored value of the wrong type as absent", async () => {
    await open({
      tier: true,
      flag_stabilizer: "no",
      keep_connected: "true",
      mtu_manual: true,
      mtu: "1400",
      token: 5,
    });
    expect(Store.tier).toBe("normal");
    expect(Store.keepConnected).toBe(false);
    expect(Store.stabilizerAllowed).toBe(true);
    expect(Store.mtu).toBe(1500);
    expect(Store.token).toBeUndefined();
  });

  it.each([["[1,2]"], ["not json"], ['"text"'], ["null"]])(
    "profile cache %s is no value",
    async (raw) => {
      await open({ "profile_a/b?c": raw });
      expect(Store.profileCache("a/b?c")).toBeUndefined();
    },
  );

  it.each([
    ['{"servers":["a"],"kill_switch":"yes"}'],
    ['{"servers":"a","kill_switch":true}'],
    ['{"servers":[],"kill_switch":true}'],
    ['{"servers":["a",7],"kill_switch":true}'],
    ['{"servers":["a",""],"kill_switch":true}'],
    ["[1]"],
    ["not json"],
  ])("a stored pool %s is no pool", async (raw) => {
    await open({ keep_pool: raw });
    expect(Store.keepPool).toBeUndefined();
  });

  it("keeps the pool's servers in order, and forgets them", async () => {
    await Store.setKeepPool({ servers: ["de 2", "de 1"], killSwitch: true });
    await Store.flush();
    await Store.init(disk);
    expect(Store.keepPool).toEqual({ servers: ["de 2", "de 1"], killSwitch: true });
    await Store.setKeepPool(null);
    expect(Store.keepPool).toBeUndefined();
  });

  it("keeps a server name verbatim in its profile key", async () => {
    await Store.setProfileCache("../x?y#z", { server: "1.2.3.4" });
    await Store.flush();
    expect(disk.data.get("profile_../x?y#z")).toBe('{"server":"1.2.3.4"}');
    expect(Store.profileCache("../x?y#z")).toEqual({ server: "1.2.3.4" });
  });

  it("logout removes only the sign-in keys", async () => {
    await open({ token: "t", username: "u", consent_v1: true, dns_server: "1.1.1.1", tier: "vip" });
    const id = Store.deviceId;
    await Store.logout();
    expect(Store.token).toBeUndefined();
    expect(Store.username).toBeUndefined();
    expect(Store.consentAccepted).toBe(true);
    expect(Store.dnsServer).toBe("1.1.1.1");
    expect(Store.tier).toBe("vip");
    expect(Store.deviceId).toBe(id);
  });

  it("a read right after a write sees the new value before the write lands", () => {
    void Store.setLastNode("de-1");
    expect(Store.lastNode).toBe("de-1");
  });

  it("consent can only be written as true", async () => {
    await Store.setConsentAccepted(false);
    expect(Store.consentAccepted).toBe(true);
  });

  it("a failed write is reported to its caller and taken back; one nobody waits for rejects nothing unhandled", async () => {
    await Store.setLastNode("old");
    const failures = Store.writeFailures;
    const write = disk.write.bind(disk);
    disk.write = async () => {
      throw new Error("disk full");
    };
    await expect(Store.setLastNode("x")).rejects.toThrow("disk full");
    expect(Store.lastNode).toBe("old");
    void Store.setLastNode("y");
    expect(Store.lastNode).toBe("y");
    await Store.flush();
    expect(Store.lastNode).toBe("old");
    expect(Store.writeFailures).toBe(failures + 2);
    // A change made while a failing one waits is not undone by it.
    let fail = true;
    disk.write = async (k, v) => {
      if (fail) {
        fail = false;
        throw new Error("disk full");
      }
      return write(k, v);
    };
    const first = Store.setLastNode("first");
    const second = Store.setLastNode("second");
    await expect(first).rejects.toThrow();
    await second;
    expect(Store.lastNode).toBe("second");
    expect(disk.data.get("last_node")).toBe("second");
  });
});

describe("pref encoding", () => {
  it.each([["s:"], ["b:1"], ["b:0"], ["i:-42"], ["s:a:b"]])("round-trips %s", (raw) => {
    const v = decodePref(raw);
    expect(v).not.toBeUndefined();
    expect(encodePref(v as string)).toBe(raw);
  });
  it.each([[null], [""], ["x"], ["b:yes"], ["i:1.5"], ["i:99999999999999999999"], ["q:1"]])(
    "drops damaged %s",
    (raw) => expect(decodePref(raw)).toBeUndefined(),
  );
});

describe("a backend that throws before its promise", () => {
  it("neither skips the next write nor leaves a rejection unhandled", async () => {
    await open();
    const original = disk.write.bind(disk);
    let calls = 0;
    disk.write = ((key: string, value: string | number | boolean) => {
      calls++;
      if (calls === 1) throw new Error("sync failure");
      return original(key, value);
    }) as typeof disk.write;
    await expect(Store.setLastNode("a")).rejects.toThrow("sync failure");
    await Store.setLastNode("b");
    expect(disk.data.get("last_node")).toBe("b");
  });
});
