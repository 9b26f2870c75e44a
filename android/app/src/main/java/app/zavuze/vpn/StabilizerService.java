package app.zavuze.vpn;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

/**
 * Keeps the process in the foreground while the stabilizer runs, so its measurements go on
 * with the screen off. The statistics themselves are taken by the host core.
 */
public class StabilizerService extends Service {
  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    Notifications.foreground(this, Notifications.STABILIZER, getString(R.string.stabilizer_running), null);
    return START_NOT_STICKY;
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }
}
