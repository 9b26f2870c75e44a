package app.zavuze.host;

import java.nio.file.Paths;
import java.util.Map;

/**
 * The writing process of the crash test: applies operation after operation to the preferences
 * file and prints each one's number once it was answered, until it is killed.
 */
public final class PrefsWriter {
  private PrefsWriter() {}

  /** Operation n: every seventh removes a key, the others set one to a large value naming n. */
  static void apply(Map<String, String> m, long n) {
    if (removes(n)) m.remove(key(n));
    else m.put(key(n), value(n));
  }

  static boolean removes(long n) {
    return n % 7 == 3;
  }

  static String key(long n) {
    return "k" + (n % 5);
  }

  static String value(long n) {
    StringBuilder sb = new StringBuilder("s:").append(n).append(":ü\ud800:");
    while (sb.length() < 40_000) sb.append(Long.toHexString(n * 0x9e3779b97f4a7c15L));
    return sb.toString();
  }

  public static void main(String[] args) throws Exception {
    PrefsFile p = new PrefsFile(Paths.get(args[0]));
    p.load();
    System.out.println("ready");
    System.out.flush();
    for (long n = Long.parseLong(args[1]); ; n++) {
      if (removes(n)) p.remove(key(n));
      else p.set(key(n), value(n));
      System.out.println(n);
      System.out.flush();
    }
  }
}
