package app.zavuze.vpn;

import android.content.Context;
import android.content.Intent;
import android.os.ParcelFileDescriptor;
import app.zavuze.host.InterfaceHandover;
import io.nekohasekai.libbox.BoxService;
import io.nekohasekai.libbox.Libbox;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The VPN service that runs the sing-box core on the document the page validated. The core
 * asks for the interface through {@link SingBoxPlatform#openTun}; the service owns it and
 * closes it when the tunnel stops, or on a restart once the next core runs on an interface of
 * its own. A stop from the notification or from the system (another VPN, the
 * user in settings) is reported with "STOPPED_BY_USER".
 */
public class ZavuzeVpnService extends android.net.VpnService {
  static final String START = "app.zavuze.vpn.START";
  static final String RESTART = "app.zavuze.vpn.RESTART";
  static final String STOP = "app.zavuze.vpn.STOP";
  static final String USER_STOP = "app.zavuze.vpn.USER_STOP";

  private final ExecutorService worker = Executors.newSingleThreadExecutor();
  /** The interfaces the cores built; a restart keeps the old one until the next core runs. */
  private final InterfaceHandover<ParcelFileDescriptor> tuns = new InterfaceHandover<>(ZavuzeVpnService::closeTun);
  /** The core that runs, or is starting; touched on the worker only (and at the service's end). */
  private Core core;
  private boolean running;

  static Intent intent(Context c, String action) {
    return new Intent(c, ZavuzeVpnService.class).setAction(action);
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null || intent.getAction() == null ? START : intent.getAction();
    if (START.equals(action) || RESTART.equals(action) || SERVICE_INTERFACE.equals(action)) {
      Notifications.foreground(this, Notifications.VPN, getString(R.string.vpn_connected), intent(this, USER_STOP));
    }
    switch (action) {
      case RESTART:
        worker.execute(() -> up(true));
        break;
      case STOP:
        worker.execute(() -> finish(null));
        break;
      case USER_STOP:
        worker.execute(() -> finish("STOPPED_BY_USER"));
        break;
      default:
        worker.execute(() -> up(false));
    }
    return START_NOT_STICKY;
  }

  /**
   * Starts the core on the configuration set last. A restart stops the running core and starts
   * the next while the interface in use stays open, so that apps' traffic never leaves outside
   * the tunnel in between.
   */
  private void up(boolean restart) {
    SingBoxTunnel t = SingBoxTunnel.instance;
    String config = t == null ? null : t.configForService();
    if (config == null) {
      // Started by the system (always-on) before the app chose a server: nothing to run.
      finish(null);
      return;
    }
    if (running && !restart) return;
    t.onConnecting();
    Core previous = core;
    Core next = new Core(t, config);
    core = next;
    running = false;
    try {
      tuns.restart(previous, next);
      running = true;
      t.coreCounters.attach(next.box, t.onConnected());
    } catch (Exception e) {
      // The handover has stopped the core and closed every interface.
      core = null;
      t.onFailed(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage());
      stopForeground(STOP_FOREGROUND_REMOVE);
      stopSelf();
    }
  }

  private void down() {
    running = false;
    Core c = core;
    core = null;
    tuns.stop(c);
  }

  private void finish(String why) {
    boolean was = running || core != null;
    down();
    stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
    SingBoxTunnel t = SingBoxTunnel.instance;
    if (t != null && (was || why != null)) t.onStopped(why);
  }

  /** Called by the core's platform glue with the interface it built. */
  void holdTun(ParcelFileDescriptor fd) {
    tuns.opened(fd);
  }

  private static void closeTun(ParcelFileDescriptor fd) {
    try {
      fd.close();
    } catch (java.io.IOException ignored) {
      // Already gone.
    }
  }

  /** One run of the sing-box core on one configuration, with its traffic counters. */
  private final class Core implements InterfaceHandover.Engine {
    private final SingBoxTunnel tunnel;
    private final String config;
    BoxService box;

    Core(SingBoxTunnel tunnel, String config) {
      this.tunnel = tunnel;
      this.config = config;
    }

    @Override
    public void start() throws Exception {
      try {
        tunnel.coreCounters.open();
      } catch (Exception e) {
        tunnel.coreCounters.close(); // the tunnel runs without statistics
      }
      box = Libbox.newService(config, new SingBoxPlatform(ZavuzeVpnService.this));
      // The core builds its interface through SingBoxPlatform#openTun while it starts.
      box.start();
    }

    /** Leaves the interface's descriptor open: the service closes it (the handover decides when). */
    @Override
    public void stop() {
      tunnel.coreCounters.close();
      if (box == null) return;
      try {
        box.close();
      } catch (Exception ignored) {
        // Closing a failed core has nothing more to say.
      }
      box = null;
    }
  }

  @Override
  public void onRevoke() {
    worker.execute(() -> finish("STOPPED_BY_USER"));
  }

  @Override
  public void onDestroy() {
    if (running || core != null) {
      down();
      SingBoxTunnel t = SingBoxTunnel.instance;
      if (t != null) t.onStopped(null);
    }
    worker.shutdown();
    super.onDestroy();
  }
}
