package app.zavuze.vpn;

import android.content.Context;
import android.content.Intent;
import android.os.ParcelFileDescriptor;
import io.nekohasekai.libbox.BoxService;
import io.nekohasekai.libbox.Libbox;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The VPN service that runs the sing-box core on the document the page validated. The core
 * asks for the interface through {@link SingBoxPlatform#openTun}; the service owns it and
 * closes it with the core. A stop from the notification or from the system (another VPN, the
 * user in settings) is reported with "STOPPED_BY_USER".
 */
public class ZavuzeVpnService extends android.net.VpnService {
  static final String START = "app.zavuze.vpn.START";
  static final String RESTART = "app.zavuze.vpn.RESTART";
  static final String STOP = "app.zavuze.vpn.STOP";
  static final String USER_STOP = "app.zavuze.vpn.USER_STOP";

  private final ExecutorService worker = Executors.newSingleThreadExecutor();
  private BoxService box;
  private ParcelFileDescriptor tun;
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
        worker.execute(() -> {
          down();
          up();
        });
        break;
      case STOP:
        worker.execute(() -> finish(null));
        break;
      case USER_STOP:
        worker.execute(() -> finish("STOPPED_BY_USER"));
        break;
      default:
        worker.execute(this::up);
    }
    return START_NOT_STICKY;
  }

  private void up() {
    SingBoxTunnel t = SingBoxTunnel.instance;
    String config = t == null ? null : t.configForService();
    if (config == null) {
      // Started by the system (always-on) before the app chose a server: nothing to run.
      finish(null);
      return;
    }
    if (running) return;
    t.onConnecting();
    try {
      t.coreCounters.open();
    } catch (Exception e) {
      t.coreCounters.close(); // the tunnel runs without statistics
    }
    try {
      box = Libbox.newService(config, new SingBoxPlatform(this));
      box.start();
      running = true;
      t.coreCounters.attach(box, t.onConnected());
    } catch (Exception e) {
      down();
      t.onFailed(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage());
      stopForeground(STOP_FOREGROUND_REMOVE);
      stopSelf();
    }
  }

  private void down() {
    running = false;
    SingBoxTunnel t = SingBoxTunnel.instance;
    if (t != null) t.coreCounters.close();
    if (box != null) {
      try {
        box.close();
      } catch (Exception ignored) {
        // Closing a failed core has nothing more to say.
      }
      box = null;
    }
    closeTun();
  }

  private void finish(String why) {
    boolean was = running || box != null;
    down();
    stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
    SingBoxTunnel t = SingBoxTunnel.instance;
    if (t != null && (was || why != null)) t.onStopped(why);
  }

  /** Called by the core's platform glue with the interface it built. */
  synchronized void holdTun(ParcelFileDescriptor fd) {
    closeTun();
    tun = fd;
  }

  private synchronized void closeTun() {
    if (tun != null) {
      try {
        tun.close();
      } catch (java.io.IOException ignored) {
        // Already gone.
      }
      tun = null;
    }
  }

  @Override
  public void onRevoke() {
    worker.execute(() -> finish("STOPPED_BY_USER"));
  }

  @Override
  public void onDestroy() {
    if (running || box != null) {
      down();
      SingBoxTunnel t = SingBoxTunnel.instance;
      if (t != null) t.onStopped(null);
    }
    worker.shutdown();
    super.onDestroy();
  }
}
