/*
 * Drives a `TunnelEngine` through its method handlers and checks the answers, error codes, state
 * events, statistics and pings. Documents come from the library's own builder; a normal run sends
 * one through `validateConfig`, stores the answer with `setConfig` and then starts or restarts the
 * tunnel. Faults come either from changing one place in a good document or from failures planned
 * on the engine. Engines are gathered in a shared list, closed after each test, and the real clock
 * is put back. Tests that count traffic use a fake clock, while those that ping local listeners
 * need real sockets and real time.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SingboxConfigBuilder } from "../../../packages/revarir_ur/src/config/singbox_config_builder";
import { SingboxFeatureSettings } from "../../../packages/revarir_ur/src/models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../../../packages/revarir_ur/src/models/traffic_throttle_policy";
import {
  TlsOptions,
  VpnProfile,
  VpnTransport,
} from "../../../packages/revarir_ur/src/models/vpn_profile";
import { type CodecMap, type CodecValue, PlatformError } from "../../../platform/codec";
import { TunnelEngine, type TunnelMethodName } from "./tunnel_engine";

const engines: TunnelEngine[] = [];
/**
 * Tests should create engines through this helper, since one built directly would not be closed by
 * the cleanup below. Taking the constructor's own parameter types keeps the helper in step with
 * the class.
 */
function engine(...args: ConstructorParameters<typeof TunnelEngine>): TunnelEngine {
  const e = new TunnelEngine(...args);
  engines.push(e);
  return e;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no engine is carried into the
  // next test. Closing comes before the return to real timers, so that timers started on the fake
  // clock are cleared on that same clock. An engine may already have been closed by its test, so
  // `close` has to bear a second call.
  for (const e of engines.splice(0)) e.close();
  vi.useRealTimers();
});

/**
 * The fault table below addresses this document by position, such as `outbounds[0]` for the node
 * and `route.rules[5]`. Changing the profile or the builder's order of rules can therefore break
 * rows that look unrelated.
 */
function baseDocument(): CodecMap {
  const profile = VpnProfile.vless({
    tag: "node",
    server: "node.example.net",
    port: 443,
    uuid: "u",
    tls: new TlsOptions({ enabled: true, sni: "node.example.net" }),
    transport: VpnTransport.ws,
    wsPath: "/ws",
  });
  const doc = SingboxConfigBuilder.instance.build(
    profile,
    SingboxFeatureSettings.defaults,
    TrafficThrottlePolicy.defaults,
  );
  // The round trip through JSON gives each caller its own plain tree, which `edited` may change
  // freely, and drops undefined members, so it can be compared with a parsed answer.
  return JSON.parse(JSON.stringify(doc)) as CodecMap;
}

function call(e: TunnelEngine, method: TunnelMethodName, args: CodecValue): Promise<CodecValue> {
  return e.handlers[method](args);
}

/**
 * The document travels as text inside `config`, which is why the tests for broken text call the
 * handler directly instead.
 */
function validate(e: TunnelEngine, doc: unknown): Promise<CodecValue> {
  return call(e, "validateConfig", { config: JSON.stringify(doc) });
}

async function fault(e: TunnelEngine, doc: unknown): Promise<PlatformError> {
  // If the document is wrongly accepted, `err` holds the answer text and the next expectation
  // fails, so an unexpected success cannot slip by.
  const err = await validate(e, doc).catch((x: unknown) => x);
  expect(err).toBeInstanceOf(PlatformError);
  return err as PlatformError;
}

/** A copy of the base document with the value at `path` replaced (or removed when undefined). */
function edited(path: (string | number)[], value: CodecValue | undefined): CodecMap {
  const doc = baseDocument();
  let node: unknown = doc;
  // Stops at the parent of the last key. For `["route", "final"]` that is the route object; for
  // `["extras"]` the loop does not run and the target is the document itself. Every parent on the
  // way must already exist, or the step throws.
  for (const key of path.slice(0, -1)) node = (node as Record<string | number, unknown>)[key];
  const last = path[path.length - 1] as string | number;
  const target = node as Record<string | number, unknown>;
  if (value === undefined) delete target[last];
  else target[last] = value;
  return doc;
}

describe("validateConfig", () => {
  it("accepts the library's document and answers it in the core's own formatting", async () => {
    const e = engine();
    const doc = baseDocument();
    const answer = await validate(e, doc);
    expect(typeof answer).toBe("string");
    // The two expectations belong together: the answer must differ from the compact text that was
    // sent, yet parse to the same data, so only the layout may change.
    expect(answer).not.toBe(JSON.stringify(doc));
    expect(JSON.parse(answer as string)).toEqual(doc);
  });

  // Each row holds a title, the path to change, the new value (undefined removes the key) and a
  // pattern for the message. The row that adds `host` is a fault only because the base profile
  // uses the `ws` transport.
  it.each<[string, (string | number)[], CodecValue | undefined, RegExp]>([
    ["an unknown top-level section", ["extras"], {}, /config: unknown field "extras"/],
    ["an internal hint key", ["outbounds", 0, "_voro_grpc_mode"], "multi", /_voro_grpc_mode/],
    [
      "a final outbound that does not exist",
      ["route", "final"],
      "nowhere",
      /route\.final: outbound not found: nowhere/,
    ],
    [
      "a DNS detour that does not exist",
      ["dns", "servers", 1, "detour"],
      "ghost",
      /dns\.servers\[1\]\.detour: outbound not found/,
    ],
    [
      "a DNS rule naming a missing server",
      ["dns", "rules", 0, "server"],
      "dns-x",
      /dns\.rules\[0\]\.server: DNS server not found/,
    ],
    ["a DNS final naming a missing server", ["dns", "final"], "dns-x", /dns\.final/],
    [
      "an unknown outbound type",
      ["outbounds", 0, "type"],
      "vlessx",
      /unknown outbound type: vlessx/,
    ],
    [
      "an unknown transport type",
      ["outbounds", 0, "transport", "type"],
      "xhttp",
      /unknown transport type: xhttp/,
    ],
    [
      "an unknown transport field",
      ["outbounds", 0, "transport", "host"],
      "h",
      /transport: unknown field "host"/,
    ],
    [
      "an unknown DNS scheme",
      ["dns", "servers", 1, "address"],
      "doh://1.1.1.1",
      /unknown DNS scheme: doh/,
    ],
    [
      "an unknown DNS server field",
      ["dns", "servers", 0, "final"],
      true,
      /dns\.servers\[0\]: unknown field/,
    ],
    ["a missing server port", ["outbounds", 0, "server_port"], undefined, /server_port: missing/],
    [
      "an unknown tun field",
      ["inbounds", 0, "mtu_probe"],
      1,
      /inbounds\[0\]: unknown field "mtu_probe"/,
    ],
    ["an unknown tun stack", ["inbounds", 0, "stack"], "lwip", /unknown stack: lwip/],
    [
      "a route rule without an outbound",
      ["route", "rules", 5, "outbound"],
      undefined,
      /route\.rules\[5\]\.outbound: missing/,
    ],
    [
      "a legacy dns-out rule",
      ["route", "rules", 5, "outbound"],
      "dns-out",
      /outbound not found: dns-out/,
    ],
    [
      "an unknown rule action",
      ["route", "rules", 0, "action"],
      "hijack",
      /unknown rule action: hijack/,
    ],
    [
      "an unknown TLS field",
      ["outbounds", 0, "tls", "padding"],
      true,
      /tls: unknown field "padding"/,
    ],
    [
      "a duplicate outbound tag",
      ["outbounds", 2, "tag"],
      "direct",
      /duplicate outbound tag: direct/,
    ],
    ["an unknown log level", ["log", "level"], "loud", /unknown level: loud/],
  ])("refuses %s", async (_what, path, value, message) => {
    // The unedited document is accepted by the test above, so the one changed value is what causes
    // the refusal. The pattern then makes sure it was refused for the intended reason.
    const err = await fault(engine(), edited(path, value));
    expect(err.code).toBe("CONFIG_INVALID");
    expect(err.messageText).toMatch(message);
  });

  it("refuses a wireguard outbound on a 1.13 core and accepts it on 1.12", async () => {
    // Replaces the whole outbound but keeps the tag "node", so that references to it still resolve
    // and the wireguard type is the only thing in question. Both engines get the same document and
    // differ in core version alone.
    const doc = edited(["outbounds", 0], {
      tag: "node",
      type: "wireguard",
      server: "198.51.100.2",
      server_port: 51820,
      private_key: "k",
      peer_public_key: "p",
      local_address: ["10.0.0.2/32"],
    });
    const err = await fault(engine({ coreVersion: "1.13.0" }), doc);
    expect(err.messageText).toMatch(/wireguard outbound is removed/);
    await expect(validate(engine({ coreVersion: "1.12.4" }), doc)).resolves.toEqual(
      expect.any(String),
    );
  });

  // Here `config` is a filled text whose content is bad, which is CONFIG_INVALID. The next table
  // covers arguments that hold no usable text at all, which is INVALID_ARGUMENT.
  it.each<[string, CodecValue]>([
    ["text that is not JSON", { config: "{not json" }],
    ["a document that is a list", { config: "[]" }],
  ])("refuses %s", async (_what, args) => {
    const err = await call(engine(), "validateConfig", args).catch((x: unknown) => x);
    expect(err).toMatchObject({ code: "CONFIG_INVALID" });
  });

  it.each<[string, CodecValue]>([
    ["no arguments", null],
    ["an empty config", { config: "" }],
    ["a config that is not text", { config: 5 }],
  ])("answers INVALID_ARGUMENT for %s", async (_what, args) => {
    const err = await call(engine(), "validateConfig", args).catch((x: unknown) => x);
    expect(err).toMatchObject({ code: "INVALID_ARGUMENT" });
  });
});

describe("tunnel lifecycle", () => {
  // Stores the text that `validateConfig` answered rather than the one sent, so the reformatted
  // document is also shown to be good enough to start from.
  async function connected(e: TunnelEngine): Promise<void> {
    const config = await validate(e, baseDocument());
    await call(e, "setConfig", { config });
    await call(e, "startVpn", null);
  }

  it("emits the state words on start and stop", async () => {
    const e = engine();
    const events: CodecValue[] = [];
    // Subscribed before anything else happens, so "preparing" is caught. As the expected list is
    // exact, subscribing, validating and storing a configuration must not emit a state of their
    // own.
    e.onState((ev) => events.push(ev));
    await connected(e);
    await call(e, "stopVpn", null);
    expect(events.map((ev) => (ev as CodecMap).state)).toEqual([
      "preparing",
      "connecting",
      "connected",
      "disconnecting",
      "disconnected",
    ]);
    expect(e.isInterfaceUp()).toBe(false);
  });

  it("refuses to start without a configuration or without the VPN permission", async () => {
    const e = engine();
    // The permission is still granted at this point, so the refusal can only be about the
    // configuration. The second half turns this round: a configuration is stored and only the
    // permission is taken away.
    await expect(call(e, "startVpn", null)).rejects.toMatchObject({ code: "CONFIG_MISSING" });
    await call(e, "setConfig", { config: JSON.stringify(baseDocument()) });
    e.setPermissions({ vpn: false });
    await expect(call(e, "startVpn", null)).rejects.toMatchObject({ code: "VPN_NOT_PREPARED" });
  });

  it("a planned start failure leaves the tunnel in error with the message as last error", async () => {
    const e = engine();
    await call(e, "setConfig", { config: JSON.stringify(baseDocument()) });
    // Applies to one start only: the first attempt below uses it up, and the last one succeeds
    // from the error state without storing the configuration again.
    e.failNextStart("CORE_CRASHED", "core exited with status 2");
    await expect(call(e, "startVpn", null)).rejects.toMatchObject({
      code: "CORE_CRASHED",
      messageText: "core exited with status 2",
    });
    expect(await call(e, "getState", null)).toBe("error");
    expect(await call(e, "getStateDetails", null)).toMatchObject({
      lastError: "core exited with status 2",
    });
    await call(e, "startVpn", null);
    expect(e.isInterfaceUp()).toBe(true);
  });

  it("a planned failure of another call leaves the tunnel as it was", async () => {
    const e = engine();
    await connected(e);
    // The arguments are method, code, message and details. The null message must arrive as null,
    // not as a default text, and the plan is spent after one call, so the second `getStats`
    // answers normally.
    e.failNext("getStats", "STATS_UNAVAILABLE", null, { retry: true });
    await expect(call(e, "getStats", null)).rejects.toMatchObject({
      code: "STATS_UNAVAILABLE",
      messageText: null,
      details: { retry: true },
    });
    expect(e.isInterfaceUp()).toBe(true);
    await expect(call(e, "getStats", null)).resolves.toMatchObject({ activeConnections: 3 });
  });

  it("a stop by the user is reported as STOPPED_BY_USER; a drop as an error", async () => {
    const e = engine();
    const states: CodecValue[] = [];
    e.onState((ev) => states.push(ev));
    await connected(e);
    e.stopByUser();
    expect(await call(e, "getStateDetails", null)).toMatchObject({
      state: "disconnected",
      lastError: "STOPPED_BY_USER",
    });
    expect(states.at(-1)).toMatchObject({ state: "disconnected", lastError: "STOPPED_BY_USER" });
    // The service ends at once, as on the phone: no "disconnecting" step first.
    expect(states.slice(-2).map((ev) => (ev as CodecMap).state)).toEqual([
      "connected",
      "disconnected",
    ]);
    // The configuration survives a stop by the user, so a plain start is enough. The state is read
    // right after `dropTunnel` without waiting, which requires the event to be emitted within that
    // call.
    await call(e, "startVpn", null);
    e.dropTunnel();
    expect(states.at(-1)).toMatchObject({ state: "error", lastError: "TUNNEL_DROPPED" });
    expect(e.isInterfaceUp()).toBe(false);
  });

  it("the statistics grow while connected and stop growing after a stop", async () => {
    // Must come before the tunnel starts, or its ticker would run on the real clock and
    // `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    const e = engine({ uploadBytesPerTick: 100, downloadBytesPerTick: 1000 });
    await call(e, "initialize", { statsEmitIntervalMs: 1000 });
    await connected(e);
    // Three seconds at one tick per second make three ticks: 3 × 100 = 300 bytes up and 3 × 1000 =
    // 3000 down. The five seconds after the stop must add nothing, so the upload total stays at
    // 300 while the speed falls to 0.
    vi.advanceTimersByTime(3000);
    expect(await call(e, "getStats", null)).toMatchObject({
      totalUploaded: 300,
      totalDownloaded: 3000,
      uploadSpeed: 100,
      downloadSpeed: 1000,
      activeConnections: 3,
    });
    await call(e, "stopVpn", null);
    vi.advanceTimersByTime(5000);
    expect(await call(e, "getStats", null)).toMatchObject({
      totalUploaded: 300,
      uploadSpeed: 0,
      activeConnections: 0,
    });
    // Closed here, ahead of the common cleanup, so that the number of timers left behind can be
    // counted.
    e.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("records what it was asked and answers the configured permissions", async () => {
    const e = engine({ coreVersion: null });
    // Names only the notification permission; the VPN request below still answers true, so an
    // update must leave the other permission as it was. Null is a possible answer of its own,
    // distinct from false.
    e.setPermissions({ notification: null });
    expect(await call(e, "getSingboxVersion", null)).toBeNull();
    expect(await call(e, "requestVpnPermission", null)).toBe(true);
    expect(await call(e, "requestNotificationPermission", null)).toBeNull();
    const snap = e.snapshot();
    expect(snap.calls.map((c) => c.method)).toEqual([
      "getSingboxVersion",
      "requestVpnPermission",
      "requestNotificationPermission",
    ]);
    expect(snap.permissionRequests).toEqual(["vpn", "notification"]);
  });
});

describe("pingServer", () => {
  let server: Server | null = null;
  afterEach(async () => {
    // Waits until the listener is really closed before the next test; with no listener the promise
    // resolves at once.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  async function listeningPort(): Promise<number> {
    server = createServer((socket) => socket.end());
    // Port 0 lets the system choose a free one, so tests do not collide on a fixed number. The
    // real port can be read only after listening has begun.
    await new Promise<void>((r) => server?.listen(0, "127.0.0.1", () => r()));
    const a = server.address();
    return typeof a === "object" && a ? a.port : 0;
  }

  it("answers ok with the latency of a real TCP connect", async () => {
    const port = await listeningPort();
    const answer = await call(engine(), "pingServer", {
      host: "127.0.0.1",
      port,
      timeoutMs: 900,
      useTls: true,
      tlsServerName: null,
      allowInsecure: false,
    });
    expect(answer).toMatchObject({ ok: true, checkMethod: "tcp" });
    expect((answer as CodecMap).latencyMs).toEqual(expect.any(Number));
  });

  it("answers not ok with the connect error for a closed port", async () => {
    const port = await listeningPort();
    // Opening a listener and closing it again yields a port on which nothing is expected to
    // listen. Clearing `server` afterwards keeps the cleanup from closing it a second time.
    await new Promise<void>((r) => server?.close(() => r()));
    server = null;
    const answer = await call(engine(), "pingServer", {
      host: "127.0.0.1",
      port,
      timeoutMs: 900,
    });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  // Every row is itself a list, so the first one passes null as the arguments. 70000 lies above
  // 65535, the highest port number.
  it.each<[CodecValue]>([[null], [{ host: "", port: 1 }], [{ host: "h", port: 70000 }]])(
    "refuses bad arguments %j",
    async (args) => {
      await expect(call(engine(), "pingServer", args)).rejects.toMatchObject({
        code: "INVALID_ARGUMENT",
      });
    },
  );
});

describe("endpoint faults", () => {
  // The tag is the name under which faults are planned, and the address is what a ping is compared
  // with, so both are left to the caller. The port is fixed at 8388, which the ping test relies
  // on.
  function documentFor(tag: string, server: string): string {
    const profile = VpnProfile.shadowsocks({ tag, server, port: 8388, method: "m", password: "p" });
    const doc = SingboxConfigBuilder.instance.build(
      profile,
      SingboxFeatureSettings.defaults,
      TrafficThrottlePolicy.defaults,
    );
    return JSON.stringify(doc);
  }

  // Returns the promise of the last call, so a refused start reaches the caller's expectation. The
  // endpoint is changed by storing another document first and then restarting.
  async function runOn(e: TunnelEngine, tag: string, method: "startVpn" | "restartVpn") {
    const config = await validate(e, JSON.parse(documentFor(tag, `${tag}.example.net`)));
    await call(e, "setConfig", { config });
    return call(e, method, null);
  }

  const total = async (e: TunnelEngine) => {
    const s = (await call(e, "getStats", null)) as CodecMap;
    return Number(s.totalUploaded) + Number(s.totalDownloaded);
  };

  it("a silent endpoint stays connected but passes nothing; the next endpoint is unaffected", async () => {
    vi.useFakeTimers();
    const e = engine({ statsIntervalMs: 1000 });
    await runOn(e, "a", "startVpn");
    // Set after the start, so a fault has to take effect on a tunnel that is already running.
    e.setEndpointFault("a", { silent: true });
    vi.advanceTimersByTime(3000);
    expect(await total(e)).toBe(0);
    expect(e.snapshot()).toMatchObject({ state: "connected", endpoint: "a" });
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before anything awaits it; otherwise it would count as unhandled. The asynchronous
    // advance lets promise callbacks run between timers.
    const probe = e.probeThroughTunnel(1500).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await probe).toMatchObject({ code: "TIMEOUT" });

    // The fault on "a" is never lifted, so traffic through "b" shows that faults belong to an
    // endpoint and not to the engine.
    await runOn(e, "b", "restartVpn");
    vi.advanceTimersByTime(2000);
    expect(await total(e)).toBeGreaterThan(0);
    await expect(e.probeThroughTunnel(1500)).resolves.toBe(204);
  });

  it("a refused probe leaves the traffic flowing", async () => {
    vi.useFakeTimers();
    const e = engine({ statsIntervalMs: 1000 });
    await runOn(e, "a", "startVpn");
    e.setEndpointFault("a", { probeFails: true });
    vi.advanceTimersByTime(2000);
    expect(await total(e)).toBeGreaterThan(0);
    // The clock is not advanced here, so a refused probe has to fail at once with NETWORK, in
    // contrast to the silent endpoint, which runs into TIMEOUT after its 1500 ms.
    await expect(e.probeThroughTunnel(1500)).rejects.toMatchObject({ code: "NETWORK" });
  });

  it("pings to a broken endpoint's address fail; other addresses are still really connected", async () => {
    const e = engine();
    // Nothing is stored or started in this test, so validating the document must be enough for the
    // engine to link the address to tag "a".
    await validate(e, JSON.parse(documentFor("a", "a.example.net")));
    e.setEndpointFault("a", { pingFails: true });
    const ping = (host: string, port: number) =>
      call(e, "pingServer", { host, port, timeoutMs: 900, useTls: false }) as Promise<CodecMap>;
    expect(await ping("a.example.net", 8388)).toMatchObject({
      ok: false,
      error: "Connection refused",
    });
    // A real listener shows that the planned fault touches the address of "a" alone, and that
    // other hosts are still connected to over the network.
    const listener = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", () => r()));
    const a = listener.address();
    const port = typeof a === "object" && a ? a.port : 0;
    expect(await ping("127.0.0.1", port)).toMatchObject({ ok: true });
    await new Promise<void>((r) => listener.close(() => r()));
  });

  it.each(["startVpn", "restartVpn"] as const)(
    "an endpoint that refuses to start fails %s and leaves the tunnel in error until mended",
    async (method) => {
      const e = engine();
      // A restart needs a running tunnel first. When it then fails, the endpoint must be null: the
      // tunnel does not fall back to "ok".
      if (method === "restartVpn") await runOn(e, "ok", "startVpn");
      e.setEndpointFault("bad", { refusesStart: true });
      await expect(runOn(e, "bad", method)).rejects.toMatchObject({ code: "START_FAILED" });
      expect(e.snapshot()).toMatchObject({ state: "error", endpoint: null });
      // An empty fault lifts the earlier one and removes its entry altogether, which the empty
      // `faults` object confirms. The same method must then succeed from the error state.
      e.setEndpointFault("bad", {});
      expect(e.snapshot().faults).toEqual({});
      await runOn(e, "bad", method);
      expect(e.snapshot()).toMatchObject({ state: "connected", endpoint: "bad" });
    },
  );

  it("without a tunnel there is nothing to probe through", async () => {
    await expect(engine().probeThroughTunnel(10)).rejects.toMatchObject({ code: "NETWORK" });
  });
});
