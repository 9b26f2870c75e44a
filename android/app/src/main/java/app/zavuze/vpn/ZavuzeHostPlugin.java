package app.zavuze.vpn;

import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebView;
import app.zavuze.host.HostPlugin;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's one native plugin, "ZavuzeHost": Capacitor's entry points handed to the core's
 * {@link HostPlugin}, which reads the calls, dispatches and answers.
 *
 * <p>Answers and events go out on the main thread, in the order the core gave them. Capacitor
 * posts them through the WebView's JavaScriptReplyProxy, which must be used on the UI thread,
 * and it stores the proxy of a reloaded page only after handing the call over
 * (MessageHandler's listener, itself on the UI thread): an answer sent before that would go to
 * the old page's proxy and be lost. Queued behind the listener, it goes to the right one.
 */
@CapacitorPlugin(name = "ZavuzeHost")
public class ZavuzeHostPlugin extends Plugin implements HostPlugin.Page {
  private static final Handler MAIN = new Handler(Looper.getMainLooper());
  private HostPlugin host;

  @Override
  public void load() {
    host = HostRuntime.get(getContext()).plugin;
    host.attach(this, getBridge().getLocalUrl());
    // A reload keeps this plugin (load and handleOnDestroy are not called again), so the page's
    // start is what ends the old page's streams and calls.
    getBridge().addWebViewListener(new WebViewListener() {
      @Override
      public void onPageStarted(WebView webView) {
        host.pageStarted(ZavuzeHostPlugin.this);
      }
    });
  }

  @Override
  protected void handleOnDestroy() {
    host.detach(this);
  }

  @Override
  protected void handleOnNewIntent(Intent intent) {
    if (intent != null) host.core.launches.arrived(HostRuntime.arrival(intent));
  }

  @PluginMethod
  public void invoke(PluginCall call) {
    host.invoke(new Call(call));
  }

  @PluginMethod
  public void subscribe(PluginCall call) {
    host.subscribe(new Call(call));
  }

  @PluginMethod
  public void unsubscribe(PluginCall call) {
    host.unsubscribe(new Call(call));
  }

  @PluginMethod
  public void answerHostCall(PluginCall call) {
    host.answerHostCall(new Call(call));
  }

  @PluginMethod
  public void ready(PluginCall call) {
    host.ready(new Call(call));
  }

  @Override
  public void emit(final String event, JSONObject data) {
    final JSObject out = jsObject(data);
    if (out != null) MAIN.post(() -> notifyListeners(event, out));
  }

  /** Capacitor takes its own subclass; the copy is shallow. */
  private static JSObject jsObject(JSONObject o) {
    try {
      return o == null ? null : JSObject.fromJSONObject(o);
    } catch (JSONException e) {
      return null; // cannot happen: the names were just read from the object
    }
  }

  private static final class Call implements HostPlugin.Call {
    private final PluginCall call;

    Call(PluginCall call) {
      this.call = call;
    }

    @Override
    public JSONObject data() {
      return call.getData();
    }

    @Override
    public void resolve(JSONObject answer) {
      final JSObject out = jsObject(answer);
      MAIN.post(() -> {
        if (out == null) call.resolve();
        else call.resolve(out);
      });
    }

    @Override
    public void reject(final String message, final String code, JSONObject details) {
      final JSObject data = jsObject(details);
      MAIN.post(() -> call.reject(message, code, data));
    }
  }
}
