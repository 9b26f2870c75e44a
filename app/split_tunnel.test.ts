/*
 * Checks the split-tunnelling helpers at three levels. A property test builds the engine document
 * twice from one core, once through `featureSettings` with the lists of mode "all" and once from
 * settings spelled out here, and demands identical text. Table tests then pin how a choice becomes
 * include and exclude lists, how stored preferences are read back into a choice, and how the home
 * line is worded. The stored-choice cases go through the global `Store`, so each one initialises
 * it before reading.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  ZavivirVpn,
} from "../packages/revarir_ur";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { splitHomeLine, splitLists, storedSplitChoice } from "./split_tunnel";
import { Store } from "./store";
import { type NodeSettings, VpnCore } from "./vpn_core";

const RUNS = Number(process.env.ZAVUZE_PROPERTY_RUNS ?? 300);

describe("the default mode leaves the document as it was", () => {
  const word = fc.constantFrom("a", "edge", "cdn", "x-1", "EXAMPLE", "203.0.113.7", "::1", " ");
  // Joins one to three words with dots, so "a" and "edge" give "a.edge", while picks such as "::1"
  // and " " produce odd names that exercise unusual input as well.
  const host = fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join("."));
  // Only `proto`, `server` and `port` are present in every record; the other keys may be missing,
  // so runs also cover profiles with absent fields.
  const settings: fc.Arbitrary<NodeSettings> = fc.record(
    {
      proto: fc.constantFrom("vmess", "vless", "trojan", "hysteria2", "tuic", "shadowsocks", "ssh"),
      server: host,
      port: fc.integer({ min: 1, max: 65535 }),
      uuid: fc.uuid(),
      password: word,
      method: fc.constantFrom("aes-128-gcm", "chacha20-ietf-poly1305"),
      sni: host,
      host,
      ws_path: fc.constantFrom("/", "/ws", "/a b", "/p?ed=2048"),
      net: fc.constantFrom("ws", "grpc", "httpupgrade", "tcp", "h2"),
      tls: fc.boolean(),
      alpn: fc.array(fc.constantFrom("h2", "http/1.1", "h3"), { maxLength: 2 }),
      fp: fc.constantFrom("chrome", "firefox"),
      pbk: word,
      sid: fc.constantFrom("ab", ""),
      obfs: word,
      cc: fc.constantFrom("bbr", "cubic"),
    },
    { requiredKeys: ["proto", "server", "port"] },
  );
  // Today's settings for one connect, written out as they were before split tunnelling.
  const before = (core: VpnCore, killSwitch: boolean) => {
    // Must not be built from `core.featureSettings`, or the comparison below would test that
    // method against itself.
    const d = SingboxFeatureSettings.defaults;
    return d.copyWith({
      dns: d.dns.copyWith({ remoteAddress: core.remoteDns(), fallbackEnabled: false }),
      inbound: d.inbound.copyWith({ strictRoute: killSwitch }),
    });
  };
  const builder = SingboxConfigBuilder.instance;
  const policy = TrafficThrottlePolicy.defaults;

  it("for any profile, kill switch, DNS choice and stored apps", () => {
    fc.assert(
      fc.property(
        settings,
        fc.boolean(),
        fc.record({
          manual: fc.boolean(),
          server: fc.constantFrom("", "9.9.9.9", "tls://1.0.0.1"),
        }),
        fc.array(fc.constantFrom("com.bank", "org.chat", "app.zavuze.vpn"), { maxLength: 3 }),
        (s, killSwitch, dns, apps) => {
          const core = new VpnCore({ vpn: new ZavivirVpn(), dns: () => dns });
          let profile: ReturnType<VpnCore["build"]>;
          try {
            profile = core.build("Node", s);
          } catch {
            return; // settings the core refuses build no document at all
          }
          // Mode "all" returns before the apps or the installed set are looked at, so the null set
          // and the app's own package among `apps` must make no difference.
          const lists = splitLists({ mode: "all", apps }, null, "app.zavuze.vpn");
          const doc = (f: SingboxFeatureSettings) => {
            try {
              return JSON.stringify(builder.build(profile, f, policy));
            } catch (e) {
              // Turning a refusal into text lets two builds that fail with the same message count
              // as equal, while a failure on one side only still breaks the test.
              return `refused: ${(e as Error).message}`;
            }
          };
          // The comparison is on serialised text, so a changed key order fails it too, not just a
          // changed value.
          expect(doc(core.featureSettings(killSwitch, lists))).toBe(doc(before(core, killSwitch)));
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe("splitLists", () => {
  const installed = new Set(["a.one", "b.two"]);
  // "me" plays the app's own package. With a null installed set "gone" is kept, and mode "only"
  // then appends "me", giving ["gone", "me"].
  it.each<[string, Parameters<typeof splitLists>[0], ReadonlySet<string> | null, object]>([
    [
      "bypass with nothing installed chosen is all apps",
      { mode: "bypass", apps: ["gone"] },
      installed,
      { include: [], exclude: [] },
    ],
    [
      "duplicates once",
      { mode: "bypass", apps: ["a.one", "a.one"] },
      installed,
      { include: [], exclude: ["a.one"] },
    ],
    [
      "unknown installed list passes the choice on",
      { mode: "only", apps: ["gone"] },
      null,
      { include: ["gone", "me"], exclude: [] },
    ],
  ])("%s", (_, choice, set, lists) => {
    expect(splitLists(choice, set, "me")).toEqual(lists);
  });
});

describe("stored choice", () => {
  it.each<[string, Record<string, PrefValue>, object]>([
    ["nothing stored", {}, { mode: "all", apps: [] }],
    [
      "a choice",
      { split_mode: "bypass", split_apps: '["a.one","b.two"]' },
      { mode: "bypass", apps: ["a.one", "b.two"] },
    ],
    [
      "an unknown mode and damaged apps",
      { split_mode: "some", split_apps: "[1," },
      { mode: "all", apps: [] },
    ],
    [
      "a list with other values",
      { split_mode: "only", split_apps: '["a",2,null,"b"]' },
      { mode: "only", apps: ["a", "b"] },
    ],
    [
      "apps that are no list",
      { split_mode: "only", split_apps: '{"a":1}' },
      { mode: "only", apps: [] },
    ],
  ])("reads %s", async (_, prefs, choice) => {
    // Has to finish before the next line, because `storedSplitChoice` reads `Store` synchronously.
    await Store.init(new MemoryPrefsBackend(prefs));
    expect(storedSplitChoice()).toEqual(choice);
  });

  // The count is of distinct apps, and "all" gives no line even when apps are stored. One app also
  // switches the wording to the singular "1 app uses".
  it.each<[Parameters<typeof splitHomeLine>[0], string | undefined]>([
    [{ mode: "all", apps: ["a"] }, undefined],
    [{ mode: "bypass", apps: ["a", "b", "c"] }, "Split tunnelling: 3 apps bypass the VPN"],
    [{ mode: "only", apps: ["a"] }, "Split tunnelling: only 1 app uses the VPN"],
  ])("the home line for %j", (choice, line) => {
    expect(splitHomeLine(choice)).toBe(line);
  });
});
