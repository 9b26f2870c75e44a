package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The plugin's call path as Capacitor drives it: call data is parsed by Android's org.json
 * from the text the page's bridge sends, as MessageHandler does with `new JSObject(json)`.
 */
public class HostPluginTest {
  private HostPlugin plugin;
  private final List<String[]> heard = new CopyOnWriteArrayList<>();
  private final HostPlugin.Page page = (event, data) -> heard.add(new String[] {event, data.toString()});

  /** One PluginCall: its data as org.json parsed it, and how it was answered. */
  static final class Call implements HostPlugin.Call {
    final JSONObject data;
    final CompletableFuture<String> answer = new CompletableFuture<>();

    Call(String json) throws Exception {
      data = new JSONObject(json);
    }

    @Override
    public JSONObject data() {
      return data;
    }

    @Override
    public void resolve(JSONObject a) {
      answer.complete(a == null ? "resolved" : a.toString());
    }

    @Override
    public void reject(String message, String code, JSONObject details) {
      answer.complete("rejected " + code);
    }

    String await() throws Exception {
      return answer.get(30, TimeUnit.SECONDS);
    }
  }

  @Before
  public void load() throws Exception {
    HostCore.Config c = new HostCore.Config();
    c.sandbox = Fixtures.sandbox();
    c.extraRoots = Arrays.asList(Fixtures.file("ca"));
    plugin = new HostPlugin(c, new FakeNative());
    plugin.attach(page, "https://localhost");
  }

  @After
  public void unload() {
    plugin.core.shutdown();
  }

  private String call(String method, String json) throws Exception {
    Call c = new Call(json);
    switch (method) {
      case "invoke":
        plugin.invoke(c);
        break;
      case "subscribe":
        plugin.subscribe(c);
        break;
      case "unsubscribe":
        plugin.unsubscribe(c);
        break;
      case "answerHostCall":
        plugin.answerHostCall(c);
        break;
      default:
        plugin.ready(c);
    }
    return c.await();
  }

  private List<String> heard(String event) {
    List<String> out = new ArrayList<>();
    for (String[] h : heard) if (h[0].equals(event)) out.add(h[1]);
    return out;
  }

  private void progress() {
    plugin.core.events.emit("zavuze/download/progress", map("id", "u", "received", 1L, "total", 2L));
  }

  @Test
  public void subscriptionIdsOfAnyWidthAndFormReachTheirStream() throws Exception {
    // Integer, Long, Double and text as org.json gives them; the event carries the id as a number.
    String[][] sids = {{"7", "7"}, {"3000000000", "3000000000"}, {"9007199254740991", "9007199254740991"},
        {"5.0", "5"}, {"\"12\"", "12"}};
    for (String[] sid : sids) {
      heard.clear();
      assertEquals("resolved",
          call("subscribe", "{\"channel\":\"zavuze/download/progress\",\"sid\":" + sid[0] + "}"));
      progress();
      assertEquals(sid[0], Arrays.asList(map("sid", Long.valueOf(sid[1]), "value", map("id", "u", "received", 1L, "total", 2L))),
          heard("event").stream().map(HostPluginTest::parse).collect(java.util.stream.Collectors.toList()));
      assertEquals("resolved", call("unsubscribe", "{\"sid\":" + sid[0] + "}"));
      assertEquals(0, plugin.core.events.subscribers("zavuze/download/progress"));
    }
  }

  @Test
  public void aMissingOrBrokenIdIsRefusedNotTakenAsAnother() throws Exception {
    for (String bad : new String[] {"", ",\"sid\":null", ",\"sid\":1.5", ",\"sid\":\"x\"", ",\"sid\":9007199254740993",
        ",\"sid\":true"}) {
      assertEquals(bad, "rejected BAD_ARGS", call("subscribe", "{\"channel\":\"zavuze/download/progress\"" + bad + "}"));
    }
    assertEquals(0, plugin.core.events.subscribers("zavuze/download/progress"));
    assertEquals("rejected BAD_ARGS", call("unsubscribe", "{}"));
    assertEquals("rejected BAD_ARGS", call("answerHostCall", "{\"ok\":true}"));
  }

  @Test
  public void invokeReadsSmallAndLargeNumbersAndAnswersTheValue() throws Exception {
    String answer = call("invoke",
        "{\"channel\":\"zavuze/speed\",\"method\":\"open\",\"args\":{\"connectTimeoutMs\":3000000000,\"idleTimeoutMs\":1000}}");
    assertTrue(answer, answer.matches("\\{\"value\":[0-9]+\\}"));
    assertEquals("a member left out is refused", "rejected BAD_ARGS",
        call("invoke", "{\"channel\":\"zavuze/speed\",\"method\":\"open\",\"args\":{\"connectTimeoutMs\":1000}}"));
    assertEquals(map("value", map("version", "1.0.0", "build", "100", "packageName", "app.zavuze.vpn")),
        parse(call("invoke", "{\"channel\":\"zavuze/app\",\"method\":\"info\"}")));
    assertEquals("rejected NOT_IMPLEMENTED", call("invoke", "{\"method\":\"info\"}"));
  }

  @Test
  public void theHostCallsAnswerComesBackByItsId() throws Exception {
    CompletableFuture<Object> link = plugin.core.hostCalls.call("zavuze/deeplink", "onLink", "zavuze://login?t=1");
    assertTrue("waits for the page", heard("hostCall").isEmpty());
    assertEquals("resolved", call("ready", "{}"));
    List<String> sent = heard("hostCall");
    assertEquals(1, sent.size());
    Object id = ((java.util.Map<?, ?>) parse(sent.get(0))).get("id");
    assertEquals("rejected BAD_ARGS", call("answerHostCall", "{\"ok\":true}"));
    assertFalse(link.isDone());
    assertEquals("resolved", call("answerHostCall", "{\"id\":" + id + ",\"ok\":true,\"value\":null}"));
    assertEquals(null, link.get(30, TimeUnit.SECONDS));

    CompletableFuture<Object> refused = plugin.core.hostCalls.call("zavuze/deeplink", "onVpnSettingsTap", null);
    Object id2 = ((java.util.Map<?, ?>) parse(heard("hostCall").get(1))).get("id");
    call("answerHostCall", "{\"id\":\"" + id2 + "\",\"ok\":false,\"code\":\"HANDLER\",\"message\":null}");
    assertEquals("HANDLER", ((HostError) refused.handle((v, e) -> e).get()).code);
  }

  @Test
  public void aReloadedPageStartsWithNoStreamsAndHearsHostCallsOnlyOnceReady() throws Exception {
    call("subscribe", "{\"channel\":\"zavuze/download/progress\",\"sid\":1}");
    call("ready", "{}");
    CompletableFuture<Object> unanswered = plugin.core.hostCalls.call("zavuze/deeplink", "onLink", "zavuze://a");
    plugin.pageStarted(page);
    heard.clear();
    progress();
    assertEquals("the old page's stream is gone", Arrays.asList(), heard("event"));
    assertEquals("NO_PAGE", ((HostError) unanswered.handle((v, e) -> e).get()).code);
    plugin.core.hostCalls.call("zavuze/deeplink", "onLink", "zavuze://b");
    assertTrue(heard("hostCall").isEmpty());
    call("ready", "{}");
    assertEquals(1, heard("hostCall").size());
  }

  private static Object parse(String json) {
    try {
      return Json.parse(json);
    } catch (Json.SyntaxError e) {
      throw new AssertionError(json, e);
    }
  }

  private static final String LINK = "zavuze://login?token=once";

  /** What reached the page of one launch: its answers to the launch questions, and host calls. */
  private List<String> pageHears() throws Exception {
    List<String> out = new ArrayList<>();
    String initial = call("invoke", "{\"channel\":\"zavuze/deeplink\",\"method\":\"getInitial\"}");
    if (!initial.equals("{\"value\":\"\"}")) out.add("getInitial " + initial);
    String settings = call("invoke", "{\"channel\":\"zavuze/deeplink\",\"method\":\"openedFromVpnSettings\"}");
    if (settings.equals("{\"value\":true}")) out.add("openedFromVpnSettings");
    call("ready", "{}");
    for (String h : heard("hostCall")) out.add(((java.util.Map<?, ?>) parse(h)).get("method").toString());
    return out;
  }

  @Test
  public void aColdStartByLinkOrByTheGearReachesThePageOnce() throws Exception {
    Object[][] starts = {
      {new Launches.Arrival(new Object(), Launches.ACTION_VIEW, LINK, false),
        "getInitial {\"value\":\"zavuze:\\/\\/login?token=once\"}", "onLink"},
      {new Launches.Arrival(new Object(), Launches.ACTION_VPN_SETTINGS, null, false), "openedFromVpnSettings",
        "onVpnSettingsTap"},
    };
    for (Object[] s : starts) {
      unload();
      load();
      heard.clear();
      Launches.Arrival launch = (Launches.Arrival) s[0];
      // MainActivity.onCreate, then BridgeActivity.load() passing the same intent on.
      plugin.core.launches.created(launch, false);
      plugin.core.launches.arrived(launch);
      assertEquals(Arrays.asList(s[1]), pageHears());
      // A later tap while the app runs is a new intent, heard once as a host call.
      heard.clear();
      Launches.Arrival later = new Launches.Arrival(new Object(), launch.action, launch.data, false);
      plugin.core.launches.arrived(later);
      plugin.core.launches.arrived(later);
      assertEquals(Arrays.asList(s[2]), heard("hostCall").stream()
          .map(h -> ((java.util.Map<?, ?>) parse(h)).get("method").toString())
          .collect(java.util.stream.Collectors.toList()));
    }
  }

  @Test
  public void aRecreatedActivityOrARelaunchFromRecentsBringsNothingAgain() throws Exception {
    Launches.Arrival old = new Launches.Arrival(new Object(), Launches.ACTION_VIEW, LINK, false);
    plugin.core.launches.created(old, true);
    plugin.core.launches.arrived(old);
    assertEquals(Arrays.asList(), pageHears());
    unload();
    load();
    heard.clear();
    Launches.Arrival recents = new Launches.Arrival(new Object(), Launches.ACTION_VIEW, LINK, true);
    plugin.core.launches.created(recents, false);
    plugin.core.launches.arrived(recents);
    assertEquals(Arrays.asList(), pageHears());
  }
}
