package app.zavuze.vpn;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    registerPlugin(ZavuzeHostPlugin.class);
    // The launch intent is asked for by the page ("getInitial"), not pushed. super.onCreate
    // hands this same intent to the plugin again (BridgeActivity.load), which the core drops.
    Intent launch = getIntent();
    if (launch != null) {
      HostRuntime.get(this).plugin.core.launches.created(HostRuntime.arrival(launch), savedInstanceState != null);
    }
    super.onCreate(savedInstanceState);
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
  }
}
