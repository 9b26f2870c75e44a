package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class DispatchTest {
  @Test
  public void argumentsOffTheirShapeAreRefusedBeforeAnyHandlerRuns() throws Exception {
    Object[][] cases = {
      {"zavuze/prefs", "set", map("key", "k")},
      {"zavuze/prefs", "set", map("key", "k", "value", 1L)},
      {"zavuze/awg", "start", map("uapi", "x", "address", "a", "mtu", 1280.5, "dns", "d")},
      {"zavuze/awg", "start", map("uapi", "x", "address", "a", "mtu", 9007199254740993L, "dns", "d")},
      {"zavuze/http", "request", map("method", "GET", "url", "https://x/", "headers", map("a", 1L),
          "body", null, "timeoutMs", 1L, "pins", Collections.emptyList())},
      {"zavuze/fs", "list", "/"},
      {"zavuze/vpn", "vpnUp", map()},
      {"revarir_ur/methods", "initialize", nested(Codec.MAX_NESTING + 1)},
    };
    try (Fixtures.Core c = new Fixtures.Core()) {
      for (Object[] k : cases) {
        assertEquals(k[0] + "." + k[1] + " " + k[2], "BAD_ARGS", c.code((String) k[0], (String) k[1], k[2]));
      }
      assertTrue(c.core.prefs.load().get("entries").toString().equals("{}"));
      assertEquals("NOT_IMPLEMENTED", c.code("zavuze/prefs", "drop", null));
      assertEquals("NOT_IMPLEMENTED", c.code("zavuze/nothing", "load", null));
    }
  }

  @Test
  public void membersBeyondTheTableNeverReachAHandler() throws Exception {
    HostTable t = new HostTable();
    List<Object> seen = new ArrayList<>();
    t.channel("c").method("m", Shape.obj(Shape.f("a", Shape.STR), Shape.f("b", Shape.opt(Shape.INT))),
        Shape.ANY, a -> {
          seen.add(a.value);
          return null;
        });
    CountDownLatch done = new CountDownLatch(1);
    t.invoke("c", "m", map("a", "x", "b", 2.0, "__proto__", map("polluted", true), "huge", "y"),
        reply(done, new Object[1], new HostError[1]));
    assertTrue(done.await(5, TimeUnit.SECONDS));
    assertEquals(Collections.singletonList(map("a", "x", "b", 2L)), seen);
    t.shutdown();
  }

  @Test
  public void anAnswerOffTheTableFailsInsteadOfReachingThePage() throws Exception {
    HostTable t = new HostTable();
    t.channel("c").method("m", Shape.NONE, Shape.obj(Shape.f("n", Shape.INT)), a -> map("n", "seven"));
    t.channel("c").method("boom", Shape.NONE, Shape.ANY, a -> {
      throw new IllegalStateException("broken");
    });
    for (String method : new String[] {"m", "boom"}) {
      CountDownLatch done = new CountDownLatch(1);
      HostError[] err = new HostError[1];
      t.invoke("c", method, null, reply(done, new Object[1], err));
      assertTrue(done.await(5, TimeUnit.SECONDS));
      assertEquals("HOST_ERROR", err[0].code);
    }
    t.shutdown();
  }

  @Test
  public void callsOfOneChannelKeepTheirOrderAndAStalledExchangeHoldsUpNothingElse() throws Exception {
    try (Fixtures.TlsServer stall = new Fixtures.TlsServer(false, (s, i) -> Thread.sleep(30_000));
        Fixtures.Core c = new Fixtures.Core()) {
      CountDownLatch stalled = new CountDownLatch(1);
      c.core.invoke("zavuze/http", "request", map("method", "GET", "url", stall.url("/"),
          "headers", map(), "body", null, "timeoutMs", 20_000L, "pins", Collections.emptyList()),
          reply(stalled, new Object[1], new HostError[1]));
      int n = 100;
      CountDownLatch written = new CountDownLatch(n);
      for (int i = 0; i < n; i++) {
        c.core.invoke("zavuze/prefs", "set", map("key", "k", "value", "v" + i),
            reply(written, new Object[1], new HostError[1]));
      }
      assertTrue("the preference writes waited for the stalled request",
          written.await(10, TimeUnit.SECONDS));
      assertFalse(stalled.await(0, TimeUnit.SECONDS));
      Map<?, ?> entries = (Map<?, ?>) new PrefsFile(c.sandbox.privateDir).load().get("entries");
      assertEquals("v" + (n - 1), entries.get("k"));
    }
  }

  @Test
  public void callsPastTheInFlightLimitAreAnsweredBusyAndTheRestGoOn() throws Exception {
    HostTable t = new HostTable();
    CountDownLatch release = new CountDownLatch(1);
    t.channel("c").concurrent("hold", Shape.NONE, Shape.ANY, a -> {
      release.await(30, TimeUnit.SECONDS);
      return null;
    });
    int n = HostTable.MAX_CALLS_IN_FLIGHT + 5;
    CountDownLatch done = new CountDownLatch(n);
    List<String> codes = Collections.synchronizedList(new ArrayList<>());
    for (int i = 0; i < n; i++) {
      t.invoke("c", "hold", null, new HostTable.Reply() {
        @Override
        public void ok(Object v) {
          codes.add("ok");
          done.countDown();
        }

        @Override
        public void fail(HostError e) {
          codes.add(e.code);
          done.countDown();
        }
      });
    }
    assertEquals(Collections.nCopies(5, "BUSY"), new ArrayList<>(codes));
    release.countDown();
    assertTrue(done.await(30, TimeUnit.SECONDS));
    assertEquals(HostTable.MAX_CALLS_IN_FLIGHT, Collections.frequency(codes, "ok"));
    CountDownLatch again = new CountDownLatch(1);
    Object[] value = new Object[1];
    HostError[] error = new HostError[1];
    t.invoke("c", "hold", null, reply(again, value, error));
    assertTrue(again.await(5, TimeUnit.SECONDS));
    assertEquals("the limit counts calls running, not calls ever made", null, error[0]);
    t.shutdown();
  }

  @Test
  public void theNativeChannelsAnswerInTheTablesShapes() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      assertEquals(c.sandbox.cache.toString(), c.call("zavuze/update", "cacheDir", null));
      assertEquals("", c.call("zavuze/deeplink", "getInitial", null));
      c.core.launches.created(
          new Launches.Arrival(new Object(), Launches.ACTION_VIEW, "zavuze://login?token=abc", false), false);
      assertEquals("zavuze://login?token=abc", c.call("zavuze/deeplink", "getInitial", null));
      assertEquals(map("version", "1.0.0", "build", "100", "packageName", "app.zavuze.vpn"),
          c.call("zavuze/app", "info", null));
      assertEquals(false, c.call("zavuze/vpn", "vpnUp", null));
      for (String bad : new String[] {"intent://x#Intent;end", "javascript:alert(1)", "JavaScript:alert(1)",
          "file:///etc/passwd", "content://app.zavuze.vpn.fileprovider/updates/zavuze-update.apk",
          "data:text/html,x", "blob:https://a.example/1", "zavuze://login?token=abc", "not an address",
          "/relative", "tg:", "https:no-authority", "https://x/" + "a".repeat(HostCore.MAX_URL_CHARS)}) {
        assertEquals(bad, "BAD_URL", c.code("zavuze/app", "openExternal", map("url", bad)));
      }
      List<String> opens = Arrays.asList("https://zavuze.example/privacy", "mailto:help@zavuze.example",
          "tel:+4930123", "tg://resolve?domain=zavuze", "market://details?id=app.x");
      for (String ok : opens) c.call("zavuze/app", "openExternal", map("url", ok));
      assertEquals(opens, c.nat.opened);
      assertEquals("INSTALL_FAILED",
          c.code("zavuze/update", "install", map("path", c.sandbox.cache.resolve("none.apk").toString())));
      assertEquals("BAD_PATH", c.code("zavuze/update", "install", map("path", "/etc/hosts")));
      // The installed build is 100.
      String[][] packages = {{"99", "OLDER_BUILD"}, {"not a package", "INSTALL_FAILED"}, {"100", "ok"}, {"101", "ok"}};
      for (String[] p : packages) {
        java.nio.file.Path apk = c.sandbox.cache.resolve("update-" + p[0].replace(' ', '-') + ".apk");
        java.nio.file.Files.write(apk, p[0].getBytes(java.nio.charset.StandardCharsets.UTF_8));
        assertEquals(p[0], p[1], c.code("zavuze/update", "install", map("path", apk.toString())));
      }
      assertEquals(2, c.nat.installs.size());
    }
  }

  @Test
  public void theTunnelChannelChecksWhatItCanAndPassesStateEventsOn() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      c.core.events.subscribe("revarir_ur/state", 7);
      assertEquals("INVALID_ARGUMENT", c.code("revarir_ur/methods", "validateConfig", map("config", "")));
      assertEquals("INVALID_ARGUMENT", c.code("revarir_ur/methods", "initialize", "x"));
      for (String bad : new String[] {"{\"log\":", "log", "[]", "{} {}"}) {
        assertEquals(bad, "CONFIG_INVALID", c.code("revarir_ur/methods", "setConfig", map("config", bad)));
      }
      assertEquals("CONFIG_MISSING", c.code("revarir_ur/methods", "startVpn", null));
      c.call("revarir_ur/methods", "setConfig", map("config", "{}"));
      c.call("revarir_ur/methods", "startVpn", null);
      assertEquals("connected", c.call("revarir_ur/methods", "getState", null));
      List<Object> states = new ArrayList<>();
      for (Object[] e : c.events) states.add(((Map<?, ?>) e[1]).get("state"));
      assertEquals(Arrays.asList("connecting", "connected"), states);
      assertEquals(7L, c.events.get(0)[0]);
      assertEquals(null, c.call("revarir_ur/methods", "requestNotificationPermission", null));
      c.nat.counters = new TunnelStats.Counters(5, 7, 2L, System.currentTimeMillis());
      Map<?, ?> stats = (Map<?, ?>) c.call("revarir_ur/methods", "getStats", null);
      assertEquals(Arrays.asList(5L, 7L, 2L), Arrays.asList(stats.get("totalUploaded"), stats.get("totalDownloaded"),
          stats.get("activeConnections")));
    }
  }

  @Test
  public void pingServerAnswersTheTunnelLibrarysShapeEitherWay() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core();
        java.net.ServerSocket open = new java.net.ServerSocket(0, 5, java.net.InetAddress.getByName("127.0.0.1"))) {
      Map<?, ?> ok = (Map<?, ?>) c.call("revarir_ur/methods", "pingServer",
          map("host", "127.0.0.1", "port", (long) open.getLocalPort(), "timeoutMs", 900L, "useTls", false));
      assertEquals(true, ok.get("ok"));
      assertTrue(((Number) ok.get("latencyMs")).longValue() >= 0);
      int closed;
      try (java.net.ServerSocket s = new java.net.ServerSocket(0)) {
        closed = s.getLocalPort();
      }
      Map<?, ?> refused = (Map<?, ?>) c.call("revarir_ur/methods", "pingServer",
          map("host", "127.0.0.1", "port", (long) closed));
      assertEquals(false, refused.get("ok"));
      assertTrue(refused.get("error") instanceof String);
      assertEquals("tcp", refused.get("checkMethod"));
      assertEquals("INVALID_ARGUMENT", c.code("revarir_ur/methods", "pingServer", map("host", "h", "port", 70000L)));
    }
  }

  /** A value nesting `levels` lists inside each other. */
  static Object nested(int levels) {
    Object v = "leaf";
    for (int i = 0; i < levels; i++) v = Collections.singletonList(v);
    return v;
  }

  @Test
  public void valuesNestUpToTheBridgesLimit() {
    assertTrue(Shape.ANY.is(nested(Codec.MAX_NESTING)));
    assertFalse(Shape.ANY.is(nested(Codec.MAX_NESTING + 1)));
  }

  static HostTable.Reply reply(CountDownLatch done, Object[] value, HostError[] error) {
    return new HostTable.Reply() {
      @Override
      public void ok(Object v) {
        value[0] = v;
        done.countDown();
      }

      @Override
      public void fail(HostError e) {
        error[0] = e;
        done.countDown();
      }
    };
  }

  @Test
  public void stopCallsGoThroughWithEveryWorkerBusyAndTheInFlightLimitReached() throws Exception {
    try (Fixtures.TlsServer stall = new Fixtures.TlsServer(false, (s, i) -> Thread.sleep(60_000));
        Fixtures.Core c = new Fixtures.Core()) {
      long client = ((Number) c.call("zavuze/speed", "open", map("connectTimeoutMs", 5000L, "idleTimeoutMs", 5000L))).longValue();
      List<CompletableFuture<Object>> held = new ArrayList<>();
      for (int i = 0; i < HostTable.MAX_CALLS_IN_FLIGHT; i++) {
        held.add(c.start("zavuze/download", "fetch", map("id", "d" + i, "url", stall.url("/" + i),
            "path", c.sandbox.cache.resolve("f" + i).toString(), "headers", map(), "pins", Collections.emptyList(),
            "sha256", null, "idleMs", 60_000L, "maxBytes", 1L << 40, "timeoutMs", 60_000L)));
      }
      assertEquals("the limit is reached", "BUSY", c.code("zavuze/net", "tcpConnect", map("host", "127.0.0.1", "port", 1L, "timeoutMs", 1L)));
      // Downloads that started hold a worker each; the first surely did.
      while (stall.accepted.get() == 0) Thread.sleep(10);
      assertEquals("ok", c.code("zavuze/download", "cancel", map("id", "d0")));
      assertEquals("ok", c.code("zavuze/speed", "abort", map("client", client, "transfer", 1L)));
      assertEquals("ok", c.code("zavuze/speed", "close", map("client", client)));
      try {
        held.get(0).get(30, TimeUnit.SECONDS);
        fail("the cancelled download answered success");
      } catch (java.util.concurrent.ExecutionException e) {
        assertEquals("CANCELLED", ((HostError) e.getCause()).code);
      }
      // Only 32 workers: the last download still waits for one, and its cancel must reach it.
      int last = held.size() - 1;
      assertEquals("ok", c.code("zavuze/download", "cancel", map("id", "d" + last)));
      for (int i = 1; i < last; i++) c.core.downloads.cancel("d" + i);
      try {
        held.get(last).get(30, TimeUnit.SECONDS);
        fail("the download cancelled while it waited answered success");
      } catch (java.util.concurrent.ExecutionException e) {
        assertEquals("CANCELLED", ((HostError) e.getCause()).code);
      }
    }
  }

  @Test
  public void aPageHoldsAtMostSoManySpeedTestClients() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      Map<String, Object> limits = map("connectTimeoutMs", 1000L, "idleTimeoutMs", 1000L);
      List<Object> ids = new ArrayList<>();
      for (int i = 0; i < SpeedService.MAX_CLIENTS; i++) ids.add(c.call("zavuze/speed", "open", limits));
      assertEquals("BUSY", c.code("zavuze/speed", "open", limits));
      c.call("zavuze/speed", "close", map("client", ids.get(0)));
      assertEquals("ok", c.code("zavuze/speed", "open", limits));
      c.core.pageGone();
      assertEquals("the next page starts with none", "ok", c.code("zavuze/speed", "open", limits));
    }
  }
}
