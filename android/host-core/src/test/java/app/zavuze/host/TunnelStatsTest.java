package app.zavuze.host;

import static org.junit.Assert.assertEquals;

import java.util.Map;
import org.junit.Test;

public class TunnelStatsTest {
  private static Object[] row(Map<String, Object> m) {
    return new Object[] {m.get("totalUploaded"), m.get("totalDownloaded"), m.get("uploadSpeed"),
        m.get("downloadSpeed"), m.get("activeConnections"), m.get("connectedAt")};
  }

  @Test
  public void totalsAndSpeedsComeFromTheEnginesCountersForEachRunOfTheTunnel() {
    TunnelStats s = new TunnelStats();
    Object[][] steps = {
      // counters (up, down, connections, since), read at; expected totals, speeds, connections, connectedAt
      {null, 1_000L, 0L, 0L, 0L, 0L, 0L, null},
      {new TunnelStats.Counters(100, 2_000, 3L, 1_000), 2_000L, 100L, 2_000L, 100L, 2_000L, 3L, 1_000L},
      {new TunnelStats.Counters(300, 6_000, 4L, 1_000), 4_000L, 300L, 6_000L, 100L, 2_000L, 4L, 1_000L},
      // Read twice at the same moment: the speeds stay.
      {new TunnelStats.Counters(300, 6_000, 4L, 1_000), 4_000L, 300L, 6_000L, 100L, 2_000L, 4L, 1_000L},
      // The engine started over under the same tunnel: totals go on from where they were.
      {new TunnelStats.Counters(50, 1_000, 1L, 1_000), 5_000L, 350L, 7_000L, 50L, 1_000L, 1L, 1_000L},
      // WireGuard tells no connections.
      {new TunnelStats.Counters(10, 20, null, 9_000), 10_000L, 10L, 20L, 10L, 20L, 0L, 9_000L},
      {null, 11_000L, 0L, 0L, 0L, 0L, 0L, null},
      // A new run counts from its own start.
      {new TunnelStats.Counters(7, 8, 2L, 12_000), 12_000L, 7L, 8L, 0L, 0L, 2L, 12_000L},
    };
    for (int i = 0; i < steps.length; i++) {
      Object[] st = steps[i];
      Object[] want = {st[2], st[3], st[4], st[5], st[6], st[7]};
      assertEquals("step " + i, java.util.Arrays.asList(want),
          java.util.Arrays.asList(row(s.read((TunnelStats.Counters) st[0], (Long) st[1]))));
    }
  }
}
