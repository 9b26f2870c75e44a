package app.zavuze.host;

/** Lowercase hexadecimal, as every digest and key on the bridge is written. */
public final class Hex {
  private static final char[] DIGITS = "0123456789abcdef".toCharArray();

  private Hex() {}

  public static String of(byte[] bytes) {
    char[] out = new char[bytes.length * 2];
    for (int i = 0; i < bytes.length; i++) {
      out[2 * i] = DIGITS[(bytes[i] >> 4) & 15];
      out[2 * i + 1] = DIGITS[bytes[i] & 15];
    }
    return new String(out);
  }

  /** The bytes of exactly `length` bytes' worth of lowercase hex digits, or null. */
  public static byte[] parse(String text, int length) {
    if (text == null || text.length() != length * 2) return null;
    byte[] out = new byte[length];
    for (int i = 0; i < length; i++) {
      int hi = digit(text.charAt(2 * i));
      int lo = digit(text.charAt(2 * i + 1));
      if (hi < 0 || lo < 0) return null;
      out[i] = (byte) (hi * 16 + lo);
    }
    return out;
  }

  private static int digit(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    return -1;
  }
}
