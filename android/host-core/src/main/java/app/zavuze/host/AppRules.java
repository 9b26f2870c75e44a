package app.zavuze.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.regex.Pattern;

/**
 * Split tunnelling on the VPN builder: the apps that alone use the tunnel, or the apps that go
 * around it. Android's builder refuses a package the phone does not have (an app removed after
 * the user chose it), so such packages are skipped rather than failing the whole start.
 */
public final class AppRules {
  /** A package the phone does not have (or this app cannot see). */
  public static final class NotInstalled extends Exception {
    public NotInstalled(String packageName) {
      super(packageName);
    }
  }

  /** The builder's two per-app calls, as android.net.VpnService.Builder has them. */
  public interface Builder {
    void addAllowedApplication(String packageName) throws NotInstalled;

    void addDisallowedApplication(String packageName) throws NotInstalled;
  }

  /** What the builder took. */
  public static final class Applied {
    public final List<String> allowed;
    public final List<String> disallowed;

    Applied(List<String> allowed, List<String> disallowed) {
      this.allowed = Collections.unmodifiableList(allowed);
      this.disallowed = Collections.unmodifiableList(disallowed);
    }
  }

  /** A Java package name as Android takes it: two or more dot-separated identifiers. */
  private static final Pattern PACKAGE =
      Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");

  private AppRules() {}

  static boolean validName(String packageName) {
    return packageName.length() <= 255 && PACKAGE.matcher(packageName).matches();
  }

  /**
   * Hands the lists to the builder, each package once, in order; packages it does not have are
   * left out. The caller never gives both lists (the builder cannot mix them). The page puts
   * this app itself in a non-empty `include`, so an allowed list never ends up empty here
   * (which would mean every app).
   */
  public static Applied apply(List<String> include, List<String> exclude, Builder b) {
    List<String> allowed = new ArrayList<>();
    List<String> disallowed = new ArrayList<>();
    for (String p : include) {
      if (allowed.contains(p)) continue;
      try {
        b.addAllowedApplication(p);
        allowed.add(p);
      } catch (NotInstalled skipped) {
        // Chosen once, removed since: the choice stays on the page, the rule does not apply.
      }
    }
    for (String p : exclude) {
      if (disallowed.contains(p)) continue;
      try {
        b.addDisallowedApplication(p);
        disallowed.add(p);
      } catch (NotInstalled skipped) {
        // As above.
      }
    }
    return new Applied(allowed, disallowed);
  }
}
