import { EndpointFailureReason } from "../../models/endpoint_health_state";
import type { VpnConnectionState } from "../../models/vpn_connection_state";
import type { ZavivirVpnClientState } from "./client_state";
import { pingProfileInternal, probeConnectivityInternal } from "./diagnostics";
import {
  markEndpointFailureAndMaybeFailoverInternal,
  noteCheckPassedInternal,
  recordEndpointHealthInternal,
} from "./failover";
import { guardedCall } from "./guarded_call";

/*
 * The health monitor of the endpoint pool: a tick every check interval that pings the
 * active endpoint, probes through the tunnel and watches the traffic counters, and the
 * state subscription that reacts to what the native service reports.
 */

export function stopHealthMonitorInternal(s: ZavivirVpnClientState): void {
  s.healthTimer?.();
  s.healthTimer = null;
  s.healthTickCount = 0;
}

export function resetTrafficTrackingInternal(s: ZavivirVpnClientState): void {
  s.lastTrafficTotal = null;
  s.lastTrafficProgressAt = s.now();
  s.trafficSeen = false;
  s.stallStrikes = 0;
  s.trackingEpoch += 1;
}

export function restartHealthMonitorIfNeededInternal(s: ZavivirVpnClientState): void {
  stopHealthMonitorInternal(s);
  if (s.endpointPool.length === 0 || !s.poolOptions.healthCheck.enabled) return;
  s.healthTickCount = 0;
  s.healthTimer = s.healthTimerFactory(s.poolOptions.healthCheck.checkInterval, () =>
    runHealthCheckTickInternal(s),
  );
}

/** The pool is running and nobody else is deciding for it. */
export function poolMayActInternal(s: ZavivirVpnClientState): boolean {
  return (
    s.endpointPool.length > 0 &&
    !s.failoverInProgress &&
    !s.stoppedByUser &&
    s.activeEndpointIndex >= 0 &&
    s.activeEndpointIndex < s.endpointPool.length
  );
}

/**
 * A time ahead of `now` means the clock was set back since: it counts from now, so no
 * grace or stall limit waits for as long as the clock moved.
 */
function notAheadOf(at: Date | null, now: Date): Date | null {
  return at !== null && at.getTime() > now.getTime() ? now : at;
}

export interface EndpointSignalChecks {
  pingOk: boolean;
  probeOk: boolean;
  anyOk: boolean;
  hardFailure: boolean;
}

export async function runHealthCheckTickInternal(s: ZavivirVpnClientState): Promise<void> {
  // One tick at a time: a tick held up by a slow check would otherwise judge twice.
  if (!poolMayActInternal(s) || s.tickInFlight) return;
  s.tickInFlight = true;
  const epoch = s.trackingEpoch;
  const stillCurrent = () => s.trackingEpoch === epoch && poolMayActInternal(s);
  try {
    const state = await guardedCall(() => s.platform.getState());
    if (state !== "connected" || !stillCurrent()) return;
    const grace = s.poolOptions.healthCheck.connectGrace;
    const now = s.now();
    s.connectedAt = notAheadOf(s.connectedAt, now);
    const inGrace = s.connectedAt !== null && now.getTime() - s.connectedAt.getTime() < grace;
    s.healthTickCount += 1;
    const checks = await runEndpointSignalChecksInternal(s, !inGrace);
    if (!stillCurrent()) return;
    if (checks.hardFailure) {
      await markEndpointFailureAndMaybeFailoverInternal(s, EndpointFailureReason.signalChecks);
      return;
    }
    await evaluateNoTrafficHealthInternal(s, !inGrace, checks.probeOk, checks.anyOk);
  } catch {
    // A tick that fails says nothing; the next one looks again.
  } finally {
    s.tickInFlight = false;
  }
}

export async function runEndpointSignalChecksInternal(
  s: ZavivirVpnClientState,
  active: boolean,
): Promise<EndpointSignalChecks> {
  const index = s.activeEndpointIndex;
  const profile = s.endpointPool[index];
  if (profile === undefined)
    return { pingOk: false, probeOk: false, anyOk: false, hardFailure: false };
  const hc = s.poolOptions.healthCheck;
  // A check turned off is not run; it neither passes nor fails.
  const [ping, probe] = await Promise.all([
    hc.pingEnabled ? pingProfileInternal(s, profile, hc.pingTimeout) : null,
    hc.probeEnabled
      ? probeConnectivityInternal(s, s.connectivityGet, undefined, hc.probeTimeout)
      : null,
  ]);
  const pingOk = ping !== null && ping.error === null && ping.latency !== null;
  const probeOk = probe?.isSuccess === true;
  // The record belongs to the endpoint checked, even if the pool moved on meanwhile.
  if (s.endpointPool[index] === profile) {
    const at = s.now();
    if (pingOk && ping.latency !== null) {
      const latency = ping.latency;
      recordEndpointHealthInternal(s, index, (h) => h.withPing(latency, at));
    }
    if (probeOk) {
      recordEndpointHealthInternal(s, index, (h) => h.withCheckPassed(at));
      noteCheckPassedInternal(s, profile);
    }
  }
  const pingFailed = ping !== null && !pingOk;
  const probeFailed = probe !== null && !probeOk;
  return {
    pingOk,
    probeOk,
    anyOk: pingOk || probeOk,
    hardFailure: active && ((pingFailed && !probeOk) || probeFailed),
  };
}

export async function evaluateNoTrafficHealthInternal(
  s: ZavivirVpnClientState,
  active: boolean,
  probeOk: boolean,
  anyOk: boolean,
): Promise<void> {
  if (!active || !s.poolOptions.healthCheck.trafficCheckEnabled) return;
  const epoch = s.trackingEpoch;
  const stats = await guardedCall(() => s.platform.getStats());
  if (s.trackingEpoch !== epoch || !poolMayActInternal(s)) return;
  const total = stats.totalUploaded + stats.totalDownloaded;
  const now = s.now();
  if (s.lastTrafficTotal === null) {
    s.lastTrafficTotal = total;
    s.lastTrafficProgressAt ??= now;
    return;
  }
  if (total > s.lastTrafficTotal) {
    s.lastTrafficTotal = total;
    s.trafficSeen = true;
    s.lastTrafficProgressAt = now;
    s.stallStrikes = 0;
    return;
  }
  if (total < s.lastTrafficTotal) {
    // The counters began again (a native restart): a new baseline, not a stall.
    s.lastTrafficTotal = total;
    s.lastTrafficProgressAt = now;
    s.stallStrikes = 0;
    return;
  }
  s.lastTrafficTotal = total;
  if (!s.trafficSeen) {
    s.stallStrikes = 0;
    return;
  }
  const hc = s.poolOptions.healthCheck;
  s.lastTrafficProgressAt = notAheadOf(s.lastTrafficProgressAt, now);
  const stalledFor = now.getTime() - (s.lastTrafficProgressAt ?? now).getTime();
  if (!anyOk) {
    s.stallStrikes = 0;
    if (stalledFor >= hc.noTrafficTimeout) {
      s.lastTrafficProgressAt = now;
      await markEndpointFailureAndMaybeFailoverInternal(s, EndpointFailureReason.noTraffic);
    }
  } else if (probeOk && stalledFor >= hc.probeStallTimeout) {
    s.stallStrikes += 1;
    if (s.stallStrikes >= hc.stallStrikes) {
      s.stallStrikes = 0;
      s.lastTrafficProgressAt = now;
      await markEndpointFailureAndMaybeFailoverInternal(s, EndpointFailureReason.probeStall);
    }
  } else {
    s.stallStrikes = 0;
  }
}

export function ensureManagedStateSubscriptionInternal(s: ZavivirVpnClientState): void {
  if (s.stateSubscription !== null) return;
  s.stateSubscription = s.platform.states.listen(
    (state) => void handleManagedStateChangeInternal(s, state).catch(() => undefined),
    () => undefined,
  );
}

export async function handleManagedStateChangeInternal(
  s: ZavivirVpnClientState,
  state: VpnConnectionState,
): Promise<void> {
  const previous = s.lastManagedState;
  s.lastManagedState = state;
  // The word that settles a failover's restart, whether it comes while the failover still
  // runs (and is ignored with everything else) or after it.
  const settles = state === "connected" || state === "error" || state === "disconnected";
  const ownRestart = settles && s.restartPending;
  if (settles) s.restartPending = false;
  if (!poolMayActInternal(s)) return;
  if (s.poolStarting && state !== "connected") return;
  const index = s.activeEndpointIndex;
  const hc = s.poolOptions.healthCheck;
  switch (state) {
    case "error":
      if (!hc.failoverOnError) return;
      await markEndpointFailureAndMaybeFailoverInternal(s, EndpointFailureReason.tunnelError);
      return;
    case "connected": {
      const at = s.now();
      // The grace counts from the connect: a failover's own restart does not begin another.
      if (!ownRestart) s.connectedAt = at;
      recordEndpointHealthInternal(s, index, (h) => h.withConnected(at));
      resetTrafficTrackingInternal(s);
      return;
    }
    case "disconnected": {
      const generation = s.poolGeneration;
      let details: Awaited<ReturnType<typeof s.platform.getStateDetails>> | null = null;
      try {
        details = await guardedCall(() => s.platform.getStateDetails());
      } catch {
        details = null;
      }
      if (s.poolGeneration !== generation) return;
      // A word the stream could not read arrives as "disconnected"; the service's own
      // answer that the tunnel is up outweighs it.
      if (details?.state === "connected" && details.lastError !== "STOPPED_BY_USER") return;
      s.connectedAt = null;
      if (details?.lastError === "STOPPED_BY_USER") {
        s.stoppedByUser = true;
        stopHealthMonitorInternal(s);
        return;
      }
      if (previous === "connected" && hc.failoverOnDrop) {
        await markEndpointFailureAndMaybeFailoverInternal(s, EndpointFailureReason.tunnelDropped);
      }
      return;
    }
    default:
      return;
  }
}
