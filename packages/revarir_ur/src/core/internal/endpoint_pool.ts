import { ZavivirVpnArgumentError } from "../../models/argument_error";
import { EndpointHealthState } from "../../models/endpoint_health_state";
import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../../models/traffic_throttle_policy";
import { EndpointPoolConnectResult } from "../../models/vpn_connect_results";
import { EndpointPoolOptions } from "../../models/vpn_failover_options";
import type { VpnProfile } from "../../models/vpn_profile";
import { ZavivirVpnException } from "../revarir_ur_exception";
import type { ZavivirVpnClientState } from "./client_state";
import {
  assertCoreSupportsProfileInternal,
  resolveCoreCapabilitiesInternal,
} from "./core_capabilities";
import {
  applyProfileInternal,
  effectiveThrottlePolicyForProfileInternal,
  resetPoolContextInternal,
} from "./endpoint";
import { guardedCall } from "./guarded_call";
import {
  ensureManagedStateSubscriptionInternal,
  resetTrafficTrackingInternal,
  restartHealthMonitorIfNeededInternal,
} from "./health_monitor";
import { rememberEndpointForCurrentNetworkInternal } from "./network";
import { maybeRequestPermissionsInternal, startInternal } from "./runtime";

export interface ZavivirVpnEndpointPoolApi {
  connectEndpointPool(
    settings: SingboxFeatureSettings,
    profiles: readonly VpnProfile[],
    options?: EndpointPoolOptions,
  ): Promise<EndpointPoolConnectResult>;
  resumeEndpointPool(
    settings: SingboxFeatureSettings,
    profiles: readonly VpnProfile[],
    activeTag: string,
    options?: EndpointPoolOptions,
  ): Promise<EndpointPoolConnectResult>;
}

function assertPoolProfiles(list: readonly VpnProfile[]): VpnProfile {
  const primary = list[0];
  if (primary === undefined) {
    throw new ZavivirVpnArgumentError("An endpoint pool needs at least one profile");
  }
  const tags = new Set<string>();
  for (const p of list) {
    if (tags.has(p.tag)) {
      throw new ZavivirVpnArgumentError(`Endpoint tags must be unique within a pool: ${p.tag}`);
    }
    tags.add(p.tag);
  }
  return primary;
}

/** A backup is kept only when the core runs its protocol and its configuration builds. */
function runnableBackup(
  s: ZavivirVpnClientState,
  settings: SingboxFeatureSettings,
  profile: VpnProfile,
): boolean {
  if (s.coreCapabilities?.supports(profile.protocol) === false) return false;
  try {
    const policy = effectiveThrottlePolicyForProfileInternal(
      s,
      profile,
      TrafficThrottlePolicy.defaults,
    );
    s.builder.build(profile, settings, policy);
    return true;
  } catch {
    return false;
  }
}

/**
 * Connects the first profile and keeps the others as its backups: the health monitor
 * watches the running endpoint and the failover moves along the pool. Backups the core
 * cannot run are left out; the first profile must run, else the connect fails as
 * `connectManualProfile` would. A start that fails empties the pool again, so nothing
 * fails over behind the caller's back.
 */
export async function connectEndpointPoolInternal(
  s: ZavivirVpnClientState,
  settings: SingboxFeatureSettings,
  profiles: readonly VpnProfile[],
  options: EndpointPoolOptions = EndpointPoolOptions.defaults,
): Promise<EndpointPoolConnectResult> {
  const list = [...profiles];
  const primary = assertPoolProfiles(list);
  await assertCoreSupportsProfileInternal(s, primary);
  await resolveCoreCapabilitiesInternal(s);
  await applyProfileInternal(s, settings, primary, TrafficThrottlePolicy.defaults, true);
  const pool = options.enabled
    ? [primary, ...list.slice(1).filter((p) => runnableBackup(s, settings, p))]
    : [];
  await maybeRequestPermissionsInternal(s);
  if (pool.length > 0) {
    s.endpointPool = pool;
    s.endpointHealth = pool.map((p) => EndpointHealthState.initial(p.tag));
    s.activeEndpointIndex = 0;
    s.poolOptions = options;
    s.poolFeatureSettings = settings;
  }
  s.poolStarting = true;
  try {
    await startInternal(s);
  } catch (error) {
    resetPoolContextInternal(s);
    throw error;
  } finally {
    s.poolStarting = false;
  }
  await rememberEndpointForCurrentNetworkInternal(s, primary);
  return new EndpointPoolConnectResult(pool.length > 0 ? pool.map((p) => p.tag) : [primary.tag]);
}

/**
 * Watches a tunnel that is already running on `activeTag` as the endpoint pool `profiles`,
 * as if `connectEndpointPool` had started it: for a caller that lost its pool (the app was
 * restarted) while the tunnel stayed up. Nothing is sent to the core but reads: the
 * configuration and the tunnel stay as they are. The grace runs from the tunnel's own
 * connect time when the core tells it, else there is none.
 *
 * Refused with `ZavivirVpnArgumentError` as `connectEndpointPool` refuses, and when
 * `activeTag` is not in the pool; with "TUNNEL_NOT_RUNNING" when no tunnel is up.
 */
export async function resumeEndpointPoolInternal(
  s: ZavivirVpnClientState,
  settings: SingboxFeatureSettings,
  profiles: readonly VpnProfile[],
  activeTag: string,
  options: EndpointPoolOptions = EndpointPoolOptions.defaults,
): Promise<EndpointPoolConnectResult> {
  const list = [...profiles];
  assertPoolProfiles(list);
  const running = list.find((p) => p.tag === activeTag);
  if (running === undefined) {
    throw new ZavivirVpnArgumentError(`The running endpoint is not in the pool: ${activeTag}`);
  }
  await assertCoreSupportsProfileInternal(s, running);
  const state = await guardedCall(() => s.platform.getState());
  if (state !== "connected" && state !== "connecting") {
    throw new ZavivirVpnException("TUNNEL_NOT_RUNNING", "No tunnel is running to watch.");
  }
  let since: Date | null = null;
  try {
    since = (await guardedCall(() => s.platform.getStats())).connectedAt;
  } catch {
    since = null;
  }
  resetPoolContextInternal(s);
  const pool = options.enabled
    ? list.filter((p) => p === running || runnableBackup(s, settings, p))
    : [];
  if (pool.length === 0) return new EndpointPoolConnectResult([running.tag]);
  s.endpointPool = pool;
  s.endpointHealth = pool.map((p) => EndpointHealthState.initial(p.tag));
  s.activeEndpointIndex = pool.indexOf(running);
  s.poolOptions = options;
  s.poolFeatureSettings = settings;
  s.lastAppliedFeatureSettings = settings;
  s.stoppedByUser = false;
  s.lastManagedState = state;
  s.connectedAt = since;
  ensureManagedStateSubscriptionInternal(s);
  restartHealthMonitorIfNeededInternal(s);
  resetTrafficTrackingInternal(s);
  return new EndpointPoolConnectResult(pool.map((p) => p.tag));
}
