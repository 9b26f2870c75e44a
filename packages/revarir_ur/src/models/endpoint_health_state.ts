/** Why the health monitor gave up on an endpoint. */
export const EndpointFailureReason = {
  /** After the grace, the connectivity probe through the tunnel failed. */
  signalChecks: "signalChecks",
  /** Traffic stopped while neither the ping nor the probe succeeded. */
  noTraffic: "noTraffic",
  /** The probe passed but the counters did not move. */
  probeStall: "probeStall",
  /** The native service reported the tunnel in error. */
  tunnelError: "tunnelError",
  /** The tunnel went down without the user stopping it. */
  tunnelDropped: "tunnelDropped",
  /** The endpoint would not start when the pool moved to it. */
  startRefused: "startRefused",
} as const;
export type EndpointFailureReason =
  (typeof EndpointFailureReason)[keyof typeof EndpointFailureReason];

interface Fields {
  tag: string;
  checksPassed: number;
  failures: number;
  consecutiveFailures: number;
  latency: number | null;
  lastSuccessAt: Date | null;
  lastFailureAt: Date | null;
  lastFailureReason: EndpointFailureReason | null;
  lastConnectedAt: Date | null;
}

/**
 * What the pool knows about one endpoint. Only the active endpoint is checked, so a
 * record changes while its endpoint runs and keeps its last word after the pool left it.
 */
export class EndpointHealthState implements Fields {
  readonly tag: string;
  /** Ticks whose probe passed through this endpoint. */
  readonly checksPassed: number;
  readonly failures: number;
  /** Failures since the last passed probe. */
  readonly consecutiveFailures: number;
  /** The last successful ping, in milliseconds. */
  readonly latency: number | null;
  readonly lastSuccessAt: Date | null;
  readonly lastFailureAt: Date | null;
  readonly lastFailureReason: EndpointFailureReason | null;
  readonly lastConnectedAt: Date | null;

  private constructor(f: Fields) {
    this.tag = f.tag;
    this.checksPassed = f.checksPassed;
    this.failures = f.failures;
    this.consecutiveFailures = f.consecutiveFailures;
    this.latency = f.latency;
    this.lastSuccessAt = f.lastSuccessAt;
    this.lastFailureAt = f.lastFailureAt;
    this.lastFailureReason = f.lastFailureReason;
    this.lastConnectedAt = f.lastConnectedAt;
    Object.freeze(this);
  }

  static initial(tag: string): EndpointHealthState {
    return new EndpointHealthState({
      tag,
      checksPassed: 0,
      failures: 0,
      consecutiveFailures: 0,
      latency: null,
      lastSuccessAt: null,
      lastFailureAt: null,
      lastFailureReason: null,
      lastConnectedAt: null,
    });
  }

  copyWith(f: Partial<Fields>): EndpointHealthState {
    return new EndpointHealthState({ ...this, ...f });
  }

  /** A ping only shows the server answers; it does not clear failures. */
  withPing(latency: number, at: Date): EndpointHealthState {
    return this.copyWith({ latency, lastSuccessAt: at });
  }

  /** A passed probe shows traffic gets through: the failure streak ends. */
  withCheckPassed(at: Date): EndpointHealthState {
    return this.copyWith({
      checksPassed: this.checksPassed + 1,
      consecutiveFailures: 0,
      lastSuccessAt: at,
    });
  }

  withFailure(reason: EndpointFailureReason, at: Date): EndpointHealthState {
    return this.copyWith({
      failures: this.failures + 1,
      consecutiveFailures: this.consecutiveFailures + 1,
      lastFailureAt: at,
      lastFailureReason: reason,
    });
  }

  withConnected(at: Date): EndpointHealthState {
    return this.copyWith({ lastConnectedAt: at });
  }

  /** An endpoint that failed recently sits out the cooldown before the rotation takes it again. */
  allowsSelection(now: Date, cooldownMs: number): boolean {
    if (this.consecutiveFailures === 0 || this.lastFailureAt === null) return true;
    return now.getTime() - this.lastFailureAt.getTime() >= cooldownMs;
  }
}
