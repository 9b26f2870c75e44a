package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.junit.Test;

/** "zavuze/connectivity": a plain GET that answers its status, over http and https. */
public class ConnectivityCheckTest {
  /** A plain-HTTP server giving every connection to `handler`. */
  private static ServerSocket plain(ExecutorService pool, Fixtures.TlsServer.Handler handler) throws IOException {
    ServerSocket s = new ServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
    pool.execute(() -> {
      while (!s.isClosed()) {
        try {
          Socket c = s.accept();
          pool.execute(() -> {
            try (Socket own = c) {
              handler.handle(own, 0);
            } catch (Exception ignored) {
              // the client side says what went wrong
            }
          });
        } catch (IOException e) {
          return;
        }
      }
    });
    return s;
  }

  private static String url(ServerSocket s, String path) {
    return "http://127.0.0.1:" + s.getLocalPort() + path;
  }

  @Test
  public void answersTheStatusFollowsNoRedirectAndNamesEachFailure() throws Exception {
    ExecutorService pool = Executors.newCachedThreadPool();
    try (Fixtures.Core c = new Fixtures.Core();
        ServerSocket noContent = plain(pool, (s, i) -> {
          Fixtures.readRequestHead(s);
          Fixtures.write(s, "HTTP/1.1 204 No Content\r\n\r\n");
        });
        ServerSocket redirect = plain(pool, (s, i) -> {
          Fixtures.readRequestHead(s);
          Fixtures.write(s, "HTTP/1.1 302 Found\r\nLocation: http://127.0.0.1:1/\r\nContent-Length: 3\r\n\r\nabc");
        });
        ServerSocket silent = plain(pool, (s, i) -> Thread.sleep(30_000));
        ServerSocket slowBody = plain(pool, (s, i) -> {
          Fixtures.readRequestHead(s);
          Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n");
          for (int n = 0; n < 100; n++) {
            Fixtures.write(s, "x");
            Thread.sleep(50);
          }
        })) {
      Object[][] cases = {
        {url(noContent, "/generate_204"), "204"},
        {url(redirect, "/"), "302"},
        {Fixtures.bases().get(0) + "/api/nodes_version", "200"},
        {Fixtures.bases().get(1) + "/api/nodes_version", "NETWORK"},
        {url(silent, "/"), "TIMEOUT"},
        {url(slowBody, "/"), "TIMEOUT"},
        {"ftp://127.0.0.1/", "BAD_ARGS"},
        {"not an address", "BAD_ARGS"},
      };
      for (Object[] k : cases) {
        String got;
        try {
          got = String.valueOf(((java.util.Map<?, ?>) c.call("zavuze/connectivity", "check",
              map("url", k[0], "headers", map("User-Agent", "zavuze"), "timeoutMs", 800L))).get("status"));
        } catch (HostError e) {
          got = e.code;
        }
        assertEquals((String) k[0], k[1], got);
      }
    } finally {
      pool.shutdownNow();
    }
  }
}
