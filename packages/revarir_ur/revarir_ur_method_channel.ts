import type {
  EventChannel,
  EventStream,
  MethodChannel,
  PingServerRequest,
  ZavivirVpnPlatform,
} from "./revarir_ur_platform_interface";
import { PlatformException } from "./revarir_ur_platform_interface";
import { asRecord } from "./src/models/native_readers";
import type { SingboxRuntimeOptions } from "./src/models/singbox_runtime_options";
import {
  VpnConnectionSnapshot,
  type VpnConnectionState,
  vpnConnectionStateFromWire,
} from "./src/models/vpn_connection_state";
import { VpnPingResult } from "./src/models/vpn_diagnostics_results";
import { VpnRuntimeStats } from "./src/models/vpn_runtime_stats";

interface Listener<T> {
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
}

/** Fans one source subscription out to any number of listeners; subscribes on first use. */
class BroadcastHub<T> implements EventStream<T> {
  readonly #listeners = new Set<Listener<T>>();
  #cancelSource: (() => void) | null = null;

  constructor(
    private readonly subscribe: (emit: (v: T) => void, fail: (e: unknown) => void) => () => void,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const listener: Listener<T> = { onData, onError };
    this.#listeners.add(listener);
    if (this.#cancelSource === null) {
      this.#cancelSource = this.subscribe(
        (v) => this.#dispatch((l) => l.onData(v)),
        (e) => this.#dispatch((l) => l.onError?.(e)),
      );
    }
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #dispatch(call: (l: Listener<T>) => void): void {
    for (const l of [...this.#listeners]) {
      if (!this.#listeners.has(l)) continue;
      try {
        call(l);
      } catch (error) {
        // One faulty listener must not starve the others.
        if (l.onError) {
          try {
            l.onError(error);
          } catch {
            /* nothing left to report to */
          }
        }
      }
    }
  }

  close(): void {
    this.#cancelSource?.();
    this.#cancelSource = null;
    this.#listeners.clear();
  }
}

/** The tunnel platform over the "revarir_ur/methods" and "revarir_ur/state" channels. */
export class MethodChannelZavivirVpn implements ZavivirVpnPlatform {
  #stateEvents: BroadcastHub<Record<string, unknown>> | null = null;
  #states: EventStream<VpnConnectionState> | null = null;

  constructor(
    private readonly methods: MethodChannel,
    private readonly events: EventChannel,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async initialize(options: SingboxRuntimeOptions): Promise<void> {
    await this.methods.invokeMethod("initialize", options.toWire());
  }

  async syncRuntimeState(): Promise<void> {
    await this.methods.invokeMethod("syncRuntimeState");
  }

  async getSingboxVersion(): Promise<string | null> {
    const v = await this.methods.invokeMethod("getSingboxVersion");
    return typeof v === "string" ? v : null;
  }

  async validateConfig(configJson: string): Promise<string> {
    const v = await this.methods.invokeMethod("validateConfig", { config: configJson });
    if (typeof v !== "string" || v.length === 0) {
      throw new PlatformException(
        "CONFIG_VALIDATE_EMPTY",
        "Native validation returned empty config.",
      );
    }
    return v;
  }

  async setConfig(configJson: string): Promise<void> {
    await this.methods.invokeMethod("setConfig", { config: configJson });
  }

  async requestVpnPermission(): Promise<boolean> {
    return (await this.methods.invokeMethod("requestVpnPermission")) === true;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await this.methods.invokeMethod("requestNotificationPermission")) === true;
  }

  async startVpn(): Promise<void> {
    await this.methods.invokeMethod("startVpn");
  }

  async stopVpn(): Promise<void> {
    await this.methods.invokeMethod("stopVpn");
  }

  async restartVpn(): Promise<void> {
    await this.methods.invokeMethod("restartVpn");
  }

  async getState(): Promise<VpnConnectionState> {
    return vpnConnectionStateFromWire(await this.methods.invokeMethod("getState"));
  }

  async getStateDetails(): Promise<VpnConnectionSnapshot> {
    const v = await this.methods.invokeMethod("getStateDetails");
    if (asRecord(v) !== null) return VpnConnectionSnapshot.fromWire(v, this.now);
    // Older services answer no details; the bare state still tells the caller something.
    return VpnConnectionSnapshot.ofState(await this.getState(), this.now());
  }

  async getStats(): Promise<VpnRuntimeStats> {
    return VpnRuntimeStats.fromWire(await this.methods.invokeMethod("getStats"), this.now);
  }

  async pingServer(request: PingServerRequest): Promise<VpnPingResult> {
    const v = await this.methods.invokeMethod("pingServer", {
      host: request.host,
      port: request.port,
      timeoutMs: request.timeoutMs ?? 900,
      useTls: request.useTls,
      tlsServerName: request.tlsServerName ?? null,
      allowInsecure: request.allowInsecure ?? false,
    });
    return VpnPingResult.fromWire(v, this.now());
  }

  get stateEvents(): EventStream<Record<string, unknown>> {
    this.#stateEvents ??= new BroadcastHub((emit, fail) =>
      this.events.listen((event) => emit(asRecord(event) ?? { state: event }), fail),
    );
    return this.#stateEvents;
  }

  get states(): EventStream<VpnConnectionState> {
    this.#states ??= {
      listen: (onData, onError) => {
        // Each listener drops repeats of the last value it was given.
        let previous: VpnConnectionState | undefined;
        return this.stateEvents.listen((event) => {
          const state = vpnConnectionStateFromWire(event.state);
          if (state === previous) return;
          previous = state;
          onData(state);
        }, onError);
      },
    };
    return this.#states;
  }

  /** Cancels the shared event subscription; the next listener subscribes afresh. */
  dispose(): void {
    this.#stateEvents?.close();
    this.#stateEvents = null;
  }
}
