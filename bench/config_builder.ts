// The tunnel library's configuration builder: how long one `SingboxConfigBuilder.build`
// and one JSON encoding of its document take per protocol. The profiles come from the dev
// service's seed settings through `VpnCore.build`, with the feature settings a connect uses
// (remote DNS of the user's choice, no fallback resolver, the kill switch as strict route).
import { type NodeSettings, VpnCore } from "../app/vpn_core";
import { seedNodes } from "../dev/service/seed";
import {
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  type VpnProfile,
} from "../packages/revarir_ur";

// Other work on the machine shows up as slow rounds: the median is the figure, the fastest
// round shows how far load pushed it.
const ITERATIONS = 5000;
const ROUNDS = 9;

const CASES: [label: string, server: string][] = [
  ["vless REALITY grpc", "Frankfurt 1"],
  ["vless ws", "Amsterdam 1"],
  ["vmess ws TLS", "Frankfurt 2"],
  ["trojan grpc", "Amsterdam 2"],
  ["trojan httpupgrade", "Helsinki 1"],
  ["hysteria2 obfs", "Helsinki 2"],
  ["tuic", "Paris 1"],
  ["shadowsocks plugin", "Paris 2"],
  ["ssh key", "New York 1"],
];

const core = new VpnCore({ dns: () => ({ manual: false, server: "" }) });
// As `VpnCore.connect` chooses them, with the kill switch on.
const defaults = SingboxFeatureSettings.defaults;
const features = defaults.copyWith({
  dns: defaults.dns.copyWith({ remoteAddress: core.remoteDns(), fallbackEnabled: false }),
  inbound: defaults.inbound.copyWith({ strictRoute: true }),
});
// A manual connect builds with the default policy at the top of its MTU ladder.
const policy = TrafficThrottlePolicy.defaults;
const builder = SingboxConfigBuilder.instance;

const seeds = new Map(seedNodes().map((n) => [n.name, n.settings("edge.zavuze.test")]));

function profileOf(server: string): VpnProfile {
  const settings = seeds.get(server);
  if (!settings) throw new Error(`no seed server "${server}"`);
  return core.build(server, { ...settings, port: 443 } as NodeSettings);
}

// Keeps the results alive so the work cannot be optimised away.
let sink = 0;

/** Mean microseconds per call within each round: the median round and the fastest one. */
function micros(run: () => void): { median: number; min: number } {
  for (let i = 0; i < ITERATIONS; i++) run();
  const perCall: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < ITERATIONS; i++) run();
    perCall.push(((performance.now() - t0) * 1000) / ITERATIONS);
  }
  perCall.sort((a, b) => a - b);
  return { median: perCall[Math.floor(ROUNDS / 2)] ?? Number.NaN, min: perCall[0] ?? Number.NaN };
}

const rows: string[][] = [];
const cell = (t: { median: number; min: number }) => `${t.median.toFixed(1)} (${t.min.toFixed(1)})`;
const started = performance.now();
for (const [label, server] of CASES) {
  const profile = profileOf(server);
  const build = micros(() => {
    sink += Object.keys(builder.build(profile, features, policy)).length;
  });
  const document = builder.build(profile, features, policy);
  let bytes = 0;
  const encode = micros(() => {
    bytes = JSON.stringify(document).length;
    sink += bytes;
  });
  rows.push([label, cell(build), cell(encode), String(bytes)]);
}
const seconds = (performance.now() - started) / 1000;

const header = ["profile", "build µs (fastest)", "JSON µs (fastest)", "JSON chars"];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
const line = (cells: readonly string[]) =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ");

console.log(
  `SingboxConfigBuilder.build and JSON.stringify per protocol (median round of ${ROUNDS} × ${ITERATIONS} calls after ${ITERATIONS} warm-up calls; Node ${process.version})`,
);
console.log(`  ${line(header)}`);
for (const r of rows) console.log(`  ${line(r)}`);
console.log(`  (${seconds.toFixed(1)} s in all; checksum ${sink % 997})`);
