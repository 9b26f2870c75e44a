import type { HostBridge } from "../platform/bridge";
import { Host } from "./host";

/** One statistics event of the native net stabilizer. */
export interface StabStats {
  readonly smoothKbps: number;
  readonly jitterInMs: number;
  readonly jitterOutMs: number;
  readonly bufferMs: number;
  readonly activeFlows: number;
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** Reads a host event tolerantly: a missing or non-numeric member reads 0. */
export function stabStatsFrom(event: unknown): StabStats {
  const m =
    typeof event === "object" && event !== null && !Array.isArray(event)
      ? (event as Record<string, unknown>)
      : {};
  return {
    smoothKbps: num(m.smoothKbps),
    jitterInMs: num(m.jitterInMs),
    jitterOutMs: num(m.jitterOutMs),
    bufferMs: Math.trunc(num(m.bufferMs)),
    activeFlows: Math.trunc(num(m.activeFlows)),
  };
}

/** How much of the incoming jitter the smoothing removed, 0..100. */
export function jitterDropPct(s: StabStats): number {
  if (s.jitterInMs <= 0.5) return 0;
  const pct = (1 - s.jitterOutMs / s.jitterInMs) * 100;
  return Math.round(Math.min(100, Math.max(0, pct)));
}

/** A rate in kbit/s: "850k", "1.5M". */
export function fmtKbps(kbps: number): string {
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)}M` : `${kbps.toFixed(0)}k`;
}

export interface StatsStream {
  /** The returned function ends the subscription. */
  listen(onStats: (stats: StabStats) => void): () => void;
}

/**
 * Switches the host's net stabilizer on and off and carries its statistics. Holds no
 * state: the native side owns whether it runs, and a failing host reads as "not running".
 */
export class Stabilizer {
  constructor(private readonly bridge: () => HostBridge = () => Host.bridge) {}

  async start(): Promise<boolean> {
    try {
      return (await this.bridge().channel("zavuze/stabilizer").start()) === true;
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    try {
      await this.bridge().channel("zavuze/stabilizer").stop();
    } catch {
      // the switch simply stays where the host left it
    }
  }

  async isRunning(): Promise<boolean> {
    try {
      return (await this.bridge().channel("zavuze/stabilizer").isRunning()) === true;
    } catch {
      return false;
    }
  }

  get stats(): StatsStream {
    return {
      listen: (onStats) => {
        try {
          return this.bridge()
            .events("zavuze/stabilizer/stats")
            .listen(
              (e) => onStats(stabStatsFrom(e)),
              () => undefined,
            );
        } catch {
          return () => undefined;
        }
      },
    };
  }
}
