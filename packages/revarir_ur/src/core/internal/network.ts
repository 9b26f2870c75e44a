import type { VpnConnectionSnapshot } from "../../models/vpn_connection_state";
import type { VpnProfile } from "../../models/vpn_profile";
import type { ZavivirVpnClientState } from "./client_state";
import { guardedCall } from "./guarded_call";

export type NetworkClass = "wifi" | "cellular" | "ethernet" | "bluetooth" | "unknown";

const transportOrder: readonly NetworkClass[] = ["wifi", "cellular", "ethernet", "bluetooth"];
const interfacePrefixes: ReadonlyArray<[string, NetworkClass]> = [
  ["wlan", "wifi"],
  ["wifi", "wifi"],
  ["rmnet", "cellular"],
  ["ccmni", "cellular"],
  ["pdp", "cellular"],
  ["wwan", "cellular"],
  ["cell", "cellular"],
  ["eth", "ethernet"],
  ["bt", "bluetooth"],
];

/** The kind of network under the tunnel: transports first, the interface name as a fallback. */
export function networkClassFromSnapshotInternal(snapshot: VpnConnectionSnapshot): NetworkClass {
  const transports = new Set(
    snapshot.underlyingTransports.map((t) => t.trim().toLowerCase()).filter((t) => t !== ""),
  );
  for (const cls of transportOrder) if (transports.has(cls)) return cls;
  const iface = (snapshot.activeInterface ?? "").trim().toLowerCase();
  for (const [prefix, cls] of interfacePrefixes) if (iface.startsWith(prefix)) return cls;
  return "unknown";
}

export async function rememberEndpointForCurrentNetworkInternal(
  s: ZavivirVpnClientState,
  profile: VpnProfile,
): Promise<void> {
  let cls: string = "unknown";
  try {
    cls = networkClassFromSnapshotInternal(await guardedCall(() => s.platform.getStateDetails()));
  } catch {
    // Unknown network: fall back to the last one seen.
  }
  if (cls !== "unknown") s.lastNetworkClass = cls;
  else cls = s.lastNetworkClass;
  if (cls !== "unknown") s.endpointByNetworkClass.set(cls, profile.tag);
}
