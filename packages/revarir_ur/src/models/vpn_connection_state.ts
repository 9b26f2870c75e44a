import {
  asRecord,
  readOptionalFlag,
  readOptionalText,
  readTextList,
  readTime,
} from "./native_readers";

/** Tunnel states, in the order the native service moves through them. */
export const VpnConnectionState = {
  disconnected: "disconnected",
  preparing: "preparing",
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  error: "error",
} as const;
export type VpnConnectionState = (typeof VpnConnectionState)[keyof typeof VpnConnectionState];

/** Every state, in declaration order. */
export const vpnConnectionStates: readonly VpnConnectionState[] = Object.freeze(
  Object.values(VpnConnectionState),
);

/** Exact, case-sensitive wire words; anything else (absent included) is `disconnected`. */
export function vpnConnectionStateFromWire(value: unknown): VpnConnectionState {
  if (typeof value !== "string") return VpnConnectionState.disconnected;
  return (vpnConnectionStates as readonly string[]).includes(value)
    ? (value as VpnConnectionState)
    : VpnConnectionState.disconnected;
}

export interface VpnConnectionSnapshotFields {
  state: VpnConnectionState;
  timestamp: Date;
  lastError?: string | null;
  detailCode?: string | null;
  detailMessage?: string | null;
  networkValidated?: boolean | null;
  hasInternetCapability?: boolean | null;
  privateDnsActive?: boolean | null;
  privateDnsServerName?: string | null;
  activeInterface?: string | null;
  underlyingTransports?: readonly string[];
}

/** The native service's detailed view of the tunnel and the network under it. */
export class VpnConnectionSnapshot {
  readonly state: VpnConnectionState;
  readonly timestamp: Date;
  /** "STOPPED_BY_USER" when the user stopped the tunnel outside the app. */
  readonly lastError: string | null;
  readonly detailCode: string | null;
  readonly detailMessage: string | null;
  readonly networkValidated: boolean | null;
  readonly hasInternetCapability: boolean | null;
  readonly privateDnsActive: boolean | null;
  readonly privateDnsServerName: string | null;
  readonly activeInterface: string | null;
  readonly underlyingTransports: readonly string[];

  constructor(f: VpnConnectionSnapshotFields) {
    this.state = f.state;
    this.timestamp = f.timestamp;
    this.lastError = f.lastError ?? null;
    this.detailCode = f.detailCode ?? null;
    this.detailMessage = f.detailMessage ?? null;
    this.networkValidated = f.networkValidated ?? null;
    this.hasInternetCapability = f.hasInternetCapability ?? null;
    this.privateDnsActive = f.privateDnsActive ?? null;
    this.privateDnsServerName = f.privateDnsServerName ?? null;
    this.activeInterface = f.activeInterface ?? null;
    this.underlyingTransports = Object.freeze([...(f.underlyingTransports ?? [])]);
    Object.freeze(this);
  }

  /** Reads a "getStateDetails" answer; never fails. */
  static fromWire(value: unknown, now: () => Date = () => new Date()): VpnConnectionSnapshot {
    const m = asRecord(value) ?? {};
    return new VpnConnectionSnapshot({
      state: vpnConnectionStateFromWire(m.state),
      timestamp: readTime(m.timestamp) ?? now(),
      lastError: readOptionalText(m.lastError),
      detailCode: readOptionalText(m.detailCode),
      detailMessage: readOptionalText(m.detailMessage),
      networkValidated: readOptionalFlag(m.networkValidated),
      hasInternetCapability: readOptionalFlag(m.hasInternetCapability),
      privateDnsActive: readOptionalFlag(m.privateDnsActive),
      privateDnsServerName: readOptionalText(m.privateDnsServerName),
      activeInterface: readOptionalText(m.activeInterface),
      underlyingTransports: readTextList(m.underlyingTransports),
    });
  }

  /** A snapshot carrying only a state, as used when the details call answers nothing usable. */
  static ofState(state: VpnConnectionState, now: Date = new Date()): VpnConnectionSnapshot {
    return new VpnConnectionSnapshot({ state, timestamp: now });
  }
}
