import type { VpnConnectionState } from "../../models/vpn_connection_state";
import type { ZavivirVpnClientState } from "./client_state";

/*
 * The health monitor of the endpoint pool. Nothing fills the pool yet, so only the parts
 * that the lifecycle touches exist: stopping the monitor, resetting the traffic
 * tracking and the state subscription that records the last managed state.
 */

export function stopHealthMonitorInternal(s: ZavivirVpnClientState): void {
  if (s.healthTimer !== null) clearInterval(s.healthTimer);
  s.healthTimer = null;
  s.healthTickCount = 0;
}

export function resetTrafficTrackingInternal(s: ZavivirVpnClientState): void {
  s.lastTrafficTotal = null;
  s.lastTrafficProgressAt = s.now();
  s.trafficSeen = false;
  s.stallStrikes = 0;
}

export function handleManagedStateChangeInternal(
  s: ZavivirVpnClientState,
  state: VpnConnectionState,
): void {
  s.lastManagedState = state;
}

export function ensureManagedStateSubscriptionInternal(s: ZavivirVpnClientState): void {
  if (s.stateSubscription !== null) return;
  s.stateSubscription = s.platform.states.listen((state) =>
    handleManagedStateChangeInternal(s, state),
  );
}

export function restartHealthMonitorIfNeededInternal(s: ZavivirVpnClientState): void {
  stopHealthMonitorInternal(s);
  // Ticks need a pooled endpoint to watch; without one the monitor stays off.
}
