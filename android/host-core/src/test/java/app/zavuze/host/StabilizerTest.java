package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.Map;
import org.junit.Test;

public class StabilizerTest {
  @Test
  public void theMeterReadsRatesAndJitterFromCountersAndRoundTrips() {
    StabilizerMeter m = new StabilizerMeter();
    assertNull("the first tick has nothing to compare", m.sample(0, 0, 40.0, 3L));
    Map<String, Object> a = m.sample(1000, 250_000, 60.0, 3L);
    assertEquals(2000L, a.get("rawKbps"));
    assertEquals(2000L, a.get("smoothKbps"));
    assertEquals(1.3, a.get("jitterInMs")); // 20 ms / 16
    assertEquals(20L, a.get("bufferMs"));
    Map<String, Object> b = m.sample(2000, 250_000, 40.0, null);
    assertEquals(0L, b.get("rawKbps"));
    assertEquals(1400L, b.get("smoothKbps"));
    assertEquals(2.4, b.get("jitterInMs"));
    assertTrue((Double) b.get("jitterOutMs") < (Double) b.get("jitterInMs"));
    assertTrue("unknown flows are left out", !b.containsKey("activeFlows"));
    StabilizerMeter noRtt = new StabilizerMeter();
    noRtt.sample(0, 0, null, null);
    Map<String, Object> c = noRtt.sample(500, 62_500, null, null);
    assertEquals(1000L, c.get("rawKbps"));
    assertTrue("no jitter without round trips", !c.containsKey("jitterInMs") && !c.containsKey("bufferMs"));
  }

  @Test
  public void statisticsFlowWhileOnAndStopWithTheSwitch() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core(20)) {
      c.core.events.subscribe("zavuze/stabilizer/stats", 3);
      assertEquals(true, c.call("zavuze/stabilizer", "start", null));
      assertEquals(true, c.call("zavuze/stabilizer", "isRunning", null));
      long until = System.currentTimeMillis() + 10_000;
      while (c.events.size() < 3 && System.currentTimeMillis() < until) Thread.sleep(10);
      assertTrue(c.events.size() >= 3);
      Map<?, ?> e = (Map<?, ?>) c.events.get(0)[1];
      assertTrue(e.toString(), e.get("rawKbps") instanceof Long && e.get("activeFlows").equals(3L));
      c.call("zavuze/stabilizer", "stop", null);
      assertEquals(false, c.call("zavuze/stabilizer", "isRunning", null));
      assertEquals(false, c.nat.stabilizerOn);
      int after = c.events.size();
      Thread.sleep(100);
      assertTrue(c.events.size() <= after + 1);
      c.nat.stabilizerAllowed = false;
      assertEquals(false, c.call("zavuze/stabilizer", "start", null));
      assertEquals(false, c.call("zavuze/stabilizer", "isRunning", null));
    }
  }

  @Test
  public void anEventOffItsShapeNeverReachesThePage() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      c.core.events.subscribe("zavuze/stabilizer/stats", 1);
      c.core.events.emit("zavuze/stabilizer/stats", Fixtures.map("rawKbps", "fast"));
      c.core.events.emit("zavuze/stabilizer/stats", Fixtures.map("rawKbps", 5L, "extra", "x"));
      assertEquals(1, c.events.size());
      assertEquals(Fixtures.map("rawKbps", 5L, "smoothKbps", null, "jitterInMs", null, "jitterOutMs", null,
          "bufferMs", null, "activeFlows", null), c.events.get(0)[1]);
      try {
        c.core.events.subscribe("zavuze/unknown", 2);
        throw new AssertionError("subscribed to a channel that does not exist");
      } catch (HostError e) {
        assertEquals("NOT_IMPLEMENTED", e.code);
      }
      for (long sid = 2; sid <= Events.MAX_SUBSCRIPTIONS; sid++) c.core.events.subscribe("revarir_ur/state", sid);
      c.core.events.subscribe("revarir_ur/state", 1);
      try {
        c.core.events.subscribe("revarir_ur/state", 99);
        throw new AssertionError("a page held more streams than the limit");
      } catch (HostError e) {
        assertEquals("BUSY", e.code);
      }
    }
  }
}
