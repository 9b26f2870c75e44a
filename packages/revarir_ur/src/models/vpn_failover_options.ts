/** How the endpoint pool picks the next endpoint after a failure. */
export const EndpointRotationStrategy = {
  healthiest: "healthiest",
  roundRobin: "roundRobin",
} as const;
export type EndpointRotationStrategy =
  (typeof EndpointRotationStrategy)[keyof typeof EndpointRotationStrategy];

type HealthCheckFields = {
  enabled: boolean;
  checkInterval: number;
  connectGrace: number;
  noTrafficTimeout: number;
  probeStallTimeout: number;
  pingEnabled: boolean;
  pingTimeout: number;
  probeEnabled: boolean;
  probeTimeout: number;
  stallStrikes: number;
  trafficCheckEnabled: boolean;
  failoverOnError: boolean;
  failoverOnDrop: boolean;
  mtuRecoveryEnabled: boolean;
  restartSingleEndpoint: boolean;
  retryWhenAllFailed: boolean;
  slowRetryMaxIntervals: number;
  slowRetryIntervals: number;
  failureCooldown: number;
};

/**
 * What the health monitor watches and how it reacts; durations are in milliseconds. Every
 * flag is on by default; turning one off leaves that part of the watch out.
 */
export class VpnHealthCheckOptions implements HealthCheckFields {
  /** Off: no health ticks; the pool still reacts to the native side's state changes. */
  readonly enabled: boolean;
  readonly checkInterval: number;
  readonly connectGrace: number;
  readonly noTrafficTimeout: number;
  readonly probeStallTimeout: number;
  /** Off: the tick pings nobody, and a ping neither passes nor fails a check. */
  readonly pingEnabled: boolean;
  readonly pingTimeout: number;
  /** Off: no probe through the tunnel, and its verdict is left out. */
  readonly probeEnabled: boolean;
  readonly probeTimeout: number;
  readonly stallStrikes: number;
  /** Off: the traffic counters are not read, so no stall is ever found. */
  readonly trafficCheckEnabled: boolean;
  /** Off: a native error state does not fail the endpoint over. */
  readonly failoverOnError: boolean;
  /** Off: a tunnel that went down without the user does not fail over. */
  readonly failoverOnDrop: boolean;
  /** Off: a failing TLS endpoint is not restarted down its MTU ladder first. */
  readonly mtuRecoveryEnabled: boolean;
  /** Off: a pool of one is not restarted when its endpoint fails. */
  readonly restartSingleEndpoint: boolean;
  /**
   * Once every endpoint has failed since the last passed check, the pool goes on trying at
   * the slow pace below; off, it stops moving and leaves the tunnel as it is.
   */
  readonly retryWhenAllFailed: boolean;
  /** The slow pace's longest pause between two failovers, in check intervals. */
  readonly slowRetryMaxIntervals: number;
  /** The slow pace's first pause, in check intervals; each later pause is twice the last. */
  readonly slowRetryIntervals: number;
  /** How long a failed endpoint sits out of the rotation while others are allowed. */
  readonly failureCooldown: number;

  constructor(f: Partial<HealthCheckFields> = {}) {
    this.enabled = f.enabled ?? true;
    this.checkInterval = f.checkInterval ?? 2000;
    this.connectGrace = f.connectGrace ?? 12_000;
    this.noTrafficTimeout = f.noTrafficTimeout ?? 8000;
    this.probeStallTimeout = f.probeStallTimeout ?? 2000;
    this.pingEnabled = f.pingEnabled ?? true;
    this.pingTimeout = f.pingTimeout ?? 900;
    this.probeEnabled = f.probeEnabled ?? true;
    this.probeTimeout = f.probeTimeout ?? 1500;
    this.stallStrikes = f.stallStrikes ?? 1;
    this.trafficCheckEnabled = f.trafficCheckEnabled ?? true;
    this.failoverOnError = f.failoverOnError ?? true;
    this.failoverOnDrop = f.failoverOnDrop ?? true;
    this.mtuRecoveryEnabled = f.mtuRecoveryEnabled ?? true;
    this.restartSingleEndpoint = f.restartSingleEndpoint ?? true;
    this.retryWhenAllFailed = f.retryWhenAllFailed ?? true;
    this.slowRetryMaxIntervals = f.slowRetryMaxIntervals ?? 25;
    this.slowRetryIntervals = f.slowRetryIntervals ?? 5;
    this.failureCooldown = f.failureCooldown ?? 30_000;
    Object.freeze(this);
  }

  copyWith(changes: Partial<HealthCheckFields>): VpnHealthCheckOptions {
    return new VpnHealthCheckOptions({ ...this, ...changes });
  }

  static readonly defaults: VpnHealthCheckOptions = new VpnHealthCheckOptions();
}

export class EndpointPoolOptions {
  /** False keeps no pool: the first profile runs alone, unwatched. */
  readonly enabled: boolean;
  readonly rotationStrategy: EndpointRotationStrategy;
  readonly healthCheck: VpnHealthCheckOptions;

  constructor(
    f: Partial<{
      enabled: boolean;
      rotationStrategy: EndpointRotationStrategy;
      healthCheck: VpnHealthCheckOptions;
    }> = {},
  ) {
    this.enabled = f.enabled ?? true;
    this.rotationStrategy = f.rotationStrategy ?? EndpointRotationStrategy.healthiest;
    this.healthCheck = f.healthCheck ?? VpnHealthCheckOptions.defaults;
    Object.freeze(this);
  }

  copyWith(
    changes: Partial<{
      enabled: boolean;
      rotationStrategy: EndpointRotationStrategy;
      healthCheck: VpnHealthCheckOptions;
    }>,
  ): EndpointPoolOptions {
    return new EndpointPoolOptions({ ...this, ...changes });
  }

  static readonly defaults: EndpointPoolOptions = new EndpointPoolOptions();
}

/** Traffic kept outside the tunnel; carried by the client, not applied to configurations. */
export class BypassPolicy {
  readonly domains: readonly string[];
  readonly ipCidrs: readonly string[];
  readonly packages: readonly string[];
  readonly dohUrl: string;
  readonly enabled: boolean;

  constructor(
    f: Partial<{
      domains: readonly string[];
      ipCidrs: readonly string[];
      packages: readonly string[];
      dohUrl: string;
      enabled: boolean;
    }> = {},
  ) {
    this.domains = Object.freeze([...(f.domains ?? [])]);
    this.ipCidrs = Object.freeze([...(f.ipCidrs ?? [])]);
    this.packages = Object.freeze([...(f.packages ?? [])]);
    this.dohUrl = f.dohUrl ?? "https://1.1.1.1/dns-query";
    this.enabled = f.enabled ?? true;
    Object.freeze(this);
  }

  static readonly defaults: BypassPolicy = new BypassPolicy();
}
