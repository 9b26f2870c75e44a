package app.zavuze.host;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * JSON for codec values: maps keep insertion order, integers read as Long, other numbers as
 * Double, null as null. Output is pure ASCII with \\u escapes, so texts survive byte for byte
 * whatever they hold (lone surrogates included), and a file written here never depends on the
 * platform's default charset.
 */
public final class Json {
  private static final int MAX_DEPTH = 256;

  private Json() {}

  public static final class SyntaxError extends Exception {
    SyntaxError(String message) {
      super(message);
    }
  }

  public static Object parse(String text) throws SyntaxError {
    Reader r = new Reader(text);
    r.space();
    Object v = r.value(0);
    r.space();
    if (r.pos != text.length()) throw r.error("trailing characters");
    return v;
  }

  public static String write(Object value) {
    StringBuilder out = new StringBuilder();
    write(value, out, 0);
    return out.toString();
  }

  private static void write(Object v, StringBuilder out, int depth) {
    if (depth > MAX_DEPTH) throw new IllegalArgumentException("value nested too deeply");
    if (v == null) {
      out.append("null");
    } else if (v instanceof String) {
      quote((String) v, out);
    } else if (v instanceof Boolean) {
      out.append(((Boolean) v).booleanValue() ? "true" : "false");
    } else if (v instanceof Long || v instanceof Integer || v instanceof Short || v instanceof Byte) {
      out.append(((Number) v).longValue());
    } else if (v instanceof Number) {
      double d = ((Number) v).doubleValue();
      if (Double.isNaN(d) || Double.isInfinite(d)) {
        throw new IllegalArgumentException("non-finite number");
      }
      if (d == Math.rint(d) && Math.abs(d) < 1e15) out.append((long) d);
      else out.append(Double.toString(d));
    } else if (v instanceof Map) {
      out.append('{');
      boolean first = true;
      for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
        if (!(e.getKey() instanceof String)) throw new IllegalArgumentException("map key not text");
        if (!first) out.append(',');
        first = false;
        quote((String) e.getKey(), out);
        out.append(':');
        write(e.getValue(), out, depth + 1);
      }
      out.append('}');
    } else if (v instanceof List) {
      out.append('[');
      boolean first = true;
      for (Object item : (List<?>) v) {
        if (!first) out.append(',');
        first = false;
        write(item, out, depth + 1);
      }
      out.append(']');
    } else {
      throw new IllegalArgumentException(v.getClass().getSimpleName() + " is not a codec value");
    }
  }

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  private static void quote(String s, StringBuilder out) {
    out.append('"');
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c == '"' || c == '\\') {
        out.append('\\').append(c);
      } else if (c >= 0x20 && c < 0x7f) {
        out.append(c);
      } else if (c == '\n') {
        out.append("\\n");
      } else {
        out.append("\\u")
            .append(HEX[(c >> 12) & 15])
            .append(HEX[(c >> 8) & 15])
            .append(HEX[(c >> 4) & 15])
            .append(HEX[c & 15]);
      }
    }
    out.append('"');
  }

  private static final class Reader {
    final String s;
    int pos;

    Reader(String s) {
      this.s = s;
    }

    SyntaxError error(String what) {
      return new SyntaxError(what + " at offset " + pos);
    }

    void space() {
      while (pos < s.length()) {
        char c = s.charAt(pos);
        if (c != ' ' && c != '\t' && c != '\n' && c != '\r') break;
        pos++;
      }
    }

    Object value(int depth) throws SyntaxError {
      if (depth > MAX_DEPTH) throw error("nested too deeply");
      if (pos >= s.length()) throw error("unexpected end");
      char c = s.charAt(pos);
      switch (c) {
        case '{':
          return object(depth);
        case '[':
          return array(depth);
        case '"':
          return string();
        case 't':
          return literal("true", Boolean.TRUE);
        case 'f':
          return literal("false", Boolean.FALSE);
        case 'n':
          return literal("null", null);
        default:
          if (c == '-' || (c >= '0' && c <= '9')) return number();
          throw error("unexpected character");
      }
    }

    Object literal(String word, Object v) throws SyntaxError {
      if (!s.startsWith(word, pos)) throw error("unexpected word");
      pos += word.length();
      return v;
    }

    Map<String, Object> object(int depth) throws SyntaxError {
      Map<String, Object> out = new LinkedHashMap<>();
      pos++;
      space();
      if (pos < s.length() && s.charAt(pos) == '}') {
        pos++;
        return out;
      }
      while (true) {
        space();
        if (pos >= s.length() || s.charAt(pos) != '"') throw error("expected a member name");
        String key = string();
        space();
        if (pos >= s.length() || s.charAt(pos) != ':') throw error("expected ':'");
        pos++;
        space();
        Object v = value(depth + 1);
        // A repeated name keeps its first position and its last value, as JSON.parse does.
        out.put(key, v);
        space();
        if (pos >= s.length()) throw error("unexpected end");
        char c = s.charAt(pos++);
        if (c == '}') return out;
        if (c != ',') throw error("expected ',' or '}'");
      }
    }

    List<Object> array(int depth) throws SyntaxError {
      List<Object> out = new ArrayList<>();
      pos++;
      space();
      if (pos < s.length() && s.charAt(pos) == ']') {
        pos++;
        return out;
      }
      while (true) {
        space();
        out.add(value(depth + 1));
        space();
        if (pos >= s.length()) throw error("unexpected end");
        char c = s.charAt(pos++);
        if (c == ']') return out;
        if (c != ',') throw error("expected ',' or ']'");
      }
    }

    String string() throws SyntaxError {
      pos++;
      StringBuilder out = new StringBuilder();
      while (true) {
        if (pos >= s.length()) throw error("unterminated text");
        char c = s.charAt(pos++);
        if (c == '"') return out.toString();
        if (c < 0x20) throw error("control character in text");
        if (c != '\\') {
          out.append(c);
          continue;
        }
        if (pos >= s.length()) throw error("unterminated escape");
        char e = s.charAt(pos++);
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out.append(e);
            break;
          case 'b':
            out.append('\b');
            break;
          case 'f':
            out.append('\f');
            break;
          case 'n':
            out.append('\n');
            break;
          case 'r':
            out.append('\r');
            break;
          case 't':
            out.append('\t');
            break;
          case 'u':
            if (pos + 4 > s.length()) throw error("short \\u escape");
            int code = 0;
            for (int i = 0; i < 4; i++) {
              int d = Character.digit(s.charAt(pos++), 16);
              if (d < 0) throw error("bad \\u escape");
              code = code * 16 + d;
            }
            out.append((char) code);
            break;
          default:
            throw error("bad escape");
        }
      }
    }

    Object number() throws SyntaxError {
      int start = pos;
      if (s.charAt(pos) == '-') pos++;
      if (pos >= s.length()) throw error("bad number");
      if (s.charAt(pos) == '0') {
        pos++;
      } else if (s.charAt(pos) >= '1' && s.charAt(pos) <= '9') {
        while (pos < s.length() && s.charAt(pos) >= '0' && s.charAt(pos) <= '9') pos++;
      } else {
        throw error("bad number");
      }
      boolean integral = true;
      if (pos < s.length() && s.charAt(pos) == '.') {
        integral = false;
        pos++;
        int digits = pos;
        while (pos < s.length() && s.charAt(pos) >= '0' && s.charAt(pos) <= '9') pos++;
        if (pos == digits) throw error("bad fraction");
      }
      if (pos < s.length() && (s.charAt(pos) == 'e' || s.charAt(pos) == 'E')) {
        integral = false;
        pos++;
        if (pos < s.length() && (s.charAt(pos) == '+' || s.charAt(pos) == '-')) pos++;
        int digits = pos;
        while (pos < s.length() && s.charAt(pos) >= '0' && s.charAt(pos) <= '9') pos++;
        if (pos == digits) throw error("bad exponent");
      }
      String text = s.substring(start, pos);
      if (integral && text.length() <= 18) return Long.valueOf(Long.parseLong(text));
      double d = Double.parseDouble(text);
      if (Double.isInfinite(d)) throw error("number out of range");
      return Double.valueOf(d);
    }
  }
}
