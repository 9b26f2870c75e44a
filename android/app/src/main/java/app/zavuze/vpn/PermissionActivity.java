package app.zavuze.vpn;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.VpnService;
import android.os.Build;
import android.os.Bundle;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/**
 * A see-through activity that asks for one permission (the VPN consent or, on Android 13 and
 * later, notifications) and reports the answer. Calls from the host core wait on it on their
 * own thread, so the page gets a plain answer to its method call.
 */
public class PermissionActivity extends Activity {
  private static final String KIND = "kind";
  private static CompletableFuture<Boolean> pending;

  static Boolean ask(Context context, String kind) {
    CompletableFuture<Boolean> answer = new CompletableFuture<>();
    synchronized (PermissionActivity.class) {
      if (pending != null) pending.complete(null);
      pending = answer;
    }
    context.startActivity(new Intent(context, PermissionActivity.class)
        .putExtra(KIND, kind).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    try {
      return answer.get(5, TimeUnit.MINUTES);
    } catch (Exception e) {
      return null;
    }
  }

  private static void answer(Boolean granted) {
    synchronized (PermissionActivity.class) {
      if (pending != null) pending.complete(granted);
      pending = null;
    }
  }

  @Override
  protected void onCreate(Bundle saved) {
    super.onCreate(saved);
    if (saved != null) return;
    if ("vpn".equals(getIntent().getStringExtra(KIND))) {
      Intent consent = VpnService.prepare(this);
      if (consent == null) {
        finishWith(true);
      } else {
        startActivityForResult(consent, 1);
      }
    } else if (Build.VERSION.SDK_INT >= 33) {
      requestPermissions(new String[] {Manifest.permission.POST_NOTIFICATIONS}, 2);
    } else {
      finishWith(true);
    }
  }

  @Override
  protected void onActivityResult(int request, int result, Intent data) {
    finishWith(result == RESULT_OK);
  }

  @Override
  public void onRequestPermissionsResult(int request, String[] permissions, int[] results) {
    finishWith(results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED);
  }

  private void finishWith(boolean granted) {
    answer(granted);
    finish();
  }

  @Override
  protected void onDestroy() {
    super.onDestroy();
    if (isFinishing()) answer(null);
  }
}
