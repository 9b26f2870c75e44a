import type { PrefsBackend, PrefValue } from "../platform/prefs/backend";
import { en } from "./i18n/en";

type JsonObject = Record<string, unknown>;

/** What a screen says when a choice the user made could not be stored. */
export const SAVE_FAILED = en.homeScreen.saveFailed;

let backend: PrefsBackend | null = null;
let mem: Map<string, PrefValue> | null = null;
/** What the backend holds, as far as its answers tell: the load, then each write that succeeded. */
let stored = new Map<string, PrefValue>();
// Writes go out one after another so the backend ends in the order the app wrote.
let queue: Promise<void> = Promise.resolve();
let writeFailures = 0;
/** The latest change issued per key, so a failed write undoes only what nothing replaced. */
const latest = new Map<string, symbol>();
/** Told when a failed write put a value back. */
const rollbackListeners = new Set<() => void>();
const changed = () => {
  for (const l of [...rollbackListeners]) {
    try {
      l();
    } catch {
      // one view's fault must not stop the others
    }
  }
};
let startupReport: string | null = null;

function values(): Map<string, PrefValue> {
  if (!mem) throw new Error("Store used before Store.init finished");
  return mem;
}

/**
 * Writes one change to the backend after those issued before it. The in-memory copy holds
 * the value at once; when the write fails it is put back to what it was (unless a later
 * change to the key was made meanwhile), so what the screens show is what is stored. The
 * answer fails with the write's error; a caller that does not wait for it loses nothing.
 */
function enqueue(key: string, value: PrefValue | undefined): Promise<void> {
  const b = backend;
  const m = values();
  if (!b) throw new Error("Store used before Store.init finished");
  if (value === undefined) m.delete(key);
  else m.set(key, value);
  const mark = Symbol(key);
  latest.set(key, mark);
  const op = () => (value === undefined ? b.remove(key) : b.write(key, value));
  const done = queue.then(op).then(
    () => {
      if (mem !== m) return;
      if (value === undefined) stored.delete(key);
      else stored.set(key, value);
      if (latest.get(key) === mark) latest.delete(key);
    },
    (e: unknown) => {
      writeFailures++;
      // Only while this is still the key's latest change, and only in this run's copy.
      if (latest.get(key) === mark && mem === m) {
        latest.delete(key);
        const was = stored.get(key);
        if (was === undefined) m.delete(key);
        else m.set(key, was);
        changed();
      }
      throw e;
    },
  );
  // Later writes go on whatever this one did.
  queue = done.catch(() => undefined);
  done.catch(() => undefined);
  return done;
}

function put(key: string, value: PrefValue): Promise<void> {
  return enqueue(key, value);
}

function drop(key: string): Promise<void> {
  return enqueue(key, undefined);
}

function text(key: string): string | undefined {
  const v = values().get(key);
  return typeof v === "string" ? v : undefined;
}
function flag(key: string, fallback: boolean): boolean {
  const v = values().get(key);
  return typeof v === "boolean" ? v : fallback;
}
function int(key: string, fallback: number): number {
  const v = values().get(key);
  return typeof v === "number" && Number.isSafeInteger(v) ? v : fallback;
}
function textOrRemove(key: string, value: string | null | undefined): Promise<void> {
  return value == null ? drop(key) : put(key, value);
}

function decodeObject(raw: string | undefined): JsonObject | undefined {
  if (raw === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

function hex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

export interface KeepPool {
  servers: readonly string[];
  killSwitch: boolean;
}

/** The one facade over the preferences store. Reads are synchronous; writes start at once. */
export const Store = {
  async init(b: PrefsBackend): Promise<void> {
    const loaded = await b.loadAll();
    backend = b;
    mem = loaded;
    stored = new Map(loaded);
    startupReport = b.report ?? null;
    queue = Promise.resolve();
    latest.clear();
  },
  /** `fn` runs whenever a failed write put a stored value back; returns the unsubscribe. */
  onRollback(fn: () => void): () => void {
    rollbackListeners.add(fn);
    return () => rollbackListeners.delete(fn);
  },
  /** Resolves when every write issued so far has reached the backend. */
  flush(): Promise<void> {
    return queue;
  },
  get writeFailures(): number {
    return writeFailures;
  },
  /** Set when the stored preferences were damaged and had to be set aside at start. */
  get startupReport(): string | null {
    return startupReport;
  },

  get token(): string | undefined {
    return text("token");
  },
  setToken(v: string | null | undefined): Promise<void> {
    return textOrRemove("token", v);
  },
  get username(): string | undefined {
    return text("username");
  },
  setUsername(v: string | null | undefined): Promise<void> {
    return textOrRemove("username", v);
  },
  get lastGoodBase(): string | undefined {
    return text("last_good_base");
  },
  setLastGoodBase(v: string): Promise<void> {
    return put("last_good_base", v);
  },
  get connectedNode(): string | undefined {
    return text("connected_node");
  },
  setConnectedNode(v: string | null | undefined): Promise<void> {
    return textOrRemove("connected_node", v);
  },
  get lastNode(): string | undefined {
    return text("last_node");
  },
  setLastNode(v: string): Promise<void> {
    return put("last_node", v);
  },
  get statusCache(): string | undefined {
    return text("status_cache");
  },
  setStatusCache(v: string): Promise<void> {
    return put("status_cache", v);
  },
  get nodesCache(): string | undefined {
    return text("nodes_cache");
  },
  setNodesCache(v: string): Promise<void> {
    return put("nodes_cache", v);
  },
  get nodesVersion(): string | undefined {
    return text("nodes_version");
  },
  setNodesVersion(v: string): Promise<void> {
    return put("nodes_version", v);
  },
  get reconnectAfterUpdate(): string | undefined {
    return text("reconnect_after_update");
  },
  setReconnectAfterUpdate(v: string | null | undefined): Promise<void> {
    return textOrRemove("reconnect_after_update", v);
  },
  get tier(): string {
    return text("tier") ?? "normal";
  },
  setTier(v: string): Promise<void> {
    return put("tier", v);
  },
  get dnsServer(): string {
    return text("dns_server") ?? "";
  },
  setDnsServer(v: string): Promise<void> {
    return put("dns_server", v);
  },
  get announceCache(): string {
    return text("announce_cache") ?? "";
  },
  setAnnounceCache(v: string): Promise<void> {
    return put("announce_cache", v);
  },

  /** The drawer's language choice; anything but a known choice counts as following the device. */
  get language(): "system" | "en" | "fa" {
    const v = text("language");
    return v === "en" || v === "fa" ? v : "system";
  },
  setLanguage(v: "system" | "en" | "fa"): Promise<void> {
    return put("language", v);
  },

  get dnsManual(): boolean {
    return flag("dns_manual", false);
  },
  setDnsManual(v: boolean): Promise<void> {
    return put("dns_manual", v);
  },
  get mtuManual(): boolean {
    return flag("mtu_manual", false);
  },
  setMtuManual(v: boolean): Promise<void> {
    return put("mtu_manual", v);
  },
  get stabilizerAllowed(): boolean {
    return flag("flag_stabilizer", true);
  },
  setStabilizerAllowed(v: boolean): Promise<void> {
    return put("flag_stabilizer", v);
  },
  /** "Keep me connected": fail over to another server of the country; off unless chosen. */
  get keepConnected(): boolean {
    return flag("keep_connected", false);
  },
  setKeepConnected(v: boolean): Promise<void> {
    return put("keep_connected", v);
  },
  /**
   * The servers of the running "Keep me connected" pool in its order, and the kill switch
   * it was connected with, so a later start of the app can watch the same tunnel again.
   * Anything unreadable reads as no pool.
   */
  get keepPool(): KeepPool | undefined {
    const o = decodeObject(text("keep_pool"));
    const servers = o?.servers;
    if (!Array.isArray(servers) || typeof o?.kill_switch !== "boolean") return undefined;
    const names = servers.filter((n): n is string => typeof n === "string" && n !== "");
    if (names.length === 0 || names.length !== servers.length) return undefined;
    return { servers: [...new Set(names)], killSwitch: o.kill_switch };
  },
  setKeepPool(v: KeepPool | null): Promise<void> {
    if (v === null) return drop("keep_pool");
    return put("keep_pool", JSON.stringify({ servers: v.servers, kill_switch: v.killSwitch }));
  },
  get selfUpdatePending(): boolean {
    return flag("self_update_pending", false);
  },
  setSelfUpdatePending(v: boolean): Promise<void> {
    return put("self_update_pending", v);
  },
  get consentAccepted(): boolean {
    return flag("consent_v1", false);
  },
  /** Consent can only be given, never withdrawn here: always writes true. */
  setConsentAccepted(_v?: boolean): Promise<void> {
    return put("consent_v1", true);
  },

  get updatePromptedBuild(): number {
    return int("update_prompted_build", 0);
  },
  setUpdatePromptedBuild(v: number): Promise<void> {
    return put("update_prompted_build", Math.trunc(v));
  },
  get updateApkBuild(): number {
    return int("update_apk_build", 0);
  },
  setUpdateApkBuild(v: number): Promise<void> {
    return put("update_apk_build", Math.trunc(v));
  },
  get selfUpdateBuild(): number {
    return int("self_update_build", 0);
  },
  setSelfUpdateBuild(v: number): Promise<void> {
    return put("self_update_build", Math.trunc(v));
  },
  /** The effective MTU: the stored value only when manual and within 576..9000. */
  get mtu(): number {
    if (!flag("mtu_manual", false)) return 1500;
    const v = int("mtu", 1500);
    return v >= 576 && v <= 9000 ? v : 1500;
  },
  setMtu(v: number): Promise<void> {
    return put("mtu", Math.trunc(v));
  },

  /** Split tunnelling: "all", "only" or "bypass"; anything else stored reads as "all". */
  get splitMode(): "all" | "only" | "bypass" {
    const v = text("split_mode");
    return v === "only" || v === "bypass" ? v : "all";
  },
  /** The apps chosen for split tunnelling (package names); a damaged value reads as none. */
  get splitApps(): string[] {
    const raw = text("split_apps");
    if (raw === undefined) return [];
    try {
      const v: unknown = JSON.parse(raw);
      return Array.isArray(v) ? v.filter((p): p is string => typeof p === "string") : [];
    } catch {
      return [];
    }
  },
  setSplitTunnel(mode: "all" | "only" | "bypass", apps: readonly string[]): Promise<void> {
    void put("split_mode", mode);
    return put("split_apps", JSON.stringify(apps));
  },

  /** 32 lowercase hex digits, made once from a secure random source and kept forever. */
  get deviceId(): string {
    const existing = text("device_id");
    if (existing) return existing;
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    const id = hex(bytes);
    void put("device_id", id);
    return id;
  },

  profileCache(name: string): JsonObject | undefined {
    return decodeObject(text(`profile_${name}`));
  },
  setProfileCache(name: string, object: JsonObject): Promise<void> {
    return put(`profile_${name}`, JSON.stringify(object));
  },

  mediaV(slot: string): number {
    return int(`${slot}_v`, 0);
  },
  setMediaV(slot: string, v: number): Promise<void> {
    return put(`${slot}_v`, Math.trunc(v));
  },
  mediaStr(slot: string, field: string): string {
    return text(`${slot}_${field}`) ?? "";
  },
  setMediaStr(slot: string, field: string, v: string): Promise<void> {
    return put(`${slot}_${field}`, v);
  },

  async logout(): Promise<void> {
    await drop("token");
    await drop("username");
  },
};
