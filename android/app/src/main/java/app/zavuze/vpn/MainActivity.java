package app.zavuze.vpn;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    registerPlugin(ZavuzeHostPlugin.class);
    // The link that launched the app is asked for by the page ("getInitial"), not pushed.
    if (savedInstanceState == null) HostRuntime.get(this).onIntent(getIntent(), true);
    super.onCreate(savedInstanceState);
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
  }
}
