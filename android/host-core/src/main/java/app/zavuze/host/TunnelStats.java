package app.zavuze.host;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * "getStats" from the running engine's own counters: the bytes that went through the tunnel
 * (the sing-box core's traffic totals, the AmneziaWG interface's rx/tx) and its open
 * connections. The app's socket totals would count its own tunnelled traffic twice and add the
 * protocol's overhead, and the usage reported to the service would be too high.
 */
public final class TunnelStats {
  /** One reading of the engine that runs now. */
  public static final class Counters {
    public final long uplink;
    public final long downlink;
    /** Open connections, or null where the engine has no such notion (WireGuard). */
    public final Long connections;
    /** When this run of the tunnel came up (epoch ms); a new value starts new totals. */
    public final long since;

    public Counters(long uplink, long downlink, Long connections, long since) {
      this.uplink = Math.max(0, uplink);
      this.downlink = Math.max(0, downlink);
      this.connections = connections;
      this.since = since;
    }
  }

  private Counters last;
  private long upBefore;
  private long downBefore;
  private long sampledAt;
  private long sampledUp;
  private long sampledDown;
  private long upSpeed;
  private long downSpeed;

  /** The statistics for `c` (null: no tunnel up), with speeds over the time since the last read. */
  public synchronized Map<String, Object> read(Counters c, long now) {
    Map<String, Object> m = new LinkedHashMap<>();
    if (c == null) {
      last = null;
      m.put("totalUploaded", 0L);
      m.put("totalDownloaded", 0L);
      m.put("uploadSpeed", 0L);
      m.put("downloadSpeed", 0L);
      m.put("activeConnections", 0L);
      m.put("updatedAt", now);
      m.put("connectedAt", null);
      return m;
    }
    if (last == null || last.since != c.since) {
      upBefore = 0;
      downBefore = 0;
      upSpeed = 0;
      downSpeed = 0;
      // The first speeds are the averages since the tunnel came up.
      sampledAt = c.since;
      sampledUp = 0;
      sampledDown = 0;
    } else if (c.uplink < last.uplink || c.downlink < last.downlink) {
      // The engine started over under the same tunnel (its counters are back at 0).
      upBefore += last.uplink;
      downBefore += last.downlink;
    }
    last = c;
    long up = upBefore + c.uplink;
    long down = downBefore + c.downlink;
    if (now > sampledAt) {
      upSpeed = (up - sampledUp) * 1000 / (now - sampledAt);
      downSpeed = (down - sampledDown) * 1000 / (now - sampledAt);
      sampledAt = now;
      sampledUp = up;
      sampledDown = down;
    }
    m.put("totalUploaded", up);
    m.put("totalDownloaded", down);
    m.put("uploadSpeed", upSpeed);
    m.put("downloadSpeed", downSpeed);
    m.put("activeConnections", c.connections == null ? 0L : c.connections);
    m.put("updatedAt", now);
    m.put("connectedAt", c.since);
    return m;
  }
}
