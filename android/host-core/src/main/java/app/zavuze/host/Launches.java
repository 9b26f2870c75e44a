package app.zavuze.host;

/**
 * Intents that reached the app's activity, as the page hears of them. The intent that created
 * the activity is the launch: the page asks for it ("getInitial", "openedFromVpnSettings").
 * Any later one is a host call ("onLink", "onVpnSettingsTap"). Each reaches the page once:
 * Capacitor hands the creating intent to the plugins a second time (BridgeActivity.load() calls
 * onNewIntent(getIntent())), and an activity recreated from saved state carries an intent that
 * was already delivered.
 */
public final class Launches {
  /** Intent.ACTION_VIEW: a link opened from outside the app. */
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  /** VpnService.SERVICE_INTERFACE: the gear beside the app in the system's VPN settings. */
  public static final String ACTION_VPN_SETTINGS = "android.net.VpnService";
  static final String LINK_SCHEME = "zavuze:";

  /** What the Android layer reads off an intent. */
  public static final class Arrival {
    /** The Intent object itself: one delivery is told from another by identity. */
    final Object key;
    final String action;
    final String data;
    /** Reopened from the recent apps (FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY): the old intent again. */
    final boolean fromHistory;

    public Arrival(Object key, String action, String data, boolean fromHistory) {
      this.key = key;
      this.action = action;
      this.data = data;
      this.fromHistory = fromHistory;
    }
  }

  private final HostCalls hostCalls;
  private Object seen;
  private String initialLink = "";
  private boolean openedFromVpnSettings;

  Launches(HostCalls hostCalls) {
    this.hostCalls = hostCalls;
  }

  /**
   * The activity was created with this intent; `restored` when it comes back from saved state,
   * whose intent the page already had. The process (kept alive by the VPN service) may have
   * seen an earlier launch, whose link was used and whose settings tap is over.
   */
  public synchronized void created(Arrival a, boolean restored) {
    seen = a.key;
    if (restored) return;
    initialLink = "";
    openedFromVpnSettings = false;
    if (a.fromHistory) return;
    if (isSettingsTap(a)) openedFromVpnSettings = true;
    else if (isLink(a)) initialLink = a.data;
  }

  /** An intent passed to the running activity (or the creating one, passed again). */
  public void arrived(Arrival a) {
    synchronized (this) {
      if (a.key == seen) return;
      seen = a.key;
    }
    if (isSettingsTap(a)) hostCalls.call("zavuze/deeplink", "onVpnSettingsTap", null);
    else if (isLink(a)) hostCalls.call("zavuze/deeplink", "onLink", a.data);
  }

  public synchronized String initialLink() {
    return initialLink;
  }

  public synchronized boolean openedFromVpnSettings() {
    return openedFromVpnSettings;
  }

  private static boolean isSettingsTap(Arrival a) {
    return ACTION_VPN_SETTINGS.equals(a.action);
  }

  private static boolean isLink(Arrival a) {
    return ACTION_VIEW.equals(a.action)
        && a.data != null
        && a.data.startsWith(LINK_SCHEME);
  }
}
