package app.zavuze.vpn;

import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import app.zavuze.host.AppRules;
import app.zavuze.host.HostError;
import app.zavuze.host.NativeHost;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The apps split tunnelling offers: those with a launcher entry, the ones a user knows by name
 * and icon. The manifest's <queries> for MAIN/LAUNCHER makes exactly these visible on Android 11
 * and later; QUERY_ALL_PACKAGES (a restricted permission that needs a store declaration) would
 * add only background packages no one picks by hand.
 */
final class InstalledApps {
  /** Icons are drawn at this size: sharp on a 40 dp row at 2.4x, a few kB each. */
  private static final int ICON_PX = 96;

  private final Context app;

  InstalledApps(Context app) {
    this.app = app;
  }

  private List<ApplicationInfo> launcherApps() {
    PackageManager pm = app.getPackageManager();
    Intent main = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
    Map<String, ApplicationInfo> byPackage = new LinkedHashMap<>();
    for (ResolveInfo r : pm.queryIntentActivities(main, 0)) {
      ApplicationInfo a = r.activityInfo.applicationInfo;
      if (!a.packageName.equals(app.getPackageName())) byPackage.put(a.packageName, a);
    }
    return new ArrayList<>(byPackage.values());
  }

  List<String> packages() {
    List<String> out = new ArrayList<>();
    for (ApplicationInfo a : launcherApps()) out.add(a.packageName);
    return out;
  }

  List<NativeHost.InstalledApp> list(Path iconDir) throws HostError {
    PackageManager pm = app.getPackageManager();
    File dir = iconDir.toFile();
    if (!dir.isDirectory() && !dir.mkdirs()) throw new HostError("IO", "cannot make the icon folder");
    List<NativeHost.InstalledApp> out = new ArrayList<>();
    for (ApplicationInfo a : launcherApps()) {
      boolean system = (a.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0;
      out.add(new NativeHost.InstalledApp(a.packageName, String.valueOf(a.loadLabel(pm)), system, icon(pm, a, dir)));
    }
    return out;
  }

  /** The icon as a small PNG, written once per installed version of the app. */
  private static Path icon(PackageManager pm, ApplicationInfo a, File dir) {
    long version;
    try {
      version = pm.getPackageInfo(a.packageName, 0).lastUpdateTime;
    } catch (PackageManager.NameNotFoundException e) {
      return null;
    }
    File file = new File(dir, a.packageName + "-" + version + ".png");
    if (file.isFile()) return file.toPath();
    try {
      Drawable d = a.loadIcon(pm);
      Bitmap bmp = Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888);
      Canvas canvas = new Canvas(bmp);
      d.setBounds(0, 0, ICON_PX, ICON_PX);
      d.draw(canvas);
      File part = new File(dir, file.getName() + ".part");
      try (FileOutputStream o = new FileOutputStream(part)) {
        bmp.compress(Bitmap.CompressFormat.PNG, 100, o);
      }
      bmp.recycle();
      return part.renameTo(file) ? file.toPath() : null;
    } catch (IOException | RuntimeException e) {
      return null;
    }
  }

  /**
   * The VPN builder as the core's app rules see it: a package the phone does not have (or that
   * is hidden from this app) is reported, not thrown through the start.
   */
  static AppRules.Builder rules(final android.net.VpnService.Builder b) {
    return new AppRules.Builder() {
      @Override
      public void addAllowedApplication(String p) throws AppRules.NotInstalled {
        try {
          b.addAllowedApplication(p);
        } catch (PackageManager.NameNotFoundException e) {
          throw new AppRules.NotInstalled(p);
        }
      }

      @Override
      public void addDisallowedApplication(String p) throws AppRules.NotInstalled {
        try {
          b.addDisallowedApplication(p);
        } catch (PackageManager.NameNotFoundException e) {
          throw new AppRules.NotInstalled(p);
        }
      }
    };
  }

  /**
   * For the AmneziaWG library, which makes its own builder from the configuration: the
   * packages this phone has, checked the way the builder checks them.
   */
  static AppRules.Builder installedCheck(final PackageManager pm) {
    return new AppRules.Builder() {
      private void check(String p) throws AppRules.NotInstalled {
        try {
          pm.getApplicationInfo(p, 0);
        } catch (PackageManager.NameNotFoundException e) {
          throw new AppRules.NotInstalled(p);
        }
      }

      @Override
      public void addAllowedApplication(String p) throws AppRules.NotInstalled {
        check(p);
      }

      @Override
      public void addDisallowedApplication(String p) throws AppRules.NotInstalled {
        check(p);
      }
    };
  }
}
