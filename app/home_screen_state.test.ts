/*
 * Drives HomeScreenState and DeleteAccountDialogState against hand-written fakes of the service,
 * the connection core, the stabilizer and the platform hooks. Before each test the store is
 * reopened in memory and a new world is put in `w`; screen() builds a screen on that world and
 * registers it for disposal. A test scripts the fakes' fields, acts through screen methods or fake
 * events, then compares the screen, the Store and the calls the fakes recorded. The clock is fake,
 * so delays pass only when a test advances them. Stored values and start-up answers must be set
 * before screen(), because construction and mounting read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { type Answer, ApiError, type JsonObject, Node } from "./api";
import {
  DeleteAccountDialogState,
  type HomeApi,
  type HomeCore,
  type HomeHooks,
  HomeScreenState,
  type HomeStabilizer,
} from "./home_screen_state";
import { NO_APPS_CHOSEN, SplitTunnelRefusal } from "./split_tunnel";
import type { StabStats } from "./stabilizer";
import { Store } from "./store";
import type { EndpointChange, PoolBackup } from "./vpn_core";

/**
 * `extra` is spread last, so it can override the address, the flag or anything else, as the locked
 * server further down does. The default country puts servers made by name alone into one country
 * group.
 */
const node = (name: string, country = "Germany", extra: Partial<Node> = {}) =>
  new Node({ name, country, flag: "🇩🇪", ip: "10.0.0.1", ...extra });

/** Behaves like the service client: answers from its fields, raises like the real one. */
class FakeApi implements HomeApi {
  /**
   * One switch for the whole service. When false, nodes, status and profile throw, while the
   * version, address, notices, ad and media calls resolve to undefined and the announcement comes
   * from the cache.
   */
  up = true;
  list: Node[] = [node("de1"), node("de2")];
  /**
   * Equal to the `nodes_version` that tests put in the store, so by default a cached list counts
   * as current.
   */
  version: string | undefined = "v1";
  statusAnswer: JsonObject = {
    status: "active",
    days_remaining: 12,
    data_used_mb: 100,
    data_quota_mb: 1024,
  };
  /**
   * Thrown exactly as given, so a test chooses between an ApiError with a code and some other
   * failure. Undefined means no scripted failure.
   */
  profileError: unknown;
  /**
   * Counts attempts, including those that then throw because the service is down.
   */
  nodesCalls = 0;
  usage: number[] = [];
  /**
   * When set, this replaces the default answer and ignores `up`. It receives the server name the
   * screen asked for, undefined when it asked for none, and may return a promise the test holds
   * open.
   */
  whoamiAnswers: ((node?: string) => Promise<JsonObject | undefined>) | undefined;
  notice: JsonObject[] | undefined = [];
  dismissed: string[] = [];
  ad: JsonObject | undefined;
  seen: number[] = [];
  clicks: JsonObject[] = [];
  deleteAnswer: () => Promise<Answer> = async () => ({ ok: true, _code: 200 });
  pingAnswer: (name: string) => Promise<number | undefined> = async () => 42;

  private down(): Error {
    return new Error("network unreachable");
  }
  /**
   * Reads through the Store and Node.fromJson, so a list seeded as `nodes_cache` takes the same
   * route as one saved by nodes(). No cache gives an empty list.
   */
  cachedNodes(): Node[] {
    const raw = Store.nodesCache;
    if (!raw) return [];
    return (JSON.parse(raw) as unknown[]).map((e) => Node.fromJson(e));
  }
  async nodesVersion() {
    return this.up ? this.version : undefined;
  }
  async nodes() {
    this.nodesCalls++;
    if (!this.up) throw this.down();
    // The answer does not wait for the cache write. The array returned below is a copy, so a
    // caller that reorders it leaves the scripted list alone.
    void Store.setNodesCache(JSON.stringify(this.list.map((n) => n.toJson())));
    return [...this.list];
  }
  emergencyNodes(): Node[] {
    return [];
  }
  cachedStatus(): JsonObject | undefined {
    const raw = Store.statusCache;
    return raw ? (JSON.parse(raw) as JsonObject) : undefined;
  }
  async status(): Promise<Answer> {
    if (!this.up) throw this.down();
    // The code is added after the spread, so it is 200 whatever the scripted answer holds, and it
    // is saved in the cache along with the rest.
    const a = { ...this.statusAnswer, _code: 200 };
    void Store.setStatusCache(JSON.stringify(a));
    return a;
  }
  async whoami(n?: string) {
    if (this.whoamiAnswers) return this.whoamiAnswers(n);
    return this.up ? { ip: "203.0.113.9", city: "Berlin", country: "DE" } : undefined;
  }
  async refreshAppFlags() {}
  async announcement() {
    return this.up ? "Hello" : Store.announceCache;
  }
  async notices() {
    return this.up ? this.notice : undefined;
  }
  async dismissNotice(id: string) {
    this.dismissed.push(id);
  }
  async campaigns() {
    return undefined;
  }
  async campaignAct() {
    return undefined;
  }
  async houseAd() {
    return this.up ? this.ad : undefined;
  }
  async houseAdSeen(id: number) {
    this.seen.push(id);
  }
  houseAdClick(ad: JsonObject) {
    this.clicks.push(ad);
  }
  adTarget(ad: JsonObject) {
    const t = typeof ad.target === "string" ? ad.target : "";
    // A missing, non-text or empty target becomes undefined, so the screen has one case to test
    // for.
    return t || undefined;
  }
  /** Awaited before each settings answer, when set. */
  profileHold: ((name: string) => Promise<void>) | undefined;
  /**
   * The hold comes first, so a test can change `profileError` or `up` while a request waits and
   * the change still counts. The server field is built from the name (de3 gives de3.example),
   * which lets a test see that settings belong to the right server.
   */
  async profile(name: string): Promise<JsonObject> {
    await this.profileHold?.(name);
    if (this.profileError !== undefined) throw this.profileError;
    if (!this.up) throw this.down();
    return { proto: "vless", server: `${name}.example`, port: 443 };
  }
  async ping(name: string) {
    return this.pingAnswer(name);
  }
  async reportUsage(bytes: number) {
    this.usage.push(bytes);
  }
  async deleteAccount(_password: string) {
    return this.deleteAnswer();
  }
  mediaPaths: string[] = [];
  async mediaBytes(path: string) {
    this.mediaPaths.push(path);
    return this.up ? new Uint8Array([1, 2, 3]) : undefined;
  }
  async latestVersion() {
    return undefined;
  }
}

/** Behaves like the connection core over a native tunnel. */
class FakeCore implements HomeCore {
  running = false;
  /**
   * Makes disconnect() resolve without an error while the tunnel stays up, so the caller learns of
   * it only by asking isRunning().
   */
  stuck = false;
  bytes = 0;
  connects: { name: string; killSwitch: boolean }[] = [];
  disconnects = 0;
  connectError: unknown;
  /** The backups of each connect; undefined where the screen passed none. */
  backups: (readonly PoolBackup[] | undefined)[] = [];
  changeListeners = new Set<(c: EndpointChange) => void>();
  /** The pool's server in use, as the library reports it; none without backups. */
  inUse: string | undefined;
  async connect(
    name: string,
    _settings: JsonObject,
    killSwitch: boolean,
    ...rest: [backups?: readonly PoolBackup[]]
  ) {
    // Thrown before anything is recorded, so a refused connect leaves `connects`, `backups`,
    // `inUse` and `running` as they were.
    if (this.connectError !== undefined) throw this.connectError;
    this.connects.push({ name, killSwitch });
    this.backups.push(rest.length > 0 ? rest[0] : undefined);
    // It is the presence of the array that makes a pool: even an empty one sets the server in use,
    // while an omitted one clears it.
    this.inUse = rest[0] !== undefined ? name : undefined;
    this.running = true;
  }
  serverInUse() {
    return this.inUse;
  }
  /** The pool's last word was that no server responds. */
  exhausted = false;
  poolExhausted() {
    // The exhausted mark counts only while a pool is in use, so it reads false after a disconnect
    // even if the field is still set.
    return this.inUse !== undefined && this.exhausted;
  }
  resumes: { name: string; pool: string[]; killSwitch: boolean }[] = [];
  /**
   * The attempt is recorded before it is judged, so a test asserting no resumes also rules out
   * refused ones. It succeeds only with the tunnel up and `name` among the pool, and it adds
   * nothing to `connects`.
   */
  async resumePool(name: string, pool: readonly PoolBackup[], killSwitch: boolean) {
    this.resumes.push({ name, pool: pool.map((b) => b.name), killSwitch });
    if (!this.running || !pool.some((b) => b.name === name)) return false;
    this.inUse = name;
    return true;
  }
  onEndpointChange(listener: (c: EndpointChange) => void) {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  /**
   * The fake's own state moves before the listeners hear of it, so a listener that asks
   * serverInUse() or poolExhausted() gets the new answer. A switch leaves the exhausted mark
   * alone; only the two pool kinds change it.
   */
  change(c: Partial<EndpointChange> & Pick<EndpointChange, "kind" | "name">) {
    if (c.kind === "switched") this.inUse = c.name;
    if (c.kind === "poolExhausted" || c.kind === "poolRecovered") {
      this.exhausted = c.kind === "poolExhausted";
    }
    for (const l of this.changeListeners) {
      // The defaults are spread first, so a test may leave out the previous name and the traffic
      // total and the listener still gets a full event.
      l({ previousName: undefined, trafficTotalBefore: undefined, ...c });
    }
  }
  async disconnect() {
    this.disconnects++;
    // The library's pool stops watching at the stop, whether or not the tunnel goes down.
    this.inUse = undefined;
    if (!this.stuck) this.running = false;
  }
  async isRunning() {
    return this.running;
  }
  async usageBytes() {
    // A stopped tunnel reads as 0 whatever `bytes` holds, so a test that looks for leftover timers
    // has to set `running` again.
    return this.running ? this.bytes : 0;
  }
}

/**
 * start() uses one field for both its answer and the resulting state, so a refused start leaves it
 * stopped. The listener set is public so that tests can push statistics and check that a torn-down
 * screen has unsubscribed.
 */
class FakeStabilizer implements HomeStabilizer {
  running = false;
  startAnswer = true;
  stops = 0;
  listeners = new Set<(s: StabStats) => void>();
  async start() {
    this.running = this.startAnswer;
    return this.startAnswer;
  }
  async stop() {
    this.stops++;
    this.running = false;
  }
  async isRunning() {
    return this.running;
  }
  get stats() {
    return {
      listen: (cb: (s: StabStats) => void) => {
        this.listeners.add(cb);
        return () => this.listeners.delete(cb);
      },
    };
  }
}

/**
 * What one test works with: the fakes, the messages shown, and hooks that also record what the
 * screen did with them. `fromVpnSettings` and `reconnect` script the launch and must be set before
 * the screen is mounted.
 */
interface World {
  api: FakeApi;
  core: FakeCore;
  stab: FakeStabilizer;
  snacks: string[];
  hooks: HomeHooks & {
    /**
     * Null while no screen has a hook registered, which is how a test sees that teardown removed
     * it.
     */
    tapHook: (() => void) | null;
    authShown: number;
    opened: string[];
    updateChecks: number;
  };
  foreground: Set<() => void>;
  fromVpnSettings: boolean;
  reconnect: string | undefined;
}

let disk: MemoryPrefsBackend;
let w: World;
let screens: HomeScreenState[] = [];

/**
 * Seeds a signed-in store; `initial` comes after the token and could override it. A test that
 * calls this again replaces the store opened by beforeEach, so it must do so before building a
 * screen.
 */
async function openStore(initial: Record<string, PrefValue> = {}) {
  disk = new MemoryPrefsBackend({ token: "tok", ...initial });
  await Store.init(disk);
}

function world(): World {
  const foreground = new Set<() => void>();
  const snacks: string[] = [];
  // The set and the array are shared with the hook closures below, so a message the screen shows
  // appears in `w.snacks`. The two plain values are copied into the returned world instead, which
  // is why their hooks read `w`.
  const base: Partial<World> = { foreground, snacks, fromVpnSettings: false, reconnect: undefined };
  const hooks: World["hooks"] = {
    tapHook: null,
    authShown: 0,
    opened: [],
    updateChecks: 0,
    snack: (t) => snacks.push(t),
    showAuth: () => {
      hooks.authShown++;
    },
    openExternal: async (url) => {
      hooks.opened.push(url);
    },
    appInfo: async () => ({ version: "1.4.2", build: "142" }),
    // Reads `w` at call time, not `base`, because a test sets the flag on the finished world and
    // `base` would not see it.
    openedFromVpnSettings: async () => w.fromVpnSettings,
    setVpnSettingsTapHook: (h) => {
      hooks.tapHook = h;
    },
    onForeground: (run) => {
      foreground.add(run);
      return () => foreground.delete(run);
    },
    // A zero-delay timer on the fake clock stands for the next frame, so settle() is enough to run
    // it.
    afterFrame: (run) => void setTimeout(run, 0),
    takeReconnectAfterUpdate: async () => w.reconnect,
    updaterCheckOnStart: async () => {
      hooks.updateChecks++;
    },
  };
  return {
    ...base,
    api: new FakeApi(),
    core: new FakeCore(),
    stab: new FakeStabilizer(),
    hooks,
  } as World;
}

/**
 * With `mount` false only the constructor has run, so a test can look at the state before the
 * first frame or call one loader alone. The screen is registered for disposal even when a test
 * disposes it itself, so dispose() must bear a second call.
 */
function screen(mount = true): HomeScreenState {
  const s = new HomeScreenState({ api: w.api, core: w.core, stabilizer: w.stab, hooks: w.hooks });
  screens.push(s);
  if (mount) s.mount();
  return s;
}

/**
 * Runs timers that are due now and lets pending promises finish without moving the clock. The 1.5
 * s second look and the 2 s address lookup therefore stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Comes before the store and the world are made, so timers set from here on belong to the fake
  // clock, which starts at 0.
  vi.useFakeTimers({ now: 0 });
  await openStore();
  w = world();
});

afterEach(() => {
  // Screens go before the real timers come back, so their timers are cancelled on the clock that
  // created them and none runs into the next test.
  for (const s of screens) s.dispose();
  screens = [];
  vi.useRealTimers();
});

describe("loading", () => {
  // Two failures are kept apart: the list reports the error text, while the account status stays
  // unknown because no answer ever gave one.
  it("first start with no caches and no service: status stays unknown and the list reads Error", async () => {
    w.api.up = false;
    const s = screen();
    await settle();
    expect(s.accountStatus).toBe("unknown");
    expect(s.loadError).toBe("network unreachable");
    expect(s.nodeList).toEqual([]);
  });

  it("cached list: the start-up load shows it at once and skips the download when the version matches", async () => {
    await openStore({ nodes_cache: JSON.stringify([node("c1").toJson()]), nodes_version: "v1" });
    const s = screen(false);
    const p = s.load();
    // Read before the promise is awaited, so the cached list must be in place in the synchronous
    // part of load().
    expect(s.listSource).toBe("cache");
    expect(s.nodeList.map((n) => n.name)).toEqual(["c1"]);
    await p;
    // The stored "v1" equals the service's version, so the cached list is promoted to live without
    // a download.
    expect(s.listSource).toBe("live");
    expect(w.api.nodesCalls).toBe(0);
  });

  it("downloads every time when the version answer is absent, and stores a new version", async () => {
    await openStore({ nodes_cache: JSON.stringify([node("c1").toJson()]), nodes_version: "v1" });
    const s = screen(false);
    // Without a version the cached list cannot be shown to be current, so both loads download. The
    // stored "v1" stays, because there is nothing to replace it with.
    w.api.version = undefined;
    await s.load();
    await s.load();
    expect(w.api.nodesCalls).toBe(2);
    expect(Store.nodesVersion).toBe("v1");
    // "v2" differs from the stored "v1", so this load downloads too and then saves the new version
    // with the list.
    w.api.version = "v2";
    await s.load();
    expect(Store.nodesVersion).toBe("v2");
    expect(s.nodeList.map((n) => n.name)).toEqual(["de1", "de2"]);
  });

  it("cached list with the service down keeps the list and says it is the saved config", async () => {
    await openStore({ nodes_cache: JSON.stringify([node("c1").toJson()]), nodes_version: "v1" });
    w.api.up = false;
    const s = screen(false);
    await s.load();
    expect(s.listSource).toBe("cache");
    // With a saved list to show, the failed load is reported through `listSource` alone; the error
    // text is for the case with nothing to show.
    expect(s.loadError).toBeUndefined();
    expect(s.nodeList).toHaveLength(1);
  });

  it("applies the cached status before the first frame and the fresh one after", async () => {
    await openStore({
      status_cache: JSON.stringify({ status: "expired" }),
      announce_cache: "old news",
    });
    // Not mounted yet, so the expired status and the old announcement read below can come only
    // from the constructor's look at the store. Mounting then replaces both with fresh answers.
    const s = screen(false);
    expect(s.accountStatus).toBe("expired");
    expect(s.announceText).toBe("old news");
    s.mount();
    await settle();
    expect(s.accountStatus).toBe("active");
    expect(s.announceText).toBe("Hello");
    expect(s.versionLabel).toBe("v1.4.2 (142)");
    expect(s.creditLine).toBe("Built by Rezavovoz · v1.4.2 (142)");
  });

  it("drops answers that arrive after teardown", async () => {
    const s = screen();
    // Disposed before any promise could finish, so the start-up answers arrive at a dead screen
    // and must leave its fields untouched.
    s.dispose();
    await settle();
    expect(s.nodeList).toEqual([]);
    expect(s.accountStatus).toBe("unknown");
    expect(w.hooks.tapHook).toBeNull();
  });
});

describe("applyStatus", () => {
  // Each row is an answer and the fields it must produce; toMatchObject ignores fields a row does
  // not name. Zero days left stays 0, while a missing or textual count ("3") gives undefined. A
  // textual usage ("12") gives 0, and 512.4 is not rounded. The colour "#e8c468" gains ff in front
  // and becomes 0xffe8c468, while the five-digit "e8c46" gives no colour. An unfamiliar status
  // passes through as it is.
  it.each<[JsonObject, Partial<HomeScreenState>]>([
    [
      {},
      {
        accountStatus: "unknown",
        daysRemaining: undefined,
        dataUsedMb: 0,
        dataQuotaMb: 0,
        accountTier: "normal",
      },
    ],
    [
      {
        status: "active",
        days_remaining: 0,
        data_used_mb: 512.4,
        data_quota_mb: 1024,
        tier: "vip",
      },
      {
        accountStatus: "active",
        daysRemaining: 0,
        dataUsedMb: 512.4,
        dataQuotaMb: 1024,
        accountTier: "vip",
      },
    ],
    [
      { status: "weird", data_used_mb: "12", days_remaining: "3" },
      { accountStatus: "weird", dataUsedMb: 0, daysRemaining: undefined },
    ],
    [
      { tier_badge: { text: "GOLD", color: "#e8c468" } },
      { tierBadgeText: "GOLD", tierBadgeColor: 0xffe8c468 },
    ],
    [{ tier_badge: { color: "e8c46" } }, { tierBadgeText: undefined, tierBadgeColor: undefined }],
    [{ tier_badge: "GOLD" }, { tierBadgeText: undefined, tierBadgeColor: undefined }],
  ])("%j", (answer, expected) => {
    const s = screen(false);
    s.applyStatus(answer);
    expect(s).toMatchObject(expected);
  });

  it("stores the tier for the connect shortcuts", () => {
    screen(false).applyStatus({ status: "active", tier: "vip" });
    expect(Store.tier).toBe("vip");
  });
});

describe("connect flow", () => {
  // Most connect tests start here: mounted and settled, with de1 and de2 listed and an active
  // account.
  async function active() {
    const s = screen();
    await settle();
    return s;
  }

  it("connects, stores the server, looks up the address 2 s later and reports usage every 30 s", async () => {
    const s = await active();
    s.setKillSwitch(true);
    w.api.whoamiAnswers = async (n) => ({ ip: n ? `via-${n}` : "direct" });
    const done = s.toggle(s.nodeList[0]!);
    // Read before the await, so the busy mark must be set synchronously; this is what lets a
    // second tap be recognised at once.
    expect(s.busyName).toBe("de1");
    await done;
    expect(s.connectedName).toBe("de1");
    expect(s.busyName).toBeUndefined();
    expect(w.core.connects).toEqual([{ name: "de1", killSwitch: true }]);
    // Two records with different lives: the connected server is cleared by a disconnect, while the
    // last one stays for later shortcuts.
    expect([Store.connectedNode, Store.lastNode]).toEqual(["de1", "de1"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.whoamiInfo).toEqual({ ip: "via-de1" });
    w.core.bytes = 5000;
    // 2 s have already passed, so this reaches 30 s after the connect and exactly one report is
    // due.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(w.api.usage).toEqual([5000]);
  });

  // Rows are a service code and its message. 404 has no wording of its own and shows the number
  // instead; 426 alone also starts an update check.
  it.each([
    [402, "Your subscription has expired. Contact the admin to renew."],
    [403, "Your account is not active yet. Ask the admin to activate it."],
    [409, "This account is locked to another device."],
    [404, "Connection failed (404)."],
    [426, "This version is no longer supported. Please update the app."],
  ])(
    "a refusal %s shows its message, refreshes the status and keeps the old state",
    async (code, text) => {
      const s = await active();
      w.api.profileError = new ApiError(code, "refused");
      w.api.statusAnswer = { status: "expired" };
      await s.toggle(s.nodeList[0]!);
      expect(w.snacks).toEqual([text]);
      expect(s.connectedName).toBeUndefined();
      expect(s.busyName).toBeUndefined();
      // The last server is recorded only for a connect that worked, so a refusal must not change
      // what the shortcuts would use.
      expect(Store.lastNode).toBeUndefined();
      // Start-up may already have counted a check, so the difference is compared. For 426 the
      // check comes after toggle() has resolved, during the settle below.
      const checksBefore = w.hooks.updateChecks;
      await settle();
      expect(s.accountStatus).toBe("expired");
      expect(w.hooks.updateChecks - checksBefore).toBe(code === 426 ? 1 : 0);
    },
  );

  // The error's own text is not shown; a failure without a service code gets one fixed message.
  it("any other failure shows the generic message", async () => {
    const s = await active();
    w.core.connectError = new Error("tunnel start failed");
    await s.toggle(s.nodeList[0]!);
    expect(w.snacks).toEqual(["Connection failed."]);
    expect(s.connectedName).toBeUndefined();
  });

  it("a split-tunnelling choice that cannot be applied says why", async () => {
    const s = await active();
    // Unlike other core errors, this one carries text meant for the user, and the screen shows it
    // unchanged.
    w.core.connectError = new SplitTunnelRefusal(NO_APPS_CHOSEN);
    await s.toggle(s.nodeList[0]!);
    expect(w.snacks).toEqual([NO_APPS_CHOSEN]);
    expect(s.connectedName).toBeUndefined();
    expect(s.busyName).toBeUndefined();
  });

  it("disconnects the connected server and stops reporting", async () => {
    const s = await active();
    await s.toggle(s.nodeList[0]!);
    // These bytes were never reported, and the empty usage list at the end shows that a disconnect
    // sends no closing report.
    w.core.bytes = 700;
    await s.toggle(s.nodeList[0]!);
    await settle();
    expect(s.connectedName).toBeUndefined();
    expect(Store.connectedNode).toBeUndefined();
    expect(Store.lastNode).toBe("de1");
    expect(s.tracksUsage).toBe(false);
    w.core.running = true; // would be counted if a timer were left
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.api.usage).toEqual([]);
  });

  it("a tunnel that will not stop keeps the server connected with a message", async () => {
    const s = await active();
    await s.toggle(s.nodeList[0]!);
    // FakeCore.disconnect() still resolves, so the screen must judge by the tunnel's state. It
    // keeps both the row and the stored name, because traffic still goes through that server.
    w.core.stuck = true;
    await s.toggle(s.nodeList[0]!);
    expect(w.snacks).toEqual(["Could not disconnect. Please try again."]);
    expect(s.connectedName).toBe("de1");
    expect(s.busyName).toBeUndefined();
    expect(Store.connectedNode).toBe("de1");
  });

  it("ignores a second tap on the busy server", async () => {
    const s = await active();
    const a = s.toggle(s.nodeList[0]!);
    // Called while the first tap is under way. Without the busy check a quick double tap would
    // start two connects.
    const b = s.toggle(s.nodeList[0]!);
    await Promise.all([a, b]);
    expect(w.core.connects).toHaveLength(1);
  });
});

describe("launch-time connect", () => {
  it("reconnects after an update as soon as the server is in the list", async () => {
    w.reconnect = "de2";
    // The list stays empty, so de2 cannot be found and the screen has to keep waiting instead of
    // failing.
    w.api.up = false;
    const s = screen();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.core.connects).toEqual([]);
    w.api.up = true;
    await s.load();
    // load() has now brought de2 in, and the waiting connect must notice within half a second, 2 s
    // after start.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.core.connects.map((c) => c.name)).toEqual(["de2"]);
    expect(s.connectedName).toBe("de2");
  });

  it("gives up silently after about 10 s", async () => {
    w.reconnect = "gone";
    screen();
    // Just past the limit. No message is expected, because the user did not ask for this connect.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(w.core.connects).toEqual([]);
    expect(w.snacks).toEqual([]);
  });

  // Rows are a tier and the connects expected. Opening from the system's VPN settings connects to
  // the last server for a vip account and does nothing for a normal one.
  it.each([
    ["vip", ["de1"]],
    ["normal", []],
  ])("opened from the VPN settings by a %s account", async (tier, expected) => {
    await openStore({ tier, last_node: "de1" });
    // The fresh status repeats the stored tier, so the outcome is the same whichever of the two is
    // read first.
    w.api.statusAnswer = { status: "active", tier };
    w.fromVpnSettings = true;
    screen();
    await vi.advanceTimersByTimeAsync(600);
    expect(w.core.connects.map((c) => c.name)).toEqual(expected);
  });

  it.each([
    ["vip", ["de1"]],
    ["normal", []],
  ])("a VPN-settings tap while running, %s account", async (tier, expected) => {
    await openStore({ tier, last_node: "de1" });
    w.api.statusAnswer = { status: "active", tier };
    screen();
    await settle();
    // The hook exists only after mounting. If it were missing, the optional call would do nothing
    // and the vip row would fail.
    w.hooks.tapHook?.();
    await settle();
    expect(w.core.connects.map((c) => c.name)).toEqual(expected);
  });

  it("does not connect when a tunnel is already up", async () => {
    await openStore({ tier: "vip", last_node: "de1" });
    w.fromVpnSettings = true;
    // All conditions for the launch connect hold except this one: a running tunnel must not be
    // replaced.
    w.core.running = true;
    screen();
    await settle();
    expect(w.core.connects).toEqual([]);
  });
});

describe("syncVpnState", () => {
  it("restores the connected server after a restart and reports the whole total first", async () => {
    // The two names differ on purpose: the connected server wins over the last one.
    await openStore({ connected_node: "de2", last_node: "de1" });
    w.core.running = true;
    w.core.bytes = 9000;
    const s = screen();
    await settle();
    expect(s.connectedName).toBe("de2");
    await vi.advanceTimersByTimeAsync(30_000);
    // A restarted app knows no earlier total, so it counts from 0 and the first report carries all
    // 9000 bytes.
    expect(w.api.usage).toEqual([9000]);
  });

  it("falls back to the last server when no connected one is stored", async () => {
    await openStore({ last_node: "de1" });
    w.core.running = true;
    const s = screen();
    await settle();
    expect(s.connectedName).toBe("de1");
    // The fallback name is also written back as the connected server, so the next start finds it
    // directly.
    expect(Store.connectedNode).toBe("de1");
  });

  it("takes a second look 1.5 s later before showing a dropped tunnel as disconnected", async () => {
    const s = screen();
    await settle();
    await s.toggle(s.nodeList[0]!);
    w.core.running = false;
    // Stands for the app coming to the foreground, which makes the screen look at the tunnel. This
    // look finds it down and starts the 1.5 s wait instead of clearing the row.
    for (const f of w.foreground) f();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.connectedName).toBe("de1");
    w.core.running = true; // it came back in time
    // Completes the 1.5 s. The second look finds the tunnel up again, so nothing changes; in the
    // round below it is down at both looks and the server is cleared.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.connectedName).toBe("de1");
    w.core.running = false;
    for (const f of w.foreground) f();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.connectedName).toBeUndefined();
    expect(Store.connectedNode).toBeUndefined();
  });

  it("leaves the screen disconnected for a running tunnel with no stored name", async () => {
    // Neither a connected nor a last server is stored, so there is no name to put on the row.
    w.core.running = true;
    const s = screen();
    await settle();
    expect(s.connectedName).toBeUndefined();
  });
});

describe("usage reports", () => {
  it("sends deltas, restarts from 0 when the counter restarts, and never resends", async () => {
    const s = screen();
    await settle();
    await s.toggle(s.nodeList[0]!);
    w.core.bytes = 1000;
    await s.reportUsage();
    w.core.bytes = 1500;
    await s.reportUsage();
    await s.reportUsage(); // nothing new
    w.core.bytes = 200; // the tunnel restarted
    await s.reportUsage();
    // 1000 from 0, then 1500 - 1000 = 500, then nothing for an unchanged total. At 200 the total
    // is below the last 1500, so the counter has restarted and the whole 200 is new.
    expect(w.api.usage).toEqual([1000, 500, 200]);
  });

  it("a failed report is not repeated", async () => {
    const s = screen();
    await settle();
    await s.toggle(s.nodeList[0]!);
    w.api.reportUsage = async () => {
      throw new Error("down");
    };
    w.core.bytes = 1000;
    await s.reportUsage();
    const sent: number[] = [];
    w.api.reportUsage = async (b) => void sent.push(b);
    w.core.bytes = 1200;
    await s.reportUsage();
    // The mark moved to 1000 although that report failed, so only 1200 - 1000 = 200 is sent.
    // Losing a report is accepted over counting the same bytes twice.
    expect(sent).toEqual([200]);
  });

  it("teardown cancels the timer without a final report", async () => {
    const s = screen();
    await settle();
    await s.toggle(s.nodeList[0]!);
    w.core.bytes = 1000;
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.api.usage).toEqual([]);
    // Closing the screen is not a disconnect: the tunnel outlives it and only the timer goes.
    expect(w.core.running).toBe(true);
  });
});

describe("whoami", () => {
  it("drops a late answer for a server the screen has since left", async () => {
    const s = screen(false);
    let release: (v: JsonObject) => void = () => {};
    // Only a lookup without a server is held back; one made through a server answers at once. The
    // test can therefore let the direct answer arrive after the connection has changed.
    w.api.whoamiAnswers = (n) =>
      n === undefined ? new Promise((r) => (release = r)) : Promise.resolve({ ip: "via" });
    const late = s.loadWhoami();
    s.connectedName = "de1";
    release({ ip: "direct" });
    await late;
    // The answer was asked for with no server and arrives with de1 connected. Showing it would
    // present the direct address as the tunnel's.
    expect(s.whoamiInfo).toBeUndefined();
    await s.loadWhoami();
    expect(s.whoamiInfo).toEqual({ ip: "via" });
    w.api.whoamiAnswers = async () => undefined;
    await s.loadWhoami();
    // A lookup without an answer keeps the address already shown.
    expect(s.whoamiInfo).toEqual({ ip: "via" });
  });
});

describe("server list", () => {
  it("probes latency once at a time and keeps a failed probe as no value", async () => {
    const s = screen(false);
    let finish: (v: number | undefined) => void = () => {};
    let calls = 0;
    w.api.pingAnswer = () => {
      calls++;
      return new Promise((r) => (finish = r));
    };
    const n = node("de1");
    const p = s.pingNode(n);
    // Asked while the first probe is open, so it must return without another request; `calls`
    // stays 1.
    void s.pingNode(n);
    expect(s.pinging.has("de1")).toBe(true);
    finish(undefined);
    await p;
    expect(calls).toBe(1);
    expect(s.pinging.has("de1")).toBe(false);
    // The key is present with an undefined value, which tells a server that was probed without
    // success from one never probed.
    expect(s.pings.has("de1")).toBe(true);
    expect(s.pings.get("de1")).toBeUndefined();
  });

  it("closing the locations list closes the open country", () => {
    const s = screen(false);
    s.toggleLocations();
    s.tapCountry("Germany");
    expect(s.openCountry).toBe("Germany");
    s.tapCountry("France");
    expect(s.openCountry).toBe("France");
    s.toggleLocations();
    s.toggleLocations();
    // One toggle closes the list and the next opens it again. France is gone by then, so the list
    // reopens with its countries folded.
    expect([s.locationsOpen, s.openCountry]).toEqual([true, undefined]);
  });

  it("taps and probes in the list are told to the list alone, not to the whole screen", async () => {
    const s = screen(false);
    const told = { screen: 0, list: 0 };
    s.subscribe(() => told.screen++);
    s.listChanges.subscribe(() => told.list++);
    s.toggleLocations();
    s.tapCountry("Germany");
    await s.pingNode(node("de1"));
    // One notice for the toggle, one for the country and two for the probe, at its start and its
    // end. The screen's own count stays 0, so these frequent changes do not redraw everything.
    expect(told).toEqual({ screen: 0, list: 4 });
    // What the rest of the screen shows still redraws it.
    s.applyStatus({ status: "active" });
    expect(told.screen).toBe(1);
    // A torn-down screen tells no one.
    s.dispose();
    s.tapCountry("France");
    expect(told.list).toBe(4);
  });

  it("groups once per list", () => {
    const s = screen(false);
    s.nodeList = [node("a"), node("b", "France")];
    const g = s.groups;
    // Compared by identity: an unchanged list must return the same grouping object, and assigning
    // a new array must produce another.
    expect(s.groups).toBe(g);
    s.nodeList = [node("a")];
    expect(s.groups).not.toBe(g);
  });
});

describe("notices and banner ad", () => {
  it("dismissing one of four notices brings the fourth up and tells the service", async () => {
    w.api.notice = [1, 2, 3, 4].map((id) => ({ id, text: `n${id}` }));
    const s = screen();
    await settle();
    // At most three notices show at a time, so the fourth waits until one is dismissed.
    expect(s.visibleNotices.map((n) => n.id)).toEqual([1, 2, 3]);
    // The ids are numbers here while the argument is text, so the match must be made on the text
    // form.
    await s.dismissNotice("2");
    expect(s.visibleNotices.map((n) => n.id)).toEqual([1, 3, 4]);
    expect(w.api.dismissed).toEqual(["2"]);
  });

  it("keeps the old notices when the service fails", async () => {
    w.api.notice = [{ id: "a" }];
    const s = screen();
    await settle();
    // The service now answers undefined, which means no answer. An empty array would mean there
    // are no notices.
    w.api.up = false;
    await s.loadNotices();
    expect(s.noticeList).toHaveLength(1);
  });

  it("opens only web, mail and phone links, outside the app", async () => {
    const opened: (number | undefined)[] = [];
    w.hooks.openEvents = (id) => opened.push(id);
    let support = 0;
    w.hooks.openSupport = () => support++;
    const s = screen(false);
    // Each link takes one of three ways. https, mailto and tel go to the external opener; app:
    // links call a hook, with 7 passed as a number and "abc" as undefined; the rest, including the
    // empty link, do nothing.
    for (const link of [
      "https://example.com/x",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "mailto:help@zavuze.example",
      "intent://x#Intent;end",
      "tel:+98211234567",
      "not a url",
      "app:campaign:7",
      "app:campaign:abc",
      "app:support",
      "",
    ]) {
      s.openNotice({ link });
    }
    await settle();
    expect(w.hooks.opened).toEqual([
      "https://example.com/x",
      "mailto:help@zavuze.example",
      "tel:+98211234567",
    ]);
    expect(opened).toEqual([7, undefined]);
    expect(support).toBe(1);
  });

  it("reports one impression per banner ad, again only after another ad came between", () => {
    const s = screen(false);
    // The repeated 5 is reported once, 0 is not reported at all, then 6, then 5 again because 6
    // came between. A redraw of the same ad is therefore not another impression.
    for (const id of [5, 5, 5, 0, 6, 5]) s.bannerShown(id);
    expect(w.api.seen).toEqual([5, 6, 5]);
  });

  it("a banner reload every 45 s replaces or removes the ad", async () => {
    w.api.ad = { id: 3, house: true, body: "x" };
    const s = screen();
    await settle();
    expect(s.bannerId).toBe(3);
    // With the service down the ad call gives undefined, and the reload at 45 s takes the old ad
    // away. Notices behave differently: they are kept.
    w.api.up = false;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(s.bannerAd).toBeUndefined();
  });

  it("fetches the banner picture through the service client, only for a service path", async () => {
    const s = screen(false);
    expect(
      await s.bannerImage({ media_path: "/media/ad.png", media: "https://b/media/ad.png" }),
    ).toEqual(new Uint8Array([1, 2, 3]));
    expect(await s.bannerImage({ media: "https://elsewhere/x.png" })).toBeUndefined();
    expect(await s.bannerImage({ media_path: "https://evil/x" })).toBeUndefined();
    // One request for three ads: a full address is refused in `media_path`, and `media` alone is
    // not used, so neither reaches the client.
    expect(w.api.mediaPaths).toEqual(["/media/ad.png"]);
  });

  it("a banner tap reports the click and opens the target outside the app", async () => {
    const s = screen(false);
    s.bannerAd = { id: 1, target: "https://ads.example/t" };
    await s.openBannerAd();
    // This target may not be opened, so the tap is not counted either; one click is expected for
    // the two taps.
    s.bannerAd = { id: 2, target: "intent://evil" };
    await s.openBannerAd();
    expect(w.hooks.opened).toEqual(["https://ads.example/t"]);
    expect(w.api.clicks).toHaveLength(1);
  });
});

describe("stabilizer", () => {
  it("mirrors the host at start-up and shows statistics events", async () => {
    w.stab.running = true;
    const s = screen();
    await settle();
    expect(s.stabOn).toBe(true);
    const ev: StabStats = {
      smoothKbps: 1,
      jitterInMs: 2,
      jitterOutMs: 1,
      bufferMs: 3,
      activeFlows: 1,
    };
    for (const l of w.stab.listeners) l(ev);
    expect(s.stabStats).toEqual(ev);
    s.dispose();
    expect(w.stab.listeners.size).toBe(0);
    // Teardown unsubscribes but leaves the stabilizer running, since it belongs to the host and
    // not to the screen.
    expect(w.stab.running).toBe(true);
  });

  it("stops a stabilizer the service withdrew, but not for an absent flag", async () => {
    // Only a stored false counts as withdrawn. The test above has no flag at all, and its
    // stabilizer keeps running.
    await openStore({ flag_stabilizer: false });
    w.stab.running = true;
    const s = screen();
    await settle();
    expect([s.stabOn, w.stab.stops]).toEqual([false, 1]);
  });

  it("a refused start leaves the switch off without statistics", async () => {
    const s = screen();
    await settle();
    // Seeded so that the refused start has something to clear; otherwise an undefined value would
    // prove nothing.
    s.stabStats = { smoothKbps: 1, jitterInMs: 2, jitterOutMs: 1, bufferMs: 3, activeFlows: 1 };
    w.stab.startAnswer = false;
    const p = s.toggleStabilizer(true);
    expect(s.stabBusy).toBe(true);
    void s.toggleStabilizer(false); // ignored while busy
    await p;
    // Zero stops shows that the switch-off made during the start was dropped, not queued for
    // later.
    expect([s.stabOn, s.stabBusy, s.stabStats, w.stab.stops]).toEqual([false, false, undefined, 0]);
  });
});

describe("account", () => {
  it("logout while connected stops the tunnel, then signs out, then shows sign-in", async () => {
    const s = screen();
    await settle();
    await s.toggle(s.nodeList[0]!);
    await Store.setUsername("ann");
    const order: string[] = [];
    w.core.disconnect = async () => {
      order.push(`disconnect token=${Store.token}`);
      w.core.running = false;
    };
    w.hooks.showAuth = () => order.push(`auth token=${Store.token} user=${Store.username}`);
    await s.logout();
    // Recording the token at each step proves the order: it is still there while the tunnel stops,
    // and both token and user name are gone when sign-in appears.
    expect(order).toEqual(["disconnect token=tok", "auth token=undefined user=undefined"]);
  });

  it("logout goes on when the tunnel will not stop", async () => {
    const s = screen(false);
    w.core.disconnect = async () => {
      // The failure must not reach the caller: logout still clears the token and shows sign-in, so
      // a broken tunnel cannot keep someone signed in.
      throw new Error("stuck");
    };
    await s.logout();
    expect(Store.token).toBeUndefined();
    expect(w.hooks.authShown).toBe(1);
  });

  it("a finished deletion signs out, says so and shows sign-in", async () => {
    const s = screen(false);
    await s.finishDeletion();
    expect(Store.token).toBeUndefined();
    expect(w.snacks).toEqual(["Your account has been deleted."]);
    expect(w.hooks.authShown).toBe(1);
  });

  // Each row is a different way for the deletion to fail, with its message. Only the wrong
  // password and the lost connection have wording of their own.
  it.each<[string, () => Promise<Answer>, string]>([
    [
      "bad password",
      async () => ({ ok: false, error: "bad_password", _code: 403 }),
      "Wrong password",
    ],
    ["other refusal", async () => ({ error: "x", _code: 500 }), "Could not delete the account"],
    [
      "no connection",
      async () => {
        throw new Error("offline");
      },
      "No connection",
    ],
  ])("deletion dialog: %s", async (_case, answer, message) => {
    const sent: string[] = [];
    const d = new DeleteAccountDialogState({
      deleteAccount: (p) => {
        sent.push(p);
        return answer();
      },
    });
    // An empty password is refused on the spot, without asking the service.
    expect(await d.submit()).toBe(false);
    expect(d.errorText).toBe("Enter your password");
    expect(sent).toEqual([]);
    // Spaces count as a password: they are sent untrimmed and stay in the field after the failure,
    // so the user can correct them.
    d.setPassword("  ");
    const p = d.submit();
    expect([d.deleting, d.errorText]).toEqual([true, undefined]);
    expect(await p).toBe(false);
    expect([d.deleting, d.errorText, d.password]).toEqual([false, message, "  "]);
    expect(sent).toEqual(["  "]);
  });

  it("deletion dialog: ok closes", async () => {
    const d = new DeleteAccountDialogState({
      deleteAccount: async () => ({ ok: true, _code: 200 }),
    });
    d.setPassword("pw");
    expect(await d.submit()).toBe(true);
  });
});

describe("keep me connected", () => {
  // The pool for de1 should be de2 and de3. fr1 is in another country and de4 is locked, so both
  // must be left out.
  const germany = () => [
    node("de1"),
    node("de2"),
    node("fr1", "France"),
    node("de3"),
    node("de4", "Germany", { locked: true }),
  ];
  // The two servers that do not qualify have the lowest latencies, so if either slipped into the
  // pool it would come first and be noticed. de1 has none, as the chosen server is not measured.
  const latency: Record<string, number> = { de2: 80, de3: 20, fr1: 5, de4: 1 };

  // The list and the probe answers go in before the screen mounts and loads them. `asked` collects
  // the names probed, so a test can tell measuring from reusing.
  async function ready(keep: boolean) {
    w.api.list = germany();
    const asked: string[] = [];
    w.api.pingAnswer = async (name) => {
      asked.push(name);
      return latency[name];
    };
    const s = screen();
    await settle();
    s.setKeepConnected(keep);
    return { s, asked };
  }

  it("off: a connect hands the core no backups and measures nothing, as without the option", async () => {
    const { s, asked } = await ready(false);
    await s.toggle(s.nodeList[0]!);
    // One connect with no backups given, which leaves the core without a pool.
    expect(w.core.backups).toEqual([undefined]);
    expect(asked).toEqual([]);
    expect(Store.keepConnected).toBe(false);
  });

  it("on: the backups are the country's other open servers by latency, measured when none was", async () => {
    const { s, asked } = await ready(true);
    await s.toggle(s.nodeList[0]!);
    // Sorted because the order of the probes does not matter, only which servers were asked.
    expect(asked.sort()).toEqual(["de2", "de3"]);
    // 20 ms comes before 80 ms, and the chosen de1 is not its own backup.
    expect(w.core.backups[0]?.map((b) => b.name)).toEqual(["de3", "de2"]);
    expect(w.core.backups[0]?.[0]?.settings).toEqual({
      proto: "vless",
      server: "de3.example",
      port: 443,
    });
  });

  it("on: latencies the list already measured decide, without probing again", async () => {
    const { s, asked } = await ready(true);
    await s.pingNode(s.nodeList[1]!); // de2: 80 ms; de3 never measured
    // Empties the array the probe closure writes to, so whatever appears later comes from the
    // connect.
    asked.length = 0;
    await s.toggle(s.nodeList[0]!);
    expect(asked).toEqual([]);
    // de3 would answer in 20 ms, but it was never measured, so it goes behind de2 with its known
    // 80 ms. One known latency is enough to skip the probing, which would delay the connect.
    expect(w.core.backups[0]?.map((b) => b.name)).toEqual(["de2", "de3"]);
  });

  it("is stored, read by the next screen, and said to apply at the next connect while connected", async () => {
    const { s } = await ready(true);
    expect(Store.keepConnected).toBe(true);
    // A second screen on the same store, unmounted, so the value must be read in the constructor.
    expect(screen(false).keepConnected).toBe(true);
    expect(w.snacks).toEqual([]);
    await s.toggle(s.nodeList[0]!);
    // The running tunnel keeps the pool it was started with, hence the message. Without a
    // connection, as above, the choice needs no remark.
    s.setKeepConnected(false);
    expect(w.snacks).toEqual(["Takes effect the next time you connect."]);
  });

  it("a switch by the tunnel moves the screen to the new server and keeps the usage whole", async () => {
    const { s } = await ready(true);
    w.api.whoamiAnswers = async (n) => ({ ip: `via-${n}` });
    await s.toggle(s.nodeList[0]!);
    w.core.bytes = 5000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.api.usage).toEqual([5000]);

    // The old tunnel ended at 7000 and 5000 was already reported, so 2000 is sent at the switch
    // and counting restarts at 0. The next report is then the new tunnel's 300. Going by the
    // counter alone would see it fall to 300 and lose the 2000.
    w.core.change({ kind: "switched", name: "de3", previousName: "de1", trafficTotalBefore: 7000 });
    w.core.bytes = 300; // the new tunnel's counters began again
    await settle();
    expect(s.connectedName).toBe("de3");
    expect([Store.connectedNode, Store.lastNode]).toEqual(["de3", "de3"]);
    expect(w.snacks).toEqual(["de1 stopped responding. Switched to de3."]);
    expect(w.api.usage).toEqual([5000, 2000]);
    // The address is looked up again 2 s after the switch, this time through de3.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.whoamiInfo).toEqual({ ip: "via-de3" });
    await vi.advanceTimersByTimeAsync(28_000);
    expect(w.api.usage).toEqual([5000, 2000, 300]);
  });

  it("a restart on the same server keeps the server and hands over its usage quietly", async () => {
    const { s } = await ready(true);
    await s.toggle(s.nodeList[0]!);
    // The tunnel restarted without changing server. Nothing was reported before, so all 900 bytes
    // are handed over, and with no move to explain there is no message.
    w.core.change({ kind: "mtuLowered", name: "de1", trafficTotalBefore: 900 });
    await settle();
    expect(s.connectedName).toBe("de1");
    expect(w.api.usage).toEqual([900]);
    expect(w.snacks).toEqual([]);
  });

  it("a switch while the connect still shows its ad: the screen ends on the server in use", async () => {
    const { s } = await ready(true);
    // The hook runs while the connect is still busy, so the switch cannot be treated as an
    // ordinary one. The end state has to follow the core's server in use, not the row that was
    // tapped, and the message must still appear.
    w.hooks.houseAdMaybeShow = async () => {
      w.core.change({ kind: "switched", name: "de3", previousName: "de1" });
      return true;
    };
    await s.toggle(s.nodeList[0]!);
    expect(s.connectedName).toBe("de3");
    expect([Store.connectedNode, Store.lastNode]).toEqual(["de3", "de3"]);
    expect(w.snacks).toEqual(["de1 stopped responding. Switched to de3."]);
  });

  it("no server responding while the connect still shows its ad: said once the connect is done", async () => {
    const { s } = await ready(true);
    // As with the switch, the event falls inside the busy time, so the screen must pick the state
    // up from the core when the connect ends.
    w.hooks.houseAdMaybeShow = async () => {
      w.core.change({ kind: "poolExhausted", name: "de1" });
      return true;
    };
    await s.toggle(s.nodeList[0]!);
    expect([s.connectedName, s.noServerResponding]).toEqual(["de1", true]);
  });

  it("a connect elsewhere that fails: the screen catches up with where the running pool went meanwhile", async () => {
    const { s } = await ready(true);
    await s.toggle(s.nodeList[0]!);
    let refuse: (e: Error) => void = () => undefined;
    // Set after the first connect so that its backups load normally. Holding de2 keeps the second
    // connect busy, with the old pool still running, until the test refuses it.
    w.api.profileHold = (name) =>
      name === "de2" ? new Promise((_, reject) => (refuse = reject)) : Promise.resolve();
    const connecting = s.toggle(s.nodeList[1]!);
    await settle();
    w.core.change({ kind: "switched", name: "de3", previousName: "de1" });
    w.core.change({ kind: "poolExhausted", name: "de3" });
    // While the connect is open the row does not move, because the outcome may replace the old
    // tunnel altogether.
    expect(s.connectedName).toBe("de1");
    refuse(new Error("network unreachable"));
    await connecting;
    // The connect failed, so the old tunnel stays and the screen takes over what it missed: now on
    // de3, with no server responding. The failure message is the only one shown.
    expect([s.connectedName, s.noServerResponding, s.busyName]).toEqual(["de3", true, undefined]);
    expect([Store.connectedNode, Store.lastNode]).toEqual(["de3", "de3"]);
    expect(w.snacks).toEqual(["Connection failed."]);
  });

  it("a word from the tunnel while a connect runs, or after the server was left, changes nothing", async () => {
    const { s } = await ready(true);
    // Nothing is connected, so an event from the tunnel has no row to move.
    w.core.change({ kind: "switched", name: "de3", previousName: "de1" });
    expect(s.connectedName).toBeUndefined();
    const connecting = s.toggle(s.nodeList[0]!);
    // Arrives before FakeCore.connect() has run, which then makes de1 the server in use. The event
    // speaks of the earlier tunnel and must not move the new one.
    w.core.change({ kind: "switched", name: "de3", previousName: "de1" });
    await connecting;
    expect(s.connectedName).toBe("de1");
    expect(w.snacks).toEqual([]);
  });

  it("when no server would start, the screen shows the tunnel as it is and says why", async () => {
    const { s } = await ready(true);
    await s.toggle(s.nodeList[0]!);
    // The tunnel is already down when the event comes. The screen does not take the event's word
    // for it but goes through its usual 1.5 s check before it clears the row and the stored pool.
    w.core.running = false;
    w.core.change({ kind: "failoverFailed", name: "de3" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.connectedName).toBeUndefined();
    expect(Store.connectedNode).toBeUndefined();
    expect(Store.keepPool).toBeUndefined();
    expect(w.snacks).toEqual(["No server in Germany could be started. You are not connected."]);
  });

  it("while no server of the pool responds the connected row says so; a passed check ends it", async () => {
    const { s } = await ready(true);
    await s.toggle(s.nodeList[0]!);
    expect(s.noServerResponding).toBe(false);
    w.core.change({ kind: "poolExhausted", name: "de1" });
    expect(s.noServerResponding).toBe(true);
    expect(s.noServerText).toBe("No server in Germany is responding. Still trying...");
    // The slow tries move the screen along, without a message for each.
    w.core.change({ kind: "switched", name: "de3", previousName: "de1" });
    await settle();
    expect(s.connectedName).toBe("de3");
    expect(w.snacks).toEqual([]);
    w.core.change({ kind: "poolRecovered", name: "de3" });
    expect(s.noServerResponding).toBe(false);
    // A disconnect ends it too.
    w.core.change({ kind: "poolExhausted", name: "de3" });
    // Looked up by name, because de3 is connected now and tapping the first row would start a
    // connect instead.
    await s.toggle(s.nodeList.find((n) => n.name === "de3")!);
    expect([s.connectedName, s.noServerResponding]).toEqual([undefined, false]);
  });

  it("the pool's servers are stored with the connect and forgotten with the disconnect", async () => {
    const { s } = await ready(true);
    s.setKillSwitch(true);
    await s.toggle(s.nodeList[0]!);
    // The connected server stands first, then the backups by latency, 20 ms before 80 ms. The kill
    // switch is kept with them so that a resumed pool gets the same setting.
    expect(Store.keepPool).toEqual({ servers: ["de1", "de3", "de2"], killSwitch: true });
    await s.toggle(s.nodeList[0]!);
    expect(Store.keepPool).toBeUndefined();
    s.setKeepConnected(false);
    // Leaves a pool from earlier in the store. A connect without the option must remove it, or a
    // restart of the app could watch servers this tunnel does not use.
    await Store.setKeepPool({ servers: ["x", "y"], killSwitch: false });
    await s.toggle(s.nodeList[0]!);
    expect(Store.keepPool).toBeUndefined();
  });

  // Rows are the option, whether the tunnel is up, and the resumes expected. No row may reconnect:
  // the running tunnel is either taken over or left alone.
  it.each<[string, boolean, boolean, { name: string; pool: string[]; killSwitch: boolean }[]]>([
    [
      "on, tunnel up: the pool is watched again, nothing reconnected",
      true,
      true,
      [{ name: "de3", pool: ["de1", "de3", "de2"], killSwitch: true }],
    ],
    ["off: the tunnel runs on unwatched", false, true, []],
    ["tunnel down: the stored pool is forgotten", true, false, []],
  ])("after a restart of the app, %s", async (_what, keep, running, resumes) => {
    await openStore({
      keep_connected: keep,
      connected_node: "de3",
      keep_pool: JSON.stringify({ servers: ["de1", "de3", "de2"], kill_switch: true }),
    });
    w.core.running = running;
    w.api.list = germany();
    const s = screen();
    // Long enough for the 1.5 s second look, after which the row with the tunnel down forgets its
    // pool.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.core.resumes).toEqual(resumes);
    expect(w.core.connects).toEqual([]);
    // Only a stopped tunnel clears the stored pool; with the option off it stays while the tunnel
    // runs.
    expect(Store.keepPool === undefined).toBe(!running);
    if (resumes.length === 0) return;
    // Watched again: the tunnel's words reach the screen as after a connect.
    w.core.change({ kind: "switched", name: "de2", previousName: "de3" });
    await settle();
    expect(s.connectedName).toBe("de2");
    // A second look (the app back in the foreground) does not rebuild it again.
    for (const f of w.foreground) f();
    await settle();
    expect(w.core.resumes).toHaveLength(1);
  });

  it("a disconnect and a connect while the stored pool is fetched: the new connect's choice stands", async () => {
    await openStore({
      keep_connected: true,
      connected_node: "de3",
      keep_pool: JSON.stringify({ servers: ["de1", "de3", "de2"], kill_switch: false }),
    });
    w.core.running = true;
    w.api.list = germany();
    const held: (() => void)[] = [];
    w.api.profileHold = () => new Promise<void>((r) => held.push(r));
    const s = screen();
    await settle();
    // The resume needs the settings of all three stored servers, and each request is now waiting.
    expect(held).toHaveLength(3);
    // Lifted so that the connect below gets its settings at once, while the three earlier requests
    // stay open.
    w.api.profileHold = undefined;
    // The user leaves the server and connects to it again, this time without backups.
    s.setKeepConnected(false);
    const de3 = s.nodeList.find((n) => n.name === "de3")!;
    // The first tap disconnects and the second connects to the same server. As the name is de3
    // before and after, comparing names would not reveal that the resume is out of date.
    await s.toggle(de3);
    await s.toggle(de3);
    expect([s.connectedName, w.core.serverInUse()]).toEqual(["de3", undefined]);
    // The old requests finish only now. Their result must be dropped, or the new tunnel would get
    // a pool its user had just turned off.
    for (const r of held) r();
    await settle();
    expect(w.core.resumes).toEqual([]);
  });

  it("a tunnel that would not stop is not watched again behind the user's back", async () => {
    const { s } = await ready(true);
    await s.toggle(s.nodeList[0]!);
    // FakeCore gives up its pool at the stop but the tunnel stays up, so at the next look a
    // running tunnel and a stored pool are both there, just as after a restart of the app. The
    // screen must tell the two apart and leave the pool alone.
    w.core.stuck = true;
    await s.toggle(s.nodeList[0]!);
    expect(w.snacks).toEqual(["Could not disconnect. Please try again."]);
    expect(Store.keepPool).toBeDefined();
    for (const f of w.foreground) f();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.connectedName).toBe("de1");
    expect(w.core.resumes).toEqual([]);
  });

  it("a screen torn down stops listening", async () => {
    const { s } = await ready(true);
    s.dispose();
    expect(w.core.changeListeners.size).toBe(0);
  });
});

describe("user refresh", () => {
  it("retries after an error; a second ask while it runs joins the first", async () => {
    w.api.up = false;
    const s = screen();
    await settle();
    expect(s.loadError).toBe("network unreachable");
    w.api.up = true;
    // Takes away the version match, so each refresh has to download and can be counted.
    w.api.version = undefined;
    const calls = w.api.nodesCalls;
    const first = s.refresh();
    expect(s.refreshing).toBe(true);
    // The same promise, not merely an equal one: the second caller waits for the running refresh
    // and no second download starts.
    expect(s.refresh()).toBe(first);
    await first;
    expect(s.refreshing).toBe(false);
    expect(s.loadError).toBeUndefined();
    expect(s.nodeList.map((n) => n.name)).toEqual(["de1", "de2"]);
    expect(w.api.nodesCalls).toBe(calls + 1);
    // Done, the next ask is a new refresh.
    await s.refresh();
    expect(w.api.nodesCalls).toBe(calls + 2);
  });

  it("ends its busy mark when a step throws", async () => {
    const s = screen();
    await settle();
    // Replaced after start-up has settled, and for one call only. refresh() must resolve despite
    // the rejection and clear the mark, since a mark left set would make later asks join a refresh
    // that has ended.
    vi.spyOn(s, "refreshAll").mockRejectedValueOnce(new Error("boom"));
    await s.refresh();
    expect(s.refreshing).toBe(false);
  });
});
