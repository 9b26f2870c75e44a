import type { VpnProfile } from "./vpn_profile";

/** What the pool did to keep the tunnel passing traffic. */
export const VpnEndpointEventKind = {
  /** Another endpoint of the pool took over. */
  switched: "switched",
  /** The same endpoint was restarted one step down its MTU ladder. */
  mtuLowered: "mtuLowered",
  /** The only endpoint of the pool was restarted. */
  restarted: "restarted",
  /**
   * Nothing in the pool could be started. The pool is given up (no more checks or
   * failovers); the tunnel is left as the native side has it.
   */
  failoverFailed: "failoverFailed",
  /**
   * Every endpoint has failed since the last check that passed: no server is getting
   * traffic through. The tunnel stays up and the pool goes on trying at a slower pace.
   */
  poolExhausted: "poolExhausted",
  /** After `poolExhausted`, a check passed again through the endpoint running now. */
  poolRecovered: "poolRecovered",
} as const;
export type VpnEndpointEventKind = (typeof VpnEndpointEventKind)[keyof typeof VpnEndpointEventKind];

export class VpnEndpointEvent {
  readonly kind: VpnEndpointEventKind;
  /** The endpoint running now (for `failoverFailed`, the one last tried). */
  readonly profile: VpnProfile;
  /** The endpoint that was running before; set for `switched`. */
  readonly previous: VpnProfile | null;
  /**
   * The tunnel's byte total (up plus down) last read before the restart, whose counters
   * begin again; null when none was read since the endpoint started.
   */
  readonly trafficTotalBefore: number | null;
  readonly at: Date;

  constructor(f: {
    kind: VpnEndpointEventKind;
    profile: VpnProfile;
    previous?: VpnProfile | null;
    trafficTotalBefore?: number | null;
    at: Date;
  }) {
    this.kind = f.kind;
    this.profile = f.profile;
    this.previous = f.previous ?? null;
    this.trafficTotalBefore = f.trafficTotalBefore ?? null;
    this.at = f.at;
    Object.freeze(this);
  }
}
