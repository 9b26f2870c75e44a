package app.zavuze.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import androidx.core.app.NotificationCompat;

/** The foreground-service notifications of the tunnel and the stabilizer. */
final class Notifications {
  static final String CHANNEL = "zavuze-services";
  static final int VPN = 1;
  static final int STABILIZER = 2;

  private Notifications() {}

  static void ensureChannel(Context c) {
    NotificationManager nm = c.getSystemService(NotificationManager.class);
    if (nm.getNotificationChannel(CHANNEL) == null) {
      nm.createNotificationChannel(new NotificationChannel(
          CHANNEL, c.getString(R.string.notification_channel), NotificationManager.IMPORTANCE_LOW));
    }
  }

  /** Shows `text` as the service's ongoing notification; `stop` adds a Disconnect action. */
  static void foreground(Service s, int id, String text, Intent stop) {
    ensureChannel(s);
    int immutable = PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
    PendingIntent open = PendingIntent.getActivity(s, 0, new Intent(s, MainActivity.class), immutable);
    NotificationCompat.Builder b = new NotificationCompat.Builder(s, CHANNEL)
        // A monochrome glyph: the status bar draws only its alpha (the adaptive launcher icon
        // crashes the system UI on Android 8.0).
        .setSmallIcon(R.drawable.ic_stat_zavuze)
        .setContentTitle(s.getString(R.string.app_name))
        .setContentText(text)
        .setContentIntent(open)
        .setOngoing(true);
    if (stop != null) {
      b.addAction(0, s.getString(R.string.action_disconnect), PendingIntent.getService(s, 1, stop, immutable));
    }
    Notification n = b.build();
    if (Build.VERSION.SDK_INT >= 34) {
      s.startForeground(id, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
    } else {
      s.startForeground(id, n);
    }
  }
}
