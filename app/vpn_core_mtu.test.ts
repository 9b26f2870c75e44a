import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TunnelEngine } from "../dev/host/engines/tunnel_engine";
import { tunnelEngineChannels } from "../dev/host/engines/tunnel_engine_channels";
import {
  type HealthTimer,
  MethodChannelZavivirVpn,
  type VpnEndpointEventKind,
  ZavivirVpn,
} from "../packages/revarir_ur";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { NO_SPLIT } from "./split_tunnel";
import { Store } from "./store";
import { type NodeSettings, VpnCore } from "./vpn_core";
import { connectInput, defaultChoiceCases, FIXED_SETTINGS } from "./vpn_core_docs_testkit";

// The user's MTU reaches both engines when set to Manual; with Default every configuration
// and AmneziaWG start is the one the app sent before the setting was read at all (the
// fixture holds their SHA-256, taken from that version).

const before = JSON.parse(
  readFileSync(join(import.meta.dirname, "vpn_core_default_docs.json"), "utf8"),
) as Record<string, string>;

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("MTU Default", () => {
  const cases = defaultChoiceCases();

  it("covers every case of the fixture", () => {
    expect(cases.map(([name]) => name).sort()).toEqual(Object.keys(before).sort());
  });

  it.each(cases)("%s: byte for byte as before", async (name, settings, choice) => {
    expect(sha(await connectInput(settings, choice))).toBe(before[name]);
  });
});

describe("MTU Manual", () => {
  const dns = { manual: false, server: "" };

  it.each(
    Object.entries(FIXED_SETTINGS).flatMap(([name, settings]) =>
      [576, 1280, 9000].map((mtu) => [name, mtu, settings] as const),
    ),
  )("%s at %d: the tunnel's MTU, and nothing else changes", async (_name, mtu, settings) => {
    const manual = JSON.parse(await connectInput(settings, { killSwitch: true, dns, mtu }));
    const plain = JSON.parse(await connectInput(settings, { killSwitch: true, dns }));
    if (settings.proto === "amneziawg") {
      expect(manual.mtu).toBe(mtu);
      expect({ ...manual, mtu: plain.mtu }).toEqual(plain);
    } else {
      expect(manual.inbounds[0].mtu).toBe(mtu);
      manual.inbounds[0].mtu = plain.inbounds[0].mtu;
      expect(JSON.stringify(manual)).toBe(JSON.stringify(plain));
    }
  });

  it("a connect with backups runs the user's MTU too", async () => {
    const backups = [{ name: "backup", settings: FIXED_SETTINGS["trojan grpc"] as NodeSettings }];
    const doc = JSON.parse(
      await connectInput(FIXED_SETTINGS["vmess ws tls"] as NodeSettings, {
        killSwitch: false,
        dns,
        mtu: 1280,
        backups,
      }),
    );
    expect(doc.inbounds[0].mtu).toBe(1280);
  });

  it.each<[string, number | undefined, VpnEndpointEventKind]>([
    ["Default: a failing TLS server first steps down the ladder", undefined, "mtuLowered"],
    ["Manual: the ladder is left out, the next server takes over", 1280, "switched"],
  ])("%s", async (_what, mtu, first) => {
    const engine = new TunnelEngine({ coreVersion: "1.12.4", statsIntervalMs: 3_600_000 });
    const channels = tunnelEngineChannels(engine);
    let clock = 1_700_000_000_000;
    let tick: (() => Promise<void>) | null = null;
    const healthTimer: HealthTimer = (_ms, t) => {
      tick = t;
      return () => {
        tick = null;
      };
    };
    const vpn = new ZavivirVpn({
      platform: new MethodChannelZavivirVpn(channels.methods, channels.events),
      connectivityGet: (_url, _headers, ms) => engine.probeThroughTunnel(Math.min(ms, 20)),
      now: () => new Date(clock),
      healthTimer,
    });
    const core = new VpnCore({
      vpn,
      host: { vpnUp: async () => false, forceStop: async () => null, teardown: async () => null },
      dns: () => dns,
      mtu: () => mtu,
      split: async () => NO_SPLIT,
    });
    const kinds: string[] = [];
    core.onEndpointChange((c) => kinds.push(c.kind));
    try {
      await core.connect("a", FIXED_SETTINGS["vmess ws tls"] as NodeSettings, false, [
        { name: "b", settings: FIXED_SETTINGS["trojan grpc"] as NodeSettings },
      ]);
      engine.setEndpointFault("a", { probeFails: true });
      clock += 12_000;
      await (tick as (() => Promise<void>) | null)?.();
      expect(kinds).toEqual([first]);
    } finally {
      await vpn.stop();
      engine.close();
    }
  });

  it.each([
    // Default keeps the settings' own MTU, here the 1280 of settings without one.
    [false, 1400, 1280],
    [true, 1400, 1400],
    [true, 100, 1500],
  ])(
    "read from the preferences: manual %s with %d stored gives %d",
    async (manual, stored, mtu) => {
      await Store.init(new MemoryPrefsBackend({}));
      await Store.setMtuManual(manual);
      await Store.setMtu(stored);
      const settings = FIXED_SETTINGS["amneziawg without mtu"] as NodeSettings;
      let sent: number | undefined;
      const core = new VpnCore({
        host: { vpnUp: async () => false, forceStop: async () => null, teardown: async () => null },
        awg: {
          start: async (_a, _d, m) => {
            sent = m;
            return "";
          },
          isUp: async () => false,
          stop: async () => undefined,
        },
        dns: () => dns,
      });
      await core.connect("node", settings, false);
      expect(sent).toBe(mtu);
    },
  );
});

describe("every configuration a failover sets", () => {
  it("keeps the kill switch and the user's MTU, through the slow pace and after a resume", async () => {
    const engine = new TunnelEngine({ coreVersion: "1.12.4", statsIntervalMs: 3_600_000 });
    const channels = tunnelEngineChannels(engine);
    // The engine stamps its connect time from the wall clock; the monitor's clock starts there.
    let clock = Date.now();
    let tick: (() => Promise<void>) | null = null;
    const healthTimer: HealthTimer = (_ms, t) => {
      tick = t;
      return () => {
        tick = null;
      };
    };
    const core = () =>
      new VpnCore({
        vpn: new ZavivirVpn({
          platform: new MethodChannelZavivirVpn(channels.methods, channels.events),
          connectivityGet: (_url, _headers, ms) => engine.probeThroughTunnel(Math.min(ms, 20)),
          now: () => new Date(clock),
          healthTimer,
        }),
        host: { vpnUp: async () => false, forceStop: async () => null, teardown: async () => null },
        dns: () => ({ manual: false, server: "" }),
        mtu: () => 1280,
        split: async () => NO_SPLIT,
      });
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) {
        clock += 2_000;
        await (tick as (() => Promise<void>) | null)?.();
      }
    };
    const set = () =>
      engine
        .snapshot()
        .calls.filter((c) => c.method === "setConfig")
        .map((c) => {
          const doc = JSON.parse((c.args as { config: string }).config);
          return [doc.route.final, doc.inbounds[0].strict_route, doc.inbounds[0].mtu];
        });
    const pool = [
      { name: "a", settings: FIXED_SETTINGS["vmess ws tls"] as NodeSettings },
      { name: "b", settings: FIXED_SETTINGS["trojan grpc"] as NodeSettings },
    ];
    try {
      const first = core();
      const kinds: string[] = [];
      first.onEndpointChange((c) => kinds.push(c.kind));
      await first.connect("a", pool[0]?.settings as NodeSettings, true, pool.slice(1));
      engine.setEndpointFault("a", { silent: true });
      engine.setEndpointFault("b", { silent: true });
      clock += 12_000;
      await ticks(40);
      expect(kinds.slice(0, 2)).toEqual(["switched", "poolExhausted"]);
      expect(kinds.filter((k) => k === "switched").length).toBeGreaterThan(2);
      // The app restarts: a new core watches the running tunnel again.
      const running = engine.snapshot().endpoint ?? "";
      const before = set().length;
      expect(await core().resumePool(running, pool, true)).toBe(true);
      await ticks(2);
      const sets = set();
      expect(sets.at(-1)?.[0]).not.toBe(running);
      expect(sets.length).toBe(before + 1);
      for (const [, strict, mtu] of sets) expect([strict, mtu]).toEqual([true, 1280]);
    } finally {
      engine.close();
    }
  });
});
