/** Outbound tuning read when a profile is turned into its outbound. */
export interface TrafficThrottlePolicyOptions {
  tcpFastOpen?: boolean;
  udpFragment?: boolean;
  tunMtu?: number;
  domainStrategy?: string;
  mtuProbeCandidates?: readonly number[];
}

export class TrafficThrottlePolicy {
  readonly tcpFastOpen: boolean;
  readonly udpFragment: boolean;
  /** MTU chosen for the profile. */
  readonly tunMtu: number;
  readonly domainStrategy: string;
  /** MTU ladder walked down when a TLS endpoint misbehaves. */
  readonly mtuProbeCandidates: readonly number[];

  static readonly defaults: TrafficThrottlePolicy = new TrafficThrottlePolicy();

  constructor(options: TrafficThrottlePolicyOptions = {}) {
    this.tcpFastOpen = options.tcpFastOpen ?? true;
    this.udpFragment = options.udpFragment ?? true;
    this.tunMtu = options.tunMtu ?? 1400;
    this.domainStrategy = options.domainStrategy ?? "prefer_ipv4";
    this.mtuProbeCandidates = Object.freeze([
      ...(options.mtuProbeCandidates ?? [1400, 1380, 1360, 1340, 1320]),
    ]);
    Object.freeze(this);
  }

  /** A copy with a new MTU; every other field takes its default value. */
  copyWithTunMtu(tunMtu: number): TrafficThrottlePolicy {
    return new TrafficThrottlePolicy({ tunMtu });
  }
}
