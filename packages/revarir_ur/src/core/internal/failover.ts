import {
  EndpointFailureReason,
  type EndpointHealthState,
} from "../../models/endpoint_health_state";
import { TrafficThrottlePolicy } from "../../models/traffic_throttle_policy";
import { VpnEndpointEvent, type VpnEndpointEventKind } from "../../models/vpn_endpoint_event";
import type { VpnProfile } from "../../models/vpn_profile";
import type { ZavivirVpnClientState } from "./client_state";
import {
  applyProfileInternal,
  effectiveThrottlePolicyForProfileInternal,
  mtuCandidatesInternal,
} from "./endpoint";
import { guardedCall } from "./guarded_call";
import { resetTrafficTrackingInternal } from "./health_monitor";
import { rememberEndpointForCurrentNetworkInternal } from "./network";

/*
 * Endpoint selection and failover: down the MTU ladder first, then a restart (pool of
 * one) or another endpoint. Every native write checks first that the user has not stopped
 * the tunnel and no newer connect has replaced the pool, so a failover that loses the race
 * leaves the tunnel alone.
 */

class FailoverStoodDown extends Error {
  override readonly name = "FailoverStoodDown";
}

/** Throws once the user has stopped the tunnel or the pool it was made for is gone. */
export type PoolGuard = () => void;

export function poolGuardInternal(s: ZavivirVpnClientState): PoolGuard {
  const generation = s.poolGeneration;
  return () => {
    if (s.stoppedByUser || s.poolGeneration !== generation) throw new FailoverStoodDown();
  };
}

const noGuard: PoolGuard = () => undefined;

export function recordEndpointHealthInternal(
  s: ZavivirVpnClientState,
  index: number,
  update: (h: EndpointHealthState) => EndpointHealthState,
): void {
  const current = s.endpointHealth[index];
  if (current !== undefined) s.endpointHealth[index] = update(current);
}

function emitEndpointEvent(
  s: ZavivirVpnClientState,
  kind: VpnEndpointEventKind,
  profile: VpnProfile,
  previous: VpnProfile | null,
  trafficTotalBefore: number | null,
): void {
  s.endpointEvents.emit(
    new VpnEndpointEvent({ kind, profile, previous, trafficTotalBefore, at: s.now() }),
  );
}

async function restartTunnel(s: ZavivirVpnClientState, guard: PoolGuard): Promise<void> {
  guard();
  await guardedCall(() => s.platform.restartVpn());
}

/**
 * Records a failure of the active endpoint and fails over. When the endpoint it moves to
 * refuses to start, that one is recorded too and the next is tried, at most once per
 * endpoint, so a pool with one good endpoint left still reaches it.
 */
export async function markEndpointFailureAndMaybeFailoverInternal(
  s: ZavivirVpnClientState,
  reason: EndpointFailureReason,
): Promise<boolean> {
  const index = s.activeEndpointIndex;
  if (s.endpointPool.length === 0 || index < 0 || index >= s.endpointPool.length) return false;
  const at = s.now();
  recordEndpointHealthInternal(s, index, (h) => h.withFailure(reason, at));
  if (s.failoverInProgress || s.stoppedByUser) return false;
  const generation = s.poolGeneration;
  for (let tries = 0; tries < s.endpointPool.length; tries++) {
    const from = s.activeEndpointIndex;
    if (await attemptFailoverInternal(s)) return true;
    if (s.stoppedByUser || s.poolGeneration !== generation || s.activeEndpointIndex === from) break;
    const refusedAt = s.now();
    recordEndpointHealthInternal(s, s.activeEndpointIndex, (h) =>
      h.withFailure(EndpointFailureReason.startRefused, refusedAt),
    );
  }
  const last = s.endpointPool[s.activeEndpointIndex];
  if (!s.stoppedByUser && s.poolGeneration === generation && last !== undefined) {
    emitEndpointEvent(s, "failoverFailed", last, null, null);
  }
  return false;
}

export async function attemptFailoverInternal(s: ZavivirVpnClientState): Promise<boolean> {
  if (s.endpointPool.length === 0 || s.stoppedByUser || s.failoverInProgress) return false;
  s.failoverInProgress = true;
  const guard = poolGuardInternal(s);
  const trafficBefore = s.lastTrafficTotal;
  const from = s.endpointPool[s.activeEndpointIndex] ?? null;
  try {
    // After each awaited step the guard runs again: a stop or a new connect meanwhile
    // owns the tunnel and the records, and hears nothing from this failover.
    if (await attemptMtuProbeRecoveryInternal(s, guard)) {
      guard();
      if (from) emitEndpointEvent(s, "mtuLowered", from, null, trafficBefore);
      return true;
    }
    guard();
    if (s.endpointPool.length < 2) {
      const restarted = await restartActiveEndpointInternal(s, guard);
      if (!restarted) return false;
      guard();
      if (from) emitEndpointEvent(s, "restarted", from, null, trafficBefore);
      return true;
    }
    const next = selectNextEndpointIndexInternal(s);
    if (next < 0 || next === s.activeEndpointIndex) return false;
    s.activeEndpointIndex = next;
    const profile = await applyEndpointUsingPoolPolicyInternal(s, next, guard);
    guard();
    resetTrafficTrackingInternal(s);
    const at = s.now();
    recordEndpointHealthInternal(s, next, (h) => h.withConnected(at));
    emitEndpointEvent(s, "switched", profile, from, trafficBefore);
    return true;
  } catch {
    return false;
  } finally {
    s.failoverInProgress = false;
  }
}

export async function attemptMtuProbeRecoveryInternal(
  s: ZavivirVpnClientState,
  guard: PoolGuard = noGuard,
): Promise<boolean> {
  const profile = s.endpointPool[s.activeEndpointIndex];
  if (profile === undefined || !profile.tls.enabled) return false;
  const defaults = TrafficThrottlePolicy.defaults;
  const candidates = mtuCandidatesInternal(defaults);
  if (candidates.length <= 1) return false;
  const position =
    s.mtuIndexByTag.get(profile.tag) ?? Math.max(0, candidates.indexOf(defaults.tunMtu));
  const next = candidates[position + 1];
  if (next === undefined) return false;
  const generation = s.poolGeneration;
  s.mtuIndexByTag.set(profile.tag, position + 1);
  try {
    await applyProfileInternal(
      s,
      s.poolFeatureSettings,
      profile,
      defaults.copyWithTunMtu(next),
      false,
      guard,
    );
    await restartTunnel(s, guard);
    resetTrafficTrackingInternal(s);
    return true;
  } catch {
    // The map belongs to a newer pool once the generation moved on.
    if (s.poolGeneration === generation) s.mtuIndexByTag.set(profile.tag, position);
    return false;
  }
}

export async function restartActiveEndpointInternal(
  s: ZavivirVpnClientState,
  guard: PoolGuard = noGuard,
): Promise<boolean> {
  const profile = s.endpointPool[s.activeEndpointIndex];
  if (profile === undefined) return false;
  try {
    const policy = effectiveThrottlePolicyForProfileInternal(
      s,
      profile,
      TrafficThrottlePolicy.defaults,
    );
    await applyProfileInternal(s, s.poolFeatureSettings, profile, policy, false, guard);
    await restartTunnel(s, guard);
    resetTrafficTrackingInternal(s);
    return true;
  } catch {
    return false;
  }
}

export async function applyEndpointUsingPoolPolicyInternal(
  s: ZavivirVpnClientState,
  index: number,
  guard: PoolGuard = noGuard,
): Promise<VpnProfile> {
  const profile = s.endpointPool[index];
  if (profile === undefined) throw new RangeError(`No endpoint at ${index}`);
  const policy = effectiveThrottlePolicyForProfileInternal(
    s,
    profile,
    TrafficThrottlePolicy.defaults,
  );
  await applyProfileInternal(s, s.poolFeatureSettings, profile, policy, false, guard);
  await restartTunnel(s, guard);
  await rememberEndpointForCurrentNetworkInternal(s, profile);
  return profile;
}

export function selectNextEndpointIndexInternal(s: ZavivirVpnClientState): number {
  const size = s.endpointPool.length;
  if (size === 0) return -1;
  if (size === 1) return 0;
  return s.poolOptions.rotationStrategy === "roundRobin"
    ? selectRoundRobinNextInternal(s)
    : selectHealthiestNextInternal(s);
}

function allowedInternal(s: ZavivirVpnClientState, index: number, now: Date): boolean {
  const health = s.endpointHealth[index];
  return health?.allowsSelection(now, s.poolOptions.healthCheck.failureCooldown) ?? true;
}

/**
 * Among the endpoints the health check allows, the one with the shortest failure streak,
 * then the lowest known latency, then the earliest in the pool (the caller's order of
 * preference). None allowed: round robin decides.
 */
export function selectHealthiestNextInternal(s: ZavivirVpnClientState): number {
  const now = s.now();
  const active = s.activeEndpointIndex;
  let best = -1;
  let bestKey: [number, number] | null = null;
  for (let i = 0; i < s.endpointPool.length; i++) {
    if (i === active || !allowedInternal(s, i, now)) continue;
    const h = s.endpointHealth[i];
    const key: [number, number] = [
      h?.consecutiveFailures ?? 0,
      h?.latency ?? Number.POSITIVE_INFINITY,
    ];
    if (bestKey === null || key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
      best = i;
      bestKey = key;
    }
  }
  return best >= 0 ? best : selectRoundRobinNextInternal(s);
}

export function selectRoundRobinNextInternal(s: ZavivirVpnClientState): number {
  const size = s.endpointPool.length;
  if (size === 0) return -1;
  const active = s.activeEndpointIndex;
  const start = active < 0 ? 0 : (active + 1) % size;
  const now = s.now();
  for (let k = 0; k < size; k++) {
    const i = (start + k) % size;
    if (i !== active && allowedInternal(s, i, now)) return i;
  }
  return start;
}
