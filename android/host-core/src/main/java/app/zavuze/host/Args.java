package app.zavuze.host;

import java.util.Collections;
import java.util.List;
import java.util.Map;

/** A call's arguments after they passed their shape: typed reads of the declared members. */
public final class Args {
  /** The checked value itself (a map for object shapes, anything for `any`). */
  public final Object value;

  Args(Object value) {
    this.value = value;
  }

  private Object member(String name) {
    if (!(value instanceof Map)) throw new IllegalStateException("arguments are not a map");
    Map<?, ?> m = (Map<?, ?>) value;
    if (!m.containsKey(name)) throw new IllegalStateException("no member " + name);
    return m.get(name);
  }

  public String str(String name) {
    return (String) member(name);
  }

  /** A text member that may be absent (null). */
  public String optStr(String name) {
    return (String) member(name);
  }

  public long lng(String name) {
    return ((Number) member(name)).longValue();
  }

  public boolean bool(String name) {
    return (Boolean) member(name);
  }

  @SuppressWarnings("unchecked")
  public Map<String, String> strMap(String name) {
    Object v = member(name);
    return v == null ? Collections.<String, String>emptyMap() : (Map<String, String>) v;
  }

  @SuppressWarnings("unchecked")
  public List<String> strList(String name) {
    Object v = member(name);
    return v == null ? Collections.<String>emptyList() : (List<String>) v;
  }
}
