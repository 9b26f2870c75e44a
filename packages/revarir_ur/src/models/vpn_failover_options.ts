/** How the endpoint pool picks the next endpoint after a failure. */
export const EndpointRotationStrategy = {
  healthiest: "healthiest",
  roundRobin: "roundRobin",
} as const;
export type EndpointRotationStrategy =
  (typeof EndpointRotationStrategy)[keyof typeof EndpointRotationStrategy];

/** Timing of the health monitor; durations are in milliseconds. */
export class VpnHealthCheckOptions {
  readonly checkInterval: number;
  readonly connectGrace: number;
  readonly noTrafficTimeout: number;
  readonly probeStallTimeout: number;
  readonly pingTimeout: number;
  readonly probeTimeout: number;
  readonly stallStrikes: number;
  /** How long a failed endpoint sits out of the rotation while others are allowed. */
  readonly failureCooldown: number;

  constructor(
    f: Partial<{
      checkInterval: number;
      connectGrace: number;
      noTrafficTimeout: number;
      probeStallTimeout: number;
      pingTimeout: number;
      probeTimeout: number;
      stallStrikes: number;
      failureCooldown: number;
    }> = {},
  ) {
    this.checkInterval = f.checkInterval ?? 2000;
    this.connectGrace = f.connectGrace ?? 12_000;
    this.noTrafficTimeout = f.noTrafficTimeout ?? 8000;
    this.probeStallTimeout = f.probeStallTimeout ?? 2000;
    this.pingTimeout = f.pingTimeout ?? 900;
    this.probeTimeout = f.probeTimeout ?? 1500;
    this.stallStrikes = f.stallStrikes ?? 1;
    this.failureCooldown = f.failureCooldown ?? 30_000;
    Object.freeze(this);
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
