import { asRecord, readInteger, readStatsTime } from "./native_readers";

export interface VpnRuntimeStatsFields {
  totalUploaded: number;
  totalDownloaded: number;
  uploadSpeed: number;
  downloadSpeed: number;
  activeConnections: number;
  updatedAt: Date;
  connectedAt?: Date | null;
}

/** Traffic counters of the running tunnel (bytes, bytes per second). */
export class VpnRuntimeStats {
  readonly totalUploaded: number;
  readonly totalDownloaded: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly activeConnections: number;
  readonly updatedAt: Date;
  readonly connectedAt: Date | null;

  constructor(f: VpnRuntimeStatsFields) {
    this.totalUploaded = f.totalUploaded;
    this.totalDownloaded = f.totalDownloaded;
    this.uploadSpeed = f.uploadSpeed;
    this.downloadSpeed = f.downloadSpeed;
    this.activeConnections = f.activeConnections;
    this.updatedAt = f.updatedAt;
    this.connectedAt = f.connectedAt ?? null;
    Object.freeze(this);
  }

  /** All counters 0, updated at the epoch, never connected. */
  static readonly empty: VpnRuntimeStats = new VpnRuntimeStats({
    totalUploaded: 0,
    totalDownloaded: 0,
    uploadSpeed: 0,
    downloadSpeed: 0,
    activeConnections: 0,
    updatedAt: new Date(0),
  });

  /**
   * Reads a "getStats" answer; anything but an object gives {@link empty}.
   * Newer services send the totals under "totalUploaded"/"totalDownloaded"; older ones
   * under "uplinkBytes"/"downlinkBytes". The newer key wins whenever it is present at all.
   */
  static fromWire(value: unknown, now: () => Date = () => new Date()): VpnRuntimeStats {
    const m = asRecord(value);
    if (m === null) return VpnRuntimeStats.empty;
    const up = Object.hasOwn(m, "totalUploaded") ? m.totalUploaded : m.uplinkBytes;
    const down = Object.hasOwn(m, "totalDownloaded") ? m.totalDownloaded : m.downlinkBytes;
    return new VpnRuntimeStats({
      totalUploaded: readInteger(up),
      totalDownloaded: readInteger(down),
      uploadSpeed: readInteger(m.uploadSpeed),
      downloadSpeed: readInteger(m.downloadSpeed),
      activeConnections: readInteger(m.activeConnections),
      updatedAt: readStatsTime(m.updatedAt) ?? now(),
      connectedAt: readStatsTime(m.connectedAt),
    });
  }
}
