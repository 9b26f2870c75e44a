import type { Node } from "./api";
import type { Json } from "./home_logic";
import { t } from "./i18n";
import { en } from "./i18n/en";
import type { PoolBackup } from "./vpn_core";

/*
 * "Keep me connected": a connect hands the tunnel the chosen server and, behind it, the
 * next best servers of the same country, so the tunnel can move on by itself when the
 * server stops passing traffic.
 */

/** The chosen server and up to two backups: enough to ride out one bad server and its neighbour. */
export const POOL_SIZE = 3;
/** A connect waits this long at most for the latency of backups none was measured for. */
export const BACKUP_PROBE_WAIT_MS = 2_500;
/** Settings fetched for this many candidates, so a backup that cannot be used has a stand-in. */
const CANDIDATES_FETCHED = POOL_SIZE + 1;

export const KEEP_CONNECTED_LATER = en.keep.later;

export function switchedMessage(from: string, to: string): string {
  return t().keep.switched(from, to);
}

/** Where the connected server stands while every server of its pool has failed. */
export function noServerRespondingText(country: string | undefined): string {
  return country ? t().keep.noServerIn(country) : t().keep.noServer;
}

/** The pool gave up: none of its servers would start. */
export function noServerStartedMessage(country: string | undefined): string {
  return country ? t().keep.noneStartedIn(country) : t().keep.noneStarted;
}

/** Unlocked servers of the chosen server's country, itself excluded, each name once, in list order. */
export function backupCandidates(nodes: readonly Node[], name: string): Node[] {
  const chosen = nodes.find((n) => n.name === name);
  if (chosen === undefined) return [];
  const seen = new Set([name]);
  const out: Node[] = [];
  for (const n of nodes) {
    if (n.country !== chosen.country || n.locked || seen.has(n.name)) continue;
    seen.add(n.name);
    out.push(n);
  }
  return out;
}

/**
 * Measured servers by latency (ties keep list order), then those never measured in list
 * order; a server whose last probe failed is left out.
 */
export function rankBackups(
  candidates: readonly Node[],
  pings: ReadonlyMap<string, number | undefined>,
): Node[] {
  const measured = candidates
    .map((node, order) => ({ node, order, ms: pings.get(node.name) }))
    .filter((c): c is { node: Node; order: number; ms: number } => typeof c.ms === "number")
    .sort((a, b) => a.ms - b.ms || a.order - b.order)
    .map((c) => c.node);
  const unmeasured = candidates.filter((n) => !pings.has(n.name));
  return [...measured, ...unmeasured];
}

export interface BackupSources {
  nodes: readonly Node[];
  pings: ReadonlyMap<string, number | undefined>;
  /** Measures one server's latency into `pings`. */
  probe(node: Node): Promise<void>;
  /** The server's connection settings; rejects when the service will not give them. */
  settings(name: string): Promise<Json>;
  wait(ms: number): Promise<void>;
}

/** The backups for a connect to `name`, best first; never rejects. */
export async function gatherBackups(src: BackupSources, name: string): Promise<PoolBackup[]> {
  try {
    const candidates = backupCandidates(src.nodes, name);
    if (candidates.length === 0) return [];
    if (!candidates.some((n) => typeof src.pings.get(n.name) === "number")) {
      const probes = Promise.all(candidates.map((n) => src.probe(n).catch(() => undefined)));
      await Promise.race([probes, src.wait(BACKUP_PROBE_WAIT_MS)]);
    }
    const ranked = rankBackups(candidates, src.pings).slice(0, CANDIDATES_FETCHED);
    const fetched = await Promise.all(
      ranked.map(async (n) => {
        try {
          return { name: n.name, settings: await src.settings(n.name) };
        } catch {
          return undefined;
        }
      }),
    );
    // The AmneziaWG engine runs alone; it cannot stand behind a tunnel-library server.
    return fetched
      .filter((b): b is PoolBackup => b !== undefined && b.settings.proto !== "amneziawg")
      .slice(0, POOL_SIZE - 1);
  } catch {
    return [];
  }
}
