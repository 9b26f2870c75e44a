package app.zavuze.host;

import java.security.GeneralSecurityException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's one plugin ("ZavuzeHost") without Android types. The Android plugin hands each of
 * its calls over as a {@link Call} and itself as the {@link Page} that listens. Call data comes
 * as Capacitor parses it with org.json: a number is an Integer, a Long or a Double, whichever
 * fits, so every number is read here by value, never by its Java type.
 */
public final class HostPlugin {
  /** One call of the page: Capacitor's PluginCall. */
  public interface Call {
    JSONObject data();

    /** Answers the call; null for no value. */
    void resolve(JSONObject answer);

    void reject(String message, String code, JSONObject details);
  }

  /** The loaded plugin's listeners on the page ("event", "hostCall"). */
  public interface Page {
    void emit(String event, JSONObject data);
  }

  public final HostCore core;
  private volatile Page page;
  private volatile String fileUrlPrefix = "https://localhost/_capacitor_file_";

  public HostPlugin(HostCore.Config config, NativeHost host) throws GeneralSecurityException {
    config.fileUrls = abs -> FileService.pathUrl(fileUrlPrefix, abs);
    core = new HostCore(config, host, this::event, this::hostCall);
  }

  /** The plugin of a new page loaded; `localUrl` is where the bridge serves the page from. */
  public void attach(Page p, String localUrl) {
    page = p;
    if (localUrl != null) fileUrlPrefix = localUrl + "/_capacitor_file_";
  }

  /**
   * The page is gone (activity destroyed or reloading); host calls wait for the next one. A
   * plugin that was already replaced leaves the current page's streams and calls alone.
   */
  public void detach(Page p) {
    if (page == p) {
      page = null;
      core.pageGone();
    }
  }

  /**
   * The WebView started loading a page (the first one, or a reload with the same plugin): the
   * old page's streams end and its host calls fail; new ones wait until the new page is ready.
   */
  public void pageStarted(Page p) {
    if (page == p) core.pageGone();
  }

  public void invoke(final Call call) {
    JSONObject d = call.data();
    Object args;
    try {
      args = Json.fromJson(d.opt("args"));
    } catch (Json.SyntaxError e) {
      call.reject("arguments are not codec values", "BAD_ARGS", null);
      return;
    }
    core.invoke(text(d, "channel"), text(d, "method"), args, new HostTable.Reply() {
      @Override
      public void ok(Object value) {
        JSONObject out = new JSONObject();
        try {
          out.put("value", Json.toJson(value));
        } catch (JSONException | IllegalArgumentException e) {
          call.reject("answer is not encodable", "HOST_ERROR", null);
          return;
        }
        call.resolve(out);
      }

      @Override
      public void fail(HostError error) {
        reject(call, error);
      }
    });
  }

  public void subscribe(Call call) {
    Long sid = whole(call.data().opt("sid"));
    if (sid == null) {
      call.reject("subscribe needs a whole-number sid", "BAD_ARGS", null);
      return;
    }
    try {
      core.events.subscribe(text(call.data(), "channel"), sid);
    } catch (HostError e) {
      reject(call, e);
      return;
    }
    call.resolve(null);
  }

  public void unsubscribe(Call call) {
    Long sid = whole(call.data().opt("sid"));
    if (sid == null) {
      call.reject("unsubscribe needs a whole-number sid", "BAD_ARGS", null);
      return;
    }
    core.events.unsubscribe(sid);
    call.resolve(null);
  }

  public void answerHostCall(Call call) {
    JSONObject d = call.data();
    Long id = whole(d.opt("id"));
    if (id == null) {
      call.reject("answerHostCall needs a whole-number id", "BAD_ARGS", null);
      return;
    }
    boolean ok = Boolean.TRUE.equals(d.opt("ok"));
    String code = textOrNull(d, "code");
    String message = textOrNull(d, "message");
    Object value = null;
    try {
      value = Json.fromJson(d.opt("value"));
    } catch (Json.SyntaxError e) {
      if (ok) {
        ok = false;
        code = "BAD_ANSWER";
        message = "the answer is not a codec value";
      }
    }
    core.hostCalls.answer(id, ok, value, code, message);
    call.resolve(null);
  }

  public void ready(Call call) {
    core.hostCalls.ready();
    call.resolve(null);
  }

  private void event(long sid, Object value) {
    Page p = page;
    if (p == null) return;
    JSONObject e = new JSONObject();
    try {
      e.put("sid", sid);
      e.put("value", Json.toJson(value));
    } catch (JSONException ignored) {
      return; // the core sends codec values only
    }
    p.emit("event", e);
  }

  private void hostCall(long id, String channel, String method, Object args) {
    Page p = page;
    if (p == null) return;
    JSONObject e = new JSONObject();
    try {
      e.put("id", id);
      e.put("channel", channel);
      e.put("method", method);
      e.put("args", Json.toJson(args));
    } catch (JSONException ignored) {
      return; // the core sends codec values only
    }
    p.emit("hostCall", e);
  }

  private static void reject(Call call, HostError e) {
    Object d = null;
    try {
      d = e.details == null ? null : Json.toJson(e.details);
    } catch (IllegalArgumentException ignored) {
      // details are optional
    }
    call.reject(e.getMessage(), e.code, d instanceof JSONObject ? (JSONObject) d : null);
  }

  private static String text(JSONObject d, String name) {
    String v = textOrNull(d, name);
    return v == null ? "" : v;
  }

  private static String textOrNull(JSONObject d, String name) {
    Object v = d.opt(name);
    return v instanceof String ? (String) v : null;
  }

  /**
   * A whole number however it arrived: Integer or Long, a Double without a fraction (all
   * within JavaScript's safe range), or its decimal text.
   */
  static Long whole(Object v) {
    if (v instanceof String) {
      try {
        return Shape.integer(Long.parseLong(((String) v).trim()));
      } catch (NumberFormatException e) {
        return null;
      }
    }
    return Shape.integer(v);
  }
}
