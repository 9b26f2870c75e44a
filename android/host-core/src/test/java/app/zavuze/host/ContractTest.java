package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import org.junit.Test;

/**
 * The Java dispatch against the page's channel table (written from platform/channels.ts by the
 * test run): every channel, method, host call and event on one side must be on the other,
 * with arguments and answers of the same shape.
 */
public class ContractTest {
  @Test
  public void theDispatchAnswersExactlyTheChannelTable() throws Exception {
    Object page = Json.parse(new String(
        Files.readAllBytes(Fixtures.work().resolve("channels.json")), StandardCharsets.UTF_8));
    try (Fixtures.Core c = new Fixtures.Core()) {
      Map<String, Object> java = c.core.table.contract();
      List<String> differences = new ArrayList<>();
      for (String part : new String[] {"methods", "hostCalls", "events"}) {
        compare(part, ((Map<?, ?>) page).get(part), java.get(part), differences);
      }
      assertTrue("Java dispatch and platform/channels.ts differ:\n  " + String.join("\n  ", differences),
          differences.isEmpty());
    }
  }

  private static void compare(String path, Object page, Object java, List<String> out) {
    if (page instanceof Map && java instanceof Map) {
      TreeSet<Object> names = new TreeSet<>();
      names.addAll(((Map<?, ?>) page).keySet());
      names.addAll(((Map<?, ?>) java).keySet());
      for (Object n : names) {
        Object p = ((Map<?, ?>) page).get(n);
        Object j = ((Map<?, ?>) java).get(n);
        if (p == null) out.add(path + "." + n + ": answered in Java but not in the table");
        else if (j == null) out.add(path + "." + n + ": in the table but no Java handler");
        else compare(path + "." + n, p, j, out);
      }
    } else if (!String.valueOf(page).equals(String.valueOf(java))) {
      out.add(path + ": the table says " + page + ", Java " + java);
    }
  }

  @Test
  public void aCheckThatFindsADifferenceSaysWhere() {
    List<String> out = new ArrayList<>();
    compare("methods",
        Fixtures.map("zavuze/fs", Fixtures.map("read", Fixtures.map("args", "{path}", "result", "text"))),
        Fixtures.map("zavuze/fs", Fixtures.map("read", Fixtures.map("args", "{path, extra}", "result", "text"),
            "grow", Fixtures.map("args", "nothing", "result", "text"))),
        out);
    assertEquals(2, out.size());
    assertTrue(out.get(0), out.get(0).contains("grow: answered in Java"));
    assertTrue(out.get(1), out.get(1).contains("read.args"));
  }
}
