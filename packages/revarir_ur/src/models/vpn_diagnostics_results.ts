import { asRecord, readIntegerOrNull, textForm } from "./native_readers";

/** Result of one TCP reachability check of an endpoint. `latency` is in milliseconds. */
export class VpnPingResult {
  readonly latency: number | null;
  readonly error: string | null;
  readonly checkedAt: Date;

  constructor(f: { latency?: number | null; error?: string | null; checkedAt: Date }) {
    this.latency = f.latency ?? null;
    this.error = f.error ?? null;
    this.checkedAt = f.checkedAt;
    Object.freeze(this);
  }

  get isSuccess(): boolean {
    return this.error === null && this.latency !== null;
  }

  static failure(error: string, now: Date = new Date()): VpnPingResult {
    return new VpnPingResult({ error, checkedAt: now });
  }

  /** Reads a "pingServer" answer; anything but an object is "Invalid ping response". */
  static fromWire(value: unknown, now: Date = new Date()): VpnPingResult {
    const m = asRecord(value);
    if (m === null) return VpnPingResult.failure("Invalid ping response", now);
    const ok = m.ok === true || m.success === true;
    const error = m.error === null || m.error === undefined ? null : textForm(m.error);
    return new VpnPingResult({
      latency: readIntegerOrNull(m.latencyMs),
      error: ok ? null : (error ?? "Ping failed"),
      checkedAt: now,
    });
  }
}

/** Result of one HTTP connectivity check through the tunnel. `latency` is in milliseconds. */
export class VpnConnectivityProbe {
  readonly statusCode: number | null;
  readonly latency: number | null;
  readonly error: string | null;
  readonly checkedAt: Date;

  constructor(f: {
    statusCode?: number | null;
    latency?: number | null;
    error?: string | null;
    checkedAt: Date;
  }) {
    this.statusCode = f.statusCode ?? null;
    this.latency = f.latency ?? null;
    this.error = f.error ?? null;
    this.checkedAt = f.checkedAt;
    Object.freeze(this);
  }

  get isSuccess(): boolean {
    return (
      this.error === null &&
      this.statusCode !== null &&
      this.statusCode >= 200 &&
      this.statusCode <= 399
    );
  }

  static failure(now: Date = new Date()): VpnConnectivityProbe {
    return new VpnConnectivityProbe({ error: "Invalid connectivity test URL.", checkedAt: now });
  }
}
