package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import org.junit.Test;

/** Split tunnelling: the start's package lists reach the VPN builder, the installed apps the page. */
public class SplitTunnelTest {
  /** A builder over a phone that has `installed`, recording each call it took. */
  static final class RecordingBuilder implements AppRules.Builder {
    final Set<String> installed;
    final List<String> calls = new ArrayList<>();

    RecordingBuilder(String... installed) {
      this.installed = new TreeSet<>(Arrays.asList(installed));
    }

    @Override
    public void addAllowedApplication(String p) throws AppRules.NotInstalled {
      if (!installed.contains(p)) throw new AppRules.NotInstalled(p);
      calls.add("allow " + p);
    }

    @Override
    public void addDisallowedApplication(String p) throws AppRules.NotInstalled {
      if (!installed.contains(p)) throw new AppRules.NotInstalled(p);
      calls.add("disallow " + p);
    }
  }

  private static Map<String, Object> start(Object... more) {
    Map<String, Object> args =
        Fixtures.map("uapi", AwgSetupTest.GOOD, "address", "10.13.13.2", "mtu", 1280L, "dns", "1.1.1.1");
    for (int i = 0; i < more.length; i += 2) args.put((String) more[i], more[i + 1]);
    return args;
  }

  @Test
  public void theStartsListsReachTheBuilderWithRemovedAppsSkipped() throws Exception {
    Object[][] cases = {
      {start(), Collections.emptyList(), ""},
      {start("excludePackages", Arrays.asList("com.bank", "gone.app", "com.bank")),
          Arrays.asList("disallow com.bank"), "ExcludedApplications = com.bank\n"},
      {start("includePackages", Arrays.asList("org.browser", "app.zavuze.vpn")),
          Arrays.asList("allow org.browser", "allow app.zavuze.vpn"),
          "IncludedApplications = org.browser, app.zavuze.vpn\n"},
    };
    for (Object[] c : cases) {
      try (Fixtures.Core core = new Fixtures.Core()) {
        assertEquals("", core.call("zavuze/awg", "start", c[0]));
        AwgSetup setup = core.nat.awg;
        RecordingBuilder b = new RecordingBuilder("com.bank", "org.browser", "app.zavuze.vpn");
        AppRules.Applied applied = setup.applyApps(b);
        assertEquals(c[1], b.calls);
        String text = setup.quickConfig(applied);
        String plain = setup.quickConfig();
        // All apps: the interface text is the one the start always made.
        assertEquals(plain.replace("\n\n[Peer]", "\n" + c[2] + "\n[Peer]"), text);
      }
    }
  }

  @Test
  public void listsTheBuilderCannotTakeAreRefusedBeforeAnyEngineRuns() throws Exception {
    Object[][] cases = {
      {start("includePackages", Arrays.asList("a.b"), "excludePackages", Arrays.asList("c.d")),
          "allowed and disallowed applications cannot be mixed"},
      {start("excludePackages", Arrays.asList("com.bank\nExcludedApplications = x.y")),
          "bad package name \"com.bank\\nExcludedApplications = x.y\""},
      {start("includePackages", Arrays.asList("nodots")), "bad package name \"nodots\""},
    };
    for (Object[] c : cases) {
      try (Fixtures.Core core = new Fixtures.Core()) {
        assertEquals(c[1], core.call("zavuze/awg", "start", c[0]));
        assertNull(core.nat.awg);
      }
    }
  }

  @Test
  public void theInstalledAppsComeWithTheirIconsAsFileAddresses() throws Exception {
    try (Fixtures.Core core = new Fixtures.Core()) {
      core.nat.apps.put("org.telegram.messenger", new Object[] {"Telegram", false, true});
      core.nat.apps.put("com.android.providers.downloads.ui", new Object[] {"Downloads", true, false});
      List<?> list = (List<?>) core.call("zavuze/apps", "list", null);
      assertEquals(2, list.size());
      Map<?, ?> telegram = (Map<?, ?>) list.get(0);
      assertEquals(Arrays.asList("packageName", "name", "system", "icon"), new ArrayList<>(telegram.keySet()));
      assertEquals("Telegram", telegram.get("name"));
      assertEquals(false, telegram.get("system"));
      assertTrue(String.valueOf(telegram.get("icon")),
          String.valueOf(telegram.get("icon")).endsWith("app_icons/org.telegram.messenger.png"));
      assertNull(((Map<?, ?>) list.get(1)).get("icon"));
      assertEquals(Arrays.asList("org.telegram.messenger", "com.android.providers.downloads.ui"),
          core.call("zavuze/apps", "packages", null));
    }
  }
}
