package app.zavuze.vpn;

import app.zavuze.host.Codec;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The plugin's JSON values to and from the core's plain Java codec values. */
final class JsonValues {
  private JsonValues() {}

  static Object fromJson(Object v) throws JSONException {
    return fromJson(v, 0);
  }

  private static Object fromJson(Object v, int depth) throws JSONException {
    if (v == null || v == JSONObject.NULL) return null;
    if ((v instanceof JSONObject || v instanceof JSONArray) && depth >= Codec.MAX_NESTING) {
      throw new JSONException("nested too deeply");
    }
    if (v instanceof JSONObject) {
      JSONObject o = (JSONObject) v;
      Map<String, Object> out = new LinkedHashMap<>();
      for (Iterator<String> keys = o.keys(); keys.hasNext(); ) {
        String k = keys.next();
        out.put(k, fromJson(o.get(k), depth + 1));
      }
      return out;
    }
    if (v instanceof JSONArray) {
      JSONArray a = (JSONArray) v;
      List<Object> out = new ArrayList<>(a.length());
      for (int i = 0; i < a.length(); i++) out.add(fromJson(a.get(i), depth + 1));
      return out;
    }
    if (v instanceof Integer || v instanceof Long || v instanceof Short || v instanceof Byte) {
      return ((Number) v).longValue();
    }
    if (v instanceof Number) return ((Number) v).doubleValue();
    if (v instanceof Boolean || v instanceof String) return v;
    // Nothing else can come from the page's JSON; refuse rather than guess.
    throw new JSONException("not a codec value: " + v.getClass().getSimpleName());
  }

  static Object toJson(Object v) throws JSONException {
    if (v == null) return JSONObject.NULL;
    if (v instanceof Map) {
      JSObject o = new JSObject();
      for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) o.put((String) e.getKey(), toJson(e.getValue()));
      return o;
    }
    if (v instanceof List) {
      JSArray a = new JSArray();
      for (Object item : (List<?>) v) a.put(toJson(item));
      return a;
    }
    return v;
  }
}
