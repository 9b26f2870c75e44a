import type { SingboxRuntimeOptions } from "./src/models/singbox_runtime_options";
import type { VpnConnectionSnapshot, VpnConnectionState } from "./src/models/vpn_connection_state";
import type { VpnPingResult } from "./src/models/vpn_diagnostics_results";
import type { VpnRuntimeStats } from "./src/models/vpn_runtime_stats";

export const revarirUrMethodChannelName = "revarir_ur/methods";
export const revarirUrStateChannelName = "revarir_ur/state";

/** A failure answered by the native side of a channel. Channel implementations throw it. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  /** The message as the native side sent it; null when it sent none. */
  readonly messageText: string | null;

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? "");
    this.messageText = message ?? null;
  }
}

/** A named method channel to the host. Calls marked "no arguments" pass no `args`. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A named event channel from the host; `listen` answers the function that cancels. */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

/** A broadcast stream of values; `listen` answers the function that cancels. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export interface PingServerRequest {
  host: string;
  port: number;
  timeoutMs?: number;
  useTls: boolean;
  tlsServerName?: string | null;
  allowInsecure?: boolean;
}

/** Every call the tunnel library makes to the native tunnel service. */
export interface ZavivirVpnPlatform {
  initialize(options: SingboxRuntimeOptions): Promise<void>;
  syncRuntimeState(): Promise<void>;
  getSingboxVersion(): Promise<string | null>;
  /** Answers the configuration text the core will use. */
  validateConfig(configJson: string): Promise<string>;
  setConfig(configJson: string): Promise<void>;
  requestVpnPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  startVpn(): Promise<void>;
  stopVpn(): Promise<void>;
  restartVpn(): Promise<void>;
  getState(): Promise<VpnConnectionState>;
  getStateDetails(): Promise<VpnConnectionSnapshot>;
  getStats(): Promise<VpnRuntimeStats>;
  pingServer(request: PingServerRequest): Promise<VpnPingResult>;
  /** Raw state events, each an object carrying at least "state". */
  readonly stateEvents: EventStream<Record<string, unknown>>;
  /** Connection states from the events, repeats of the previous value dropped. */
  readonly states: EventStream<VpnConnectionState>;
}

let current: ZavivirVpnPlatform | null = null;

/**
 * The replaceable process-wide platform. The host application installs its
 * implementation (normally a `MethodChannelZavivirVpn` over its bridge) at start-up;
 * tests install fakes.
 */
export const ZavivirVpnPlatform = {
  get instance(): ZavivirVpnPlatform {
    if (current === null) {
      throw new Error(
        `No tunnel platform installed: set ZavivirVpnPlatform.instance before using ${revarirUrMethodChannelName}`,
      );
    }
    return current;
  },
  set instance(platform: ZavivirVpnPlatform) {
    current = platform;
  },
  get isInstalled(): boolean {
    return current !== null;
  },
};
