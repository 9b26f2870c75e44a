import type { JsonMap } from "../../config/json_utils";
import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import { SingboxFeatureSettings as FeatureSettings } from "../../models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../../models/traffic_throttle_policy";
import { BypassPolicy, EndpointPoolOptions } from "../../models/vpn_failover_options";
import type { VpnProfile } from "../../models/vpn_profile";
import type { ZavivirVpnClientState } from "./client_state";
import { assertCoreSupportsProfileInternal } from "./core_capabilities";
import { stopHealthMonitorInternal } from "./health_monitor";
import { setRawConfigInternal } from "./runtime";

export interface ZavivirVpnEndpointApi {
  applyProfile(
    settings: SingboxFeatureSettings,
    profile: VpnProfile,
    policy: TrafficThrottlePolicy,
    clearEndpointPool?: boolean,
  ): Promise<JsonMap>;
}

/** The MTU ladder of a policy: its own MTU and the probe candidates, 1280 and up, largest first. */
export function mtuCandidatesInternal(policy: TrafficThrottlePolicy): number[] {
  const all = new Set([policy.tunMtu, ...policy.mtuProbeCandidates]);
  return [...all].filter((v) => v >= 1280).sort((a, b) => b - a);
}

/** TLS endpoints get the MTU their place on the ladder calls for; others keep the policy's. */
export function effectiveThrottlePolicyForProfileInternal(
  s: ZavivirVpnClientState,
  profile: VpnProfile,
  policy: TrafficThrottlePolicy,
): TrafficThrottlePolicy {
  if (!profile.tls.enabled) return policy;
  const candidates = mtuCandidatesInternal(policy);
  if (candidates.length === 0) return policy;
  const last = candidates.length - 1;
  const stored = s.mtuIndexByTag.get(profile.tag);
  const index = stored ?? Math.max(0, candidates.indexOf(policy.tunMtu));
  const mtu = candidates[Math.min(Math.max(0, index), last)] as number;
  return policy.copyWithTunMtu(mtu);
}

/** Empties the pool and everything kept for it; work still running for it stands down. */
export function resetPoolContextInternal(s: ZavivirVpnClientState): void {
  stopHealthMonitorInternal(s);
  s.poolGeneration += 1;
  s.endpointPool = [];
  s.endpointHealth = [];
  s.mtuIndexByTag.clear();
  s.activeEndpointIndex = -1;
  s.poolOptions = EndpointPoolOptions.defaults;
  s.bypassPolicy = BypassPolicy.defaults;
  s.throttlePolicy = TrafficThrottlePolicy.defaults;
  s.poolFeatureSettings = FeatureSettings.defaults;
  s.connectedAt = null;
  s.restartPending = false;
  s.failedSinceSuccess.clear();
  s.allFailed = false;
  s.slowRetryAt = 0;
  s.slowRetryPause = 0;
}

export async function applyProfileInternal(
  s: ZavivirVpnClientState,
  settings: SingboxFeatureSettings,
  profile: VpnProfile,
  policy: TrafficThrottlePolicy,
  clearEndpointPool = true,
  beforeNativeWrite: () => void = () => undefined,
): Promise<JsonMap> {
  await assertCoreSupportsProfileInternal(s, profile);
  if (clearEndpointPool) resetPoolContextInternal(s);
  s.lastAppliedFeatureSettings = settings;
  const effective = effectiveThrottlePolicyForProfileInternal(s, profile, policy);
  const document = s.builder.build(profile, settings, effective);
  await setRawConfigInternal(s, document, beforeNativeWrite);
  return document;
}
