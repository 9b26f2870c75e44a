import { ApiError, type Node, type ZavuzeApi } from "./api";
import {
  bannerAdId,
  type CountryGroups,
  campaignIdOf,
  connectError,
  countryGroups,
  creditLine,
  externalUrl,
  hexColor,
  idText,
  isJsonObject,
  type Json,
  textOf,
  wholeOf,
} from "./home_logic";
import { t } from "./i18n";
import {
  gatherBackups,
  noServerRespondingText,
  noServerStartedMessage,
  switchedMessage,
} from "./keep_connected";
import { SplitTunnelRefusal } from "./split_tunnel";
import type { Stabilizer, StabStats } from "./stabilizer";
import { Store } from "./store";
import { ChangeSignal, ScreenState } from "./ui/screen_state";
import type { EndpointChange, PoolBackup } from "./vpn_core";

export type HomeApi = Pick<
  ZavuzeApi,
  | "cachedNodes"
  | "nodesVersion"
  | "nodes"
  | "emergencyNodes"
  | "cachedStatus"
  | "status"
  | "whoami"
  | "refreshAppFlags"
  | "announcement"
  | "notices"
  | "dismissNotice"
  | "campaigns"
  | "campaignAct"
  | "houseAd"
  | "houseAdSeen"
  | "houseAdClick"
  | "adTarget"
  | "profile"
  | "ping"
  | "reportUsage"
  | "deleteAccount"
  | "mediaBytes"
  | "latestVersion"
>;

/** What the screen asks of the connection core. */
export interface HomeCore {
  /** With backups, the tunnel may move to one of them by itself ("Keep me connected"). */
  connect(
    name: string,
    settings: Json,
    killSwitch: boolean,
    backups?: readonly PoolBackup[],
  ): Promise<void>;
  disconnect(): Promise<void>;
  isRunning(): Promise<boolean>;
  usageBytes(): Promise<number>;
  /** The tunnel moved to another server, or restarted, on its own. */
  onEndpointChange?(listener: (change: EndpointChange) => void): () => void;
  /** The server a connect with backups runs on now; undefined otherwise. */
  serverInUse?(): string | undefined;
  /** Every server of the pool in use has stopped passing traffic; false without a pool. */
  poolExhausted?(): boolean;
  /**
   * Watches the tunnel running on `name` again as the pool `pool` (`name` among them),
   * without restarting it; false when it cannot. Never rejects.
   */
  resumePool?(name: string, pool: readonly PoolBackup[], killSwitch: boolean): Promise<boolean>;
}

export type HomeStabilizer = Pick<Stabilizer, "start" | "stop" | "isRunning" | "stats">;

/** Timers, injectable so tests can drive them. */
export interface HomeClock {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: HomeClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The world around the screen: the view's navigation and message bar, the host, and the
 * screens of other features. The optional ones are seams; the screen works without them.
 */
export interface HomeHooks {
  snack(text: string): void;
  /** Replaces the home screen with the sign-in screen. */
  showAuth(): void;
  /** Opens a web, mail or phone address outside the app (browser, mail app, dialer). */
  openExternal(url: string): Promise<void>;
  appInfo(): Promise<{ version: string; build: string }>;
  openedFromVpnSettings(): Promise<boolean>;
  /** Fills (or with null clears) the process-wide VPN-settings tap slot. */
  setVpnSettingsTapHook(hook: (() => void) | null): void;
  /** Calls `run` each time the app returns to the foreground; returns the removal. */
  onForeground(run: () => void): () => void;
  /** Runs `run` once the current frame has been drawn. */
  afterFrame(run: () => void): void;

  /** `screen` tells the check whether the screen it runs for is still shown. */
  updaterCheckOnStart?(api: HomeApi, screen: { readonly alive: boolean }): Promise<void>;
  takeReconnectAfterUpdate?(): Promise<string | undefined>;
  /** `shown` tells whether the screen is still there once the service has answered. */
  houseAdMaybeShow?(api: HomeApi, placement: string, shown: () => boolean): Promise<boolean>;
  campaignsRefresh?(api: HomeApi): Promise<void>;
  openEvents?(campaignId?: number): void;
  openSupport?(): void;
  /** The service's label lookup. */
  tr?(key: string, fallback: string): string;
}

export interface HomeDeps {
  api: HomeApi;
  core: HomeCore;
  stabilizer: HomeStabilizer;
  hooks: HomeHooks;
  clock?: HomeClock;
}

export type ListSource = "live" | "cache" | "emergency";

export const BANNER_RELOAD_MS = 45_000;
export const CONTENT_RELOAD_MS = 45_000;
export const USAGE_REPORT_MS = 30_000;
const WHOAMI_AFTER_SWITCH_MS = 2_000;
const SYNC_SECOND_LOOK_MS = 1_500;
const CONNECT_BY_NAME_TRIES = 20;
const CONNECT_BY_NAME_WAIT_MS = 500;

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The home screen: server list, account standing, connect flow, usage reports, stabilizer. */
export class HomeScreenState extends ScreenState {
  readonly api: HomeApi;
  readonly core: HomeCore;
  readonly stabilizer: HomeStabilizer;
  private readonly hooks: HomeHooks;
  private readonly clock: HomeClock;

  nodeList: readonly Node[] = [];
  loadError: string | undefined;
  listSource: ListSource = "live";
  connectedName: string | undefined;
  busyName: string | undefined;
  killSwitch = false;
  keepConnected = Store.keepConnected;
  /**
   * Every server of the "Keep me connected" pool has stopped passing traffic: the tunnel
   * is up (and its kill switch holds) but nothing gets through while it keeps trying.
   */
  noServerResponding = false;
  readonly pings = new Map<string, number | undefined>();
  readonly pinging = new Set<string>();
  stabOn = false;
  stabBusy = false;
  stabStats: StabStats | undefined;
  private statsSubscription: (() => void) | undefined;
  versionLabel = "";
  accountStatus = "unknown";
  daysRemaining: number | undefined;
  accountTier = "normal";
  tierBadgeText: string | undefined;
  tierBadgeColor: number | undefined;
  announceText = "";
  whoamiInfo: Json | undefined;
  bannerAd: Json | undefined;
  lastBannerId = 0;
  private bannerTimer: unknown;
  dataUsedMb = 0;
  dataQuotaMb = 0;
  reportedBytes = 0;
  private usageTimer: unknown;
  private contentTimer: unknown;
  noticeList: readonly Json[] = [];
  locationsOpen = false;
  openCountry: string | undefined;
  /**
   * Changes that only the server list draws (the open locations and country, latency probes):
   * told to the list alone, so a tap there leaves the rest of the screen as it was.
   */
  readonly listChanges = new ChangeSignal();

  private removeForeground: (() => void) | undefined;
  private removeEndpointWatch: (() => void) | undefined;
  private resuming = false;
  /** The user has connected or disconnected from this screen: the tunnel is not a stranger's. */
  private tunnelTouched = false;
  private readonly tapHook = () => this.onVpnSettingsTap();
  // One usage report at a time, so a slow counter read cannot be counted twice.
  private usageChain: Promise<void> = Promise.resolve();
  private groupsMemo: { list: readonly Node[]; groups: CountryGroups<Node> } | undefined;

  constructor(deps: HomeDeps) {
    super();
    this.api = deps.api;
    this.core = deps.core;
    this.stabilizer = deps.stabilizer;
    this.hooks = deps.hooks;
    this.clock = deps.clock ?? realClock;
    // The first frame already shows the last known standing.
    try {
      const cached = this.api.cachedStatus();
      if (cached) this.applyStatus(cached);
    } catch {
      // an unreadable cache is no cache
    }
    this.announceText = Store.announceCache;
  }

  get alive(): boolean {
    return !this.disposed;
  }

  /** The country grouping of the current list, computed once per list. */
  get groups(): CountryGroups<Node> {
    if (this.groupsMemo?.list !== this.nodeList) {
      this.groupsMemo = { list: this.nodeList, groups: countryGroups(this.nodeList) };
    }
    return this.groupsMemo.groups;
  }

  get creditLine(): string {
    return creditLine(this.versionLabel);
  }

  get visibleNotices(): readonly Json[] {
    return this.noticeList.slice(0, 3);
  }

  tr(key: string, fallback: string): string {
    try {
      return this.hooks.tr?.(key, fallback) || fallback;
    } catch {
      return fallback;
    }
  }

  // ---------- lifecycle ----------

  protected override onMount(): void {
    this.removeForeground = this.hooks.onForeground(() => void this.syncVpnState());
    this.removeEndpointWatch = this.core.onEndpointChange?.((c) => this.onEndpointChange(c));
    void this.syncVpnState();
    void this.refreshStatus();
    void this.load();
    void this.loadAnnounce();
    void this.loadWhoami();
    void this.loadBannerAd();
    this.bannerTimer = this.clock.setInterval(() => void this.loadBannerAd(), BANNER_RELOAD_MS);
    void this.loadNotices();
    void this.refreshCampaigns();
    this.contentTimer = this.clock.setInterval(() => {
      void this.loadAnnounce();
      void this.loadNotices();
      void this.refreshCampaigns();
    }, CONTENT_RELOAD_MS);
    this.hooks.afterFrame(() => void this.afterFirstFrame());
    void this.initStabilizer();
    void this.autoConnectOnLaunch();
    this.hooks.setVpnSettingsTapHook(this.tapHook);
    void this.readVersion();
  }

  protected override onDispose(): void {
    this.removeForeground?.();
    this.removeForeground = undefined;
    this.removeEndpointWatch?.();
    this.removeEndpointWatch = undefined;
    this.clock.clearInterval(this.usageTimer);
    this.clock.clearInterval(this.contentTimer);
    this.clock.clearInterval(this.bannerTimer);
    this.usageTimer = this.contentTimer = this.bannerTimer = undefined;
    this.statsSubscription?.();
    this.statsSubscription = undefined;
    this.hooks.setVpnSettingsTapHook(null);
  }

  private async afterFirstFrame(): Promise<void> {
    if (!this.alive) return;
    try {
      await this.hooks.updaterCheckOnStart?.(this.api, this);
    } catch {
      // the update check shows its own messages
    }
    if (!this.alive) return;
    try {
      await this.hooks.houseAdMaybeShow?.(this.api, "home", () => this.alive);
    } catch {
      // an ad that cannot be shown is skipped
    }
  }

  private async refreshCampaigns(): Promise<void> {
    try {
      await this.hooks.campaignsRefresh?.(this.api);
    } catch {
      // campaigns keep their last list
    }
  }

  private async readVersion(): Promise<void> {
    try {
      const info = await this.hooks.appInfo();
      this.update(() => {
        this.versionLabel = t().home.version(String(info.version), String(info.build));
      });
    } catch {
      // the credit line goes without a version
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.clock.setTimeout(r, ms));
  }

  // ---------- loading ----------

  async load(): Promise<void> {
    let cached: readonly Node[] = [];
    try {
      cached = this.api.cachedNodes();
    } catch {
      cached = [];
    }
    if (cached.length > 0) {
      this.update(() => {
        this.nodeList = cached;
        this.loadError = undefined;
        this.listSource = "cache";
      });
    }
    let version: string | undefined;
    try {
      version = await this.api.nodesVersion();
    } catch {
      version = undefined;
    }
    if (cached.length > 0 && version !== undefined && version === Store.nodesVersion) {
      this.update(() => {
        this.listSource = "live";
      });
      return;
    }
    try {
      const fresh = await this.api.nodes();
      if (version !== undefined) void Store.setNodesVersion(version);
      this.update(() => {
        this.nodeList = fresh;
        this.loadError = undefined;
        this.listSource = "live";
      });
    } catch (e) {
      if (cached.length > 0 || !this.alive) return;
      let emergency: readonly Node[] = [];
      try {
        emergency = this.api.emergencyNodes();
      } catch {
        emergency = [];
      }
      this.update(() => {
        if (emergency.length > 0) {
          this.nodeList = emergency;
          this.loadError = undefined;
          this.listSource = "emergency";
        } else {
          this.loadError = failureText(e);
        }
      });
    }
  }

  async refreshStatus(): Promise<void> {
    try {
      const answer = await this.api.status();
      if (this.alive) this.applyStatus(answer);
    } catch {
      // the last known standing stays
    }
  }

  applyStatus(s: Json): void {
    this.update(() => {
      this.accountStatus = textOf(s.status) ?? "unknown";
      this.daysRemaining = wholeOf(s.days_remaining);
      const used = s.data_used_mb;
      this.dataUsedMb = typeof used === "number" && Number.isFinite(used) ? used : 0;
      this.dataQuotaMb = wholeOf(s.data_quota_mb) ?? 0;
      this.accountTier = textOf(s.tier) ?? "normal";
      void Store.setTier(this.accountTier);
      const badge = s.tier_badge;
      if (isJsonObject(badge)) {
        this.tierBadgeText = textOf(badge.text);
        this.tierBadgeColor = hexColor(textOf(badge.color));
      } else {
        this.tierBadgeText = undefined;
        this.tierBadgeColor = undefined;
      }
    });
  }

  async loadWhoami(delay = 0): Promise<void> {
    if (delay > 0) await this.sleep(delay);
    if (!this.alive) return;
    const asked = this.connectedName;
    let info: Json | undefined;
    try {
      info = await this.api.whoami(asked);
    } catch {
      info = undefined;
    }
    // A late answer for a server we have since left must not replace the current one.
    if (info && this.connectedName === asked) {
      this.update(() => {
        this.whoamiInfo = info;
      });
    }
  }

  async loadAnnounce(): Promise<void> {
    try {
      const text = await this.api.announcement();
      this.update(() => {
        this.announceText = typeof text === "string" ? text : "";
      });
    } catch {
      // the announcement keeps its last text
    }
  }

  async loadNotices(): Promise<void> {
    try {
      const list = await this.api.notices();
      if (list) {
        this.update(() => {
          this.noticeList = list;
        });
      }
    } catch {
      // notices keep their last list
    }
  }

  async loadBannerAd(): Promise<void> {
    let ad: Json | undefined;
    try {
      ad = await this.api.houseAd("banner");
    } catch {
      ad = undefined;
    }
    this.update(() => {
      this.bannerAd = ad;
    });
  }

  /** Pull to refresh: status, then the list, then the announcement, each in turn. */
  async refreshAll(): Promise<void> {
    await this.refreshStatus();
    await this.load();
    await this.loadAnnounce();
  }

  /** A refresh asked for by the pull or the reload control, while it runs. */
  refreshing = false;
  private refreshRun: Promise<void> | undefined;

  /**
   * The user's refresh (the pull, the reload and retry controls): one at a time; asking again
   * while one runs waits for that one rather than starting another.
   */
  refresh(): Promise<void> {
    if (this.refreshRun) return this.refreshRun;
    this.update(() => {
      this.refreshing = true;
    });
    const run = this.refreshAll()
      .catch(() => undefined)
      .finally(() => {
        this.refreshRun = undefined;
        this.update(() => {
          this.refreshing = false;
        });
      });
    this.refreshRun = run;
    return run;
  }

  // ---------- connect flow ----------

  snack(text: string): void {
    if (!this.alive) return;
    try {
      this.hooks.snack(text);
    } catch {
      // no message bar, no message
    }
  }

  async toggle(node: Node): Promise<void> {
    const name = node.name;
    if (this.busyName === name) return;
    if (name === this.connectedName) await this.disconnectFrom(name);
    else await this.connectTo(name);
  }

  private async disconnectFrom(name: string): Promise<void> {
    this.tunnelTouched = true;
    this.update(() => {
      this.busyName = name;
    });
    try {
      await this.core.disconnect();
    } catch {
      // checked below through isRunning
    }
    if (!this.alive) return;
    let running: boolean;
    try {
      running = await this.core.isRunning();
    } catch {
      running = false;
    }
    if (running) {
      this.update(() => {
        this.busyName = undefined;
      });
      this.snack(t().home.disconnectFailed);
      return;
    }
    this.stopUsageTracking();
    void Store.setConnectedNode(null);
    void Store.setKeepPool(null);
    this.update(() => {
      this.busyName = undefined;
      this.connectedName = undefined;
      this.noServerResponding = false;
    });
    void this.loadWhoami(WHOAMI_AFTER_SWITCH_MS);
  }

  private async connectTo(name: string): Promise<void> {
    this.tunnelTouched = true;
    this.update(() => {
      this.busyName = name;
    });
    try {
      const backups = this.keepConnected ? this.poolBackups(name) : undefined;
      const settings = await this.api.profile(name);
      const killSwitch = this.killSwitch;
      const pool = backups ? await backups : [];
      if (backups) await this.core.connect(name, settings, killSwitch, pool);
      else await this.core.connect(name, settings, killSwitch);
      // Kept so that the next start of the app can watch this tunnel again.
      void Store.setKeepPool(
        pool.length > 0 ? { servers: [name, ...pool.map((b) => b.name)], killSwitch } : null,
      );
      this.update(() => {
        this.noServerResponding = false;
      });
      if (this.alive) {
        try {
          await this.hooks.houseAdMaybeShow?.(this.api, "connect", () => this.alive);
        } catch {
          // an ad that cannot be shown is skipped
        }
      }
      // The tunnel may have moved on while the connect was still busy (its ad showing),
      // when the screen does not follow it: it ends on the server really in use.
      const inUse = (backups && this.core.serverInUse?.()) || name;
      void Store.setConnectedNode(inUse);
      void Store.setLastNode(inUse);
      this.update(() => {
        this.connectedName = inUse;
        this.busyName = undefined;
        // The pool's words while the connect was busy were not shown.
        this.noServerResponding = backups !== undefined && this.core.poolExhausted?.() === true;
      });
      void this.loadWhoami(WHOAMI_AFTER_SWITCH_MS);
      this.startUsageTracking();
      if (inUse !== name) this.snack(switchedMessage(name, inUse));
    } catch (e) {
      this.update(() => {
        this.busyName = undefined;
      });
      this.followPoolMissed();
      if (e instanceof ApiError) {
        void this.refreshStatus();
        this.snack(connectError(e.code));
        if (e.code === 426) this.offerUpdateAfterFrame();
      } else if (e instanceof SplitTunnelRefusal) {
        this.snack(e.message);
      } else {
        this.snack(t().home.connectFailed);
      }
    }
  }

  private offerUpdateAfterFrame(): void {
    this.hooks.afterFrame(() => {
      if (!this.alive) return;
      void (async () => {
        try {
          await this.hooks.updaterCheckOnStart?.(this.api, this);
        } catch {
          // the update check shows its own messages
        }
      })();
    });
  }

  async autoConnectOnLaunch(): Promise<void> {
    try {
      let name = (await this.hooks.takeReconnectAfterUpdate?.()) || undefined;
      if (name === undefined && (await this.openedFromVpnSettings()) && Store.tier === "vip") {
        name = Store.lastNode || undefined;
      }
      if (name !== undefined) await this.connectByName(name);
    } catch {
      // the launch-time connect stays silent
    }
  }

  private async openedFromVpnSettings(): Promise<boolean> {
    try {
      return (await this.hooks.openedFromVpnSettings()) === true;
    } catch {
      return false;
    }
  }

  /** The host reports a tap on the app's entry in the system VPN settings. */
  onVpnSettingsTap(): void {
    const last = Store.lastNode;
    if (Store.tier === "vip" && last) void this.connectByName(last);
  }

  async connectByName(name: string): Promise<void> {
    if (await this.isRunning()) return;
    for (let i = 0; i < CONNECT_BY_NAME_TRIES && this.alive; i++) {
      const node = this.nodeList.find((n) => n.name === name);
      if (node) {
        if (this.connectedName === undefined) await this.toggle(node);
        return;
      }
      await this.sleep(CONNECT_BY_NAME_WAIT_MS);
    }
  }

  private async isRunning(): Promise<boolean> {
    try {
      return (await this.core.isRunning()) === true;
    } catch {
      return false;
    }
  }

  async syncVpnState(): Promise<void> {
    let running = await this.isRunning();
    if (!this.alive) return;
    if (!running && this.connectedName !== undefined) {
      // A tunnel that is just restarting would otherwise flash "disconnected".
      await this.sleep(SYNC_SECOND_LOOK_MS);
      running = await this.isRunning();
      if (!this.alive) return;
    }
    let name = Store.connectedNode;
    if (name === undefined && running) name = Store.lastNode;
    if (running && name !== undefined) {
      void Store.setConnectedNode(name);
      if (this.connectedName !== name) {
        const n = name;
        this.update(() => {
          this.connectedName = n;
        });
        this.startUsageTracking();
      }
      void this.resumePool(name);
    } else if (!running) {
      if (Store.keepPool !== undefined) void Store.setKeepPool(null);
      if (this.connectedName === undefined) return;
      this.stopUsageTracking();
      this.update(() => {
        this.connectedName = undefined;
        this.noServerResponding = false;
      });
      void this.loadWhoami(WHOAMI_AFTER_SWITCH_MS);
      void Store.setConnectedNode(null);
    }
  }

  /**
   * The tunnel outlived the screen that connected it (the app was restarted): with "Keep
   * me connected" on, its pool is built again from the stored servers and watched, the
   * tunnel left running as it is. Never for a tunnel this screen connected or was asked to
   * stop: a pool it left behind is the user's choice, and one that could not be stopped
   * must not be revived.
   */
  private async resumePool(name: string): Promise<void> {
    const stored = Store.keepPool;
    const resume = this.core.resumePool?.bind(this.core);
    if (this.resuming || this.tunnelTouched || !resume || !this.keepConnected || !stored) return;
    if (!stored.servers.includes(name) || this.core.serverInUse?.() !== undefined) return;
    this.resuming = true;
    try {
      const fetched = await Promise.all(
        stored.servers.map(async (n) => {
          try {
            return { name: n, settings: await this.api.profile(n) };
          } catch {
            return undefined;
          }
        }),
      );
      // A connect or disconnect meanwhile owns the tunnel now, even one that ended on `name`.
      if (!this.alive || this.connectedName !== name || this.busyName !== undefined) return;
      if (this.tunnelTouched || this.core.serverInUse?.() !== undefined) return;
      const pool = fetched.filter((b): b is PoolBackup => b !== undefined);
      await resume(name, pool, stored.killSwitch);
    } catch {
      // the tunnel runs on unwatched, as before the option
    } finally {
      this.resuming = false;
    }
  }

  // ---------- keep me connected ----------

  setKeepConnected(on: boolean): void {
    this.update(() => {
      this.keepConnected = on;
    });
    // A choice that could not be stored is taken back, so the switch shows what is stored.
    Store.setKeepConnected(on).catch(() => {
      if (this.disposed) return;
      this.update(() => {
        this.keepConnected = Store.keepConnected;
      });
      this.snack(t().homeScreen.saveFailed);
    });
    // Like the kill switch, the choice goes with the next connect; the tunnel is not touched.
    if (this.connectedName !== undefined) this.snack(t().keep.later);
  }

  private poolBackups(name: string): Promise<PoolBackup[]> {
    return gatherBackups(
      {
        nodes: this.nodeList,
        pings: this.pings,
        probe: (n) => this.pingNode(n),
        settings: (n) => this.api.profile(n),
        wait: (ms) => this.sleep(ms),
      },
      name,
    );
  }

  /** The tunnel moved on by itself: show the server in use and keep the usage whole. */
  private onEndpointChange(change: EndpointChange): void {
    // A connect or disconnect in flight decides the server; a late word must not undo it.
    if (!this.alive || this.connectedName === undefined || this.busyName !== undefined) return;
    switch (change.kind) {
      case "failoverFailed":
        void this.poolGaveUp(this.countryOf(change.name));
        return;
      case "poolExhausted":
      case "poolRecovered": {
        const none = change.kind === "poolExhausted";
        this.update(() => {
          this.noServerResponding = none;
        });
        return;
      }
      default:
        break;
    }
    this.handOverUsage(change.trafficTotalBefore);
    if (change.kind !== "switched" || change.name === this.connectedName) return;
    const from = this.connectedName;
    const to = change.name;
    void Store.setConnectedNode(to);
    void Store.setLastNode(to);
    this.update(() => {
      this.connectedName = to;
    });
    void this.loadWhoami(WHOAMI_AFTER_SWITCH_MS);
    // While no server responds the screen already says so; each try is no news.
    if (!this.noServerResponding) this.snack(switchedMessage(from, to));
  }

  /**
   * A connect that failed leaves the running pool as it was, but its words while the
   * connect was busy were not shown: the screen catches up with where the pool stands.
   */
  private followPoolMissed(): void {
    const from = this.connectedName;
    const inUse = this.core.serverInUse?.();
    if (from === undefined || inUse === undefined) return;
    const exhausted = this.core.poolExhausted?.() === true;
    this.update(() => {
      this.connectedName = inUse;
      this.noServerResponding = exhausted;
    });
    if (inUse === from) return;
    void Store.setConnectedNode(inUse);
    void Store.setLastNode(inUse);
    void this.loadWhoami(WHOAMI_AFTER_SWITCH_MS);
  }

  /** None of the pool's servers would start: the screen follows the tunnel and says why. */
  private async poolGaveUp(country: string | undefined): Promise<void> {
    void Store.setKeepPool(null);
    this.update(() => {
      this.noServerResponding = false;
    });
    await this.syncVpnState();
    if (this.alive && this.connectedName === undefined) this.snack(noServerStartedMessage(country));
  }

  private countryOf(name: string | undefined): string | undefined {
    return this.nodeList.find((n) => n.name === name)?.country || undefined;
  }

  /** What the connected row says while no server of the pool responds. */
  get noServerText(): string {
    return noServerRespondingText(this.countryOf(this.connectedName));
  }

  /** The tunnel's counters begin again: report what the old ones held beyond the last report. */
  private handOverUsage(totalBefore: number | undefined): void {
    this.usageChain = this.usageChain.then(async () => {
      const delta = (totalBefore ?? 0) - this.reportedBytes;
      this.reportedBytes = 0;
      if (!(delta > 0)) return;
      try {
        await this.api.reportUsage(delta);
        void this.refreshStatus();
      } catch {
        // lost reports are not resent
      }
    });
  }

  // ---------- usage ----------

  startUsageTracking(): void {
    if (!this.alive) return;
    this.reportedBytes = 0;
    this.clock.clearInterval(this.usageTimer);
    this.usageTimer = this.clock.setInterval(() => void this.reportUsage(), USAGE_REPORT_MS);
  }

  stopUsageTracking(): void {
    this.clock.clearInterval(this.usageTimer);
    this.usageTimer = undefined;
    void this.reportUsage();
  }

  get tracksUsage(): boolean {
    return this.usageTimer !== undefined;
  }

  reportUsage(): Promise<void> {
    this.usageChain = this.usageChain.then(() => this.reportOnce());
    return this.usageChain;
  }

  private async reportOnce(): Promise<void> {
    try {
      const total = await this.core.usageBytes();
      if (!(total > 0)) return;
      // The tunnel restarted and its counter began again.
      if (total < this.reportedBytes) this.reportedBytes = 0;
      const delta = total - this.reportedBytes;
      if (delta <= 0) return;
      // Advanced before sending: bytes of a report that fails are not sent twice.
      this.reportedBytes = total;
      await this.api.reportUsage(delta);
      void this.refreshStatus();
    } catch {
      // lost reports are not resent
    }
  }

  // ---------- server list ----------

  private updateList(apply: () => void): void {
    if (this.disposed) return;
    apply();
    this.listChanges.fire();
  }

  toggleLocations(): void {
    this.updateList(() => {
      this.locationsOpen = !this.locationsOpen;
      if (!this.locationsOpen) this.openCountry = undefined;
    });
  }

  tapCountry(country: string): void {
    this.updateList(() => {
      this.openCountry = this.openCountry === country ? undefined : country;
    });
  }

  async pingNode(node: Node): Promise<void> {
    const name = node.name;
    if (this.pinging.has(name)) return;
    this.updateList(() => {
      this.pinging.add(name);
    });
    let ms: number | undefined;
    try {
      ms = await this.api.ping(name);
    } catch {
      ms = undefined;
    }
    this.updateList(() => {
      this.pings.set(name, ms);
      this.pinging.delete(name);
    });
  }

  // ---------- notices and banners ----------

  async dismissNotice(id: string): Promise<void> {
    this.update(() => {
      this.noticeList = this.noticeList.filter((n) => idText(n.id) !== id);
    });
    try {
      await this.api.dismissNotice(id);
    } catch {
      // hidden locally until the next refresh brings it back
    }
  }

  openNotice(notice: Json): void {
    const link = textOf(notice.link) ?? "";
    if (link === "") return;
    try {
      if (link.startsWith("app:campaign:")) this.hooks.openEvents?.(campaignIdOf(link));
      else if (link === "app:support") this.hooks.openSupport?.();
      else void this.openExternal(link);
    } catch {
      // a screen that cannot open stays closed
    }
  }

  /** Opens a service-given address outside the app; only web, mail and phone links go out. */
  private async openExternal(address: unknown): Promise<boolean> {
    const url = externalUrl(address);
    if (!url) return false;
    try {
      await this.hooks.openExternal(url);
    } catch {
      // nothing to do when no browser opens
    }
    return true;
  }

  /** After the frame that drew the banner: one impression per ad. */
  bannerShown(id: number): void {
    if (id > 0 && id !== this.lastBannerId) {
      this.lastBannerId = id;
      void this.api.houseAdSeen(id).catch(() => undefined);
    }
  }

  get bannerId(): number {
    return this.bannerAd ? bannerAdId(this.bannerAd) : 0;
  }

  /**
   * The banner image's bytes, fetched like every service request (so a pinned service
   * certificate works for images too); undefined when there is none or it fails.
   */
  async bannerImage(ad: Json): Promise<Uint8Array | undefined> {
    const path = textOf(ad.media_path) ?? "";
    if (!path.startsWith("/")) return undefined;
    try {
      return await this.api.mediaBytes(path);
    } catch {
      return undefined;
    }
  }

  async openBannerAd(): Promise<void> {
    const ad = this.bannerAd;
    if (!ad) return;
    try {
      const url = externalUrl(this.api.adTarget(ad));
      if (!url) return;
      this.api.houseAdClick(ad);
      await this.hooks.openExternal(url);
    } catch {
      // a failed click report or browser is ignored
    }
  }

  // ---------- stabilizer and kill switch ----------

  async initStabilizer(): Promise<void> {
    try {
      await this.api.refreshAppFlags();
    } catch {
      // the stored flag stays
    }
    let running = await this.stabilizer.isRunning().catch(() => false);
    // A feature the service withdrew is switched off at launch; an absent flag is allowed.
    if (!Store.stabilizerAllowed && running) {
      await this.stabilizer.stop().catch(() => undefined);
      running = false;
    }
    if (!this.alive) return;
    this.statsSubscription = this.stabilizer.stats.listen((s) => {
      this.update(() => {
        this.stabStats = s;
      });
    });
    this.update(() => {
      this.stabOn = running;
    });
  }

  async toggleStabilizer(on: boolean): Promise<void> {
    if (this.stabBusy) return;
    this.update(() => {
      this.stabBusy = true;
    });
    if (on) {
      const ok = await this.stabilizer.start().catch(() => false);
      this.update(() => {
        this.stabOn = ok;
        if (!ok) this.stabStats = undefined;
      });
    } else {
      await this.stabilizer.stop().catch(() => undefined);
      this.update(() => {
        this.stabOn = false;
        this.stabStats = undefined;
      });
    }
    this.update(() => {
      this.stabBusy = false;
    });
  }

  setKillSwitch(on: boolean): void {
    this.update(() => {
      this.killSwitch = on;
    });
  }

  // ---------- account ----------

  async logout(): Promise<void> {
    try {
      await this.core.disconnect();
    } catch {
      // the sign-out goes on
    }
    await Store.logout().catch(() => undefined);
    if (this.alive) this.hooks.showAuth();
  }

  /** After the deletion dialog closed with yes. */
  async finishDeletion(): Promise<void> {
    try {
      await this.core.disconnect();
    } catch {
      // the sign-out goes on
    }
    await Store.logout().catch(() => undefined);
    if (!this.alive) return;
    this.snack(t().home.accountDeleted);
    this.hooks.showAuth();
  }
}

/** The account-deletion dialog's state; lives while the dialog is open. */
export class DeleteAccountDialogState extends ScreenState {
  password = "";
  deleting = false;
  errorText: string | undefined;

  constructor(private readonly api: Pick<ZavuzeApi, "deleteAccount">) {
    super();
  }

  setPassword(v: string): void {
    this.update(() => {
      this.password = v;
    });
  }

  /** "Delete permanently": true when the account is gone and the dialog should close. */
  async submit(): Promise<boolean> {
    if (this.deleting) return false;
    if (this.password === "") {
      this.update(() => {
        this.errorText = t().home.enterPassword;
      });
      return false;
    }
    this.update(() => {
      this.deleting = true;
      this.errorText = undefined;
    });
    try {
      const answer = await this.api.deleteAccount(this.password);
      if (answer.ok === true) return true;
      this.update(() => {
        this.deleting = false;
        this.errorText =
          answer.error === "bad_password" ? t().home.wrongPassword : t().home.deleteFailed;
      });
    } catch {
      this.update(() => {
        this.deleting = false;
        this.errorText = t().home.noConnection;
      });
    }
    return false;
  }
}
