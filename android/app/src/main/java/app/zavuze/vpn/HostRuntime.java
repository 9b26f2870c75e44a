package app.zavuze.vpn;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.net.VpnService;
import app.zavuze.host.FileService;
import app.zavuze.host.HostCore;
import app.zavuze.host.Sandbox;
import java.io.File;
import java.util.Collections;

/**
 * The process's one host core. It outlives activities (the tunnel and the stabilizer keep
 * running when the screen goes), so the plugin of the current page only attaches to it.
 */
final class HostRuntime {
  private static HostRuntime instance;

  final HostCore core;
  final AndroidNative host;
  private volatile ZavuzeHostPlugin plugin;
  private volatile String fileUrlPrefix = "https://localhost/_capacitor_file_";

  private HostRuntime(Context app) throws Exception {
    host = new AndroidNative(app);
    HostCore.Config c = new HostCore.Config();
    c.sandbox = new Sandbox(app.getFilesDir(), app.getCacheDir(), new File(app.getCacheDir(), "tmp"),
        app.getNoBackupFilesDir());
    c.extraRoots = Collections.emptyList();
    c.fileUrls = abs -> FileService.pathUrl(fileUrlPrefix, abs);
    core = new HostCore(c, host,
        (sid, value) -> {
          ZavuzeHostPlugin p = plugin;
          if (p != null) p.emitEvent(sid, value);
        },
        (id, channel, method, args) -> {
          ZavuzeHostPlugin p = plugin;
          if (p != null) p.emitHostCall(id, channel, method, args);
        });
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

  void attach(ZavuzeHostPlugin p, String localUrl) {
    plugin = p;
    if (localUrl != null) fileUrlPrefix = localUrl + "/_capacitor_file_";
  }

  /**
   * The page is gone (activity destroyed or reloading); host calls wait for the next one. A
   * plugin that was already replaced leaves the current page's streams and calls alone.
   */
  void detach(ZavuzeHostPlugin p) {
    if (plugin == p) {
      plugin = null;
      core.pageGone();
    }
  }

  /** An intent that opened the app: a sign-in link, or the gear in the system VPN settings. */
  void onIntent(Intent intent, boolean launch) {
    if (intent == null) return;
    if (launch) {
      // What launched the app is this launch's: the process (kept by the VPN service) may
      // have seen an earlier one, whose link was used and whose settings tap is over.
      host.setInitialLink("");
      host.setOpenedFromVpnSettings(false);
    }
    if (VpnService.SERVICE_INTERFACE.equals(intent.getAction())) {
      if (launch) host.setOpenedFromVpnSettings(true);
      else core.hostCalls.call("zavuze/deeplink", "onVpnSettingsTap", null);
      return;
    }
    Uri data = intent.getData();
    if (!Intent.ACTION_VIEW.equals(intent.getAction()) || data == null || !"zavuze".equals(data.getScheme())) return;
    if (launch) host.setInitialLink(data.toString());
    else core.hostCalls.call("zavuze/deeplink", "onLink", data.toString());
  }
}
