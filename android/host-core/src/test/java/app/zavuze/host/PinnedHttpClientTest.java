package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Future;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** The host's HTTPS client against the development service's four bases, over real TLS. */
public class PinnedHttpClientTest {
  private static final List<String> NONE = Collections.emptyList();
  private static Fixtures.TlsServer otherName;
  private static String otherNameSha;

  @BeforeClass
  public static void start() throws Exception {
    otherName = new Fixtures.TlsServer(true, (s, i) -> {
      Fixtures.readRequestHead(s);
      Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    });
    java.security.cert.CertificateFactory cf = java.security.cert.CertificateFactory.getInstance("X.509");
    otherNameSha = PinnedTrust.fingerprint((java.security.cert.X509Certificate) cf.generateCertificate(
        new java.io.ByteArrayInputStream(Fixtures.file("other.cert").getBytes(StandardCharsets.US_ASCII))));
  }

  @AfterClass
  public static void stop() throws Exception {
    otherName.close();
  }

  private static Map<String, Object> get(PinnedHttpClient http, String url, List<String> pins) throws HostError {
    return http.request("GET", url, Collections.emptyMap(), null, 5000, pins);
  }

  private static String outcome(PinnedHttpClient http, String url, List<String> pins) {
    try {
      return String.valueOf(get(http, url, pins).get("status"));
    } catch (HostError e) {
      return e.code;
    }
  }

  @Test
  public void thePinningMatrix() {
    List<String> b = Fixtures.bases();
    List<String> pins = Fixtures.pins();
    List<String> firstPinOnly = Arrays.asList(pins.get(0), "0".repeat(64));
    Object[][] cases = {
      {"a CA-valid certificate", b.get(0), NONE, "200"},
      {"a CA-valid certificate, pins present", b.get(3), pins, "200"},
      {"the pinned self-signed certificate", b.get(1), pins, "200"},
      {"the pinned certificate without the exception", b.get(1), NONE, "TLS"},
      {"an unpinned self-signed certificate", b.get(2), firstPinOnly, "TLS"},
      {"a CA-valid certificate for another host name", otherName.url("/"), pins, "TLS"},
      {"that certificate when pinned", otherName.url("/"), Arrays.asList(otherNameSha), "200"},
    };
    PinnedHttpClient http = Fixtures.client();
    for (Object[] c : cases) {
      @SuppressWarnings("unchecked")
      List<String> p = (List<String>) c[2];
      assertEquals((String) c[0], c[3], outcome(http, c[1] + (c[1].toString().endsWith("/") ? "" : "/health?n=0011223344556677"), p));
    }
  }

  @Test
  public void noConnectionAdmittedByAPinServesARequestWithoutIt() throws Exception {
    PinnedHttpClient http = Fixtures.client();
    String pinned = Fixtures.bases().get(1) + "/api/nodes_version";
    for (int i = 0; i < 5; i++) assertEquals(200L, get(http, pinned, Fixtures.pins()).get("status"));
    assertEquals(5, http.exchanges());
    assertEquals("kept alive", 1, http.connections());
    assertEquals("TLS", outcome(http, pinned, NONE));
    assertEquals("TLS", outcome(http, pinned, Arrays.asList(Fixtures.pins().get(1))));
    // One pin that reads like the two joined is still another set.
    List<String> sorted = new ArrayList<>(Fixtures.pins());
    Collections.sort(sorted);
    assertEquals("TLS", outcome(http, pinned, Arrays.asList(String.join(",", sorted))));
    // A CA-valid base is reached with and without pins, over one connection for each.
    String primary = Fixtures.bases().get(0) + "/api/nodes_version";
    get(http, primary, NONE);
    get(http, primary, Fixtures.pins());
    get(http, primary, NONE);
    get(http, primary, Fixtures.pins());
    assertEquals(1 + 2, http.connections());
    http.close();
  }

  @Test
  public void sendsMethodHeadersAndBodyAndAnswersStatusHeadersAndRawBytes() throws Exception {
    List<String> seen = Collections.synchronizedList(new ArrayList<>());
    try (Fixtures.TlsServer echo = new Fixtures.TlsServer(false, (s, i) -> {
      String head = Fixtures.readRequestHead(s);
      int len = Integer.parseInt(head.replaceAll("(?s).*Content-Length: (\\d+).*", "$1"));
      byte[] body = s.getInputStream().readNBytes(len);
      seen.add(head + new String(body, StandardCharsets.UTF_8));
      s.getOutputStream().write(("HTTP/1.1 201 Created\r\nX-Twice: a\r\nX-Twice: b\r\n"
          + "Transfer-Encoding: chunked\r\n\r\n3\r\n\u0000\u0001\u0002\r\n2\r\n\u00fa\u00ff\r\n0\r\n\r\n")
          .getBytes(StandardCharsets.ISO_8859_1));
      s.getOutputStream().flush();
      Thread.sleep(200);
    })) {
      PinnedHttpClient http = Fixtures.client();
      Map<String, String> headers = new LinkedHashMap<>();
      headers.put("X-App-Build", "123");
      headers.put("Content-Type", "application/json");
      headers.put("Content-Length", "999");
      Map<String, Object> res = http.request("POST", echo.url("/echo?q=1"), headers, "{\"n\":\"ü\"}", 5000, NONE);
      assertEquals(201L, res.get("status"));
      assertEquals("a, b", ((Map<?, ?>) res.get("headers")).get("x-twice"));
      assertEquals("AAEC+v8=", res.get("body"));
      String req = seen.get(0);
      assertTrue(req, req.startsWith("POST /echo?q=1 HTTP/1.1\r\n"));
      assertTrue(req, req.contains("X-App-Build: 123\r\n"));
      assertTrue("the client frames the body itself: " + req, req.contains("Content-Length: 10\r\n"));
      assertTrue(req, req.endsWith("{\"n\":\"ü\"}"));
    }
  }

  @Test
  public void aHeaderThatWouldSplitTheRequestIsRefused() {
    PinnedHttpClient http = Fixtures.client();
    String[][] bad = {{"X-A", "1\r\nX-Injected: yes"}, {"X A", "1"}, {"X-A", "nul\u0000"}, {"", "x"},
        {"X-A", "bell\u0007"}};
    for (String[] h : bad) {
      try {
        http.request("GET", Fixtures.bases().get(0) + "/", Collections.singletonMap(h[0], h[1]), null, 5000, NONE);
        fail("sent " + Arrays.toString(h));
      } catch (HostError e) {
        assertEquals("BAD_ARGS", e.code);
      }
    }
    try {
      http.request("GE T", Fixtures.bases().get(0) + "/", Collections.emptyMap(), null, 5000, NONE);
      fail("sent a bad method");
    } catch (HostError e) {
      assertEquals("BAD_ARGS", e.code);
    }
  }

  @Test
  public void theTimeLimitCoversTheWholeExchange() throws Exception {
    try (Fixtures.TlsServer stall = new Fixtures.TlsServer(false, (s, i) -> Thread.sleep(30_000));
        Fixtures.TlsServer drip = new Fixtures.TlsServer(false, (s, i) -> {
          Fixtures.readRequestHead(s);
          Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n");
          for (int n = 0; n < 1000; n++) {
            Fixtures.write(s, "x");
            Thread.sleep(20);
          }
        });
        ServerSocket silent = new ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"))) {
      PinnedHttpClient http = Fixtures.client();
      String[] urls = {stall.url("/"), drip.url("/"), "https://127.0.0.1:" + silent.getLocalPort() + "/"};
      for (String url : urls) {
        try {
          http.request("GET", url, Collections.emptyMap(), null, 600, NONE);
          fail("answered " + url);
        } catch (HostError e) {
          assertEquals(url, "TIMEOUT", e.code);
        }
      }
    }
  }

  @Test
  public void anAnswerSlowerThanOkHttpsOwnDefaultsIsWaitedForWithinTheCallersLimit() throws Exception {
    // OkHttp's own limits (10 s to connect, 10 s between reads) must not cut the caller's short.
    try (Fixtures.TlsServer slow = new Fixtures.TlsServer(false, (s, i) -> {
      Fixtures.readRequestHead(s);
      Thread.sleep(11_000);
      Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    })) {
      Map<String, Object> r = Fixtures.client().request("GET", slow.url("/"), Collections.emptyMap(), null, 20_000, NONE);
      assertEquals(200L, r.get("status"));
    }
  }

  @Test
  public void aBurstWaitsForTheConnectionLimitInsteadOfOpeningMore() throws Exception {
    AtomicInteger open = new AtomicInteger();
    AtomicInteger most = new AtomicInteger();
    try (Fixtures.TlsServer slow = new Fixtures.TlsServer(false, (s, i) -> {
      most.accumulateAndGet(open.incrementAndGet(), Math::max);
      try {
        while (Fixtures.readRequestHead(s) != null) {
          Thread.sleep(100);
          Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx");
        }
      } finally {
        open.decrementAndGet();
      }
    })) {
      PinnedHttpClient http = Fixtures.client();
      ExecutorService burst = Executors.newFixedThreadPool(24);
      List<Future<Map<String, Object>>> answers = new ArrayList<>();
      for (int i = 0; i < 24; i++) {
        answers.add(burst.submit(() -> http.request("GET", slow.url("/x"), Collections.emptyMap(), null, 30_000, NONE)));
      }
      for (Future<Map<String, Object>> f : answers) assertEquals(200L, f.get().get("status"));
      burst.shutdown();
      assertTrue("the server saw " + most.get() + " connections at once", most.get() <= PinnedHttpClient.MAX_PER_POOL);
      assertEquals(PinnedHttpClient.MAX_PER_POOL, http.connections());
    }
  }

  @Test
  public void aKeptAliveConnectionTheServerDroppedIsReplacedQuietly() throws Exception {
    try (Fixtures.TlsServer once = new Fixtures.TlsServer(false, (s, i) -> {
      // Answers one request, then closes without saying so, as an idle timeout does.
      Fixtures.readRequestHead(s);
      Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n" + i);
    })) {
      PinnedHttpClient http = Fixtures.client();
      for (int i = 0; i < 3; i++) {
        Map<String, Object> r = http.request("POST", once.url("/"), Collections.emptyMap(), "{}", 5000, NONE);
        assertEquals(Base64.getEncoder().encodeToString(String.valueOf(i).getBytes(StandardCharsets.US_ASCII)), r.get("body"));
        Thread.sleep(100);
      }
    }
  }

  @Test
  public void addressesAndRefusalsHaveTheirCodes() throws Exception {
    PinnedHttpClient http = Fixtures.client();
    int closed;
    try (ServerSocket s = new ServerSocket(0)) {
      closed = s.getLocalPort();
    }
    Object[][] cases = {
      {"http://127.0.0.1:1/", "BAD_URL"},
      {"not a url", "BAD_URL"},
      {"https:///path", "BAD_URL"},
      {"https://user@127.0.0.1/", "BAD_URL"},
      {"https://127.0.0.1:" + closed + "/", "NETWORK"},
      {"https://no-such-host.invalid/", "NETWORK"},
    };
    for (Object[] c : cases) assertEquals((String) c[0], c[1], outcome(http, (String) c[0], NONE));
  }

  @Test
  public void aCutOffAnswerIsANetworkErrorNotAShortBody() throws Exception {
    try (Fixtures.TlsServer cut = new Fixtures.TlsServer(false, (s, i) -> {
      Fixtures.readRequestHead(s);
      Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly part");
    })) {
      assertEquals("NETWORK", outcome(Fixtures.client(), cut.url("/"), NONE));
    }
  }

  private static final String OK = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok";

  @Test
  public void answersAPlainClientGetsWrongAreReadRightOrFailAsTheNetwork() throws Exception {
    Object[][] cases = {
      // {what, the first answer on the first connection, outcome, connections for it and one more request}
      {"a negative chunk size", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nabcde\r\n0\r\n\r\n", "NETWORK", 2},
      {"a folded header line", "HTTP/1.1 200 OK\r\nX-A: 1,\r\n\t2\r\nX-B: a\r\n  b: c\r\nX-C: z\r\nContent-Length: 2\r\n\r\nok",
          "200 {x-a=1, 2, x-b=a b: c, x-c=z, content-length=2}", 1},
      {"an interim answer first", "HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n" + OK, "200 {content-length=2}", 1},
      // OkHttp 4 cannot read past a second one; the answer fails cleanly and its connection goes.
      {"two interim answers", "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n" + OK, "NETWORK", 2},
      {"a protocol switch never asked for", "HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n"
          + "not http at all", "NETWORK", 2},
    };
    for (Object[] c : cases) {
      try (Fixtures.TlsServer server = new Fixtures.TlsServer(false, (s, i) -> {
        for (int n = 0; Fixtures.readRequestHead(s) != null; n++) Fixtures.write(s, i == 0 && n == 0 ? (String) c[1] : OK);
      })) {
        PinnedHttpClient http = Fixtures.client();
        String got;
        try {
          Map<String, Object> r = get(http, server.url("/"), NONE);
          got = r.get("status") + " " + r.get("headers");
        } catch (HostError e) {
          got = e.code;
        }
        assertEquals((String) c[0], c[2], got);
        assertEquals((String) c[0], 200L, get(http, server.url("/"), NONE).get("status"));
        assertEquals((String) c[0] + ": connections", c[3], server.accepted.get());
      }
    }
  }

  @Test
  public void aNameIsTriedAtEachOfItsAddresses() throws Exception {
    // Nothing listens on 127.0.0.2 at that port: the first address refuses, the second answers.
    Lookup lookup = new Lookup(host -> new InetAddress[] {
        InetAddress.getByAddress(host, new byte[] {127, 0, 0, 2}), InetAddress.getByAddress(host, new byte[] {127, 0, 0, 1})});
    PinnedHttpClient http = new PinnedHttpClient(Arrays.asList(Fixtures.file("ca")), lookup);
    String url = "https://other.example:" + otherName.server.getLocalPort() + "/";
    assertEquals(200L, get(http, url, NONE).get("status"));
  }

  @Test
  public void nameLookupsThatHangHoldAFewThreadsAndEachCallEndsAtItsLimit() throws Exception {
    CountDownLatch never = new CountDownLatch(1);
    AtomicInteger inside = new AtomicInteger();
    AtomicInteger most = new AtomicInteger();
    Lookup lookup = new Lookup(host -> {
      most.accumulateAndGet(inside.incrementAndGet(), Math::max);
      try {
        never.await();
        throw new UnknownHostException(host);
      } catch (InterruptedException e) {
        throw new UnknownHostException(host);
      } finally {
        inside.decrementAndGet();
      }
    });
    PinnedHttpClient http = new PinnedHttpClient(Arrays.asList(Fixtures.file("ca")), lookup);
    ExecutorService callers = Executors.newFixedThreadPool(20);
    try {
      List<Future<String>> outcomes = new ArrayList<>();
      for (int i = 0; i < 20; i++) {
        String url = "https://stuck-" + i + ".example/";
        outcomes.add(callers.submit(() -> {
          try {
            http.request("GET", url, Collections.emptyMap(), null, 300, NONE);
            return "answered";
          } catch (HostError e) {
            return e.code;
          }
        }));
      }
      for (Future<String> f : outcomes) assertEquals("TIMEOUT", f.get());
      assertTrue(most.get() + " lookups at once", most.get() <= Lookup.THREADS);
    } finally {
      never.countDown();
      callers.shutdown();
    }
  }

  @Test
  public void anAddressIsCheckedAgainstTheCertificatesAddressesNotItsNames() throws Exception {
    try (Fixtures.TlsServer local = new Fixtures.TlsServer("localname", (s, i) -> {
          while (Fixtures.readRequestHead(s) != null) Fixtures.write(s, OK);
        });
        Fixtures.Core c = new Fixtures.Core()) {
      int port = local.server.getLocalPort();
      long client = (Long) c.call("zavuze/speed", "open", Fixtures.map("connectTimeoutMs", 5000L, "idleTimeoutMs", 5000L));
      // A certificate naming only "localhost": good for that name, refused for 127.0.0.1.
      Object[][] cases = {{"https://127.0.0.1:" + port + "/", "TLS NETWORK TLS TLS"},
          {"https://localhost:" + port + "/", "200 200 200 2"}};
      for (Object[] k : cases) {
        String url = (String) k[0];
        List<String> got = new ArrayList<>();
        try {
          got.add(String.valueOf(c.core.http.request("GET", url, Collections.emptyMap(), null, 5000, NONE).get("status")));
        } catch (HostError e) {
          got.add(e.code);
        }
        try {
          got.add(String.valueOf(c.core.http.check(url, Collections.emptyMap(), 5000).get("status")));
        } catch (HostError e) {
          got.add(e.code);
        }
        try {
          got.add(String.valueOf(((Map<?, ?>) c.call("zavuze/speed", "exchange",
              Fixtures.map("client", client, "url", url, "headTimeoutMs", 5000L))).get("status")));
        } catch (HostError e) {
          got.add(e.code);
        }
        try {
          got.add(String.valueOf(c.core.downloads.fetch("d", url, c.sandbox.cache + "/f", Collections.emptyMap(), NONE,
              null, 5000, 1000, 5000).get("bytes")));
        } catch (HostError e) {
          got.add(e.code);
        }
        assertEquals(url, k[1], String.join(" ", got));
      }
    }
  }
}
