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

/** What the engine was asked, for tests and the demo's control surface. */
export interface TunnelEngineSnapshot {
  state: TunnelStateWord;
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

  #up = 0;
  #down = 0;
  #upSpeed = 0;
  #downSpeed = 0;
  #connectedAt: number | null = null;
  #statsUpdatedAt = 0;
  #statsTimer: ReturnType<typeof setInterval> | null = null;
  readonly #upPerTick: number;
  readonly #downPerTick: number;
  readonly #now: () => number;

  constructor(options: TunnelEngineOptions = {}) {
    this.#coreVersion = options.coreVersion === undefined ? "1.12.4" : options.coreVersion;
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

  /** The user stops the tunnel from the system VPN notification. */
  stopByUser(): void {
    this.#stop("STOPPED_BY_USER");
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
    if (this.#state === "connected") return null;
    this.#setState("preparing");
    this.#setState("connecting");
    this.#connected();
    return null;
  }

  #restart(): CodecValue {
    if (this.#config === null) throw new PlatformError("CONFIG_MISSING", "No configuration set.");
    this.#stopStats();
    this.#lastError = null;
    this.#setState("connecting");
    this.#connected();
    return null;
  }

  #stop(lastError: string | null): CodecValue {
    this.#stops += 1;
    this.#stopStats();
    this.#connectedAt = null;
    this.#lastError = lastError;
    if (this.#state === "disconnected") return null;
    this.#setState("disconnecting");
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
    const v = this.#runtimeOptions?.statsEmitIntervalMs;
    return typeof v === "number" && Number.isFinite(v) && v >= 100 ? Math.trunc(v) : 1500;
  }

  #tick(interval: number): void {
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
