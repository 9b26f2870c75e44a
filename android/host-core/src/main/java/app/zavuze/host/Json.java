package app.zavuze.host;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONStringer;
import org.json.JSONTokener;

/**
 * JSON through org.json: on the phone the platform's own, on the JVM the same Android
 * implementation (Debian's json-android). Codec values go in and out: maps keep insertion order,
 * integers of any width read as Long, other numbers as Double, null as null. Written text is
 * pure ASCII (everything else as \\u escapes), so texts survive byte for byte whatever they hold
 * (lone surrogates included) and a file never depends on the platform's default charset.
 *
 * <p>Android's reader is lenient (single quotes, unquoted words, comments); what JSON.stringify
 * writes reads the same as with JSON.parse, and nothing it reads escapes the codec's forms.
 */
public final class Json {
  private Json() {}

  public static final class SyntaxError extends Exception {
    SyntaxError(String message) {
      super(message);
    }
  }

  public static Object parse(String text) throws SyntaxError {
    // A raw NUL is never JSON, and the reader reports the end of the text as one.
    if (text.indexOf('\0') >= 0) throw new SyntaxError("control character in the text");
    JSONTokener t = new JSONTokener(text);
    Object v;
    try {
      v = t.nextValue();
      if (t.nextClean() != '\0') throw new SyntaxError("trailing characters");
    } catch (JSONException e) {
      throw new SyntaxError(e.getMessage());
    } catch (StackOverflowError e) {
      // The reader recurses once per level; fromJson would refuse the depth anyway.
      throw new SyntaxError("nested too deeply");
    }
    return fromJson(v);
  }

  public static String write(Object value) {
    // The stringer writes members in the order given: Debian's jar keeps a JSONObject's
    // members in hash order, the phone's in insertion order, and files should not differ.
    // It takes no bare value at the top, hence the array around it.
    JSONStringer s = new JSONStringer();
    try {
      s.array();
      write(s, value, 0);
      s.endArray();
    } catch (JSONException e) {
      throw new IllegalArgumentException(e.getMessage());
    }
    String text = s.toString();
    return ascii(text.substring(1, text.length() - 1));
  }

  private static void write(JSONStringer s, Object v, int depth) throws JSONException {
    if ((v instanceof Map || v instanceof List) && depth >= Codec.MAX_NESTING) {
      throw new IllegalArgumentException("value nested too deeply");
    }
    if (v instanceof Map) {
      s.object();
      for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
        if (!(e.getKey() instanceof String)) throw new IllegalArgumentException("map key not text");
        s.key((String) e.getKey());
        write(s, e.getValue(), depth + 1);
      }
      s.endObject();
    } else if (v instanceof List) {
      s.array();
      for (Object item : (List<?>) v) write(s, item, depth + 1);
      s.endArray();
    } else {
      s.value(toJson(v, depth));
    }
  }

  /** An org.json value (as org.json or Capacitor's subclasses hold them) as a codec value. */
  public static Object fromJson(Object v) throws SyntaxError {
    return fromJson(v, 0);
  }

  private static Object fromJson(Object v, int depth) throws SyntaxError {
    if (v == null || v == JSONObject.NULL) return null;
    if ((v instanceof JSONObject || v instanceof JSONArray) && depth >= Codec.MAX_NESTING) {
      throw new SyntaxError("nested too deeply");
    }
    if (v instanceof JSONObject) {
      JSONObject o = (JSONObject) v;
      Map<String, Object> out = new LinkedHashMap<>();
      for (Iterator<?> keys = o.keys(); keys.hasNext(); ) {
        String k = (String) keys.next();
        out.put(k, fromJson(o.opt(k), depth + 1));
      }
      return out;
    }
    if (v instanceof JSONArray) {
      JSONArray a = (JSONArray) v;
      List<Object> out = new ArrayList<>(a.length());
      for (int i = 0; i < a.length(); i++) out.add(fromJson(a.opt(i), depth + 1));
      return out;
    }
    if (v instanceof Integer || v instanceof Long || v instanceof Short || v instanceof Byte) {
      return ((Number) v).longValue();
    }
    if (v instanceof Number) {
      double d = ((Number) v).doubleValue();
      if (Double.isNaN(d) || Double.isInfinite(d)) throw new SyntaxError("number out of range");
      return d;
    }
    if (v instanceof Boolean || v instanceof String) return v;
    throw new SyntaxError("not a codec value: " + v.getClass().getSimpleName());
  }

  /**
   * A codec value as org.json holds it (JSONObject, JSONArray, JSONObject.NULL, Boolean, String,
   * Long, Double); anything else, or a non-finite number, is a programming error.
   */
  public static Object toJson(Object v) {
    return toJson(v, 0);
  }

  private static Object toJson(Object v, int depth) {
    if (v == null) return JSONObject.NULL;
    if ((v instanceof Map || v instanceof List) && depth >= Codec.MAX_NESTING) {
      throw new IllegalArgumentException("value nested too deeply");
    }
    try {
      if (v instanceof Map) {
        JSONObject o = new JSONObject();
        for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
          if (!(e.getKey() instanceof String)) throw new IllegalArgumentException("map key not text");
          o.put((String) e.getKey(), toJson(e.getValue(), depth + 1));
        }
        return o;
      }
      if (v instanceof List) {
        JSONArray a = new JSONArray();
        for (Object item : (List<?>) v) a.put(toJson(item, depth + 1));
        return a;
      }
    } catch (JSONException e) {
      throw new IllegalArgumentException(e.getMessage());
    }
    if (v instanceof Long || v instanceof Integer || v instanceof Short || v instanceof Byte) {
      return ((Number) v).longValue();
    }
    if (v instanceof Number) {
      double d = ((Number) v).doubleValue();
      if (Double.isNaN(d) || Double.isInfinite(d)) throw new IllegalArgumentException("non-finite number");
      return d;
    }
    if (v instanceof Boolean || v instanceof String) return v;
    throw new IllegalArgumentException(v.getClass().getSimpleName() + " is not a codec value");
  }

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  /** Only texts hold characters past ASCII, so escaping them in place keeps the document. */
  private static String ascii(String text) {
    StringBuilder out = null;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c < 0x7f) {
        if (out != null) out.append(c);
        continue;
      }
      if (out == null) out = new StringBuilder(text.length() + 16).append(text, 0, i);
      out.append("\\u").append(HEX[(c >> 12) & 15]).append(HEX[(c >> 8) & 15])
          .append(HEX[(c >> 4) & 15]).append(HEX[c & 15]);
    }
    return out == null ? text : out.toString();
  }
}
