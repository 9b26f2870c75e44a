import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TunnelEngine } from "../../../../dev/host/engines/tunnel_engine";
import { tunnelEngineChannels } from "../../../../dev/host/engines/tunnel_engine_channels";
import { MethodChannelZavivirVpn } from "../../revarir_ur_method_channel";
import type { EventChannel, MethodChannel } from "../../revarir_ur_platform_interface";
import type { JsonMap } from "../config/json_utils";
import { SingboxConfigBuilder } from "../config/singbox_config_builder";
import { ZavivirVpnArgumentError } from "../models/argument_error";
import { EndpointHealthState } from "../models/endpoint_health_state";
import { SingboxFeatureSettings } from "../models/singbox_feature_settings";
import type { TrafficThrottlePolicy } from "../models/traffic_throttle_policy";
import type { VpnEndpointEvent } from "../models/vpn_endpoint_event";
import {
  EndpointPoolOptions,
  type EndpointRotationStrategy,
  VpnHealthCheckOptions,
} from "../models/vpn_failover_options";
import { TlsOptions, VpnProfile } from "../models/vpn_profile";
import { type HealthTimer, ZavivirVpnClientState } from "./internal/client_state";
import { connectEndpointPoolInternal, resumeEndpointPoolInternal } from "./internal/endpoint_pool";
import {
  markEndpointFailureAndMaybeFailoverInternal,
  selectNextEndpointIndexInternal,
} from "./internal/failover";
import { evaluateNoTrafficHealthInternal } from "./internal/health_monitor";
import { connectManualProfileInternal } from "./internal/manual_connect";
import { stopInternal } from "./internal/runtime";
import { ZavivirVpnException } from "./revarir_ur_exception";

// A real TCP listener stands in for the endpoints' servers, so pings are real connects.
let server: Server;
let port = 0;
beforeAll(async () => {
  server = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const a = server.address();
  port = typeof a === "object" && a ? a.port : 0;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const plain = (tag: string) =>
  VpnProfile.shadowsocks({
    tag,
    server: "127.0.0.1",
    port,
    method: "2022-blake3-aes-128-gcm",
    password: "pw",
  });
const tls = (tag: string) =>
  VpnProfile.trojan({
    tag,
    server: "127.0.0.1",
    port,
    password: "pw",
    tls: new TlsOptions({ enabled: true, sni: "edge.example.net" }),
  });

const settings = SingboxFeatureSettings.defaults;
const GRACE = 12_000;
const TICK = 2_000;

const engines: TunnelEngine[] = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
});

interface RigOptions {
  coreVersion?: string;
  /** Intercepts a native call before the engine sees it; undefined passes it on. */
  intercept?: (method: string, args: unknown) => Promise<unknown> | undefined;
  health?: ConstructorParameters<typeof VpnHealthCheckOptions>[0];
  rotationStrategy?: EndpointRotationStrategy;
}

/**
 * The tunnel client's state over the development engine, with the clock, the health
 * timer and the traffic totals in the test's hands. Counters do not move by themselves:
 * `traffic` sets what "getStats" answers.
 */
function rig(o: RigOptions = {}) {
  const engine = new TunnelEngine({
    coreVersion: o.coreVersion ?? "1.12.4",
    statsIntervalMs: 3_600_000,
  });
  engines.push(engine);
  const channels = tunnelEngineChannels(engine);
  const asked: string[] = [];
  let total = 0;
  const hooks = { intercept: o.intercept };
  const methods: MethodChannel = {
    invokeMethod(method, args) {
      asked.push(method);
      if (method === "getStats")
        return Promise.resolve({ totalUploaded: total, totalDownloaded: 0 });
      return hooks.intercept?.(method, args) ?? channels.methods.invokeMethod(method, args);
    },
  };
  const raw = new Set<(e: unknown) => void>();
  const events: EventChannel = {
    listen(onEvent, onError) {
      const off = channels.events.listen(onEvent, onError);
      raw.add(onEvent);
      return () => {
        off();
        raw.delete(onEvent);
      };
    },
  };
  let clock = 1_700_000_000_000;
  let tick: (() => Promise<void>) | null = null;
  let intervalMs = 0;
  const healthTimer: HealthTimer = (ms, t) => {
    tick = t;
    intervalMs = ms;
    return () => {
      tick = null;
    };
  };
  const mtus: [string, number][] = [];
  const builder = {
    build(profile: VpnProfile, s: SingboxFeatureSettings, policy: TrafficThrottlePolicy): JsonMap {
      mtus.push([profile.tag, policy.tunMtu]);
      return SingboxConfigBuilder.instance.build(profile, s, policy);
    },
  };
  const s = new ZavivirVpnClientState({
    platform: new MethodChannelZavivirVpn(methods, events),
    builder,
    now: () => new Date(clock),
    connectivityGet: (_url, _headers, ms) => engine.probeThroughTunnel(ms),
    healthTimer,
  });
  const seen: VpnEndpointEvent[] = [];
  s.endpointEvents.listen((e) => seen.push(e));
  const options = new EndpointPoolOptions({
    rotationStrategy: o.rotationStrategy ?? "healthiest",
    healthCheck: new VpnHealthCheckOptions({ probeTimeout: 30, pingTimeout: 300, ...o.health }),
  });
  return {
    engine,
    s,
    asked,
    hooks,
    mtus,
    seen,
    kinds: () => seen.map((e) => `${e.kind} ${e.profile.tag}`),
    connect: (profiles: VpnProfile[]) =>
      connectEndpointPoolInternal(s, settings, profiles, options),
    /** Moves the clock on and runs one health tick, as the timer would. */
    async tick(after = TICK) {
      clock += after;
      await tick?.();
    },
    traffic(bytes: number) {
      total = bytes;
    },
    emitRaw(event: unknown) {
      for (const l of [...raw]) l(event);
    },
    get timer() {
      return { running: tick !== null, intervalMs };
    },
    count: (method: string) => asked.filter((m) => m === method).length,
  };
}

type Rig = ReturnType<typeof rig>;

/** Past the connect grace with traffic seen, so every later tick judges. */
async function pastGraceWithTraffic(r: Rig): Promise<void> {
  r.traffic(0);
  await r.tick(GRACE);
  r.traffic(1000);
  await r.tick();
}

describe("connectEndpointPool", () => {
  it("runs the first profile, keeps the others standing by and starts the monitor", async () => {
    const r = rig();
    const result = await r.connect([plain("a"), plain("b"), plain("c")]);
    expect(result.tags).toEqual(["a", "b", "c"]);
    expect(r.engine.snapshot()).toMatchObject({ state: "connected", endpoint: "a" });
    expect(r.s.endpointHealth.map((h) => h.tag)).toEqual(["a", "b", "c"]);
    expect(r.timer).toEqual({ running: true, intervalMs: 2000 });
    expect(r.s.connectedAt?.getTime()).toBeGreaterThan(0);
  });

  it.each([
    ["no profile", [] as VpnProfile[], "An endpoint pool needs at least one profile"],
    [
      "a repeated tag",
      [plain("a"), plain("b"), plain("a")],
      "Endpoint tags must be unique within a pool: a",
    ],
  ])("%s is refused before anything reaches the core", async (_what, profiles, message) => {
    const r = rig();
    const err = await r.connect(profiles).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivirVpnArgumentError);
    expect((err as Error).message).toBe(message);
    expect(r.asked).toEqual([]);
  });

  it("leaves out backups the core cannot run; a first profile it cannot run fails the connect", async () => {
    const wg = new VpnProfile({
      tag: "wg",
      protocol: "wireguard",
      server: "127.0.0.1",
      port,
      extra: { private_key: "k", peer_public_key: "p", local_address: ["10.0.0.2/32"] },
    });
    const r = rig({ coreVersion: "1.13.0" });
    expect((await r.connect([plain("a"), wg, plain("b")])).tags).toEqual(["a", "b"]);

    const refused = rig({ coreVersion: "1.13.0" });
    const err = await refused.connect([wg, plain("a")]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivirVpnException);
    expect((err as ZavivirVpnException).code).toBe("UNSUPPORTED_PROTOCOL_FOR_CORE");
    expect(refused.asked).not.toContain("startVpn");
  });

  it("a failed start leaves no pool, so nothing fails over behind the caller", async () => {
    const r = rig();
    r.engine.failNextStart("START_FAILED", "core crashed");
    await expect(r.connect([plain("a"), plain("b")])).rejects.toMatchObject({
      code: "START_FAILED",
    });
    expect(r.s.endpointPool).toEqual([]);
    expect(r.timer.running).toBe(false);
    expect(r.count("restartVpn")).toBe(0);
  });

  it("a manual connect empties the pool and the monitor stops", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b")]);
    await connectManualProfileInternal(r.s, settings, plain("m"));
    expect(r.s.endpointPool).toEqual([]);
    expect(r.timer.running).toBe(false);
  });
});

describe("health tick", () => {
  it("a healthy tick asks the native side for the state, one ping and the counters, nothing more", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b")]);
    await pastGraceWithTraffic(r);
    r.asked.length = 0;
    r.traffic(2000);
    await r.tick();
    expect(r.asked.sort()).toEqual(["getState", "getStats", "pingServer"]);
    expect(r.s.endpointHealth[0]).toMatchObject({ consecutiveFailures: 0, checksPassed: 3 });
  });

  // Each step: ms since the last tick, the counters' total, and what breaks on the endpoint.
  type Step = [after: number, total: number, fault?: "silent" | "pingFails"];
  it.each<[string, Step[], Partial<VpnHealthCheckOptions>, number | null]>([
    [
      "within the grace, failing checks never fail the endpoint",
      [
        [2000, 0, "silent"],
        [4000, 0, "silent"],
        [5900, 0, "silent"],
      ],
      {},
      null,
    ],
    ["a failed probe just after the grace fails it at once", [[12_000, 0, "silent"]], {}, 0],
    [
      "a failed ping alone does not: the probe passed",
      [
        [12_000, 0, "pingFails"],
        [2000, 0, "pingFails"],
      ],
      {},
      null,
    ],
    [
      "probe passing while the counters stand still for 2 s after traffic",
      [
        [12_000, 100],
        [2000, 200],
        [2000, 200],
      ],
      {},
      2,
    ],
    [
      "counters that stand still under 2 s are no stall",
      [
        [12_000, 100],
        [2000, 200],
        [1500, 200],
        [1500, 300],
      ],
      {},
      null,
    ],
    [
      "no traffic ever seen is no stall",
      [
        [12_000, 0],
        [2000, 0],
        [2000, 0],
        [2000, 0],
      ],
      {},
      null,
    ],
    [
      "two strikes: the first stalled tick is forgiven",
      [
        [12_000, 100],
        [2000, 200],
        [2000, 200],
        [2000, 200],
      ],
      { stallStrikes: 2 },
      3,
    ],
    [
      "the clock set back an hour within the grace: the grace runs from then, not for the hour",
      [
        [2000, 0, "silent"],
        [-3_600_000, 0, "silent"],
        [11_000, 0, "silent"],
        [1000, 0, "silent"],
      ],
      {},
      3,
    ],
    [
      "the clock set back an hour during a stall: a new grace, then the stall counts from then",
      [
        [12_000, 100],
        [2000, 200],
        [-3_600_000, 200],
        [12_000, 200],
        [2000, 200],
      ],
      {},
      4,
    ],
    [
      "counters that go backwards begin a new baseline, not a stall",
      [
        [12_000, 100],
        [2000, 200],
        [2000, 50],
        [2000, 150],
      ],
      {},
      null,
    ],
  ])("%s", async (_what, steps, health, failsAt) => {
    const r = rig({ health });
    await r.connect([plain("a"), plain("b")]);
    let failedAt: number | null = null;
    for (const [i, [after, total, fault]] of steps.entries()) {
      r.engine.clearEndpointFaults();
      if (fault) r.engine.setEndpointFault("a", { [fault]: true });
      r.traffic(total);
      await r.tick(after);
      if (failedAt === null && r.s.endpointHealth[0]?.failures) failedAt = i;
    }
    expect(failedAt).toBe(failsAt);
    expect(r.kinds()).toEqual(failsAt === null ? [] : ["switched b"]);
  });

  it.each([
    [7_999, false],
    [8_000, true],
  ])(
    "with neither ping nor probe answering, counters still for %d ms fail the endpoint: %s",
    async (stalled, fails) => {
      const r = rig();
      await r.connect([plain("a"), plain("b")]);
      r.traffic(100);
      await evaluateNoTrafficHealthInternal(r.s, true, true, true);
      r.traffic(200);
      await evaluateNoTrafficHealthInternal(r.s, true, true, true);
      await r.tick(0); // nothing: the grace still runs
      const progressAt = r.s.lastTrafficProgressAt?.getTime() ?? 0;
      r.s.lastTrafficProgressAt = new Date(progressAt - stalled);
      await evaluateNoTrafficHealthInternal(r.s, true, false, false);
      expect(r.s.endpointHealth[0]?.lastFailureReason ?? null).toBe(fails ? "noTraffic" : null);
      expect(r.s.activeEndpointIndex).toBe(fails ? 1 : 0);
    },
  );

  it("a ping or probe that hangs past its limit is a failed check, and the tick still ends", async () => {
    const hang = new Promise<never>(() => undefined);
    const r = rig({ health: { pingTimeout: 20 } });
    await r.connect([plain("a"), plain("b")]);
    await pastGraceWithTraffic(r);
    r.hooks.intercept = (m) => (m === "pingServer" ? hang : undefined);
    r.traffic(2000);
    await r.tick();
    expect(r.s.endpointHealth[0]?.checksPassed).toBe(3);
    expect(r.s.activeEndpointIndex).toBe(0);

    const stuck = rig({ health: { probeTimeout: 10 } });
    stuck.s.endpointEvents.listen(() => undefined);
    await stuck.connect([plain("a"), plain("b")]);
    // The probe itself never answers: only the library's own bound ends it.
    Object.defineProperty(stuck.s, "connectivityGet", { value: () => hang });
    await stuck.tick(GRACE);
    expect(stuck.kinds()).toEqual(["switched b"]);
  });

  it("a tick that was overtaken by a restart says nothing about the new endpoint", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let holdPing = true;
    const r = rig({
      intercept: (m) =>
        m === "pingServer" && holdPing
          ? held.then(() => ({ ok: false, error: "late" }))
          : undefined,
    });
    await r.connect([plain("a"), plain("b")]);
    r.engine.setEndpointFault("a", { silent: true });
    const slow = r.tick(GRACE);
    await Promise.resolve();
    holdPing = false;
    r.emitRaw({ state: "connecting" });
    r.emitRaw({ state: "connected" });
    release();
    await slow;
    expect(r.s.endpointHealth[0]?.failures).toBe(0);
  });
});

describe("state events", () => {
  it("an error from the native side fails over to the next endpoint", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b")]);
    r.engine.dropTunnel();
    await expect.poll(() => r.engine.snapshot().endpoint).toBe("b");
    expect(r.s.endpointHealth[0]?.lastFailureReason).toBe("tunnelError");
    expect(r.kinds()).toEqual(["switched b"]);
  });

  it("a drop after connected fails over; a stop from the notification stops everything", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b")]);
    // The tunnel went straight from connected to down (the system took the VPN away).
    r.hooks.intercept = (m) =>
      m === "getStateDetails" ? Promise.resolve({ state: "disconnected" }) : undefined;
    r.emitRaw("disconnected");
    await expect.poll(() => r.kinds()).toEqual(["switched b"]);

    const u = rig();
    await u.connect([plain("a"), plain("b")]);
    u.engine.stopByUser();
    await expect.poll(() => u.s.stoppedByUser).toBe(true);
    expect(u.timer.running).toBe(false);
    u.engine.dropTunnel();
    await u.tick(GRACE);
    expect(u.count("restartVpn")).toBe(0);
    expect(u.kinds()).toEqual([]);
  });

  it("an unreadable or repeated state word while the tunnel is up changes nothing", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b")]);
    const connectedAt = r.s.connectedAt;
    r.emitRaw({ state: "CONNECTED" });
    r.emitRaw(42);
    r.emitRaw({ state: "connected" });
    r.emitRaw({ state: "connected" });
    await r.tick(0);
    await new Promise((res) => setTimeout(res, 10));
    expect(r.count("restartVpn")).toBe(0);
    expect(r.s.activeEndpointIndex).toBe(0);
    expect(r.s.connectedAt?.getTime()).toBeGreaterThanOrEqual(connectedAt?.getTime() ?? 0);
  });
});

describe("failover", () => {
  it("a TLS endpoint walks its MTU ladder one step per tick, then the pool moves on, all in the connect's grace", async () => {
    const r = rig();
    await r.connect([tls("a"), tls("b"), tls("c")]);
    const connectedAt = r.s.connectedAt;
    r.engine.setEndpointFault("a", { probeFails: true });
    r.mtus.length = 0;
    await r.tick(GRACE);
    // The failover's restarts are not new connects: each next tick judges at once.
    for (let i = 0; i < 4; i++) await r.tick();
    expect(r.kinds()).toEqual([
      "mtuLowered a",
      "mtuLowered a",
      "mtuLowered a",
      "mtuLowered a",
      "switched b",
    ]);
    expect(r.mtus).toEqual([
      ["a", 1380],
      ["a", 1360],
      ["a", 1340],
      ["a", 1320],
      ["b", 1400],
    ]);
    expect(r.count("restartVpn")).toBe(5);
    expect(r.engine.snapshot().endpoint).toBe("b");
    expect(r.s.connectedAt).toBe(connectedAt);
    // And the endpoint switched to is judged at the next tick too.
    r.engine.setEndpointFault("b", { silent: true });
    await r.tick();
    expect(r.kinds().at(-1)).toBe("mtuLowered b");
  });

  it("a restart whose connected arrives after the failover returned starts no grace either", async () => {
    // As on the phone: the restart is only asked for; the service reports later.
    const r = rig({
      intercept: (m) => (m === "restartVpn" ? Promise.resolve(null) : undefined),
    });
    await r.connect([tls("a"), tls("b")]);
    const connectedAt = r.s.connectedAt;
    r.engine.setEndpointFault("a", { probeFails: true });
    await r.tick(GRACE);
    expect(r.kinds()).toEqual(["mtuLowered a"]);
    r.emitRaw({ state: "connecting" });
    r.emitRaw({ state: "connected" });
    await expect.poll(() => r.s.lastManagedState).toBe("connected");
    expect(r.s.connectedAt).toBe(connectedAt);
    await r.tick();
    expect(r.kinds()).toEqual(["mtuLowered a", "mtuLowered a"]);
    r.emitRaw({ state: "connecting" });
    r.emitRaw({ state: "connected" });
    await expect.poll(() => r.s.lastManagedState).toBe("connected");
    expect(r.s.connectedAt).toBe(connectedAt);
    // A connect the native side makes on its own (not a failover's) is a new connect.
    r.emitRaw({ state: "connecting" });
    r.emitRaw({ state: "connected" });
    await expect.poll(() => r.s.connectedAt).not.toBe(connectedAt);
    await r.tick();
    expect(r.kinds()).toEqual(["mtuLowered a", "mtuLowered a"]);
  });

  it("a pool of one restarts its endpoint instead of switching, at the slow pace since none answers", async () => {
    const r = rig();
    await r.connect([plain("a")]);
    r.engine.setEndpointFault("a", { probeFails: true });
    await r.tick(GRACE);
    // Its only endpoint failed: the whole pool has, so the caller hears it at once.
    expect(r.kinds()).toEqual(["poolExhausted a"]);
    await r.tick(2 * TICK);
    await r.tick(3 * TICK - 1);
    expect(r.count("restartVpn")).toBe(0);
    await r.tick(1);
    expect(r.kinds()).toEqual(["poolExhausted a", "restarted a"]);
    expect(r.s.activeEndpointIndex).toBe(0);
    // Mended: the next check passes and the pool is back.
    r.engine.clearEndpointFaults();
    await r.tick();
    expect(r.kinds()).toEqual(["poolExhausted a", "restarted a", "poolRecovered a"]);
    expect(r.s.allFailed).toBe(false);
  });

  it("when every endpoint stops answering the caller hears it once; the pool goes on slower until one answers", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b"), plain("c")]);
    for (const t of ["a", "b", "c"]) r.engine.setEndpointFault(t, { silent: true });
    await r.tick(GRACE);
    await r.tick();
    expect(r.kinds()).toEqual(["switched b", "switched c"]);
    await r.tick();
    expect(r.kinds()).toEqual(["switched b", "switched c", "poolExhausted c"]);
    // The tunnel stays up on the last endpoint (the kill switch still holds) and the
    // rotation waits: 5 intervals, then 10, then 20, at most 25.
    const restartsAt: number[] = [];
    for (let t = 1; t <= 60; t++) {
      const before = r.count("restartVpn");
      await r.tick();
      if (r.count("restartVpn") > before) restartsAt.push(t);
    }
    expect(restartsAt).toEqual([5, 15, 35, 60]);
    expect(r.kinds().filter((k) => k.startsWith("pool"))).toEqual(["poolExhausted c"]);
    expect(r.engine.snapshot().state).toBe("connected");
    // One endpoint answers again: at the next tick that it runs, the pool is back.
    const running = r.engine.snapshot().endpoint ?? "";
    r.engine.setEndpointFault(running, {});
    await r.tick();
    expect(r.kinds().at(-1)).toBe(`poolRecovered ${running}`);
    // After a passed check, failing again fails over at the normal pace.
    r.engine.setEndpointFault(running, { silent: true });
    const restarts = r.count("restartVpn");
    await r.tick();
    expect(r.count("restartVpn")).toBe(restarts + 1);
  });

  it("the clock set back while no endpoint answers: the slow pace waits its pause, not the jump", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b")]);
    for (const t of ["a", "b"]) r.engine.setEndpointFault(t, { silent: true });
    await r.tick(GRACE);
    await r.tick();
    expect(r.kinds()).toEqual(["switched b", "poolExhausted b"]);
    const restarts = r.count("restartVpn");
    // A new grace from the jump (6 ticks), then the pause of 5 intervals.
    await r.tick(-3_600_000);
    for (let t = 0; t < 10; t++) await r.tick();
    expect(r.count("restartVpn")).toBe(restarts);
    await r.tick();
    expect(r.count("restartVpn")).toBe(restarts + 1);
  });

  it("an endpoint that refuses to start is passed over for the next one", async () => {
    const r = rig();
    await r.connect([plain("a"), plain("b"), plain("c")]);
    r.engine.setEndpointFault("b", { refusesStart: true });
    r.engine.setEndpointFault("a", { silent: true });
    await r.tick(GRACE);
    expect(r.kinds()).toEqual(["switched c"]);
    expect(r.s.endpointHealth.map((h) => h.lastFailureReason)).toEqual([
      "signalChecks",
      "startRefused",
      null,
    ]);
    expect(r.engine.snapshot()).toMatchObject({ state: "connected", endpoint: "c" });
  });

  it("when no endpoint will start, the caller hears it and the pool leaves nothing running", async () => {
    const r = rig();
    await r.connect([tls("a"), plain("b")]);
    r.engine.setEndpointFault("b", { refusesStart: true });
    r.engine.setEndpointFault("a", { refusesStart: true, silent: true });
    await r.tick(GRACE);
    expect(r.kinds().at(-1)).toBe("failoverFailed a");
    expect(r.kinds().filter((k) => k.startsWith("failoverFailed"))).toHaveLength(1);
    expect(r.engine.state).toBe("error");
    expect(r.s.endpointPool).toEqual([]);
    expect(r.timer.running).toBe(false);
    // Later native words find no pool: nothing is restarted or polled.
    const asked = r.asked.length;
    r.engine.dropTunnel();
    r.emitRaw({ state: "disconnected" });
    r.emitRaw({ state: "error" });
    await r.tick();
    await new Promise((res) => setTimeout(res, 10));
    expect(r.asked.slice(asked)).toEqual([]);
    expect(r.s.failoverInProgress).toBe(false);
  });

  /** A rig whose "validateConfig" waits for `release`, to catch a failover half-way. */
  function heldRig() {
    let release: (() => void) | null = null;
    let hold = false;
    const r = rig({
      intercept: (m, args) => {
        if (m !== "validateConfig" || !hold) return undefined;
        hold = false;
        return new Promise<unknown>((res) => {
          release = () => res(r.engine.handlers.validateConfig(args as never));
        });
      },
    });
    return {
      r,
      holdNextValidation: () => {
        hold = true;
      },
      /** Waits until the held validation was asked, then lets the engine answer it. */
      release: async () => {
        await expect.poll(() => release !== null).toBe(true);
        release?.();
      },
    };
  }

  it("a failover during a failover is not started twice", async () => {
    const { r, holdNextValidation, release } = heldRig();
    await r.connect([plain("a"), plain("b"), plain("c")]);
    holdNextValidation();
    const first = markEndpointFailureAndMaybeFailoverInternal(r.s, "signalChecks");
    const second = markEndpointFailureAndMaybeFailoverInternal(r.s, "tunnelError");
    // The native error this failover meets is its own doing, not a second failure.
    r.engine.dropTunnel();
    await release();
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(r.count("restartVpn")).toBe(1);
    expect(r.kinds()).toEqual(["switched b"]);
    expect(r.s.failoverInProgress).toBe(false);
  });

  it("a user stop during a failover wins: the tunnel stays stopped", async () => {
    const { r, holdNextValidation, release } = heldRig();
    await r.connect([plain("a"), plain("b")]);
    r.engine.setEndpointFault("a", { silent: true });
    holdNextValidation();
    const ticking = r.tick(GRACE);
    await expect.poll(() => r.s.failoverInProgress).toBe(true);
    await stopInternal(r.s);
    await release();
    await ticking;
    expect(r.count("restartVpn")).toBe(0);
    expect(r.count("setConfig")).toBe(1);
    expect(r.engine.state).toBe("disconnected");
    expect(r.kinds()).toEqual([]);
  });

  it("a new connect during a failover keeps its own configuration", async () => {
    const { r, holdNextValidation, release } = heldRig();
    await r.connect([plain("a"), plain("b")]);
    r.engine.setEndpointFault("a", { silent: true });
    holdNextValidation();
    const ticking = r.tick(GRACE);
    await expect.poll(() => r.s.failoverInProgress).toBe(true);
    await connectManualProfileInternal(r.s, settings, plain("m"));
    await release();
    await ticking;
    expect(r.count("restartVpn")).toBe(0);
    expect(r.engine.snapshot().endpoint).toBe("m");
    expect(JSON.parse(r.engine.snapshot().config ?? "{}").route.final).toBe("m");
  });
});

describe("failover overtaken after its restart", () => {
  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ["a user stop", (r) => stopInternal(r.s)],
    ["a new connect", (r) => r.connect([plain("m"), plain("n")])],
  ])(
    "%s while it notes the network: the failover says and records nothing",
    async (_what, overtake) => {
      let release: () => void = () => undefined;
      let hold = false;
      const r = rig({
        intercept: (m) => {
          if (m !== "getStateDetails" || !hold) return undefined;
          hold = false;
          return new Promise((res) => {
            release = () => res({ state: "connected", underlyingTransports: ["WIFI"] });
          });
        },
      });
      await r.connect([plain("a"), plain("b")]);
      const asked = r.count("getStateDetails");
      hold = true;
      const failing = markEndpointFailureAndMaybeFailoverInternal(r.s, "signalChecks");
      await expect.poll(() => r.count("getStateDetails")).toBe(asked + 1);
      await overtake(r);
      release();
      expect(await failing).toBe(false);
      expect(r.kinds()).toEqual([]);
      expect(r.s.endpointHealth[1]?.lastConnectedAt ?? null).toBeNull();
    },
  );
});

describe("endpoint selection", () => {
  const at = new Date(1_700_000_000_000);
  const ago = (ms: number) => new Date(at.getTime() - ms);
  const fresh = (tag: string) => EndpointHealthState.initial(tag);
  const failed = (tag: string, ms: number, streak = 1) =>
    fresh(tag).copyWith({
      failures: streak,
      consecutiveFailures: streak,
      lastFailureAt: ago(ms),
      lastFailureReason: "signalChecks",
    });
  const fast = (h: EndpointHealthState, latency: number) => h.copyWith({ latency });

  function pick(
    strategy: EndpointRotationStrategy,
    active: number,
    health: EndpointHealthState[],
  ): number {
    const s = new ZavivirVpnClientState({
      builder: SingboxConfigBuilder.instance,
      now: () => at,
    });
    s.endpointPool = health.map((h) => plain(h.tag));
    s.endpointHealth = health;
    s.activeEndpointIndex = active;
    s.poolOptions = new EndpointPoolOptions({ rotationStrategy: strategy });
    return selectNextEndpointIndexInternal(s);
  }

  // Cooldown 30 s: a failure 5 s ago sits out, one 60 s ago is allowed again.
  it.each<[string, EndpointRotationStrategy, number, EndpointHealthState[], number]>([
    ["empty pool", "healthiest", -1, [], -1],
    ["pool of one", "healthiest", 0, [fresh("a")], 0],
    ["fresh endpoints go in pool order", "healthiest", 0, [fresh("a"), fresh("b"), fresh("c")], 1],
    ["from the middle, the pool's first", "healthiest", 1, [fresh("a"), fresh("b"), fresh("c")], 0],
    [
      "one cooling down is passed over",
      "healthiest",
      0,
      [fresh("a"), failed("b", 5_000), fresh("c")],
      2,
    ],
    [
      "the shorter failure streak wins",
      "healthiest",
      0,
      [fresh("a"), failed("b", 60_000, 3), failed("c", 60_000, 1)],
      2,
    ],
    [
      "lower known latency wins among equals",
      "healthiest",
      0,
      [fresh("a"), fast(fresh("b"), 80), fast(fresh("c"), 20)],
      2,
    ],
    [
      "known latency before unknown",
      "healthiest",
      0,
      [fresh("a"), fresh("b"), fast(fresh("c"), 300)],
      2,
    ],
    [
      "all cooling: round robin's next",
      "healthiest",
      1,
      [failed("a", 1_000), fresh("b"), failed("c", 1_000)],
      2,
    ],
    ["no active endpoint: the first", "healthiest", -1, [fresh("a"), fresh("b")], 0],
    [
      "round robin takes the next",
      "roundRobin",
      0,
      [fast(fresh("a"), 5), fresh("b"), fast(fresh("c"), 1)],
      1,
    ],
    ["round robin wraps", "roundRobin", 2, [fresh("a"), fresh("b"), fresh("c")], 0],
    [
      "round robin skips one cooling down",
      "roundRobin",
      0,
      [fresh("a"), failed("b", 5_000), fresh("c")],
      2,
    ],
    [
      "round robin with all cooling: its starting point",
      "roundRobin",
      0,
      [fresh("a"), failed("b", 5_000), failed("c", 5_000)],
      1,
    ],
    ["round robin without an active endpoint", "roundRobin", -1, [fresh("a"), fresh("b")], 0],
  ])("%s (%s)", (_what, strategy, active, health, expected) => {
    const chosen = pick(strategy, active, health);
    expect(chosen).toBe(expected);
    if (health.length > 1 && active >= 0) expect(chosen).not.toBe(active);
  });
});

describe("health check options", () => {
  it("carry every field, all flags on by default", () => {
    const o = VpnHealthCheckOptions.defaults;
    expect(Object.keys(o)).toEqual([
      "enabled",
      "checkInterval",
      "connectGrace",
      "noTrafficTimeout",
      "probeStallTimeout",
      "pingEnabled",
      "pingTimeout",
      "probeEnabled",
      "probeTimeout",
      "stallStrikes",
      "trafficCheckEnabled",
      "failoverOnError",
      "failoverOnDrop",
      "mtuRecoveryEnabled",
      "restartSingleEndpoint",
      "retryWhenAllFailed",
      "slowRetryMaxIntervals",
      "slowRetryIntervals",
      "failureCooldown",
    ]);
    expect(Object.values(o).filter((v) => typeof v === "boolean")).toEqual(Array(9).fill(true));
    expect([o.slowRetryMaxIntervals, o.slowRetryIntervals]).toEqual([25, 5]);
  });

  // Each flag turned off, and what the pool then does not do.
  it.each<[keyof VpnHealthCheckOptions, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    ["enabled", async () => undefined, (r) => expect(r.timer.running).toBe(false)],
    ["pingEnabled", (r) => r.tick(GRACE), (r) => expect(r.count("pingServer")).toBe(0)],
    ["trafficCheckEnabled", (r) => r.tick(GRACE), (r) => expect(r.count("getStats")).toBe(0)],
    [
      "probeEnabled",
      async (r) => {
        r.engine.setEndpointFault("a", { probeFails: true });
        await r.tick(GRACE);
      },
      (r) => expect(r.kinds()).toEqual([]),
    ],
    [
      "mtuRecoveryEnabled",
      async (r) => {
        r.engine.setEndpointFault("a", { silent: true });
        await r.tick(GRACE);
      },
      (r) => expect(r.kinds()).toEqual(["switched b"]),
    ],
    [
      "failoverOnError",
      async (r) => {
        r.engine.dropTunnel();
        await new Promise((res) => setTimeout(res, 20));
      },
      (r) => expect(r.count("restartVpn")).toBe(0),
    ],
    [
      "retryWhenAllFailed",
      async (r) => {
        r.engine.setEndpointFault("a", { silent: true });
        r.engine.setEndpointFault("b", { silent: true });
        await r.tick(GRACE);
        for (let i = 0; i < 40; i++) await r.tick();
      },
      (r) =>
        expect(r.kinds().filter((k) => !k.startsWith("mtuLowered"))).toEqual([
          "switched b",
          "poolExhausted b",
        ]),
    ],
  ])("%s off", async (flag, act, check) => {
    const r = rig({ health: { [flag]: false } });
    await r.connect([tls("a"), tls("b")]);
    await act(r);
    check(r);
  });

  it("restartSingleEndpoint off: a pool of one is left as it is", async () => {
    const r = rig({ health: { restartSingleEndpoint: false, mtuRecoveryEnabled: false } });
    await r.connect([plain("a")]);
    r.engine.setEndpointFault("a", { silent: true });
    await r.tick(GRACE);
    for (let i = 0; i < 30; i++) await r.tick();
    expect(r.count("restartVpn")).toBe(0);
  });
});

describe("resumeEndpointPool", () => {
  it("watches a tunnel already running without touching it, and fails over from it", async () => {
    const r = rig();
    // Started before the app's restart, by a connect this client no longer remembers.
    await connectManualProfileInternal(r.s, settings, plain("b"));
    r.asked.length = 0;
    const result = await resumeEndpointPoolInternal(
      r.s,
      settings,
      [plain("a"), plain("b"), plain("c")],
      "b",
      new EndpointPoolOptions({
        healthCheck: new VpnHealthCheckOptions({ probeTimeout: 30, pingTimeout: 300 }),
      }),
    );
    expect(result.tags).toEqual(["a", "b", "c"]);
    expect(
      r.asked.filter((m) => !["getState", "getStats", "getSingboxVersion"].includes(m)),
    ).toEqual([]);
    expect(r.s.activeEndpointIndex).toBe(1);
    expect(r.timer.running).toBe(true);
    // The core gave no connect time: the tunnel has been up a while, so no grace.
    r.engine.setEndpointFault("b", { silent: true });
    await r.tick();
    expect(r.kinds()).toEqual(["switched a"]);
  });

  it("refuses when no tunnel runs, or the running endpoint is not in the pool", async () => {
    const r = rig();
    await expect(
      resumeEndpointPoolInternal(r.s, settings, [plain("a"), plain("b")], "a"),
    ).rejects.toMatchObject({ code: "TUNNEL_NOT_RUNNING" });
    expect(r.timer.running).toBe(false);
    await expect(
      resumeEndpointPoolInternal(r.s, settings, [plain("a"), plain("b")], "z"),
    ).rejects.toThrow("The running endpoint is not in the pool: z");
  });
});
