package app.zavuze.vpn;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.TrafficStats;
import android.net.Uri;
import android.os.Build;
import android.os.Process;
import app.zavuze.host.AwgSetup;
import app.zavuze.host.HostError;
import app.zavuze.host.NativeHost;
import app.zavuze.host.TcpConnect;
import app.zavuze.host.TunnelService;
import app.zavuze.host.TunnelStats;
import java.nio.file.Path;

/** The phone's side of the core: package information, intents, the engines and the installer. */
final class AndroidNative implements NativeHost {
  private final Context app;
  private final SingBoxTunnel singBox;
  private final AwgTunnel awg;
  private final TcpConnect probe = new TcpConnect();
  private final InstalledApps apps;

  AndroidNative(Context app) {
    this.app = app;
    this.singBox = new SingBoxTunnel(app);
    this.awg = new AwgTunnel(app);
    this.apps = new InstalledApps(app);
  }

  @Override
  public java.util.List<InstalledApp> installedApps(Path iconDir) throws HostError {
    return apps.list(iconDir);
  }

  @Override
  public java.util.List<String> installedPackages() {
    return apps.packages();
  }

  @Override
  public AppInfo appInfo() {
    try {
      PackageInfo p = app.getPackageManager().getPackageInfo(app.getPackageName(), 0);
      long build = Build.VERSION.SDK_INT >= 28 ? p.getLongVersionCode() : p.versionCode;
      return new AppInfo(p.versionName == null ? "" : p.versionName, String.valueOf(build), app.getPackageName());
    } catch (Exception e) {
      return new AppInfo("", "0", app.getPackageName());
    }
  }

  @Override
  public void openExternal(String url) throws HostError {
    Uri uri = Uri.parse(url);
    // A phone number is only filled in the dialer; the user places the call.
    String action = "tel".equalsIgnoreCase(uri.getScheme()) ? Intent.ACTION_DIAL : Intent.ACTION_VIEW;
    // As a browser does: only activities that take links from a browser are asked, never
    // an app's internal screens that happen to match the address.
    Intent view = new Intent(action, uri)
        .addCategory(Intent.CATEGORY_BROWSABLE)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    view.setComponent(null);
    view.setSelector(null);
    try {
      app.startActivity(view);
    } catch (android.content.ActivityNotFoundException e) {
      throw new HostError("NO_HANDLER", "nothing on this phone opens that address");
    }
  }

  @Override
  public Long packageBuild(Path apk) {
    return Installer.packageBuild(app, apk.toFile());
  }

  @Override
  public void install(Path apk) throws HostError {
    Installer.install(app, apk.toFile());
  }

  @Override
  public boolean vpnUp() {
    if (singBox.interfaceUp() || awg.up()) return true;
    // A service that lost track of its interface still shows as a VPN network this app owns.
    if (Build.VERSION.SDK_INT < 29) return false;
    ConnectivityManager cm = app.getSystemService(ConnectivityManager.class);
    for (Network n : cm.getAllNetworks()) {
      NetworkCapabilities caps = cm.getNetworkCapabilities(n);
      if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN) && caps.getOwnerUid() == Process.myUid()) {
        return true;
      }
    }
    return false;
  }

  @Override
  public void forceStop() {
    singBox.forceStop();
    awg.stop();
    app.stopService(new Intent(app, ZavuzeVpnService.class));
  }

  @Override
  public void teardown() {
    forceStop();
  }

  @Override
  public boolean stabilizerStart() {
    try {
      androidx.core.content.ContextCompat.startForegroundService(app, new Intent(app, StabilizerService.class));
      return true;
    } catch (RuntimeException e) {
      return false; // the platform refused a foreground service now
    }
  }

  @Override
  public void stabilizerStop() {
    app.stopService(new Intent(app, StabilizerService.class));
  }

  @Override
  public Reading stabilizerReading() {
    // The engine's own count of what came through the tunnel; the app's socket total (which
    // adds the protocol's overhead) only where no engine tells.
    TunnelStats.Counters c = tunnelCounters();
    long rx = c != null ? c.downlink : TrafficStats.getUidRxBytes(Process.myUid());
    Double rtt = null;
    String target = app.getString(R.string.stabilizer_probe);
    int colon = target.lastIndexOf(':');
    if (colon > 0) {
      try {
        rtt = probe.connect(target.substring(0, colon), Long.parseLong(target.substring(colon + 1)), 900);
      } catch (Exception e) {
        rtt = null;
      }
    }
    return new Reading(Math.max(0, rx), rtt, c == null ? null : c.connections);
  }

  @Override
  public String awgStart(AwgSetup setup) {
    singBox.forceStop();
    return awg.start(setup);
  }

  @Override
  public boolean awgUp() {
    return awg.up();
  }

  @Override
  public void awgStop() {
    awg.stop();
  }

  @Override
  public TunnelService tunnel() {
    return singBox;
  }

  @Override
  public TunnelStats.Counters tunnelCounters() {
    return awg.up() ? awg.counters() : singBox.counters();
  }
}
