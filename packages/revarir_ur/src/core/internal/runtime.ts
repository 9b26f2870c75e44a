import type { JsonMap } from "../../config/json_utils";
import type { VpnConnectionSnapshot, VpnConnectionState } from "../../models/vpn_connection_state";
import type { VpnRuntimeStats } from "../../models/vpn_runtime_stats";
import { ZavivirVpnException } from "../revarir_ur_exception";
import type { ZavivirVpnClientState } from "./client_state";
import { guardedCall } from "./guarded_call";
import {
  ensureManagedStateSubscriptionInternal,
  resetTrafficTrackingInternal,
  restartHealthMonitorIfNeededInternal,
  stopHealthMonitorInternal,
} from "./health_monitor";

export interface ZavivirVpnRuntimeApi {
  setRawConfig(document: JsonMap): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  syncRuntimeState(): Promise<void>;
  getState(): Promise<VpnConnectionState>;
  getStateDetails(): Promise<VpnConnectionSnapshot>;
  getStats(): Promise<VpnRuntimeStats>;
  requestVpnPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
}

/** The core may rewrite the configuration while validating it; what it answers is what runs. */
export async function setRawConfigInternal(
  s: ZavivirVpnClientState,
  document: JsonMap,
  beforeSet: () => void = () => undefined,
): Promise<void> {
  const text = JSON.stringify(document);
  const validated = await guardedCall(() => s.platform.validateConfig(text));
  // A failover must not replace what a newer connect has set meanwhile.
  beforeSet();
  await guardedCall(() => s.platform.setConfig(validated));
}

/** The VPN permission first: without it the notification question is moot. */
export async function maybeRequestPermissionsInternal(s: ZavivirVpnClientState): Promise<void> {
  if ((await guardedCall(() => s.platform.requestVpnPermission())) !== true) {
    throw new ZavivirVpnException("PERMISSION_DENIED", "VPN permission denied by user.");
  }
  if ((await guardedCall(() => s.platform.requestNotificationPermission())) !== true) {
    throw new ZavivirVpnException(
      "NOTIFICATION_PERMISSION_DENIED",
      "Notification permission denied by user. Android 13+ requires it for foreground VPN notifications.",
    );
  }
}

export async function startInternal(s: ZavivirVpnClientState): Promise<void> {
  s.stoppedByUser = false;
  if (s.endpointPool.length > 0) {
    ensureManagedStateSubscriptionInternal(s);
    restartHealthMonitorIfNeededInternal(s);
    resetTrafficTrackingInternal(s);
  }
  await guardedCall(() => s.platform.startVpn());
}

export async function stopInternal(s: ZavivirVpnClientState): Promise<void> {
  s.stoppedByUser = true;
  stopHealthMonitorInternal(s);
  await guardedCall(() => s.platform.stopVpn());
}
