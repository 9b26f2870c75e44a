import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TunnelEngine } from "../dev/host/engines/tunnel_engine";
import { tunnelEngineChannels } from "../dev/host/engines/tunnel_engine_channels";
import { seedNodes } from "../dev/service/seed";
import { type RunningService, startService } from "../dev/service/service";
import {
  MethodChannelZavivirVpn,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  ZavivirVpn,
} from "../packages/revarir_ur";
import { NO_SPLIT } from "./split_tunnel";
import { type DnsChoice, type NodeSettings, VpnCore } from "./vpn_core";

// Every document the connection core hands the tunnel core for the dev service's seed
// servers must pass the dev host's structural check, on a core before and after 1.13.
// The documents are the ones a real connect sends, read back from the engine.

const CORE_VERSIONS = ["1.12.4", "1.13.0"] as const;

/**
 * The source goes into the failure labels, since the same server can appear both as served and as
 * stored.
 */
interface Seed {
  name: string;
  source: string;
  settings: NodeSettings;
}

let dir: string;
let service: RunningService;
let seeds: Seed[] = [];
const engines: TunnelEngine[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zv-seed-docs-"));
  service = await startService({
    dataDir: join(dir, "service"),
    certDir: join(process.cwd(), ".data", "test-certs"),
    healthKey: "ef".repeat(32),
  });
  const served = service.admin.listServers().map((s) => ({
    name: String(s.name),
    source: "served",
    settings: s.settings as NodeSettings,
  }));
  // As stored before serving: a host name and port 443, where the HTTPS-port defaults apply.
  const stored = seedNodes().map((n) => ({
    name: n.name,
    source: "stored",
    settings: n.settings("edge.zavuze.test") as NodeSettings,
  }));
  // AmneziaWG servers are left out because they send no document to the tunnel library, and the
  // stub in coreOver refuses to start them.
  seeds = [...served, ...stored].filter((s) => s.settings.proto !== "amneziawg");
}, 60_000);

afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // splice(0) empties the list while handing out its engines, so the next test does not close them
  // again.
  for (const e of engines.splice(0)) e.close();
});

function engineOf(coreVersion: string): TunnelEngine {
  const engine = new TunnelEngine({ coreVersion });
  engines.push(engine);
  return engine;
}

function coreOver(engine: TunnelEngine, dns: DnsChoice): VpnCore {
  const { methods, events } = tunnelEngineChannels(engine);
  return new VpnCore({
    vpn: new ZavivirVpn({ platform: new MethodChannelZavivirVpn(methods, events) }),
    split: async () => NO_SPLIT,
    host: {
      vpnUp: async () => engine.isInterfaceUp(),
      forceStop: async () => null,
      teardown: async () => null,
    },
    awg: {
      start: async () => "AmneziaWG is not part of this check",
      isUp: async () => false,
      stop: async () => {},
    },
    dns: () => dns,
  });
}

/** The configuration text of the last "validateConfig" call, as the library sent it. */
function lastSent(engine: TunnelEngine): string {
  // One engine serves all seeds of a test and its call list keeps growing, so the last matching
  // call belongs to the latest connect. If there is none, the function throws instead of letting
  // an undefined value reach the comparisons.
  const call = engine
    .snapshot()
    .calls.filter((c) => c.method === "validateConfig")
    .at(-1);
  const config = (call?.args as { config?: unknown } | undefined)?.config;
  if (typeof config !== "string") throw new Error("no configuration was sent");
  return config;
}

/** The feature settings of a connect, as the benchmark of the builder assumes them. */
function connectFeatures(remoteAddress: string, killSwitch: boolean): SingboxFeatureSettings {
  const defaults = SingboxFeatureSettings.defaults;
  return defaults.copyWith({
    dns: defaults.dns.copyWith({ remoteAddress, fallbackEnabled: false }),
    inbound: defaults.inbound.copyWith({ strictRoute: killSwitch }),
  });
}

type Obj = Record<string, unknown>;
/**
 * Reads a key from parsed JSON and yields undefined when the parent is missing, so the expectation
 * reports a mismatch instead of a TypeError. The cast itself checks nothing.
 */
const at = (v: unknown, key: string): unknown => (v as Obj | undefined)?.[key];

describe("seed server documents", () => {
  it("cover every protocol the tunnel library runs, from both sources", () => {
    const protos = new Set(seeds.map((s) => String(s.settings.proto)));
    expect([...protos].sort()).toEqual(
      ["hysteria2", "shadowsocks", "ssh", "trojan", "tuic", "vless", "vmess"].sort(),
    );
    // Equal counts show that neither source lost servers on the way into the list.
    expect(seeds.filter((s) => s.source === "served").length).toBe(
      seeds.filter((s) => s.source === "stored").length,
    );
  });

  // Two versions with two sets of choices give four runs. The manual address has spaces around it
  // and is expected in the document as plain 9.9.9.9.
  it.each(
    CORE_VERSIONS.flatMap((version) => [
      { version, killSwitch: false, dns: { manual: false, server: "" } },
      { version, killSwitch: true, dns: { manual: true, server: " 9.9.9.9 " } },
    ]),
  )(
    "are accepted by a $version core (kill switch $killSwitch, manual DNS $dns.manual)",
    async ({ version, killSwitch, dns }) => {
      const engine = engineOf(version);
      const core = coreOver(engine, dns);
      // Separate engines do the judging, so a document produced on 1.12.4 is also checked by
      // 1.13.0 and the other way round, without adding calls to the engine that lastSent reads.
      const checkers = CORE_VERSIONS.map((v) => [v, engineOf(v)] as const);
      const failures: string[] = [];
      for (const seed of seeds) {
        const label = `${seed.source} ${seed.name} (${String(seed.settings.proto)})`;
        try {
          await core.connect(seed.name, seed.settings, killSwitch);
          const config = lastSent(engine);
          const doc = JSON.parse(config) as Obj;
          // The document is this server's, built with the choices of this connect.
          const primary = (doc.outbounds as Obj[])[0];
          expect(at(primary, "tag")).toBe(seed.name);
          expect(at(primary, "type")).toBe(seed.settings.proto);
          expect(at(doc.route, "final")).toBe(seed.name);
          expect(at((doc.inbounds as Obj[])[0], "strict_route")).toBe(killSwitch);
          const remote = (at(doc.dns, "servers") as Obj[]).find((s) => s.tag === "dns-remote");
          expect(remote?.address).toBe(dns.manual ? "9.9.9.9" : "https://1.1.1.1/dns-query");
          // The configuration in use must be the last one validated, which proves that what runs
          // is exactly what was checked.
          expect(engine.snapshot().config).toBe(engine.snapshot().validatedConfigs.at(-1));
          // A TLS endpoint keeps its TLS and a plain one stays plain (the TLS-less protocols never carry it).
          const profile = core.build(seed.name, seed.settings);
          const tlsProtocol = !["shadowsocks", "ssh"].includes(profile.protocol);
          expect(at(primary, "tls") !== undefined).toBe(profile.tls.enabled && tlsProtocol);
          const rebuilt = SingboxConfigBuilder.instance.build(
            profile,
            connectFeatures(core.remoteDns(), killSwitch),
            TrafficThrottlePolicy.defaults,
          );
          // Comparing the serialized text also covers key order and any field not checked above,
          // so a feature setting the core changes but connectFeatures does not will fail here.
          expect(JSON.stringify(rebuilt)).toBe(config);
          for (const [v, checker] of checkers) {
            // A rejection is turned into a value so the loop can go on to the next version.
            // Acceptance is any string, even an empty one; anything else is recorded as a failure.
            const accepted = await checker.handlers.validateConfig({ config }).catch((e) => e);
            if (typeof accepted !== "string") {
              failures.push(`${label} on ${v}: ${(accepted as Error).message}`);
            }
          }
        } catch (e) {
          failures.push(`${label}: ${(e as Error).message}`);
        }
      }
      expect(failures).toEqual([]);
      expect(engine.state).toBe("connected");
      expect(engine.snapshot().validatedConfigs.length).toBeGreaterThan(0);
    },
    60_000,
  );
});
