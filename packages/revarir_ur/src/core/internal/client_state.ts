import type { ZavivirVpnPlatform } from "../../../revarir_ur_platform_interface";
import { ZavivirVpnPlatform as PlatformSingleton } from "../../../revarir_ur_platform_interface";
import type { JsonMap } from "../../config/json_utils";
import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import { SingboxFeatureSettings as FeatureSettings } from "../../models/singbox_feature_settings";
import { SingboxRuntimeOptions } from "../../models/singbox_runtime_options";
import { TrafficThrottlePolicy } from "../../models/traffic_throttle_policy";
import type { VpnConnectionState } from "../../models/vpn_connection_state";
import { BypassPolicy, EndpointPoolOptions } from "../../models/vpn_failover_options";
import type { VpnProfile } from "../../models/vpn_profile";
import type { CoreCapabilityMatrix } from "./core_capabilities";

/** Turns one profile into a complete core configuration document. */
export interface ConfigBuilder {
  build(
    profile: VpnProfile,
    settings: SingboxFeatureSettings,
    policy: TrafficThrottlePolicy,
  ): JsonMap;
}

/**
 * Everything one `ZavivirVpn` remembers. The operation groups work on this object so
 * each group can live in its own module while the client keeps it private.
 */
export class ZavivirVpnClientState {
  readonly #platform: ZavivirVpnPlatform | null;
  readonly builder: ConfigBuilder;
  readonly now: () => Date;

  runtimeOptions: SingboxRuntimeOptions = SingboxRuntimeOptions.defaults;
  endpointPool: VpnProfile[] = [];
  endpointHealth: unknown[] = [];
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
  healthTimer: ReturnType<typeof setInterval> | null = null;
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

  constructor(options: {
    platform?: ZavivirVpnPlatform | undefined;
    builder: ConfigBuilder;
    now?: (() => Date) | undefined;
  }) {
    this.#platform = options.platform ?? null;
    this.builder = options.builder;
    this.now = options.now ?? (() => new Date());
  }

  /** The given platform, else the process-wide one (looked up at each call, so it may be installed late). */
  get platform(): ZavivirVpnPlatform {
    return this.#platform ?? PlatformSingleton.instance;
  }
}
