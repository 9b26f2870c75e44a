package app.zavuze.vpn;

import android.content.Intent;
import app.zavuze.host.HostPlugin;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's one native plugin, "ZavuzeHost": Capacitor's entry points handed to the core's
 * {@link HostPlugin}, which reads the calls, dispatches and answers.
 */
@CapacitorPlugin(name = "ZavuzeHost")
public class ZavuzeHostPlugin extends Plugin implements HostPlugin.Page {
  private HostPlugin host;

  @Override
  public void load() {
    host = HostRuntime.get(getContext()).plugin;
    host.attach(this, getBridge().getLocalUrl());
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
  public void notify(String event, JSONObject data) {
    JSObject out = jsObject(data);
    if (out != null) notifyListeners(event, out);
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
      if (answer == null) call.resolve();
      else call.resolve(jsObject(answer));
    }

    @Override
    public void reject(String message, String code, JSONObject details) {
      call.reject(message, code, jsObject(details));
    }
  }
}
