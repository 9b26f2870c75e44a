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
  resetPoolContextInternal,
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
  s.restartPending = true;
  try {
    await guardedCall(() => s.platform.restartVpn());
  } catch (error) {
    // The answer already says how it went; no state word is awaited for it.
    s.restartPending = false;
    throw error;
  }
}

/** Failures the health monitor finds on a running tunnel, as opposed to the tunnel's own words. */
const monitorReasons: ReadonlySet<EndpointFailureReason> = new Set([
  EndpointFailureReason.signalChecks,
  EndpointFailureReason.noTraffic,
  EndpointFailureReason.probeStall,
]);

/**
 * Records one failure of the endpoint at `index`. When with it every endpoint of the pool
 * has failed since a check last passed, the pool is exhausted: the caller hears it, and
 * from now on the monitor's failovers come at the slow pace.
 */
function recordEndpointFailureInternal(
  s: ZavivirVpnClientState,
  index: number,
  reason: EndpointFailureReason,
): void {
  const profile = s.endpointPool[index];
  if (profile === undefined) return;
  const at = s.now();
  recordEndpointHealthInternal(s, index, (h) => h.withFailure(reason, at));
  s.failedSinceSuccess.add(profile.tag);
  if (s.allFailed || !s.endpointPool.every((p) => s.failedSinceSuccess.has(p.tag))) return;
  s.allFailed = true;
  const hc = s.poolOptions.healthCheck;
  s.slowRetryPause = hc.slowRetryIntervals * hc.checkInterval;
  s.slowRetryAt = at.getTime() + s.slowRetryPause;
  emitEndpointEvent(
    s,
    "poolExhausted",
    s.endpointPool[s.activeEndpointIndex] ?? profile,
    null,
    null,
  );
}

/** A check passed through `profile`: the round of failures ends, and an exhausted pool is back. */
export function noteCheckPassedInternal(s: ZavivirVpnClientState, profile: VpnProfile): void {
  s.failedSinceSuccess.clear();
  if (!s.allFailed) return;
  s.allFailed = false;
  s.slowRetryAt = 0;
  s.slowRetryPause = 0;
  emitEndpointEvent(s, "poolRecovered", profile, null, null);
}

/**
 * While every endpoint has failed, a failure the monitor finds moves the pool only once
 * the slow pace allows; each move doubles the next pause up to its bound. The tunnel's own
 * errors and drops are not held back: without a failover there would be no tunnel at all.
 */
function slowPaceHoldsInternal(s: ZavivirVpnClientState, reason: EndpointFailureReason): boolean {
  if (!s.allFailed || !monitorReasons.has(reason)) return false;
  const hc = s.poolOptions.healthCheck;
  if (!hc.retryWhenAllFailed) return true;
  const now = s.now().getTime();
  // A wait further off than the pause means the clock was set back: it runs from now.
  if (s.slowRetryAt - now > s.slowRetryPause) s.slowRetryAt = now + s.slowRetryPause;
  if (now < s.slowRetryAt) return true;
  const longest = hc.slowRetryMaxIntervals * hc.checkInterval;
  s.slowRetryPause = Math.min(longest, Math.max(s.slowRetryPause * 2, hc.checkInterval));
  s.slowRetryAt = now + s.slowRetryPause;
  return false;
}

/**
 * Records a failure of the active endpoint and fails over. When the endpoint it moves to
 * refuses to start, that one is recorded too and the next is tried, at most once per
 * endpoint, so a pool with one good endpoint left still reaches it. When nothing would
 * start and no tunnel runs, the pool is given up: no check or failover is left running.
 */
export async function markEndpointFailureAndMaybeFailoverInternal(
  s: ZavivirVpnClientState,
  reason: EndpointFailureReason,
): Promise<boolean> {
  const index = s.activeEndpointIndex;
  if (s.endpointPool.length === 0 || index < 0 || index >= s.endpointPool.length) return false;
  recordEndpointFailureInternal(s, index, reason);
  if (s.failoverInProgress || s.stoppedByUser) return false;
  if (slowPaceHoldsInternal(s, reason)) return false;
  const generation = s.poolGeneration;
  const current = () => !s.stoppedByUser && s.poolGeneration === generation;
  for (let tries = 0; tries < s.endpointPool.length; tries++) {
    const from = s.activeEndpointIndex;
    if (await attemptFailoverInternal(s)) return true;
    if (!current() || s.activeEndpointIndex === from) break;
    recordEndpointFailureInternal(s, s.activeEndpointIndex, EndpointFailureReason.startRefused);
  }
  const last = s.endpointPool[s.activeEndpointIndex];
  if (!current() || last === undefined) return false;
  let state: Awaited<ReturnType<typeof s.platform.getState>> | null = null;
  try {
    state = await guardedCall(() => s.platform.getState());
  } catch {
    state = null;
  }
  // A tunnel still up on some endpoint keeps its watch: the next failure tries again.
  if (!current() || state === "connected" || state === "connecting") return false;
  resetPoolContextInternal(s);
  emitEndpointEvent(s, "failoverFailed", last, null, null);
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
    const hc = s.poolOptions.healthCheck;
    if (hc.mtuRecoveryEnabled && (await attemptMtuProbeRecoveryInternal(s, guard))) {
      guard();
      if (from) emitEndpointEvent(s, "mtuLowered", from, null, trafficBefore);
      return true;
    }
    guard();
    if (s.endpointPool.length < 2) {
      if (!hc.restartSingleEndpoint) return false;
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
