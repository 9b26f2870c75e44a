package app.zavuze.vpn;

import android.content.Context;
import android.content.Intent;
import app.zavuze.host.HostCore;
import app.zavuze.host.HostPlugin;
import app.zavuze.host.Launches;
import app.zavuze.host.Sandbox;
import java.io.File;
import java.util.Collections;

/**
 * The process's one host core. It outlives activities (the tunnel and the stabilizer keep
 * running when the screen goes), so the plugin of the current page only attaches to it.
 */
final class HostRuntime {
  private static HostRuntime instance;

  final HostPlugin plugin;
  final AndroidNative host;

  private HostRuntime(Context app) throws Exception {
    host = new AndroidNative(app);
    HostCore.Config c = new HostCore.Config();
    c.sandbox = new Sandbox(app.getFilesDir(), app.getCacheDir(), new File(app.getCacheDir(), "tmp"),
        app.getNoBackupFilesDir());
    c.extraRoots = Collections.emptyList();
    plugin = new HostPlugin(c, host);
  }

  static synchronized HostRuntime get(Context context) {
    if (instance == null) {
      try {
        instance = new HostRuntime(context.getApplicationContext());
      } catch (Exception e) {
        throw new IllegalStateException("host core cannot start", e);
      }
    }
    return instance;
  }

  /** What the core reads off an intent; the intent itself tells one delivery from another. */
  static Launches.Arrival arrival(Intent intent) {
    boolean fromHistory = (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    return new Launches.Arrival(intent, intent.getAction(), intent.getDataString(), fromHistory);
  }
}
