/*
 * Draws the signed-in user's main screen and wires its state object to the app. Features add
 * themselves to a module-level table at start-up; createState builds a HomeScreenState whose hooks
 * look that table up when called, so an absent feature does nothing. On each render HomeScreen
 * picks an error, a spinner, the server list or a locked message for the main area and lays it
 * with the strips inside one pull-to-refresh scroller. A pull, the retry button and the list's
 * reload control all end in the state's refresh().
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Gift, Menu } from "lucide-react";
import {
  type ComponentType,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  useCallback,
  useRef,
  useState,
} from "react";
import { ZavuzeApi } from "./api";
import { DeepLink } from "./deeplink";
import { type DrawerActions, HomeDrawer, Logo } from "./home_drawer";
import { LockedMessage, ServerList } from "./home_list";
import { noticeKeys } from "./home_logic";
import type { HomeApi, HomeHooks } from "./home_screen_state";
import { HomeScreenState } from "./home_screen_state";
import {
  AdBanner,
  AnnounceBanner,
  FixedIpNote,
  KeepConnectedTile,
  KillSwitchTile,
  NoticeCard,
  OfflineBanner,
  SplitTunnelLine,
  StabilizerTile,
  StatusBanner,
  UsageBanner,
} from "./home_strips";
import { Host } from "./host";
import { t, useT } from "./i18n";
import { Stabilizer } from "./stabilizer";
import { Store } from "./store";
import { Button, nav, Spinner, showMessage, useBackHandler, useScreenState } from "./ui";
import { pages } from "./ui/routes";
import { VpnCore } from "./vpn_core";
import "./home.css";

/**
 * What later features plug into the home screen. Every member is optional: without it
 * the screen works and the matching entry shows as coming.
 */
export interface HomeSeams {
  /**
   * The screen comes as an object rather than a boolean, so a feature can read alive again after
   * an await.
   */
  updaterCheckOnStart?: (api: HomeApi, screen: { readonly alive: boolean }) => Promise<void>;
  takeReconnectAfterUpdate?: () => Promise<string | undefined>;
  checkForUpdate?: (api: HomeApi, screen: { readonly alive: boolean }) => Promise<void>;
  /** React hook: whether an update is on offer (redraws when it changes). */
  useUpdateAvailable?: () => boolean;
  houseAdMaybeShow?: (api: HomeApi, placement: string, shown: () => boolean) => Promise<boolean>;
  campaignsRefresh?: (api: HomeApi) => Promise<void>;
  /** React hook: the number of live campaigns (redraws when it changes). */
  useLiveCampaigns?: () => number;
  openEvents?: (api: HomeApi, campaignId?: number) => void;
  openSupport?: () => void;
  openDns?: () => void;
  openSplitTunnel?: () => void;
  openLogs?: () => void;
  tr?: (key: string, fallback: string) => string;
  /** The account signed out or was deleted: drop what belonged to it. */
  signedOut?: () => void;
  /**
   * Drawn at fixed places: the promo first in the page, the event strip above the offline banner,
   * the speed test under a loaded server list, so an inactive account does not get it.
   */
  PromoBanner?: ComponentType;
  EventStrip?: ComponentType<{ api: HomeApi }>;
  SpeedTestCard?: ComponentType<{ vpnOn: boolean; vpnName: string | undefined }>;
}

/**
 * Not React state: changing it redraws nothing. Install features before HomeScreen first renders,
 * above all the two hook members, since swapping a hook between renders can break React's hook
 * order.
 */
const seams: HomeSeams = {};

/** Installs features into the home screen (called once at start-up by each feature). */
export function registerHomeSeams(more: Partial<HomeSeams>): void {
  // Merges key by key: different members add up, and for the same member the later call wins, even
  // with undefined.
  Object.assign(seams, more);
}

/**
 * Defaults for the two optional hooks, so HomeScreen can make its hook calls unconditionally, as
 * React requires.
 */
const useNever = () => false;
const useNone = () => 0;

function onForeground(run: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("appStateChange", ({ isActive }) => {
      if (isActive) run();
    });
    // addListener answers with a promise, so removal waits for it: a teardown that comes before
    // registration has finished still removes the listener.
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
  const onVisibility = () => {
    if (document.visibilityState === "visible") run();
  };
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}

/**
 * A frame callback runs before the browser paints; the zero timeout then lets that frame go first,
 * so heavy work does not hold it back.
 */
function afterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

function showAuth(): void {
  // Runs first, so features drop the old account's data before the sign-in page comes up.
  seams.signedOut?.();
  nav.replace(pages.auth());
}

// The screen that filled the process-wide VPN-settings tap slot last; an older screen's
// late teardown must not empty the slot a newer one has filled.
let tapOwner: (() => void) | undefined;

function createState(): HomeScreenState {
  // One client serves both the state and the openEvents hook below.
  const api = new ZavuzeApi();
  let mine: (() => void) | undefined;
  const hooks: HomeHooks = {
    snack: showMessage,
    showAuth,
    openExternal: async (url) => {
      await Host.channel("zavuze/app").openExternal({ url });
    },
    appInfo: () => Host.channel("zavuze/app").info(),
    openedFromVpnSettings: () => DeepLink.openedFromVpnSettings(),
    // Undefined releases the slot. Say screen A sets a, then screen B sets b: A's late release
    // finds mine = a but tapOwner = b, and b stays. The test is by function identity, so each
    // screen has to pass its own function object.
    setVpnSettingsTapHook: (h) => {
      if (h) {
        mine = tapOwner = h;
        DeepLink.setVpnSettingsTapHook(h);
      } else if (mine !== undefined && tapOwner === mine) {
        tapOwner = undefined;
        DeepLink.setVpnSettingsTapHook(undefined);
      }
    },
    onForeground,
    afterFrame,
    // The fallback promises let the state await an absent feature: they resolve at once, to false
    // for the house ad and to undefined for the others.
    updaterCheckOnStart: (a, screen) => seams.updaterCheckOnStart?.(a, screen) ?? Promise.resolve(),
    takeReconnectAfterUpdate: () =>
      seams.takeReconnectAfterUpdate?.() ?? Promise.resolve(undefined),
    houseAdMaybeShow: (a, p, shown) =>
      seams.houseAdMaybeShow?.(a, p, shown) ?? Promise.resolve(false),
    campaignsRefresh: (a) => seams.campaignsRefresh?.(a) ?? Promise.resolve(),
    openEvents: (id) => seams.openEvents?.(api, id),
    openSupport: () => seams.openSupport?.(),
    tr: (k, f) => seams.tr?.(k, f) ?? f,
  };
  return new HomeScreenState({ api, core: new VpnCore(), stabilizer: new Stabilizer(), hooks });
}

/**
 * Finger travel, in CSS pixels, that fires a refresh on release.
 */
const PULL_TRIGGER = 70;

/**
 * A scroller with pull-to-refresh from its top. `busy` shows the indicator for a refresh
 * started another way (a reload control); `enabled` false makes it a plain scroller.
 */
export function Pullable({
  onRefresh,
  children,
  className = "h-scroll",
  enabled = true,
  busy = false,
  inert,
}: {
  /**
   * Must settle: until this promise resolves or rejects, the indicator stays up and further pulls
   * are ignored.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  enabled?: boolean;
  busy?: boolean;
  inert?: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  // Kept apart from busy, so the indicator lasts as long as the promise even if the caller does
  // not report the refresh through busy.
  const [pulled, setPulled] = useState(false);
  const refreshing = pulled || busy;
  const onStart = (e: TouchEvent) => {
    const el = scroller.current;
    // A pull can begin only at the very top with no refresh running; otherwise undefined leaves
    // the touch to plain scrolling. Overscroll can make scrollTop negative, hence <= 0.
    start.current =
      enabled && el && el.scrollTop <= 0 && !refreshing ? e.touches[0]?.clientY : undefined;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === undefined) return;
    const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
    // The indicator follows at 0.6 of the finger's travel and stops growing at 110; moving above
    // the starting point gives 0.
    setPull(dy > 0 ? Math.min(110, dy * 0.6) : 0);
  };
  const onEnd = () => {
    // Compared on the damped scale: 70 pixels of travel give a pull of 42, which meets 70 * 0.6
    // and fires, while 50 give 30 and snap back. It must be worked out before start is cleared.
    const fire = pull >= PULL_TRIGGER * 0.6 && start.current !== undefined;
    start.current = undefined;
    setPull(0);
    if (!fire) return;
    setPulled(true);
    void onRefresh().finally(() => setPulled(false));
  };
  return (
    <div
      ref={scroller}
      className={className}
      inert={inert}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
    >
      {(refreshing || pull > 0) && (
        <div className="h-pull" style={{ height: refreshing ? 44 : pull }}>
          <Spinner size={22} label={t().homeScreen.refreshing} />
        </div>
      )}
      {children}
    </div>
  );
}

function TitleBar({
  onMenu,
  menuRef,
  inert,
  updateAvailable,
  liveCampaigns,
  onGift,
}: {
  onMenu: () => void;
  menuRef: RefObject<HTMLButtonElement | null>;
  inert: boolean;
  updateAvailable: boolean;
  /**
   * Zero removes the gift button altogether, not just its badge.
   */
  liveCampaigns: number;
  onGift: () => void;
}) {
  const m = useT().homeScreen;
  return (
    <header className="h-bar" inert={inert}>
      <span className="h-badge-anchor">
        <button
          ref={menuRef}
          type="button"
          className="z-icon-btn"
          aria-label={m.menu}
          onClick={onMenu}
        >
          <Menu size={22} aria-hidden="true" />
        </button>
        {updateAvailable && <span className="h-badge">{t().drawer.count(1)}</span>}
      </span>
      <h1 className="h-title">
        <Logo size={24} />
        Zavuze VPN
      </h1>
      {liveCampaigns > 0 && (
        <span className="h-badge-anchor">
          <button
            type="button"
            className="z-icon-btn"
            aria-label={m.giveaways}
            style={{ color: "#E0B32A" }}
            onClick={onGift}
          >
            <Gift size={22} aria-hidden="true" />
          </button>
          <span className="h-badge h-badge-amber">{t().drawer.count(liveCampaigns)}</span>
        </span>
      )}
    </header>
  );
}

/** The signed-in user's main screen. The gate shows it whenever a token is stored. */
export function HomeScreen() {
  const s = useScreenState(createState);
  // Shadows the imported t(): in this component t is the table of texts itself and is read, not
  // called.
  const t = useT();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const useUpdate = seams.useUpdateAvailable ?? useNever;
  const useLive = seams.useLiveCampaigns ?? useNone;
  const updateAvailable = useUpdate();
  const liveCampaigns = useLive();
  // Back closes an open drawer and reports the press as handled; with the drawer shut it returns
  // false and leaves the press to others.
  useBackHandler(() => {
    if (!drawerOpen) return false;
    setDrawerOpen(false);
    return true;
  });
  const reload = useCallback(() => void s.refresh(), [s]);
  const openEvents = seams.openEvents ? () => seams.openEvents?.(s.api) : undefined;
  // Held in a const so that TypeScript keeps the undefined check inside the closure below.
  const checkForUpdate = seams.checkForUpdate;
  // Optional entries are spread in only when installed, so the drawer gets an absent key rather
  // than one set to undefined.
  const actions: DrawerActions = {
    liveCampaigns,
    updateAvailable,
    menuTitle: s.tr("menu", t.labels.menu),
    ...(openEvents ? { openEvents } : {}),
    ...(seams.openDns ? { openDns: seams.openDns } : {}),
    ...(seams.openSplitTunnel ? { openSplitTunnel: seams.openSplitTunnel } : {}),
    ...(seams.openSupport ? { openSupport: seams.openSupport } : {}),
    ...(seams.openLogs ? { openLogs: seams.openLogs } : {}),
    ...(checkForUpdate ? { checkForUpdate: () => checkForUpdate(s.api, s) } : {}),
  };
  const { PromoBanner, EventStrip, SpeedTestCard } = seams;
  const active = s.accountStatus === "active";
  const notices = s.visibleNotices;
  // Matched to the notices by index, so both must come from the same array in the same order.
  const noticeKeyList = noticeKeys(notices);

  let main: ReactNode;
  let pullable = false;
  let fillScreen = false;
  // Tested first: if a failed load leaves the status unknown, the next branch's spinner would hide
  // the error and the retry button.
  if (s.loadError !== undefined) {
    // Pulling the error down retries, and so does its button: the timers never reload the list.
    pullable = true;
    main = (
      <div className="h-center h-error">
        <p role="alert">{t.homeScreen.error(s.loadError)}</p>
        <Button variant="tonal" onClick={reload} aria-busy={s.refreshing}>
          {t.homeScreen.retry}
        </Button>
      </div>
    );
  } else if (s.accountStatus === "unknown") {
    main = (
      <div className="h-center">
        <Spinner label={t.homeScreen.loadingAccount} />
      </div>
    );
  } else if (active) {
    // An active account with an empty list counts as still loading, so it gets a spinner and no
    // pull-to-refresh.
    if (s.nodeList.length === 0) {
      main = (
        <div className="h-center">
          <Spinner label={t.homeScreen.loadingServers} />
        </div>
      );
    } else {
      pullable = true;
      fillScreen = true;
      main = (
        <div className="h-list-area">
          <ServerList s={s} reloading={s.refreshing} onReload={reload} />
          {SpeedTestCard && (
            <SpeedTestCard vpnOn={s.connectedName !== undefined} vpnName={s.connectedName} />
          )}
        </div>
      );
    }
  } else {
    // Statuses other than active and unknown land here, so one the app has not met before shows no
    // servers.
    main = <LockedMessage status={s.accountStatus} />;
  }

  // While the drawer is open the title bar and the page are inert, so neither focus nor touches
  // reach what lies behind it.
  return (
    <div className="h-root" data-testid="home">
      <TitleBar
        onMenu={() => setDrawerOpen(true)}
        menuRef={menuButton}
        inert={drawerOpen}
        updateAvailable={updateAvailable}
        liveCampaigns={liveCampaigns}
        onGift={() => openEvents?.()}
      />
      {/* One scroller for everything below the title bar: no strip is ever cut off or hidden
          in a box of its own, and scrolled to the list, the list has the whole screen. */}
      <Pullable
        className="h-page"
        enabled={pullable}
        busy={s.refreshing}
        onRefresh={() => s.refresh()}
        inert={drawerOpen}
      >
        {PromoBanner && <PromoBanner />}
        {s.announceText !== "" && <AnnounceBanner text={s.announceText} />}
        {s.bannerAd && (
          <AdBanner key={`${s.bannerId}-${String(s.bannerAd.media)}`} s={s} ad={s.bannerAd} />
        )}
        {EventStrip && <EventStrip api={s.api} />}
        {s.listSource !== "live" && <OfflineBanner source={s.listSource} />}
        <div className="h-strips">
          <StatusBanner s={s} />
          {notices.map((n, i) => (
            <NoticeCard key={noticeKeyList[i]} s={s} notice={n} />
          ))}
          {active && (
            <>
              <UsageBanner used={s.dataUsedMb} quota={s.dataQuotaMb} />
              <FixedIpNote info={s.whoamiInfo} />
              <KillSwitchTile s={s} />
              <SplitTunnelLine />
              <KeepConnectedTile s={s} />
              {Store.stabilizerAllowed && <StabilizerTile s={s} />}
            </>
          )}
        </div>
        <div className="h-tail" data-fill={fillScreen}>
          <main className="h-area">{main}</main>
          <footer className="h-credit">{s.creditLine}</footer>
        </div>
      </Pullable>
      {drawerOpen && (
        <HomeDrawer
          s={s}
          actions={actions}
          onClose={() => setDrawerOpen(false)}
          returnFocus={menuButton}
        />
      )}
    </div>
  );
}
