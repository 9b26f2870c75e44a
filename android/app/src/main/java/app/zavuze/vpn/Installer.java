package app.zavuze.vpn;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.os.Build;
import app.zavuze.host.HostError;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Hands a downloaded package to the system's package installer through an install session
 * (or, where sessions are refused, to the package viewer through the file provider).
 * The system then asks the user to confirm (and, the first time, to allow installs from this
 * app); the result comes back to {@link Result}.
 */
final class Installer {
  private Installer() {}

  /** The version code of a package file of this app, or null when it is not one. */
  static Long packageBuild(Context app, File apk) {
    PackageInfo p = app.getPackageManager().getPackageArchiveInfo(apk.getPath(), 0);
    if (p == null || !app.getPackageName().equals(p.packageName)) return null;
    return Build.VERSION.SDK_INT >= 28 ? p.getLongVersionCode() : (long) p.versionCode;
  }

  static void install(Context app, File apk) throws HostError {
    PackageInstaller installer = app.getPackageManager().getPackageInstaller();
    // No setRequireUserAction(USER_ACTION_NOT_REQUIRED): that needs
    // UPDATE_PACKAGES_WITHOUT_USER_ACTION, which this app does not hold; the user confirms.
    PackageInstaller.SessionParams params =
        new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setAppPackageName(app.getPackageName());
    int id;
    try {
      id = installer.createSession(params);
    } catch (IOException | SecurityException e) {
      // Some builds of Android refuse sessions to sideloading apps; the package viewer still works.
      viewPackage(app, apk, e);
      return;
    }
    boolean committed = false;
    Exception failed = null;
    try (PackageInstaller.Session session = installer.openSession(id)) {
      try (InputStream in = new FileInputStream(apk);
          OutputStream out = session.openWrite("base.apk", 0, apk.length())) {
        byte[] buf = new byte[64 * 1024];
        int n;
        while ((n = in.read(buf)) >= 0) out.write(buf, 0, n);
        session.fsync(out);
      }
      int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0);
      PendingIntent done = PendingIntent.getBroadcast(app, id, new Intent(app, Result.class), flags);
      session.commit(done.getIntentSender());
      committed = true;
    } catch (IOException | RuntimeException e) {
      failed = e;
    } finally {
      // A session left open keeps its partial copy in the installer's storage.
      if (!committed) abandon(installer, id);
    }
    if (failed != null) viewPackage(app, apk, failed);
  }

  private static void abandon(PackageInstaller installer, int id) {
    try {
      installer.abandonSession(id);
    } catch (RuntimeException ignored) {
      // already gone
    }
  }

  private static void viewPackage(Context app, File apk, Exception cause) throws HostError {
    try {
      android.net.Uri uri = androidx.core.content.FileProvider.getUriForFile(
          app, app.getPackageName() + ".fileprovider", apk);
      app.startActivity(new Intent(Intent.ACTION_VIEW)
          .setDataAndType(uri, "application/vnd.android.package-archive")
          .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK));
    } catch (RuntimeException e) {
      throw new HostError("INSTALL_FAILED", "the installer refused the package: " + cause.getMessage());
    }
  }

  /** The installer's answer: shows its confirmation screen when the user must agree. */
  public static final class Result extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
      int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
      if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
        Intent confirm = intent.getParcelableExtra(Intent.EXTRA_INTENT);
        if (confirm != null) context.startActivity(confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      }
      // Success restarts the app as the new build; a failure leaves the page's pending flag,
      // which the next launch clears when the build did not change.
    }
  }
}
