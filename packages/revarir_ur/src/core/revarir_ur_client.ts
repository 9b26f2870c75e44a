import type { EventStream, ZavivirVpnPlatform } from "../../revarir_ur_platform_interface";
import type { JsonMap } from "../config/json_utils";
import { SingboxConfigBuilder } from "../config/singbox_config_builder";
import type { EndpointHealthState } from "../models/endpoint_health_state";
import type { SingboxFeatureSettings } from "../models/singbox_feature_settings";
import type { TrafficThrottlePolicy } from "../models/traffic_throttle_policy";
import type { EndpointPoolConnectResult, ManualConnectResult } from "../models/vpn_connect_results";
import type { VpnConnectionSnapshot, VpnConnectionState } from "../models/vpn_connection_state";
import type { VpnConnectivityProbe, VpnPingResult } from "../models/vpn_diagnostics_results";
import type { VpnEndpointEvent } from "../models/vpn_endpoint_event";
import type { EndpointPoolOptions } from "../models/vpn_failover_options";
import type { VpnProfile } from "../models/vpn_profile";
import type { VpnRuntimeStats } from "../models/vpn_runtime_stats";
import {
  type ConfigBuilder,
  type HealthTimer,
  ZavivirVpnClientState,
} from "./internal/client_state";
import type { CoreCapabilityMatrix } from "./internal/core_capabilities";
import {
  type ConnectivityHttpGet,
  pingProfileInternal,
  probeConnectivityInternal,
  type ZavivirVpnDiagnosticsApi,
} from "./internal/diagnostics";
import { applyProfileInternal, type ZavivirVpnEndpointApi } from "./internal/endpoint";
import {
  connectEndpointPoolInternal,
  resumeEndpointPoolInternal,
  type ZavivirVpnEndpointPoolApi,
} from "./internal/endpoint_pool";
import { guardedCall } from "./internal/guarded_call";
import { initializeInternal, type ZavivirVpnLifecycleApi } from "./internal/lifecycle";
import {
  connectManualProfileInternal,
  type ZavivirVpnManualConnectApi,
} from "./internal/manual_connect";
import {
  setRawConfigInternal,
  startInternal,
  stopInternal,
  type ZavivirVpnRuntimeApi,
} from "./internal/runtime";

export interface ZavivirVpnOptions {
  /** The tunnel platform; the process-wide `ZavivirVpnPlatform.instance` when absent. */
  platform?: ZavivirVpnPlatform;
  /** The configuration builder; the library's own when absent. */
  builder?: ConfigBuilder;
  /** The HTTP GET of the connectivity probe; the standard `fetch` when absent. */
  connectivityGet?: ConnectivityHttpGet;
  /** Clock for the records the client creates and the health monitor's timings. */
  now?: () => Date;
  /** Schedules the health monitor's ticks; a plain interval timer when absent. */
  healthTimer?: HealthTimer;
}

/**
 * The tunnel library's client: checks the core can run a profile, builds its
 * configuration, hands it to the native service, asks for the permissions and starts
 * and stops the tunnel. Native failures surface as `ZavivirVpnException`.
 */
export class ZavivirVpn
  implements
    ZavivirVpnLifecycleApi,
    ZavivirVpnRuntimeApi,
    ZavivirVpnEndpointApi,
    ZavivirVpnManualConnectApi,
    ZavivirVpnEndpointPoolApi,
    ZavivirVpnDiagnosticsApi
{
  readonly #s: ZavivirVpnClientState;

  constructor(options: ZavivirVpnOptions = {}) {
    this.#s = new ZavivirVpnClientState({
      platform: options.platform,
      builder: options.builder ?? SingboxConfigBuilder.instance,
      now: options.now,
      connectivityGet: options.connectivityGet,
      healthTimer: options.healthTimer,
    });
  }

  // Lifecycle

  initialize(): Promise<void> {
    return initializeInternal(this.#s);
  }

  // Runtime

  setRawConfig(document: JsonMap): Promise<void> {
    return setRawConfigInternal(this.#s, document);
  }

  start(): Promise<void> {
    return startInternal(this.#s);
  }

  stop(): Promise<void> {
    return stopInternal(this.#s);
  }

  syncRuntimeState(): Promise<void> {
    return guardedCall(() => this.#s.platform.syncRuntimeState());
  }

  getState(): Promise<VpnConnectionState> {
    return guardedCall(() => this.#s.platform.getState());
  }

  getStateDetails(): Promise<VpnConnectionSnapshot> {
    return guardedCall(() => this.#s.platform.getStateDetails());
  }

  getStats(): Promise<VpnRuntimeStats> {
    return guardedCall(() => this.#s.platform.getStats());
  }

  requestVpnPermission(): Promise<boolean> {
    return guardedCall(() => this.#s.platform.requestVpnPermission());
  }

  requestNotificationPermission(): Promise<boolean> {
    return guardedCall(() => this.#s.platform.requestNotificationPermission());
  }

  // Endpoint

  applyProfile(
    settings: SingboxFeatureSettings,
    profile: VpnProfile,
    policy: TrafficThrottlePolicy,
    clearEndpointPool = true,
  ): Promise<JsonMap> {
    return applyProfileInternal(this.#s, settings, profile, policy, clearEndpointPool);
  }

  // Manual connect

  connectManualProfile(
    settings: SingboxFeatureSettings,
    profile: VpnProfile,
  ): Promise<ManualConnectResult> {
    return connectManualProfileInternal(this.#s, settings, profile);
  }

  // Endpoint pool

  connectEndpointPool(
    settings: SingboxFeatureSettings,
    profiles: readonly VpnProfile[],
    options?: EndpointPoolOptions,
  ): Promise<EndpointPoolConnectResult> {
    return connectEndpointPoolInternal(this.#s, settings, profiles, options);
  }

  resumeEndpointPool(
    settings: SingboxFeatureSettings,
    profiles: readonly VpnProfile[],
    activeTag: string,
    options?: EndpointPoolOptions,
  ): Promise<EndpointPoolConnectResult> {
    return resumeEndpointPoolInternal(this.#s, settings, profiles, activeTag, options);
  }

  // Diagnostics

  pingProfile(profile: VpnProfile): Promise<VpnPingResult> {
    return pingProfileInternal(this.#s, profile);
  }

  probeConnectivity(): Promise<VpnConnectivityProbe> {
    return probeConnectivityInternal(this.#s);
  }

  // Read-only views

  /** The capabilities read at `initialize` (or the first capability check); null before. */
  get coreCapabilities(): CoreCapabilityMatrix | null {
    return this.#s.coreCapabilities;
  }

  /** True between `stop` and the next `start`. */
  get stoppedByUser(): boolean {
    return this.#s.stoppedByUser;
  }

  /** The settings given to the last `applyProfile`. */
  get lastAppliedFeatureSettings(): SingboxFeatureSettings {
    return this.#s.lastAppliedFeatureSettings;
  }

  /** The profile tag last connected on each kind of network ("wifi", "cellular", ...). */
  get endpointByNetworkClass(): ReadonlyMap<string, string> {
    return new Map(this.#s.endpointByNetworkClass);
  }

  get lastNetworkClass(): string {
    return this.#s.lastNetworkClass;
  }

  /** The endpoint pool, the running endpoint among them; empty after a manual connect. */
  get endpointPool(): readonly VpnProfile[] {
    return [...this.#s.endpointPool];
  }

  /** The running endpoint of the pool; null without a pool. */
  get activeEndpoint(): VpnProfile | null {
    return this.#s.endpointPool[this.#s.activeEndpointIndex] ?? null;
  }

  /** Every endpoint of the pool has failed since a check last passed through the tunnel. */
  get poolExhausted(): boolean {
    return this.#s.allFailed;
  }

  /** One health record per pool endpoint, in pool order. */
  get endpointHealth(): readonly EndpointHealthState[] {
    return [...this.#s.endpointHealth];
  }

  /** What the failover did: a switch, an MTU step, a restart, or that nothing could start. */
  get endpointEvents(): EventStream<VpnEndpointEvent> {
    return this.#s.endpointEvents;
  }
}
