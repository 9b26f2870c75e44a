package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.ServerSocket;
import java.util.Map;
import org.junit.Test;

public class TcpConnectTest {
  @Test
  public void connectsToTheServicesProbeAndNamesEachFailure() throws Exception {
    int closed;
    try (ServerSocket s = new ServerSocket(0)) {
      closed = s.getLocalPort();
    }
    try (Fixtures.Core c = new Fixtures.Core()) {
      Map<?, ?> ok = (Map<?, ?>) c.call("zavuze/net", "tcpConnect",
          map("host", "127.0.0.1", "port", Long.parseLong(Fixtures.prop("probePort")), "timeoutMs", 2000L));
      double ms = ((Number) ok.get("elapsedMs")).doubleValue();
      assertTrue(ms >= 0 && ms < 2000);
      Object[][] cases = {
        {"127.0.0.1", (long) closed, "CONNECT"},
        {"no-such-host.invalid", 443L, "CONNECT"},
        {"127.0.0.1", 0L, "BAD_ARGS"},
        {"127.0.0.1", 65536L, "BAD_ARGS"},
        {"", 443L, "BAD_ARGS"},
      };
      for (Object[] k : cases) {
        assertEquals(k[0] + ":" + k[1], k[2],
            c.code("zavuze/net", "tcpConnect", map("host", k[0], "port", k[1], "timeoutMs", 2000L)));
      }
    }
  }
}
