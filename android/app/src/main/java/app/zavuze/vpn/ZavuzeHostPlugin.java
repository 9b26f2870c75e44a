package app.zavuze.vpn;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import app.zavuze.host.HostError;
import app.zavuze.host.HostTable;
import app.zavuze.host.Json;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's one native plugin, "ZavuzeHost": a thin adapter over the plain-Java host core.
 * `invoke` runs any method of the channel table, `subscribe` opens an event stream whose
 * events arrive on the "event" listener, and calls of the host (deep links, the VPN settings
 * tap) go out on "hostCall" once the page said `ready`.
 */
@CapacitorPlugin(name = "ZavuzeHost")
public class ZavuzeHostPlugin extends Plugin {
  private HostRuntime runtime;

  @Override
  public void load() {
    runtime = HostRuntime.get(getContext());
    runtime.attach(this, getBridge().getLocalUrl());
  }

  @Override
  protected void handleOnDestroy() {
    runtime.detach(this);
  }

  @Override
  protected void handleOnNewIntent(Intent intent) {
    runtime.onIntent(intent, false);
  }

  @PluginMethod
  public void invoke(final PluginCall call) {
    Object args;
    try {
      args = Json.fromJson(call.getData().opt("args"));
    } catch (Json.SyntaxError e) {
      call.reject("arguments are not codec values", "BAD_ARGS");
      return;
    }
    runtime.core.invoke(call.getString("channel", ""), call.getString("method", ""), args,
        new HostTable.Reply() {
          @Override
          public void ok(Object value) {
            try {
              JSObject out = new JSObject();
              out.put("value", Json.toJson(value));
              call.resolve(out);
            } catch (IllegalArgumentException e) {
              call.reject("answer is not encodable", "HOST_ERROR");
            }
          }

          @Override
          public void fail(HostError error) {
            reject(call, error);
          }
        });
  }

  @PluginMethod
  public void subscribe(PluginCall call) {
    try {
      runtime.core.events.subscribe(call.getString("channel", ""), call.getLong("sid", -1L));
      call.resolve();
    } catch (HostError e) {
      reject(call, e);
    }
  }

  @PluginMethod
  public void unsubscribe(PluginCall call) {
    runtime.core.events.unsubscribe(call.getLong("sid", -1L));
    call.resolve();
  }

  @PluginMethod
  public void answerHostCall(PluginCall call) {
    Object value;
    try {
      value = Json.fromJson(call.getData().opt("value"));
    } catch (Json.SyntaxError e) {
      value = null;
    }
    runtime.core.hostCalls.answer(call.getLong("id", -1L), Boolean.TRUE.equals(call.getBoolean("ok", false)),
        value, call.getString("code"), call.getString("message"));
    call.resolve();
  }

  @PluginMethod
  public void ready(PluginCall call) {
    runtime.core.hostCalls.ready();
    call.resolve();
  }

  void emitEvent(long sid, Object value) {
    try {
      JSObject e = new JSObject();
      e.put("sid", sid);
      e.put("value", Json.toJson(value));
      notifyListeners("event", e);
    } catch (IllegalArgumentException ignored) {
      // The core sends codec values only.
    }
  }

  void emitHostCall(long id, String channel, String method, Object args) {
    try {
      JSObject e = new JSObject();
      e.put("id", id);
      e.put("channel", channel);
      e.put("method", method);
      e.put("args", Json.toJson(args));
      notifyListeners("hostCall", e);
    } catch (IllegalArgumentException ignored) {
      // The core sends codec values only.
    }
  }

  private static void reject(PluginCall call, HostError e) {
    JSObject data = null;
    if (e.details != null) {
      try {
        Object d = Json.toJson(e.details);
        if (d instanceof JSONObject) data = JSObject.fromJSONObject((JSONObject) d);
      } catch (IllegalArgumentException | JSONException ignored) {
        // details are optional
      }
    }
    call.reject(e.getMessage(), e.code, data);
  }
}
