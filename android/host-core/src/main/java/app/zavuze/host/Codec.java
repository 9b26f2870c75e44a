package app.zavuze.host;

import java.util.List;
import java.util.Map;

/**
 * The values that may cross the bridge, in their Java form: null, Boolean, String, a finite
 * Number, List and Map with text keys. The Android layer converts the plugin's JSON to and
 * from these; everything behind it sees nothing else.
 */
public final class Codec {
  /**
   * How deep maps and lists may nest, as on the page: the app's values are a few levels deep,
   * and a deeper one is refused before anything walks it.
   */
  public static final int MAX_NESTING = 64;

  private Codec() {}

  public static boolean isValue(Object v) {
    return isValue(v, 0);
  }

  private static boolean isValue(Object v, int depth) {
    if (v == null || v instanceof Boolean || v instanceof String) return true;
    if (v instanceof Number) {
      double d = ((Number) v).doubleValue();
      return !Double.isNaN(d) && !Double.isInfinite(d);
    }
    if ((v instanceof List || v instanceof Map) && depth >= MAX_NESTING) return false;
    if (v instanceof List) {
      for (Object item : (List<?>) v) if (!isValue(item, depth + 1)) return false;
      return true;
    }
    if (v instanceof Map) {
      for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
        if (!(e.getKey() instanceof String) || !isValue(e.getValue(), depth + 1)) return false;
      }
      return true;
    }
    return false;
  }
}
