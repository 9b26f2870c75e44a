package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import java.util.function.Consumer;
import org.junit.Test;

/**
 * The Java dispatch against the page's channel table (written from platform/channels.ts by the
 * test run): every channel, method, host call and event on one side must be on the other, and
 * so must every member of their arguments and answers, with the same type and the same say on
 * whether it may be missing.
 */
public class ContractTest {
  private static Map<?, ?> page() throws Exception {
    return (Map<?, ?>) Json.parse(new String(
        Files.readAllBytes(Fixtures.work().resolve("channels.json")), StandardCharsets.UTF_8));
  }

  /** A copy of the Java table, as plain maps that can be changed. */
  private static Map<?, ?> java(Fixtures.Core c) throws Exception {
    return (Map<?, ?>) Json.parse(Json.write(c.core.table.contract()));
  }

  static List<String> differences(Map<?, ?> page, Map<?, ?> java) {
    List<String> out = new ArrayList<>();
    for (String part : new String[] {"methods", "hostCalls", "events"}) {
      compare(part, page.get(part), java.get(part), out);
    }
    return out;
  }

  private static void compare(String path, Object page, Object java, List<String> out) {
    if (page instanceof Map && java instanceof Map) {
      TreeSet<Object> names = new TreeSet<>();
      names.addAll(((Map<?, ?>) page).keySet());
      names.addAll(((Map<?, ?>) java).keySet());
      for (Object n : names) {
        Map<?, ?> p = (Map<?, ?>) page;
        Map<?, ?> j = (Map<?, ?>) java;
        if (!p.containsKey(n)) out.add(path + "." + n + ": in Java but not in the table");
        else if (!j.containsKey(n)) out.add(path + "." + n + ": in the table but not in Java");
        else compare(path + "." + n, p.get(n), j.get(n), out);
      }
    } else if (!String.valueOf(page).equals(String.valueOf(java))) {
      out.add(path + ": the table says " + Json.write(page) + ", Java " + Json.write(java));
    }
  }

  @Test
  public void theDispatchAnswersExactlyTheChannelTable() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      List<String> differences = differences(page(), java(c));
      assertTrue("Java dispatch and platform/channels.ts differ:\n  " + String.join("\n  ", differences),
          differences.isEmpty());
    }
  }

  @SuppressWarnings("unchecked")
  private static Map<String, Object> at(Map<?, ?> root, String... path) {
    Object v = root;
    for (String p : path) v = ((Map<?, ?>) v).get(p);
    if (!(v instanceof Map)) throw new AssertionError("no " + String.join(".", path));
    return (Map<String, Object>) v;
  }

  private static Map<String, Object> members(Map<?, ?> t, String part, String channel, String method, String side) {
    return at(t, part, channel, method, side, "obj");
  }

  @Test
  public void aChangeToAnyMemberOnEitherSideFailsTheCheck() throws Exception {
    Object[][] mutations = {
      {"port text", "methods.zavuze/net.tcpConnect.args.obj.port",
        (Consumer<Map<?, ?>>) t -> members(t, "methods", "zavuze/net", "tcpConnect", "args").put("port", "text")},
      {"build integer", "methods.zavuze/app.info.result.obj.build",
        (Consumer<Map<?, ?>>) t -> members(t, "methods", "zavuze/app", "info", "result").put("build", "integer")},
      {"bytes text", "methods.zavuze/download.fetch.result.obj.bytes",
        (Consumer<Map<?, ?>>) t -> members(t, "methods", "zavuze/download", "fetch", "result").put("bytes", "text")},
      {"body required", "methods.zavuze/http.request.args.obj.body",
        (Consumer<Map<?, ?>>) t -> members(t, "methods", "zavuze/http", "request", "args").put("body", "text")},
      {"path optional", "methods.zavuze/fs.read.args.obj.path",
        (Consumer<Map<?, ?>>) t -> members(t, "methods", "zavuze/fs", "read", "args")
            .put("path", Fixtures.map("opt", "text"))},
      {"member added", "methods.zavuze/prefs.set.args.obj.scope",
        (Consumer<Map<?, ?>>) t -> members(t, "methods", "zavuze/prefs", "set", "args").put("scope", "text")},
      {"member removed", "events.zavuze/download/progress.obj.total",
        (Consumer<Map<?, ?>>) t -> at(t, "events", "zavuze/download/progress", "obj").remove("total")},
      {"list member", "events.zavuze/speed/progress.obj.counts.list.obj.bytes",
        (Consumer<Map<?, ?>>) t -> at(t, "events", "zavuze/speed/progress", "obj", "counts", "list", "obj")
            .put("bytes", "number")},
      {"host call", "hostCalls.zavuze/deeplink.onLink.args",
        (Consumer<Map<?, ?>>) t -> at(t, "hostCalls", "zavuze/deeplink", "onLink").put("args", "text")},
      {"method removed", "methods.zavuze/vpn.teardown",
        (Consumer<Map<?, ?>>) t -> at(t, "methods", "zavuze/vpn").remove("teardown")},
    };
    try (Fixtures.Core c = new Fixtures.Core()) {
      for (Object[] m : mutations) {
        @SuppressWarnings("unchecked")
        Consumer<Map<?, ?>> change = (Consumer<Map<?, ?>>) m[2];
        for (String side : new String[] {"table", "Java"}) {
          Map<?, ?> page = page();
          Map<?, ?> java = java(c);
          change.accept(side.equals("table") ? page : java);
          List<String> found = differences(page, java);
          assertEquals(m[0] + " in the " + side + ": " + found, 1, found.size());
          assertTrue(m[0] + " in the " + side + ": " + found, found.get(0).startsWith(m[1] + ":"));
        }
      }
    }
  }
}
