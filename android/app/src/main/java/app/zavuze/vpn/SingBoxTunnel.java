package app.zavuze.vpn;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.VpnService;
import android.os.Build;
import app.zavuze.host.HostError;
import app.zavuze.host.TunnelService;
import app.zavuze.host.TunnelStats;
import io.nekohasekai.libbox.Libbox;
import io.nekohasekai.libbox.SetupOptions;
import java.io.File;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * "revarir_ur/methods" on the phone: the sing-box core library behind {@link ZavuzeVpnService}.
 * This object keeps the state the page reads and pushes each change as a state event; the
 * service reports back as the core comes up, fails or stops.
 */
final class SingBoxTunnel implements TunnelService {
  static volatile SingBoxTunnel instance;

  private final Context app;
  private volatile StateListener listener;
  private volatile String state = "disconnected";
  private volatile String lastError;
  private volatile String config;
  private volatile Map<String, Object> options = new LinkedHashMap<>();
  private boolean setUp;
  /** The core's own traffic totals; the service opens and closes it with the core. */
  final SingBoxCounters coreCounters = new SingBoxCounters();

  SingBoxTunnel(Context app) {
    this.app = app;
    instance = this;
  }

  @Override
  public void setStateListener(StateListener l) {
    listener = l;
  }

  private void setState(String word, String error) {
    state = word;
    lastError = error;
    StateListener l = listener;
    if (l != null) l.onState(TunnelService.stateEvent(word, error));
  }

  @Override
  public void initialize(Map<String, Object> runtimeOptions) throws HostError {
    options = runtimeOptions;
    setUp();
  }

  private synchronized void setUp() throws HostError {
    if (setUp) return;
    Object dir = options.get("workingDirectory");
    File working = dir instanceof String ? new File((String) dir) : new File(app.getFilesDir(), "sing-box");
    if (!working.isDirectory() && !working.mkdirs()) throw new HostError("IO", "cannot create the core's folder");
    try {
      SetupOptions o = new SetupOptions();
      o.setBasePath(app.getFilesDir().getPath());
      o.setWorkingPath(working.getPath());
      o.setTempPath(app.getCacheDir().getPath());
      Libbox.setup(o);
      setUp = true;
    } catch (Exception e) {
      throw new HostError("CORE_SETUP", String.valueOf(e.getMessage()));
    }
  }

  @Override
  public void syncRuntimeState() {
    setState(state, lastError);
  }

  @Override
  public String version() {
    try {
      return Libbox.version();
    } catch (Throwable e) {
      return null;
    }
  }

  @Override
  public String validate(String c) throws HostError {
    setUp();
    try {
      Libbox.checkConfig(c);
    } catch (Exception e) {
      throw new HostError("CONFIG_INVALID", String.valueOf(e.getMessage()));
    }
    return c;
  }

  @Override
  public void setConfig(String c) throws HostError {
    config = validate(c);
  }

  String configForService() {
    return config;
  }

  @Override
  public Boolean requestVpnPermission() {
    if (VpnService.prepare(app) == null) return true;
    return PermissionActivity.ask(app, "vpn");
  }

  @Override
  public Boolean requestNotificationPermission() {
    if (Build.VERSION.SDK_INT < 33
        || app.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
      return true;
    }
    return PermissionActivity.ask(app, "notifications");
  }

  @Override
  public void start() throws HostError {
    if (config == null) throw new HostError("CONFIG_MISSING", "No configuration set.");
    if (VpnService.prepare(app) != null) {
      throw new HostError("VPN_NOT_PREPARED", "VPN permission has not been granted.");
    }
    if ("connected".equals(state) || "connecting".equals(state)) {
      // A running tunnel takes the configuration set since (failover to another server).
      androidx.core.content.ContextCompat.startForegroundService(app, ZavuzeVpnService.intent(app, ZavuzeVpnService.RESTART));
      return;
    }
    setState("preparing", null);
    androidx.core.content.ContextCompat.startForegroundService(app, ZavuzeVpnService.intent(app, ZavuzeVpnService.START));
  }

  @Override
  public void stop() {
    if ("disconnected".equals(state)) return;
    setState("disconnecting", null);
    try {
      app.startService(ZavuzeVpnService.intent(app, ZavuzeVpnService.STOP));
    } catch (IllegalStateException e) {
      // In the background a service cannot be started, but it can be stopped; its end reports.
      forceStop();
    }
  }

  @Override
  public void restart() throws HostError {
    if (config == null) throw new HostError("CONFIG_MISSING", "No configuration set.");
    androidx.core.content.ContextCompat.startForegroundService(app, ZavuzeVpnService.intent(app, ZavuzeVpnService.RESTART));
  }

  /** The host's hard stop: down now, whatever the service is doing. */
  void forceStop() {
    app.stopService(new Intent(app, ZavuzeVpnService.class));
    if (!"disconnected".equals(state)) setState("disconnected", null);
  }

  boolean interfaceUp() {
    return "connected".equals(state);
  }

  // ---- reports from the service ----

  void onConnecting() {
    setState("connecting", null);
  }

  /** The core is up; answers the time it came up, which its counters run from. */
  long onConnected() {
    long at = System.currentTimeMillis();
    setState("connected", null);
    return at;
  }

  void onFailed(String message) {
    setState("error", message);
  }

  void onStopped(String why) {
    setState("disconnected", why);
  }

  // ---- what the page reads ----

  @Override
  public String state() {
    return state;
  }

  @Override
  public Map<String, Object> stateDetails() {
    Map<String, Object> m = new LinkedHashMap<>();
    m.put("state", state);
    m.put("timestamp", System.currentTimeMillis());
    m.put("lastError", lastError);
    m.put("detailCode", "error".equals(state) ? "CORE_FAILED" : null);
    m.put("detailMessage", "error".equals(state) ? lastError : null);
    ConnectivityManager cm = app.getSystemService(ConnectivityManager.class);
    List<Object> transports = new ArrayList<>();
    Network active = cm.getActiveNetwork();
    NetworkCapabilities caps = active == null ? null : cm.getNetworkCapabilities(active);
    LinkProperties link = active == null ? null : cm.getLinkProperties(active);
    if (caps != null) {
      m.put("networkValidated", caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED));
      m.put("hasInternetCapability", caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET));
      int[] kinds = {NetworkCapabilities.TRANSPORT_WIFI, NetworkCapabilities.TRANSPORT_CELLULAR,
          NetworkCapabilities.TRANSPORT_ETHERNET, NetworkCapabilities.TRANSPORT_VPN,
          NetworkCapabilities.TRANSPORT_BLUETOOTH};
      String[] names = {"WIFI", "CELLULAR", "ETHERNET", "VPN", "BLUETOOTH"};
      for (int i = 0; i < kinds.length; i++) if (caps.hasTransport(kinds[i])) transports.add(names[i]);
    }
    if (link != null) {
      m.put("activeInterface", link.getInterfaceName());
      if (Build.VERSION.SDK_INT >= 28) {
        m.put("privateDnsActive", link.isPrivateDnsActive());
        m.put("privateDnsServerName", link.getPrivateDnsServerName());
      }
    }
    m.put("underlyingTransports", transports);
    return m;
  }

  /** The core's counters while it holds the interface, else null. */
  TunnelStats.Counters counters() {
    return interfaceUp() ? coreCounters.read() : null;
  }
}
