package app.zavuze.host;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The shape of a codec value, as the page's channel table declares it. `describe` reads exactly
 * as the page's own description, which is how the contract check compares the two tables.
 * `read` checks a value and answers a clean copy: integers as Long, and objects holding only
 * their declared members, so nothing a caller adds beyond the table travels further.
 */
public abstract class Shape {
  public final String describe;
  /**
   * The shape as data, as the page's table gives it for the contract check: a plain shape by
   * its description, else {"opt"|"list"|"dict": form} or {"obj": {member: form}}.
   */
  public final Object form;

  private Shape(String describe) {
    this(describe, describe);
  }

  private Shape(String describe, Object form) {
    this.describe = describe;
    this.form = form;
  }

  private static Object form(String kind, Object inner) {
    return Collections.singletonMap(kind, inner);
  }

  /** The clean copy of `v`, or {@link Mismatch} when it does not have this shape. */
  public abstract Object read(Object v) throws Mismatch;

  public final boolean is(Object v) {
    try {
      read(v);
      return true;
    } catch (Mismatch e) {
      return false;
    }
  }

  public static final class Mismatch extends Exception {
    Mismatch() {
      super(null, null, false, false);
    }
  }

  private static final Mismatch MISMATCH = new Mismatch();
  private static final long MAX_SAFE = (1L << 53) - 1;

  public static final Shape NONE =
      new Shape("nothing") {
        @Override
        public Object read(Object v) throws Mismatch {
          if (v != null) throw MISMATCH;
          return null;
        }
      };

  public static final Shape STR =
      new Shape("text") {
        @Override
        public Object read(Object v) throws Mismatch {
          if (!(v instanceof String)) throw MISMATCH;
          return v;
        }
      };

  public static final Shape BOOL =
      new Shape("flag") {
        @Override
        public Object read(Object v) throws Mismatch {
          if (!(v instanceof Boolean)) throw MISMATCH;
          return v;
        }
      };

  public static final Shape INT =
      new Shape("integer") {
        @Override
        public Object read(Object v) throws Mismatch {
          Long n = integer(v);
          if (n == null) throw MISMATCH;
          return n;
        }
      };

  public static final Shape NUM =
      new Shape("number") {
        @Override
        public Object read(Object v) throws Mismatch {
          if (!(v instanceof Number)) throw MISMATCH;
          Long n = integer(v);
          if (n != null) return n;
          double d = ((Number) v).doubleValue();
          if (Double.isNaN(d) || Double.isInfinite(d)) throw MISMATCH;
          return d;
        }
      };

  public static final Shape ANY =
      new Shape("any value") {
        @Override
        public Object read(Object v) throws Mismatch {
          if (!Codec.isValue(v)) throw MISMATCH;
          return v;
        }
      };

  public static final Shape MAP =
      new Shape("map") {
        @Override
        public Object read(Object v) throws Mismatch {
          if (!(v instanceof Map) || !Codec.isValue(v)) throw MISMATCH;
          return v;
        }
      };

  /** A whole number within JavaScript's safe range, or null. */
  static Long integer(Object v) {
    if (v instanceof Long || v instanceof Integer || v instanceof Short || v instanceof Byte) {
      long n = ((Number) v).longValue();
      return Math.abs(n) <= MAX_SAFE ? n : null;
    }
    if (v instanceof Double || v instanceof Float) {
      double d = ((Number) v).doubleValue();
      if (d != Math.rint(d) || Math.abs(d) > MAX_SAFE) return null;
      return (long) d;
    }
    return null;
  }

  public static Shape opt(final Shape s) {
    return new Shape(s.describe + " or nothing", form("opt", s.form)) {
      @Override
      public Object read(Object v) throws Mismatch {
        return v == null ? null : s.read(v);
      }
    };
  }

  /** A member that may be left out (read as null), added to a call after it existed. */
  public static Shape omit(final Shape s) {
    return new Shape(s.describe + " or left out", form("omit", s.form)) {
      @Override
      public Object read(Object v) throws Mismatch {
        return v == null ? null : s.read(v);
      }
    };
  }

  public static Shape list(final Shape s) {
    return new Shape("list of " + s.describe, form("list", s.form)) {
      @Override
      public Object read(Object v) throws Mismatch {
        if (!(v instanceof List)) throw MISMATCH;
        List<?> in = (List<?>) v;
        List<Object> out = new ArrayList<>(in.size());
        for (Object item : in) out.add(s.read(item));
        return Collections.unmodifiableList(out);
      }
    };
  }

  public static Shape dict(final Shape s) {
    return new Shape("map of " + s.describe, form("dict", s.form)) {
      @Override
      public Object read(Object v) throws Mismatch {
        if (!(v instanceof Map)) throw MISMATCH;
        Map<String, Object> out = new LinkedHashMap<>();
        for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
          if (!(e.getKey() instanceof String)) throw MISMATCH;
          out.put((String) e.getKey(), s.read(e.getValue()));
        }
        return Collections.unmodifiableMap(out);
      }
    };
  }

  /** One member of an object shape. */
  public static final class Field {
    final String name;
    final Shape shape;

    Field(String name, Shape shape) {
      this.name = name;
      this.shape = shape;
    }
  }

  public static Field f(String name, Shape shape) {
    return new Field(name, shape);
  }

  public static Shape obj(final Field... fields) {
    StringBuilder d = new StringBuilder("{");
    Map<String, Object> members = new LinkedHashMap<>();
    for (int i = 0; i < fields.length; i++) {
      if (i > 0) d.append(", ");
      d.append(fields[i].name);
      members.put(fields[i].name, fields[i].shape.form);
    }
    d.append('}');
    final List<Field> list = Arrays.asList(fields);
    return new Shape(d.toString(), form("obj", Collections.unmodifiableMap(members))) {
      @Override
      public Object read(Object v) throws Mismatch {
        if (!(v instanceof Map)) throw MISMATCH;
        Map<?, ?> in = (Map<?, ?>) v;
        Map<String, Object> out = new LinkedHashMap<>();
        for (Field field : list) out.put(field.name, field.shape.read(in.get(field.name)));
        return Collections.unmodifiableMap(out);
      }
    };
  }
}
