package app.zavuze.vpn;

import android.content.Context;
import android.net.VpnService;
import app.zavuze.host.AppRules;
import app.zavuze.host.AwgSetup;
import app.zavuze.host.TunnelStats;
import java.io.BufferedReader;
import java.io.StringReader;
import org.amnezia.awg.backend.GoBackend;
import org.amnezia.awg.backend.NoopTunnelActionHandler;
import org.amnezia.awg.backend.Statistics;
import org.amnezia.awg.backend.Tunnel;
import org.amnezia.awg.config.Config;

/** The AmneziaWG engine: the library's userspace backend, fed the checked setup. */
final class AwgTunnel {
  private final Context app;
  private volatile GoBackend backend;
  private volatile boolean up;
  private volatile long upSince;

  private final Tunnel tunnel = new Tunnel() {
    @Override
    public String getName() {
      return "zavuze";
    }

    @Override
    public void onStateChange(State state) {
      up = state == State.UP;
    }
  };

  AwgTunnel(Context app) {
    this.app = app;
  }

  private synchronized GoBackend backend() {
    if (backend == null) backend = new GoBackend(app, new NoopTunnelActionHandler());
    return backend;
  }

  /** "" when the tunnel is up, otherwise what went wrong (the page shows it). */
  synchronized String start(AwgSetup setup) {
    if (VpnService.prepare(app) != null && !Boolean.TRUE.equals(PermissionActivity.ask(app, "vpn"))) {
      return "VPN permission denied by user.";
    }
    try {
      // The library builds the VPN interface from the configuration, its included or
      // excluded applications too; a package removed since the user chose it is left out.
      AppRules.Applied apps = setup.applyApps(InstalledApps.installedCheck(app.getPackageManager()));
      Config config = Config.parse(new BufferedReader(new StringReader(setup.quickConfig(apps))));
      up = backend().setState(tunnel, Tunnel.State.UP, config) == Tunnel.State.UP;
      if (up) upSince = System.currentTimeMillis();
      return up ? "" : "the tunnel did not come up";
    } catch (Exception e) {
      return e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
    }
  }

  boolean up() {
    return up;
  }

  /**
   * The interface's rx/tx bytes (all peers) while it is up, else null. Not synchronized: a start
   * may wait minutes for the user's VPN consent, and statistics must not wait with it.
   */
  TunnelStats.Counters counters() {
    GoBackend b = backend;
    if (!up || b == null) return null;
    try {
      Statistics s = b.getStatistics(tunnel);
      return new TunnelStats.Counters(s.totalTx(), s.totalRx(), null, upSince);
    } catch (Exception e) {
      return null;
    }
  }

  synchronized void stop() {
    if (backend == null) return;
    try {
      backend.setState(tunnel, Tunnel.State.DOWN, null);
    } catch (Exception ignored) {
      // Down is down; the next start builds the tunnel afresh.
    }
    up = false;
  }
}
