package app.zavuze.host;

/** IP address literals, read without ever asking a name server. */
public final class IpLiteral {
  private IpLiteral() {}

  /** 4 or 16 bytes for an IPv4 or IPv6 literal; null for anything else (a host name). */
  public static byte[] parse(String s) {
    if (s == null || s.isEmpty()) return null;
    if (s.indexOf(':') >= 0) return v6(s);
    return v4(s);
  }

  static byte[] v4(String s) {
    String[] parts = s.split("\\.", -1);
    if (parts.length != 4) return null;
    byte[] out = new byte[4];
    for (int i = 0; i < 4; i++) {
      String p = parts[i];
      if (p.isEmpty() || p.length() > 3) return null;
      int n = 0;
      for (int j = 0; j < p.length(); j++) {
        char c = p.charAt(j);
        if (c < '0' || c > '9') return null;
        n = n * 10 + (c - '0');
      }
      if (n > 255) return null;
      out[i] = (byte) n;
    }
    return out;
  }

  static byte[] v6(String s) {
    int gap = s.indexOf("::");
    if (gap >= 0 && s.indexOf("::", gap + 1) >= 0) return null;
    String head = gap >= 0 ? s.substring(0, gap) : s;
    String tail = gap >= 0 ? s.substring(gap + 2) : "";
    int[] h = groups(head, gap < 0);
    int[] t = gap >= 0 ? groups(tail, true) : new int[0];
    if (h == null || t == null) return null;
    int total = h.length + t.length;
    if (gap < 0 ? total != 8 : total > 7) return null;
    byte[] out = new byte[16];
    for (int i = 0; i < h.length; i++) {
      out[2 * i] = (byte) (h[i] >> 8);
      out[2 * i + 1] = (byte) h[i];
    }
    for (int i = 0; i < t.length; i++) {
      int at = 8 - t.length + i;
      out[2 * at] = (byte) (t[i] >> 8);
      out[2 * at + 1] = (byte) t[i];
    }
    return out;
  }

  /** 16-bit groups; the last may be an IPv4 tail when `allowV4Tail`. */
  private static int[] groups(String s, boolean allowV4Tail) {
    if (s.isEmpty()) return new int[0];
    String[] parts = s.split(":", -1);
    int extra = 0;
    byte[] v4 = null;
    String last = parts[parts.length - 1];
    if (allowV4Tail && last.indexOf('.') >= 0) {
      v4 = v4(last);
      if (v4 == null) return null;
      extra = 1;
    }
    int hexCount = parts.length - (v4 == null ? 0 : 1);
    int[] out = new int[hexCount + extra * 2];
    for (int i = 0; i < hexCount; i++) {
      String p = parts[i];
      if (p.isEmpty() || p.length() > 4) return null;
      int n = 0;
      for (int j = 0; j < p.length(); j++) {
        int d = Character.digit(p.charAt(j), 16);
        if (d < 0 || p.charAt(j) > 'f') return null;
        n = n * 16 + d;
      }
      out[i] = n;
    }
    if (v4 != null) {
      out[hexCount] = ((v4[0] & 255) << 8) | (v4[1] & 255);
      out[hexCount + 1] = ((v4[2] & 255) << 8) | (v4[3] & 255);
    }
    return out;
  }
}
