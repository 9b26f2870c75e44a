import { connect } from "node:net";
import {
  approxSize,
  type CodecMap,
  type CodecValue,
  isCodecMap,
  PlatformError,
} from "../../../platform/codec";
import { RecentLog } from "../../../platform/recent_log";
import { ConfigFault, type CoreVersion, checkSingboxConfig } from "./tunnel_config_check";

/** Wire words of the tunnel state, as the native service reports them. */
export type TunnelStateWord =
  "disconnected" | "preparing" | "connecting" | "connected" | "disconnecting" | "error";

export type TunnelHandler = (args: CodecValue) => Promise<CodecValue>;

/** The methods of "revarir_ur/methods". */
export const tunnelMethodNames = [
  "initialize",
  "syncRuntimeState",
  "getSingboxVersion",
  "validateConfig",
  "setConfig",
  "requestVpnPermission",
  "requestNotificationPermission",
  "startVpn",
  "stopVpn",
  "restartVpn",
  "getState",
  "getStateDetails",
  "getStats",
  "pingServer",
] as const;
export type TunnelMethodName = (typeof tunnelMethodNames)[number];

export interface TunnelEngineOptions {
  /** The version text "getSingboxVersion" answers; null answers nothing. */
  coreVersion?: string | null;
  /** Period of the statistics tick; the runtime options' `statsEmitIntervalMs` when absent. */
  statsIntervalMs?: number;
  /** Counter growth per statistics tick while connected, in bytes. */
  uploadBytesPerTick?: number;
  downloadBytesPerTick?: number;
  now?: () => number;
}

export interface TunnelNetwork {
  underlyingTransports: string[];
  activeInterface: string | null;
  networkValidated?: boolean;
  hasInternetCapability?: boolean;
  privateDnsActive?: boolean;
  privateDnsServerName?: string | null;
}

/**
 * What is wrong with one endpoint (the outbound a configuration routes to), as a network
 * would break it. Flags left out are false.
 */
export interface EndpointFault {
  /** The tunnel stays up but passes nothing: counters stand still, the probe through it hangs. */
  silent: boolean;
  /** The endpoint's server does not answer pings. */
  pingFails: boolean;
  /** Traffic flows but the connectivity check through the tunnel is refused. */
  probeFails: boolean;
  /** Starting or restarting on this endpoint fails and leaves the tunnel in error. */
  refusesStart: boolean;
}

export const endpointFaultNames = ["silent", "pingFails", "probeFails", "refusesStart"] as const;

/** The endpoint a configuration routes to, and its server address. */
export interface TunnelEndpoint {
  tag: string;
  server: string | null;
  port: number | null;
}

/** Reads the routed outbound from a configuration text; null when there is none. */
export function endpointOfConfig(config: string | null): TunnelEndpoint | null {
  if (config === null) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(config);
  } catch {
    return null;
  }
  if (!isCodecMap(doc as CodecValue)) return null;
  const d = doc as CodecMap;
  const outbounds = Array.isArray(d.outbounds) ? d.outbounds.filter(isCodecMap) : [];
  const route = isCodecMap(d.route ?? null) ? (d.route as CodecMap) : {};
  const final = typeof route.final === "string" ? route.final : null;
  const chosen =
    outbounds.find((o) => o.tag === final) ??
    outbounds.find((o) => !["direct", "block", "dns"].includes(String(o.type)));
  if (!chosen || typeof chosen.tag !== "string") return null;
  return {
    tag: chosen.tag,
    server: typeof chosen.server === "string" ? chosen.server : null,
    port: typeof chosen.server_port === "number" ? chosen.server_port : null,
  };
}

/** What the engine was asked, for tests and the demo's control surface. */
export interface TunnelEngineSnapshot {
  state: TunnelStateWord;
  /** The endpoint the running tunnel uses; null while none runs. */
  endpoint: string | null;
  faults: Record<string, EndpointFault>;
  lastError: string | null;
  coreVersion: string | null;
  runtimeOptions: CodecMap | null;
  validatedConfigs: string[];
  config: string | null;
  calls: { method: string; args: CodecValue }[];
  permissionRequests: ("vpn" | "notification")[];
  starts: number;
  stops: number;
  totalUploaded: number;
  totalDownloaded: number;
}

function parseCoreVersion(text: string | null): CoreVersion | null {
  const m = text?.match(/(\d+)\.(\d+)(?:\.(\d+))?/);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3] ?? 0) };
}

function argMap(args: CodecValue, method: string): CodecMap {
  if (!isCodecMap(args)) throw new PlatformError("INVALID_ARGUMENT", `${method} takes a map`);
  return args;
}

/**
 * The development host's stand-in for the native tunnel service: answers
 * "revarir_ur/methods" and pushes "revarir_ur/state" events the way the Android
 * service does, without a real tunnel behind it.
 */
export class TunnelEngine {
  readonly handlers: Readonly<Record<TunnelMethodName, TunnelHandler>>;

  #state: TunnelStateWord = "disconnected";
  #lastError: string | null = null;
  #coreVersion: string | null;
  #runtimeOptions: CodecMap | null = null;
  // Bounded by size too: a page can send configurations as large as a frame.
  #validatedConfigs = new RecentLog<string>(20, 8 * 1024 * 1024, (c) => c.length);
  #config: string | null = null;
  #calls = new RecentLog<{ method: string; args: CodecValue }>(
    500,
    8 * 1024 * 1024,
    (c) => c.method.length + approxSize(c.args),
  );
  #permissionRequests = new RecentLog<"vpn" | "notification">(100, 1024, () => 1);
  #starts = 0;
  #stops = 0;
  #permissions: { vpn: boolean | null; notification: boolean | null } = {
    vpn: true,
    notification: true,
  };
  #network: TunnelNetwork = { underlyingTransports: ["WIFI"], activeInterface: "wlan0" };
  #failNext = new Map<string, { error: PlatformError; breaksTunnel: boolean }>();
  #listeners = new Set<(event: CodecValue) => void>();
  #faults = new Map<string, EndpointFault>();
  #endpointAddresses = new Map<string, TunnelEndpoint>();
  #running: TunnelEndpoint | null = null;

  #up = 0;
  #down = 0;
  #upSpeed = 0;
  #downSpeed = 0;
  #connectedAt: number | null = null;
  #statsUpdatedAt = 0;
  #statsTimer: ReturnType<typeof setInterval> | null = null;
  readonly #upPerTick: number;
  readonly #downPerTick: number;
  readonly #statsIntervalMs: number | undefined;
  readonly #now: () => number;

  constructor(options: TunnelEngineOptions = {}) {
    this.#coreVersion = options.coreVersion === undefined ? "1.12.4" : options.coreVersion;
    this.#statsIntervalMs = options.statsIntervalMs;
    this.#upPerTick = options.uploadBytesPerTick ?? 6_144;
    this.#downPerTick = options.downloadBytesPerTick ?? 49_152;
    this.#now = options.now ?? Date.now;
    this.handlers = {
      initialize: (a) => this.#call("initialize", a, () => this.#initialize(a)),
      syncRuntimeState: (a) => this.#call("syncRuntimeState", a, () => null),
      getSingboxVersion: (a) => this.#call("getSingboxVersion", a, () => this.#coreVersion),
      validateConfig: (a) => this.#call("validateConfig", a, () => this.#validate(a)),
      setConfig: (a) => this.#call("setConfig", a, () => this.#setConfig(a)),
      requestVpnPermission: (a) =>
        this.#call("requestVpnPermission", a, () => {
          this.#permissionRequests.push("vpn");
          return this.#permissions.vpn;
        }),
      requestNotificationPermission: (a) =>
        this.#call("requestNotificationPermission", a, () => {
          this.#permissionRequests.push("notification");
          return this.#permissions.notification;
        }),
      startVpn: (a) => this.#call("startVpn", a, () => this.#start()),
      stopVpn: (a) => this.#call("stopVpn", a, () => this.#stop(null)),
      restartVpn: (a) => this.#call("restartVpn", a, () => this.#restart()),
      getState: (a) => this.#call("getState", a, () => this.#state),
      getStateDetails: (a) => this.#call("getStateDetails", a, () => this.#details()),
      getStats: (a) => this.#call("getStats", a, () => this.#stats()),
      pingServer: (a) => this.#call("pingServer", a, () => this.#ping(a)),
    };
  }

  // ---- the state stream ----

  /** Subscribes to "revarir_ur/state"; answers the function that unsubscribes. */
  onState(listener: (event: CodecValue) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  // ---- controls for tests and the demo ----

  setCoreVersion(version: string | null): void {
    this.#coreVersion = version;
  }

  /** Answers of the permission requests; null makes the service answer nothing. */
  setPermissions(p: { vpn?: boolean | null; notification?: boolean | null }): void {
    if (p.vpn !== undefined) this.#permissions.vpn = p.vpn;
    if (p.notification !== undefined) this.#permissions.notification = p.notification;
  }

  setNetwork(network: TunnelNetwork): void {
    this.#network = { ...network, underlyingTransports: [...network.underlyingTransports] };
  }

  /** The next "startVpn" fails with this error and leaves the tunnel in `error`. */
  failNextStart(code: string, message: string | null = null): void {
    this.#failNext.set("startVpn", { error: new PlatformError(code, message), breaksTunnel: true });
  }

  /** The next call of `method` fails with this error before doing anything. */
  failNext(
    method: TunnelMethodName,
    code: string,
    message: string | null = null,
    details: CodecValue = null,
  ): void {
    this.#failNext.set(method, {
      error: new PlatformError(code, message, details),
      breaksTunnel: false,
    });
  }

  /** The tunnel breaks on its own (network lost, core crashed). */
  dropTunnel(): void {
    if (this.#state !== "connected" && this.#state !== "connecting") return;
    this.#stopStats();
    this.#lastError = "TUNNEL_DROPPED";
    this.#setState("error");
  }

  /**
   * The user stops the tunnel from the system VPN notification. The service ends at once,
   * so the state goes from connected straight to disconnected, as on the phone.
   */
  stopByUser(): void {
    this.#stop("STOPPED_BY_USER", false);
  }

  /** Breaks one endpoint (by its outbound tag) in the ways given; no flag set mends it. */
  setEndpointFault(tag: string, fault: Partial<EndpointFault>): void {
    const full: EndpointFault = {
      silent: fault.silent === true,
      pingFails: fault.pingFails === true,
      probeFails: fault.probeFails === true,
      refusesStart: fault.refusesStart === true,
    };
    if (endpointFaultNames.some((k) => full[k])) this.#faults.set(tag, full);
    else this.#faults.delete(tag);
  }

  clearEndpointFaults(): void {
    this.#faults.clear();
  }

  /**
   * The connectivity check sent through the running tunnel: 204 from the simulated
   * internet behind it, unless its endpoint is faulty.
   */
  async probeThroughTunnel(timeoutMs: number): Promise<number> {
    if (this.#state !== "connected") throw new PlatformError("NETWORK", "No tunnel is running.");
    const fault = this.#runningFault();
    if (fault?.silent) {
      await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, timeoutMs)).unref?.());
      throw new PlatformError("TIMEOUT", `No answer within ${timeoutMs} ms`);
    }
    if (fault?.probeFails) throw new PlatformError("NETWORK", "Connection reset by peer");
    return 204;
  }

  /** Whether the tunnel's interface is up ("zavuze/vpn" vpnUp). */
  isInterfaceUp(): boolean {
    return this.#state === "connected";
  }

  get state(): TunnelStateWord {
    return this.#state;
  }

  snapshot(): TunnelEngineSnapshot {
    return {
      state: this.#state,
      endpoint: this.#state === "connected" ? (this.#running?.tag ?? null) : null,
      faults: Object.fromEntries([...this.#faults].map(([k, v]) => [k, { ...v }])),
      lastError: this.#lastError,
      coreVersion: this.#coreVersion,
      runtimeOptions: this.#runtimeOptions,
      validatedConfigs: [...this.#validatedConfigs.entries],
      config: this.#config,
      calls: this.#calls.entries.map((c) => ({ ...c })),
      permissionRequests: [...this.#permissionRequests.entries],
      starts: this.#starts,
      stops: this.#stops,
      totalUploaded: this.#up,
      totalDownloaded: this.#down,
    };
  }

  /** Stops the statistics timer and drops every listener. */
  close(): void {
    this.#stopStats();
    this.#listeners.clear();
  }

  // ---- method bodies ----

  async #call(
    method: string,
    args: CodecValue,
    body: () => CodecValue | Promise<CodecValue>,
  ): Promise<CodecValue> {
    this.#calls.push({ method, args });
    const planned = this.#failNext.get(method);
    if (planned) {
      this.#failNext.delete(method);
      if (planned.breaksTunnel) {
        this.#lastError = planned.error.messageText ?? planned.error.code;
        this.#stopStats();
        this.#setState("error");
      }
      throw planned.error;
    }
    return await body();
  }

  #initialize(args: CodecValue): CodecValue {
    this.#runtimeOptions = argMap(args, "initialize");
    return null;
  }

  #checked(args: CodecValue, method: string): string {
    const config = argMap(args, method).config;
    if (typeof config !== "string" || config.length === 0) {
      throw new PlatformError("INVALID_ARGUMENT", `${method} needs "config" text`);
    }
    let doc: unknown;
    try {
      doc = JSON.parse(config);
    } catch (e) {
      throw new PlatformError("CONFIG_INVALID", `decode config: ${(e as Error).message}`);
    }
    try {
      checkSingboxConfig(doc, parseCoreVersion(this.#coreVersion));
    } catch (e) {
      if (e instanceof ConfigFault) throw new PlatformError("CONFIG_INVALID", e.message);
      throw e;
    }
    // The core answers the configuration in its own formatting, not the caller's text.
    return JSON.stringify(doc, null, 2);
  }

  #validate(args: CodecValue): CodecValue {
    const accepted = this.#checked(args, "validateConfig");
    const endpoint = endpointOfConfig(accepted);
    if (endpoint) this.#endpointAddresses.set(endpoint.tag, endpoint);
    this.#validatedConfigs.push(accepted);
    return accepted;
  }

  #setConfig(args: CodecValue): CodecValue {
    this.#checked(args, "setConfig");
    this.#config = (args as CodecMap).config as string;
    return null;
  }

  #start(): CodecValue {
    if (this.#config === null) throw new PlatformError("CONFIG_MISSING", "No configuration set.");
    if (this.#permissions.vpn !== true) {
      throw new PlatformError("VPN_NOT_PREPARED", "VPN permission has not been granted.");
    }
    this.#starts += 1;
    this.#lastError = null;
    // A running tunnel takes the new configuration in place.
    if (this.#state === "connected") {
      this.#takeEndpoint();
      return null;
    }
    this.#setState("preparing");
    this.#setState("connecting");
    this.#takeEndpoint();
    this.#connected();
    return null;
  }

  #restart(): CodecValue {
    if (this.#config === null) throw new PlatformError("CONFIG_MISSING", "No configuration set.");
    this.#stopStats();
    this.#lastError = null;
    this.#setState("connecting");
    this.#takeEndpoint();
    this.#connected();
    return null;
  }

  /** Moves onto the configuration's endpoint; one that refuses leaves the tunnel in error. */
  #takeEndpoint(): void {
    const endpoint = endpointOfConfig(this.#config);
    if (endpoint && this.#faults.get(endpoint.tag)?.refusesStart) {
      this.#running = null;
      this.#stopStats();
      this.#connectedAt = null;
      this.#lastError = "ENDPOINT_REFUSED";
      this.#setState("error");
      throw new PlatformError("START_FAILED", `Endpoint ${endpoint.tag} refused the connection.`);
    }
    this.#running = endpoint;
  }

  #runningFault(): EndpointFault | undefined {
    return this.#running ? this.#faults.get(this.#running.tag) : undefined;
  }

  #stop(lastError: string | null, asked = true): CodecValue {
    this.#stops += 1;
    this.#stopStats();
    this.#connectedAt = null;
    this.#lastError = lastError;
    if (this.#state === "disconnected") return null;
    if (asked) this.#setState("disconnecting");
    this.#setState("disconnected");
    return null;
  }

  #connected(): void {
    this.#up = 0;
    this.#down = 0;
    this.#upSpeed = 0;
    this.#downSpeed = 0;
    this.#connectedAt = this.#now();
    this.#statsUpdatedAt = this.#connectedAt;
    const interval = this.#statsInterval();
    this.#statsTimer = setInterval(() => this.#tick(interval), interval);
    this.#statsTimer.unref?.();
    this.#setState("connected");
  }

  #statsInterval(): number {
    if (this.#statsIntervalMs !== undefined) return this.#statsIntervalMs;
    const v = this.#runtimeOptions?.statsEmitIntervalMs;
    return typeof v === "number" && Number.isFinite(v) && v >= 100 ? Math.trunc(v) : 1500;
  }

  #tick(interval: number): void {
    if (this.#runningFault()?.silent) {
      this.#upSpeed = 0;
      this.#downSpeed = 0;
      return;
    }
    this.#up += this.#upPerTick;
    this.#down += this.#downPerTick;
    this.#upSpeed = Math.round((this.#upPerTick * 1000) / interval);
    this.#downSpeed = Math.round((this.#downPerTick * 1000) / interval);
    this.#statsUpdatedAt = this.#now();
  }

  #stopStats(): void {
    if (this.#statsTimer !== null) clearInterval(this.#statsTimer);
    this.#statsTimer = null;
    this.#upSpeed = 0;
    this.#downSpeed = 0;
  }

  #setState(state: TunnelStateWord): void {
    this.#state = state;
    const event: CodecMap = { state, timestamp: this.#now(), lastError: this.#lastError };
    for (const l of [...this.#listeners]) {
      try {
        l(event);
      } catch {
        // A listener's fault is its own; the service keeps running.
      }
    }
  }

  #details(): CodecValue {
    const n = this.#network;
    return {
      state: this.#state,
      timestamp: this.#now(),
      lastError: this.#lastError,
      detailCode: this.#state === "error" ? (this.#lastError ?? "ERROR") : null,
      detailMessage: null,
      networkValidated: n.networkValidated ?? true,
      hasInternetCapability: n.hasInternetCapability ?? true,
      privateDnsActive: n.privateDnsActive ?? false,
      privateDnsServerName: n.privateDnsServerName ?? null,
      activeInterface: n.activeInterface,
      underlyingTransports: [...n.underlyingTransports],
    };
  }

  #stats(): CodecValue {
    const connected = this.#state === "connected";
    return {
      totalUploaded: this.#up,
      totalDownloaded: this.#down,
      uploadSpeed: connected ? this.#upSpeed : 0,
      downloadSpeed: connected ? this.#downSpeed : 0,
      activeConnections: connected ? 3 : 0,
      updatedAt: this.#statsUpdatedAt,
      connectedAt: this.#connectedAt,
    };
  }

  async #ping(args: CodecValue): Promise<CodecValue> {
    const m = argMap(args, "pingServer");
    const host = m.host;
    const port = m.port;
    if (typeof host !== "string" || host.trim() === "") {
      throw new PlatformError("INVALID_ARGUMENT", "pingServer needs a host");
    }
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new PlatformError("INVALID_ARGUMENT", "pingServer needs a port from 1 to 65535");
    }
    const timeoutMs =
      typeof m.timeoutMs === "number" && Number.isFinite(m.timeoutMs) && m.timeoutMs > 0
        ? Math.trunc(m.timeoutMs)
        : 900;
    const unreachable = [...this.#faults].some(([tag, f]) => {
      const a = this.#endpointAddresses.get(tag);
      return f.pingFails && a?.server === host && a.port === port;
    });
    if (unreachable) return { ok: false, error: "Connection refused", checkMethod: "tcp" };
    const result = await tcpConnect(host, port, timeoutMs);
    return result.ok
      ? { ok: true, latencyMs: result.latencyMs, checkMethod: "tcp" }
      : { ok: false, error: result.error, checkMethod: "tcp" };
  }
}

type TcpResult = { ok: true; latencyMs: number } | { ok: false; error: string };

/** Opens and closes one TCP connection within `timeoutMs`. */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpResult> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host, port });
    let done = false;
    const finish = (r: TcpResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    const timer = setTimeout(
      () => finish({ ok: false, error: `Connect timed out after ${timeoutMs} ms` }),
      timeoutMs,
    );
    socket.once("connect", () =>
      finish({ ok: true, latencyMs: Math.max(0, Math.round(performance.now() - started)) }),
    );
    socket.once("error", (e) => finish({ ok: false, error: e.message }));
  });
}
