// "Keep me connected": how fast the tunnel moves on once its server goes silent, and what
// the health monitor costs while all is well. The tunnel library runs over the bridge
// against the development host (its tunnel engine, the connectivity check through the
// tunnel, real TCP pings to a loopback listener); the servers are the dev service's seed
// settings turned into profiles by `VpnCore.build`.
//
// Every timing of the monitor and the engine is scaled down by the same factor, so a run
// takes seconds; figures are given in check intervals, which the scale does not change.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeEventChannel, BridgeMethodChannel } from "../app/tunnel_channel";
import { type NodeSettings, VpnCore } from "../app/vpn_core";
import { createDevHost } from "../dev/host/host";
import { seedNodes } from "../dev/service/seed";
import {
  EndpointPoolOptions,
  MethodChannelZavivirVpn,
  SingboxFeatureSettings,
  VpnHealthCheckOptions,
  type VpnProfile,
  ZavivirVpn,
} from "../packages/revarir_ur";
import { HostBridge } from "../platform/bridge";
import { InProcessTransport } from "../platform/transports/in_process";

const SCALE = 10; // 2 s becomes 200 ms
const REAL = new VpnHealthCheckOptions();
const health = new VpnHealthCheckOptions({
  checkInterval: REAL.checkInterval / SCALE,
  connectGrace: REAL.connectGrace / SCALE,
  noTrafficTimeout: REAL.noTrafficTimeout / SCALE,
  probeStallTimeout: REAL.probeStallTimeout / SCALE,
  pingTimeout: Math.round(REAL.pingTimeout / SCALE),
  probeTimeout: REAL.probeTimeout / SCALE,
  stallStrikes: REAL.stallStrikes,
  failureCooldown: REAL.failureCooldown / SCALE,
});
const interval = health.checkInterval;
const RUNS = 5;

const listener = createServer((socket) => socket.destroy());
await new Promise<void>((r) => listener.listen(0, "127.0.0.1", () => r()));
const pingPort = (listener.address() as { port: number }).port;

const dir = mkdtempSync(join(tmpdir(), "zv-bench-failover-"));
// The engine's counters move every 1.5 s against the monitor's 2 s, scaled alike.
const host = createDevHost({ dataDir: dir, tunnel: { statsIntervalMs: 1500 / SCALE } });
const bridge = new HostBridge(new InProcessTransport(host.endpoint));
const tunnel = host.control.tunnel;

const core = new VpnCore({ dns: () => ({ manual: false, server: "" }) });
const seeds = new Map(seedNodes().map((n) => [n.name, n.settings("127.0.0.1")]));
function profile(name: string): VpnProfile {
  const s = seeds.get(name);
  if (!s) throw new Error(`no seed server "${name}"`);
  return core.build(name, { ...s, port: pingPort } as NodeSettings);
}

const features = SingboxFeatureSettings.defaults;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Resolves with the time at which `ok` first holds, polling every millisecond. */
async function when(ok: () => boolean, limitMs: number): Promise<number> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    if (ok()) return performance.now();
    await sleep(1);
  }
  throw new Error("timed out");
}

function client(): ZavivirVpn {
  const platform = new MethodChannelZavivirVpn(
    new BridgeMethodChannel(bridge),
    new BridgeEventChannel(bridge),
  );
  return new ZavivirVpn({
    platform,
    connectivityGet: async (url, headers, timeoutMs) =>
      (await bridge.channel("zavuze/connectivity").check({ url, headers, timeoutMs })).status,
  });
}

const options = new EndpointPoolOptions({ healthCheck: health });

interface Outcome {
  intervals: number;
  switches: number;
  steps: number;
}

/** Silences the first server once traffic flows past the grace; time until the next one passes traffic. */
async function failover(names: string[], refusing: string[] = []): Promise<Outcome> {
  host.control.reset();
  const vpn = client();
  await vpn.initialize();
  let steps = 0;
  let switches = 0;
  const off = vpn.endpointEvents.listen((e) => {
    if (e.kind === "switched") switches++;
    else steps++;
  });
  for (const r of refusing) tunnel.setEndpointFault(r, { refusesStart: true });
  await vpn.connectEndpointPool(features, names.map(profile), options);
  await sleep(health.connectGrace + 2 * interval);
  const first = names[0] ?? "";
  tunnel.setEndpointFault(first, { silent: true });
  const stopped = performance.now();
  const passing = await when(() => {
    const t = tunnel.snapshot();
    return t.state === "connected" && t.endpoint !== first && t.totalDownloaded > 0;
  }, 60 * interval);
  off();
  await vpn.stop();
  return { intervals: (passing - stopped) / interval, switches, steps };
}

/** One pool connect, in check intervals: the "one connect" of the goal. */
async function connectTime(): Promise<number> {
  host.control.reset();
  const vpn = client();
  await vpn.initialize();
  const t0 = performance.now();
  await vpn.connectEndpointPool(
    features,
    [profile("Frankfurt 1"), profile("Frankfurt 2")],
    options,
  );
  const t = (performance.now() - t0) / interval;
  await vpn.stop();
  return t;
}

/** Native tunnel calls and connectivity checks of a healthy monitored tunnel, per real minute. */
async function healthyMinute(): Promise<Map<string, number>> {
  host.control.reset();
  const vpn = client();
  await vpn.initialize();
  await vpn.connectEndpointPool(
    features,
    [profile("Frankfurt 1"), profile("Frankfurt 2")],
    options,
  );
  await sleep(health.connectGrace + 2 * interval);
  const from = host.control.calls().length;
  const window = (60_000 / SCALE) | 0;
  await sleep(window);
  const calls = host.control.calls().slice(from);
  await vpn.stop();
  const per = new Map<string, number>();
  for (const c of calls) {
    if (c.channel !== "revarir_ur/methods" && c.channel !== "zavuze/connectivity") continue;
    const key = `${c.channel.replace("revarir_ur/methods", "native")}.${c.method}`;
    per.set(key, (per.get(key) ?? 0) + 1);
  }
  return per;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const started = performance.now();
const connects: number[] = [];
for (let i = 0; i < RUNS; i++) connects.push(await connectTime());
const oneConnect = median(connects);
const stallLimit = health.noTrafficTimeout / interval;
const goal = stallLimit + 2 + oneConnect;

// The TLS goal: the first failing tick, one tick for each of the four MTU steps, the
// switch and the new server's first traffic.
const TLS_GOAL = 6.5;
const cases: [string, string[], string[], number][] = [
  ["silent server without TLS (shadowsocks), backup plain", ["Paris 2", "Tokyo 2"], [], goal],
  [
    "silent TLS server (vless REALITY), backup vmess TLS",
    ["Frankfurt 1", "Frankfurt 2"],
    [],
    TLS_GOAL,
  ],
  [
    "no TLS, first backup refuses to start",
    ["Paris 2", "Tokyo 2", "New York 1"],
    ["Tokyo 2"],
    goal,
  ],
];
console.log(
  `Failover with the option on, the running server silenced through the dev host (check interval ${REAL.checkInterval} ms scaled 1:${SCALE}; median and worst of ${RUNS} runs; Node ${process.version})`,
);
console.log(
  `  from traffic stopping to the next server passing traffic, in check intervals; goal without TLS: stall limit ${stallLimit} + 2 intervals + one connect ${oneConnect.toFixed(2)} = ${goal.toFixed(2)}, with TLS ${TLS_GOAL}`,
);
let met = true;
for (const [label, names, refusing, limit] of cases) {
  const runs: Outcome[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await failover(names, refusing));
  const t = runs.map((r) => r.intervals);
  const steps = median(runs.map((r) => r.steps));
  const ok = median(t) <= limit;
  met &&= ok;
  console.log(
    `  ${label.padEnd(56)} ${median(t).toFixed(2)} (worst ${Math.max(...t).toFixed(2)}) of at most ${limit.toFixed(2)} ${ok ? "ok" : "MISSED"}; ${steps} MTU step(s) before the switch`,
  );
}

/**
 * Every server of the pool silenced at once: the times, in check intervals, from the pool
 * moving onto its last server not yet failed, and from the silencing, to its word that no
 * server responds.
 */
async function noServer(names: string[]): Promise<{ fromLast: number; fromSilence: number }> {
  host.control.reset();
  const vpn = client();
  await vpn.initialize();
  let lastSwitch = Number.NaN;
  let exhausted = Number.NaN;
  const off = vpn.endpointEvents.listen((e) => {
    if (e.kind === "switched") lastSwitch = performance.now();
    if (e.kind === "poolExhausted") exhausted = performance.now();
  });
  await vpn.connectEndpointPool(features, names.map(profile), options);
  await sleep(health.connectGrace + 2 * interval);
  for (const n of names) tunnel.setEndpointFault(n, { silent: true });
  const silenced = performance.now();
  await when(() => !Number.isNaN(exhausted), 80 * interval);
  off();
  await vpn.stop();
  return {
    fromLast: (exhausted - lastSwitch) / interval,
    fromSilence: (exhausted - silenced) / interval,
  };
}

for (const [label, names] of [
  ["every server silent, TLS (vless REALITY, vmess TLS)", ["Frankfurt 1", "Frankfurt 2"]],
  ["every server silent, no TLS (three servers)", ["Paris 2", "Tokyo 2", "New York 1"]],
] as const) {
  const runs: { fromLast: number; fromSilence: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await noServer([...names]));
  const last = runs.map((r) => r.fromLast);
  const all = runs.map((r) => r.fromSilence);
  console.log(
    `  ${label.padEnd(56)} "no server" state ${median(last).toFixed(2)} (worst ${Math.max(...last).toFixed(2)}) after the last server took over, ${median(all).toFixed(2)} after the silencing`,
  );
}

const per = await healthyMinute();
const total = [...per.values()].reduce((a, b) => a + b, 0);
const ticks = 60_000 / REAL.checkInterval;
console.log(`Health monitor on a healthy tunnel, per minute (${ticks} ticks):`);
for (const [k, v] of [...per].sort()) console.log(`  ${k.padEnd(32)} ${v}`);
console.log(`  ${"all".padEnd(32)} ${total} (${(total / ticks).toFixed(2)} per tick)`);
console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s in all)`);

host.close();
listener.close();
rmSync(dir, { recursive: true, force: true });
process.exit(met ? 0 : 1);
