package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.function.BooleanSupplier;
import org.junit.After;
import org.junit.Test;

/**
 * "zavuze/speed" through the dispatch, against the dev service's speed-test listener and its
 * shared limiter over real TLS. Rates only pace the transfers; nothing here times them.
 */
public class SpeedServiceTest {
  private static final long SID = 7;
  private static final String BASE = Fixtures.speedBase();
  private static final List<String> CHECKS = Fixtures.speedChecks();
  private static final String BLOCK = Base64.getEncoder().encodeToString(new byte[65_536]);

  private final Fixtures.Core c;

  public SpeedServiceTest() throws Exception {
    c = new Fixtures.Core();
    c.core.events.subscribe("zavuze/speed/progress", SID);
  }

  @After
  public void tearDown() throws IOException {
    c.close();
    shape(map("downMbps", null, "upMbps", null, "down", false, "checks", Arrays.asList("ok", "ok")));
  }

  private static void shape(Map<String, Object> patch) throws IOException {
    Fixtures.admin("setSpeedTest", patch);
  }

  private static long stat(String name) throws IOException {
    return ((Number) ((Map<?, ?>) Fixtures.admin("speedTestStats", false)).get(name)).longValue();
  }

  private Object call(String method, Object... kv) throws HostError {
    return c.call("zavuze/speed", method, map(kv));
  }

  private long open(long connectMs, long idleMs) throws HostError {
    return (Long) call("open", "connectTimeoutMs", connectMs, "idleTimeoutMs", idleMs);
  }

  /** A call left running; its outcome later through {@link #outcome}. */
  private CompletableFuture<Object> start(String method, Object... kv) {
    return c.start("zavuze/speed", method, map(kv));
  }

  private static String outcome(CompletableFuture<Object> f) throws Exception {
    try {
      f.get(30, TimeUnit.SECONDS);
      return "ok";
    } catch (java.util.concurrent.ExecutionException e) {
      return ((HostError) e.getCause()).code;
    }
  }

  /** The counts the page heard for one transfer, one per event that listed it. */
  private List<Long> countsOf(long client, long transfer) {
    List<Long> out = new ArrayList<>();
    for (Object[] e : c.events) {
      Map<?, ?> v = (Map<?, ?>) e[1];
      if (!v.get("client").equals(client)) continue;
      for (Object item : (List<?>) v.get("counts")) {
        Map<?, ?> count = (Map<?, ?>) item;
        if (count.get("transfer").equals(transfer)) out.add((Long) count.get("bytes"));
      }
    }
    return out;
  }

  private long bytesOf(long client, long transfer) {
    long n = 0;
    for (long b : countsOf(client, transfer)) n += b;
    return n;
  }

  private static void poll(String what, BooleanSupplier done) throws InterruptedException {
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    while (!done.getAsBoolean()) {
      if (System.nanoTime() > until) throw new AssertionError("never happened: " + what);
      Thread.sleep(10);
    }
  }

  private static long openConnections() {
    try {
      return stat("openConnections");
    } catch (IOException e) {
      throw new IllegalStateException(e);
    }
  }

  @Test
  public void aDownloadCountsEveryBodyByteAsItArrivesAndAllBeforeItAnswers() throws Exception {
    shape(map("downMbps", 40));
    Fixtures.admin("speedTestStats", true);
    long client = open(2000, 3000);
    long started = System.nanoTime();
    Object answer = call("download", "client", client, "transfer", 1L, "url", BASE + "/__down?bytes=2000000");
    long elapsedMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
    assertEquals(map("status", 200L, "bytes", 2_000_000L), answer);
    assertEquals(2_000_000L, bytesOf(client, 1L));
    assertEquals(2_000_000L, stat("downBytes"));
    // About 0.4 s at that rate: streamed in many events, never more than one per 10 ms.
    int events = countsOf(client, 1L).size();
    assertTrue(events + " events in " + elapsedMs + " ms", events >= 3 && events <= elapsedMs / 10 + 2);
  }

  @Test
  public void anUploadCountsWhatWasWrittenAndTheServiceReadsIt() throws Exception {
    shape(map("upMbps", 40));
    Fixtures.admin("speedTestStats", true);
    long client = open(2000, 3000);
    call("setPayload", "client", client, "payload", BLOCK);
    long started = System.nanoTime();
    Object answer = call("upload", "client", client, "transfer", 1L, "url", BASE + "/__up",
        "contentType", "application/octet-stream", "length", 3_000_000L);
    long elapsedMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
    assertEquals(map("status", 200L, "bytes", 3_000_000L), answer);
    assertEquals(3_000_000L, bytesOf(client, 1L));
    assertEquals(3_000_000L, stat("upBytes"));
    assertEquals(0L, stat("cutUploads"));
    int events = countsOf(client, 1L).size();
    assertTrue(events + " events in " + elapsedMs + " ms", events <= elapsedMs / 10 + 2);
  }

  @Test
  public void anUploadRepeatsThePayloadToTheDeclaredLengthOverOneKeptAliveConnection() throws Exception {
    List<String> received = new CopyOnWriteArrayList<>();
    try (Fixtures.TlsServer server = new Fixtures.TlsServer(false, (s, i) -> {
      for (String head; (head = Fixtures.readRequestHead(s)) != null; ) {
        String lower = head.toLowerCase();
        int at = lower.indexOf("content-length: ") + 16;
        int length = Integer.parseInt(lower.substring(at, lower.indexOf('\r', at)));
        byte[] body = new byte[length];
        InputStream in = s.getInputStream();
        for (int got = 0; got < length; ) got += in.read(body, got, length - got);
        received.add(lower.contains("content-type: application/octet-stream\r\n") + " " + sha(body));
        Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
      }
    })) {
      byte[] payload = {1, 2, 3, 4, 5, 6, 7};
      long client = open(2000, 3000);
      call("setPayload", "client", client, "payload", Base64.getEncoder().encodeToString(payload));
      for (long transfer = 1; transfer <= 2; transfer++) {
        assertEquals(map("status", 200L, "bytes", 100L), call("upload", "client", client, "transfer", transfer,
            "url", server.url("/__up"), "contentType", "application/octet-stream", "length", 100L));
        assertEquals(100L, bytesOf(client, transfer));
      }
      byte[] expected = new byte[100];
      for (int i = 0; i < expected.length; i++) expected[i] = payload[i % payload.length];
      assertEquals(Arrays.asList("true " + sha(expected), "true " + sha(expected)), received);
      assertEquals("kept alive", 1, server.accepted.get());
    }
  }

  private static String sha(byte[] b) throws Exception {
    return Hex.of(MessageDigest.getInstance("SHA-256").digest(b));
  }

  @Test
  public void uploadBytesCountOnceWrittenToTheSocketNotWhenQueued() throws Exception {
    // At 1 Mbit/s the service reads 125 kB a second: a 40 MB body cannot have left in a
    // moment, whatever the socket buffers hold.
    shape(map("upMbps", 1));
    long client = open(2000, 3000);
    call("setPayload", "client", client, "payload", BLOCK);
    CompletableFuture<Object> up = start("upload", "client", client, "transfer", 1L, "url", BASE + "/__up",
        "contentType", "application/octet-stream", "length", 40_000_000L);
    poll("upload bytes", () -> bytesOf(client, 1L) > 0);
    Thread.sleep(300);
    long counted = bytesOf(client, 1L);
    assertTrue(counted + " bytes counted", counted < 20_000_000);
    assertEquals("whole writes", 0, counted % 65_536);
    call("close", "client", client);
    assertEquals("CLOSED", outcome(up));
  }

  @Test
  public void abortResetsOneTransferAtOnceAndTheOtherGoesOn() throws Exception {
    shape(map("downMbps", 4));
    poll("no connections left", () -> openConnections() == 0);
    long client = open(2000, 3000);
    String url = BASE + "/__down?bytes=10000000";
    CompletableFuture<Object> a = start("download", "client", client, "transfer", 1L, "url", url);
    CompletableFuture<Object> b = start("download", "client", client, "transfer", 2L, "url", url);
    poll("both moving", () -> bytesOf(client, 1L) > 0 && bytesOf(client, 2L) > 0);
    assertEquals(2, openConnections());
    assertNull(call("abort", "client", client, "transfer", 1L));
    assertEquals("ABORTED", outcome(a));
    int heard = countsOf(client, 1L).size();
    poll("the service sees the aborted connection go", () -> openConnections() == 1);
    long before = bytesOf(client, 2L);
    poll("the other goes on", () -> bytesOf(client, 2L) > before + 100_000);
    assertEquals("no events after the abort", heard, countsOf(client, 1L).size());
    // An ended transfer, an unknown one and an unknown client abort as no-ops.
    assertNull(call("abort", "client", client, "transfer", 1L));
    assertNull(call("abort", "client", client, "transfer", 99L));
    assertNull(call("abort", "client", 999L, "transfer", 1L));
    assertFalse("still running", b.isDone());
  }

  @Test
  public void closeResetsEveryConnectionAtOnceAndNoByteFlowsAfter() throws Exception {
    shape(map("downMbps", 8, "upMbps", 8, "checks", Arrays.asList("stall", "ok")));
    long client = open(2000, 3000);
    call("setPayload", "client", client, "payload", BLOCK);
    List<CompletableFuture<Object>> calls = Arrays.asList(
        start("download", "client", client, "transfer", 1L, "url", BASE + "/__down?bytes=10000000"),
        start("upload", "client", client, "transfer", 2L, "url", BASE + "/__up",
            "contentType", "application/octet-stream", "length", 10_000_000L),
        start("exchange", "client", client, "url", CHECKS.get(0), "headTimeoutMs", 60_000L));
    poll("both moving", () -> bytesOf(client, 1L) > 0 && bytesOf(client, 2L) > 0);
    assertNull(call("close", "client", client));
    List<String> outcomes = new ArrayList<>();
    for (CompletableFuture<Object> f : calls) outcomes.add(outcome(f));
    assertEquals(Arrays.asList("CLOSED", "CLOSED", "CLOSED"), outcomes);
    // A plain close would let the upload's socket buffers (megabytes) drain into the service
    // at 1 MB/s for seconds; a reset ends the connections at once.
    poll("the service sees every connection go", () -> openConnections() == 0);
    long down = stat("downBytes");
    long up = stat("upBytes");
    Thread.sleep(200);
    assertArrayEquals(new long[] {down, up}, new long[] {stat("downBytes"), stat("upBytes")});
    assertEquals("CLOSED", c.code("zavuze/speed", "exchange",
        map("client", client, "url", CHECKS.get(1), "headTimeoutMs", 1000L)));
    assertNull(call("close", "client", client));
    assertEquals(0, c.core.speed.openClients());
  }

  @Test
  public void aClosedUploadEndsWithAResetNotWithTheBytesItHadQueued() throws Exception {
    // Over TLS the peer's unread records make any close a reset; over plain http only the
    // client's own reset keeps the queued megabytes from draining into the server.
    CompletableFuture<String> ending = new CompletableFuture<>();
    AtomicLong read = new AtomicLong();
    try (ServerSocket server = new ServerSocket(0, 5, InetAddress.getByName("127.0.0.1"))) {
      Thread reader = new Thread(() -> {
        try (Socket s = server.accept()) {
          Fixtures.readRequestHead(s);
          byte[] buf = new byte[16 * 1024];
          for (int n; (n = s.getInputStream().read(buf)) >= 0; Thread.sleep(20)) read.addAndGet(n);
          ending.complete("end of stream");
        } catch (Exception e) {
          ending.complete(e instanceof SocketException ? "reset" : e.toString());
        }
      });
      reader.start();
      long client = open(2000, 3000);
      call("setPayload", "client", client, "payload", BLOCK);
      CompletableFuture<Object> up = start("upload", "client", client, "transfer", 1L,
          "url", "http://127.0.0.1:" + server.getLocalPort() + "/__up",
          "contentType", "application/octet-stream", "length", 40_000_000L);
      poll("a megabyte queued beyond what the server read", () -> bytesOf(client, 1L) > read.get() + 1_000_000);
      call("close", "client", client);
      assertEquals("CLOSED", outcome(up));
      assertEquals("reset", ending.get(10, TimeUnit.SECONDS));
      reader.join();
    }
  }

  @Test
  public void repeatedExchangesShareOneConnectionThatGoesOnceIdle() throws Exception {
    poll("no connections left", () -> openConnections() == 0);
    long client = open(2000, 150);
    for (int i = 0; i < 5; i++) {
      Map<?, ?> a = (Map<?, ?>) call("exchange", "client", client, "url", CHECKS.get(1), "headTimeoutMs", 5000L);
      assertEquals(204L, a.get("status"));
      assertTrue(((Number) a.get("elapsedMs")).doubleValue() > 0);
    }
    assertEquals(1, openConnections());
    poll("the idle connection closed", () -> openConnections() == 0);
  }

  private interface Call {
    Object run(long client) throws Exception;
  }

  @Test
  public void eachOutcomeHasItsAnswerOrCode() throws Exception {
    int closedPort;
    try (ServerSocket s = new ServerSocket(0)) {
      closedPort = s.getLocalPort();
    }
    try (Fixtures.TlsServer silent = new Fixtures.TlsServer(false, (s, i) -> Thread.sleep(30_000));
        Fixtures.TlsServer otherName = new Fixtures.TlsServer(true, (s, i) -> {
          Fixtures.readRequestHead(s);
          Fixtures.write(s, "HTTP/1.1 204 No Content\r\n\r\n");
        })) {
      Call check0 = k -> call("exchange", "client", k, "url", CHECKS.get(0), "headTimeoutMs", 300L);
      Object[][] cases = {
        {"a check answering 500", map("checks", Arrays.asList("error", "ok")), check0, "500"},
        {"a check answering with a body", map("checks", Arrays.asList("body", "ok")), check0, "200"},
        {"a check that never answers", map("checks", Arrays.asList("stall", "ok")), check0, "TIMEOUT"},
        {"a download answered 500", map("checks", Arrays.asList("error", "ok")),
            (Call) k -> call("download", "client", k, "transfer", 1L, "url", CHECKS.get(0)), "STATUS 500"},
        {"an address that is not http(s)", null,
            (Call) k -> call("exchange", "client", k, "url", "ftp://127.0.0.1/x", "headTimeoutMs", 300L), "BAD_URL"},
        {"text that is no address", null,
            (Call) k -> call("download", "client", k, "transfer", 1L, "url", "speed test"), "BAD_URL"},
        {"a listener that is down", map("down", true),
            (Call) k -> call("download", "client", k, "transfer", 1L, "url", BASE + "/__down?bytes=10"), "NETWORK"},
        {"a port nobody listens on", null,
            (Call) k -> call("exchange", "client", k, "url", "https://127.0.0.1:" + closedPort + "/", "headTimeoutMs", 300L),
            "NETWORK"},
        {"a server that never completes TLS", null,
            (Call) k -> call("exchange", "client", k, "url", silent.url("/"), "headTimeoutMs", 300L), "TIMEOUT"},
        {"a certificate for another name", null,
            (Call) k -> call("exchange", "client", k, "url", otherName.url("/"), "headTimeoutMs", 300L), "TLS"},
        {"an unknown client", null,
            (Call) k -> call("exchange", "client", 999L, "url", CHECKS.get(1), "headTimeoutMs", 300L), "CLOSED"},
        {"time limits of zero", null, (Call) k -> open(0, 3000), "BAD_ARGS"},
        {"a payload that is not Base64", null, (Call) k -> call("setPayload", "client", k, "payload", "not base64!"),
            "BAD_ARGS"},
        {"an empty payload", null, (Call) k -> call("setPayload", "client", k, "payload", ""), "BAD_ARGS"},
        {"a payload over 1 MiB", null, (Call) k -> call("setPayload", "client", k, "payload",
            Base64.getEncoder().encodeToString(new byte[(1 << 20) + 1])), "BAD_ARGS"},
        {"an upload before any payload", null, (Call) k -> call("upload", "client", k, "transfer", 1L,
            "url", BASE + "/__up", "contentType", "x", "length", 10L), "BAD_ARGS"},
        {"a negative length", null, (Call) k -> {
          call("setPayload", "client", k, "payload", "AA==");
          return call("upload", "client", k, "transfer", 1L, "url", BASE + "/__up", "contentType", "x", "length", -1L);
        }, "BAD_ARGS"},
        {"a transfer id already running", map("downMbps", 1), (Call) k -> {
          String url = BASE + "/__down?bytes=1000000";
          start("download", "client", k, "transfer", 5L, "url", url);
          poll("the first moving", () -> bytesOf(k, 5L) > 0);
          return call("download", "client", k, "transfer", 5L, "url", url);
        }, "BAD_ARGS"},
      };
      for (Object[] k : cases) {
        if (k[1] != null) {
          @SuppressWarnings("unchecked")
          Map<String, Object> patch = (Map<String, Object>) k[1];
          shape(patch);
        }
        long client = open(500, 3000);
        String got;
        try {
          Object answer = ((Call) k[2]).run(client);
          got = answer instanceof Map ? String.valueOf(((Map<?, ?>) answer).get("status")) : "ok";
        } catch (HostError e) {
          got = e.details == null ? e.code : e.code + " " + ((Map<?, ?>) e.details).get("status");
        }
        assertEquals((String) k[0], k[3], got);
        call("close", "client", client);
        shape(map("downMbps", null, "down", false, "checks", Arrays.asList("ok", "ok")));
      }
    }
  }

  @Test
  public void aDownloadCountsTheBytesOnTheWireNotWhatTheyUnpackTo() throws Exception {
    java.io.ByteArrayOutputStream packed = new java.io.ByteArrayOutputStream();
    try (java.util.zip.GZIPOutputStream gz = new java.util.zip.GZIPOutputStream(packed)) {
      gz.write(new byte[1_000_000]);
    }
    byte[] body = packed.toByteArray();
    List<String> heads = new CopyOnWriteArrayList<>();
    try (Fixtures.TlsServer server = new Fixtures.TlsServer(false, (s, i) -> {
      heads.add(Fixtures.readRequestHead(s).toLowerCase());
      // Packed whatever the request asked for, as some servers do.
      Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: " + body.length + "\r\n\r\n");
      s.getOutputStream().write(body);
      s.getOutputStream().flush();
    })) {
      long client = open(2000, 3000);
      assertEquals(map("status", 200L, "bytes", (long) body.length),
          call("download", "client", client, "transfer", 1L, "url", server.url("/__down")));
      assertEquals((long) body.length, bytesOf(client, 1L));
      assertTrue(heads.get(0), heads.get(0).contains("accept-encoding: identity\r\n"));
    }
  }
}
