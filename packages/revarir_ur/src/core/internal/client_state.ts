import type { ZavivirVpnPlatform } from "../../../revarir_ur_platform_interface";
import { ZavivirVpnPlatform as PlatformSingleton } from "../../../revarir_ur_platform_interface";
import type { JsonMap } from "../../config/json_utils";
import type { EndpointHealthState } from "../../models/endpoint_health_state";
import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import { SingboxFeatureSettings as FeatureSettings } from "../../models/singbox_feature_settings";
import { SingboxRuntimeOptions } from "../../models/singbox_runtime_options";
import { TrafficThrottlePolicy } from "../../models/traffic_throttle_policy";
import type { VpnConnectionState } from "../../models/vpn_connection_state";
import type { VpnEndpointEvent } from "../../models/vpn_endpoint_event";
import { BypassPolicy, EndpointPoolOptions } from "../../models/vpn_failover_options";
import type { VpnProfile } from "../../models/vpn_profile";
import type { CoreCapabilityMatrix } from "./core_capabilities";
import { type ConnectivityHttpGet, fetchConnectivityGet } from "./diagnostics";
import { EventHub } from "./event_hub";

/** Turns one profile into a complete core configuration document. */
export interface ConfigBuilder {
  build(
    profile: VpnProfile,
    settings: SingboxFeatureSettings,
    policy: TrafficThrottlePolicy,
  ): JsonMap;
}

/**
 * Runs `tick` every `intervalMs` until the answered function is called. Ticks are not
 * awaited; `tick` never rejects.
 */
export type HealthTimer = (intervalMs: number, tick: () => Promise<void>) => () => void;

export const intervalHealthTimer: HealthTimer = (intervalMs, tick) => {
  const handle = setInterval(() => void tick(), intervalMs);
  return () => clearInterval(handle);
};

/**
 * Everything one `ZavivirVpn` remembers. The operation groups work on this object so
 * each group can live in its own module while the client keeps it private.
 */
export class ZavivirVpnClientState {
  readonly #platform: ZavivirVpnPlatform | null;
  readonly builder: ConfigBuilder;
  readonly now: () => Date;
  readonly connectivityGet: ConnectivityHttpGet;
  readonly healthTimerFactory: HealthTimer;
  readonly endpointEvents = new EventHub<VpnEndpointEvent>();

  runtimeOptions: SingboxRuntimeOptions = SingboxRuntimeOptions.defaults;
  endpointPool: VpnProfile[] = [];
  endpointHealth: EndpointHealthState[] = [];
  mtuIndexByTag = new Map<string, number>();
  endpointByNetworkClass = new Map<string, string>();
  activeEndpointIndex = -1;
  poolOptions: EndpointPoolOptions = EndpointPoolOptions.defaults;
  bypassPolicy: BypassPolicy = BypassPolicy.defaults;
  throttlePolicy: TrafficThrottlePolicy = TrafficThrottlePolicy.defaults;
  lastAppliedFeatureSettings: SingboxFeatureSettings = FeatureSettings.defaults;
  poolFeatureSettings: SingboxFeatureSettings = FeatureSettings.defaults;
  coreCapabilities: CoreCapabilityMatrix | null = null;
  stateSubscription: (() => void) | null = null;
  /** Cancels the running health timer. */
  healthTimer: (() => void) | null = null;
  healthTickCount = 0;
  lastManagedState: VpnConnectionState = "disconnected";
  stoppedByUser = false;
  failoverInProgress = false;
  lastNetworkClass = "unknown";
  lastTrafficTotal: number | null = null;
  lastTrafficProgressAt: Date | null = null;
  trafficSeen = false;
  stallStrikes = 0;
  connectedAt: Date | null = null;

  /** Bumped whenever the pool is cleared: work begun for an older pool must not touch the tunnel. */
  poolGeneration = 0;
  /** Bumped at every traffic reset: a tick begun before one has nothing to say after it. */
  trackingEpoch = 0;
  tickInFlight = false;
  /** A pool connect is starting the tunnel; its own outcome decides, not the state events. */
  poolStarting = false;
  /**
   * A failover restarted the tunnel and the native side has not yet said how it went. Its
   * "connected" belongs to the running connect and starts no grace of its own.
   */
  restartPending = false;
  /** Tags of the endpoints that failed since a check last passed through the tunnel. */
  failedSinceSuccess = new Set<string>();
  /** Every endpoint has failed since the last passed check: the pool moves at the slow pace. */
  allFailed = false;
  /** While all have failed: the earliest time (ms since the epoch) of the next failover. */
  slowRetryAt = 0;
  /** While all have failed: the pause before the failover after the next one, in ms. */
  slowRetryPause = 0;

  constructor(options: {
    platform?: ZavivirVpnPlatform | undefined;
    builder: ConfigBuilder;
    now?: (() => Date) | undefined;
    connectivityGet?: ConnectivityHttpGet | undefined;
    healthTimer?: HealthTimer | undefined;
  }) {
    this.#platform = options.platform ?? null;
    this.builder = options.builder;
    this.now = options.now ?? (() => new Date());
    this.connectivityGet = options.connectivityGet ?? fetchConnectivityGet;
    this.healthTimerFactory = options.healthTimer ?? intervalHealthTimer;
  }

  /** The given platform, else the process-wide one (looked up at each call, so it may be installed late). */
  get platform(): ZavivirVpnPlatform {
    return this.#platform ?? PlatformSingleton.instance;
  }
}
