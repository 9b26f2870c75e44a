import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../../models/traffic_throttle_policy";
import { ManualConnectResult } from "../../models/vpn_connect_results";
import type { VpnProfile } from "../../models/vpn_profile";
import type { ZavivirVpnClientState } from "./client_state";
import { applyProfileInternal } from "./endpoint";
import { rememberEndpointForCurrentNetworkInternal } from "./network";
import { maybeRequestPermissionsInternal, startInternal } from "./runtime";

export interface ZavivirVpnManualConnectApi {
  connectManualProfile(
    settings: SingboxFeatureSettings,
    profile: VpnProfile,
  ): Promise<ManualConnectResult>;
}

/** Set, permit, start, note the network. A failing step ends it; earlier steps stay done. */
export async function connectManualProfileInternal(
  s: ZavivirVpnClientState,
  settings: SingboxFeatureSettings,
  profile: VpnProfile,
): Promise<ManualConnectResult> {
  await applyProfileInternal(s, settings, profile, TrafficThrottlePolicy.defaults, true);
  await maybeRequestPermissionsInternal(s);
  await startInternal(s);
  await rememberEndpointForCurrentNetworkInternal(s, profile);
  return new ManualConnectResult();
}
