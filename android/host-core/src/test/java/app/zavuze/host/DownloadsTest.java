package app.zavuze.host;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/** The streaming download to a file, against the development service and faulty servers. */
public class DownloadsTest {
  private static final List<String> NONE = Collections.emptyList();
  private static final byte[] OLD = "the package already here".getBytes(StandardCharsets.US_ASCII);

  private final List<long[]> progress = new CopyOnWriteArrayList<>();
  private final Sandbox sandbox;
  private final Downloads downloads;
  private final Path target;

  public DownloadsTest() throws Exception {
    sandbox = Fixtures.sandbox();
    downloads = new Downloads(Fixtures.client(), sandbox,
        (id, received, total) -> progress.add(new long[] {received, total, System.nanoTime()}));
    target = sandbox.cache.resolve("zavuze-update.apk");
  }

  private Map<String, Object> fetch(String url, List<String> pins, String sha, long idleMs) throws HostError {
    return fetchAs("d1", url, target.toString(), Collections.emptyMap(), pins, sha, idleMs);
  }

  /** Without a size cap or an overall limit that matters here. */
  private Map<String, Object> fetchAs(String id, String url, String path, Map<String, String> headers,
      List<String> pins, String sha, long idleMs) throws HostError {
    return downloads.fetch(id, url, path, headers, pins, sha, idleMs, 1L << 40, 600_000);
  }

  private String failure(String url, String sha, long idleMs) {
    try {
      fetch(url, NONE, sha, idleMs);
      return "ok";
    } catch (HostError e) {
      return e.code;
    }
  }

  private static String sha(byte[] b) throws Exception {
    return Hex.of(MessageDigest.getInstance("SHA-256").digest(b));
  }

  /** After a failure only the earlier file is in the folder, byte for byte. */
  private void assertUntouched() throws Exception {
    assertArrayEquals(OLD, Files.readAllBytes(target));
    try (java.util.stream.Stream<Path> s = Files.list(target.getParent())) {
      assertEquals(Collections.singletonList(target), s.collect(java.util.stream.Collectors.toList()));
    }
  }

  /** A server answering with `head` and then `bodyBytes` bytes, and then doing `end`. */
  private static Fixtures.TlsServer serving(String head, int bodyBytes, Fixtures.TlsServer.Handler end) throws Exception {
    return new Fixtures.TlsServer(false, (s, i) -> {
      Fixtures.readRequestHead(s);
      Fixtures.write(s, head);
      byte[] chunk = new byte[8192];
      for (int sent = 0; sent < bodyBytes; sent += chunk.length) {
        s.getOutputStream().write(chunk, 0, Math.min(chunk.length, bodyBytes - sent));
      }
      s.getOutputStream().flush();
      end.handle(s, i);
    });
  }

  @Test
  public void thePackageFromTheServiceLandsWholeWithItsDigest() throws Exception {
    String url = Fixtures.bases().get(0) + "/download/zavuze-42.apk";
    Map<String, Object> out = fetch(url, NONE, null, 5000);
    byte[] bytes = Files.readAllBytes(target);
    assertTrue(new String(bytes, StandardCharsets.UTF_8).contains("build 42"));
    assertEquals((long) bytes.length, out.get("bytes"));
    assertEquals(sha(bytes), out.get("sha256"));
    long[] last = progress.get(progress.size() - 1);
    assertEquals(bytes.length, last[0]);
    assertEquals(bytes.length, last[1]);
    // Through a pinned base, and with the digest given, it is the same file.
    Files.delete(target);
    fetch(Fixtures.bases().get(1) + "/download/zavuze-42.apk", Fixtures.pins(), sha(bytes), 5000);
    assertArrayEquals(bytes, Files.readAllBytes(target));
    // The digest is compared as the lowercase text it must be.
    Files.write(target, OLD);
    assertEquals("DIGEST", failure(Fixtures.bases().get(0) + "/download/zavuze-42.apk", sha(bytes).toUpperCase(), 5000));
    assertUntouched();
  }

  @Test
  public void noFailureLeavesAFileThatPassesAsComplete() throws Exception {
    String full = "HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n";
    Fixtures.TlsServer.Handler closeCleanly = (s, i) -> s.close();
    Fixtures.TlsServer.Handler reset = (s, i) -> {
      s.setSoLinger(true, 0);
      s.close();
    };
    Fixtures.TlsServer.Handler stall = (s, i) -> Thread.sleep(30_000);
    Object[][] cases = {
      {"cut off, closed cleanly", serving(full, 300_000, closeCleanly), null, "SIZE"},
      {"cut off by a reset", serving(full, 300_000, reset), null, "SIZE"},
      // Without an announced length a cut is only a broken connection.
      {"cut off inside a chunk", serving("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10000\r\n", 20_000, closeCleanly), null, "NETWORK"},
      {"stalled halfway", serving(full, 500_000, stall), null, "TIMEOUT"},
      {"no answer at all", serving("", 0, stall), null, "TIMEOUT"},
      {"not found", serving("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n", 0, stall), null, "HTTP"},
      {"a redirect", serving("HTTP/1.1 302 Found\r\nLocation: /x\r\nContent-Length: 0\r\n\r\n", 0, stall), null, "HTTP"},
      {"another digest", serving("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n", 10, closeCleanly), "0".repeat(64), "DIGEST"},
    };
    for (Object[] c : cases) {
      Files.write(target, OLD);
      try (Fixtures.TlsServer server = (Fixtures.TlsServer) c[1]) {
        String code = failure(server.url("/app.apk"), (String) c[2], 700);
        assertTrue(c[0] + ": " + code, code.matches((String) c[3]));
      }
      assertUntouched();
    }
  }

  @Test
  public void theStatusIsInTheMessage() throws Exception {
    try {
      fetch(Fixtures.bases().get(0) + "/download/nothing.apk", NONE, null, 5000);
      fail("a 404 downloaded");
    } catch (HostError e) {
      assertEquals("HTTP 404", e.getMessage());
    }
  }

  @Test
  public void aBodyOfUnknownLengthStreamsWithProgressAtMostEveryTenthOfASecond() throws Exception {
    int chunks = 60;
    try (Fixtures.TlsServer slow = new Fixtures.TlsServer(false, (s, i) -> {
      Fixtures.readRequestHead(s);
      Fixtures.write(s, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
      byte[] data = new byte[16 * 1024];
      Arrays.fill(data, (byte) 'z');
      for (int n = 0; n < chunks; n++) {
        Fixtures.write(s, Integer.toHexString(data.length) + "\r\n");
        s.getOutputStream().write(data);
        Fixtures.write(s, "\r\n");
        Thread.sleep(15);
      }
      Fixtures.write(s, "0\r\n\r\n");
      Thread.sleep(1000);
    })) {
      long started = System.nanoTime();
      Map<String, Object> out = fetch(slow.url("/hero.mp4"), NONE, null, 5000);
      long elapsedMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
      long size = chunks * 16 * 1024L;
      assertEquals(size, out.get("bytes"));
      assertEquals(size, Files.size(target));
      assertTrue(progress.size() + " events in " + elapsedMs + " ms", progress.size() <= elapsedMs / 100 + 2);
      assertTrue("some progress before the end", progress.size() >= 2);
      long prior = -1;
      for (long[] p : progress) {
        assertTrue(p[0] > prior);
        assertEquals("total unknown", 0, p[1]);
        prior = p[0];
      }
      assertEquals(size, progress.get(progress.size() - 1)[0]);
    }
  }

  private boolean midBody() throws Exception {
    try (java.util.stream.Stream<Path> s = Files.list(target.getParent())) {
      return s.anyMatch(p -> p.getFileName().toString().endsWith(".part"));
    }
  }

  @Test
  public void cancelStopsTheDownloadAndLeavesNothing() throws Exception {
    Files.write(target, OLD);
    try (Fixtures.TlsServer endless = serving("HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\n", 200_000,
        (s, i) -> Thread.sleep(30_000))) {
      CompletableFuture<String> result = CompletableFuture.supplyAsync(() -> failure(endless.url("/a"), null, 20_000));
      while (!midBody() && !result.isDone()) Thread.sleep(20);
      downloads.cancel("unknown id");
      downloads.cancel("d1");
      assertEquals("CANCELLED", result.get(10, TimeUnit.SECONDS));
    }
    assertUntouched();
  }

  @Test
  public void oneDownloadPerIdAndPerTarget() throws Exception {
    try (Fixtures.TlsServer slow = serving("HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\n", 10_000,
        (s, i) -> Thread.sleep(30_000))) {
      CompletableFuture<String> first = CompletableFuture.supplyAsync(() -> failure(slow.url("/a"), null, 20_000));
      while (!midBody() && !first.isDone()) Thread.sleep(20);
      assertEquals("BUSY", failure(slow.url("/a"), null, 1000));
      try {
        fetchAs("d2", slow.url("/a"), sandbox.cache + "/./zavuze-update.apk", Collections.emptyMap(), NONE, null, 1000);
        fail("a second download to the same file ran");
      } catch (HostError e) {
        assertEquals("BUSY", e.code);
      }
      downloads.cancel("d1");
      assertEquals("CANCELLED", first.get(10, TimeUnit.SECONDS));
    }
  }

  @Test
  public void theRequestAsksForTheBytesAsStoredOverAConnectionOfItsOwn() throws Exception {
    List<String> heads = new CopyOnWriteArrayList<>();
    try (Fixtures.TlsServer server = new Fixtures.TlsServer(false, (s, i) -> {
      heads.add(Fixtures.readRequestHead(s));
      Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    })) {
      Map<String, String> given = new java.util.LinkedHashMap<>();
      given.put("X-App-Build", "7");
      given.put("connection", "keep-alive");
      given.put("Accept-Encoding", "gzip");
      fetchAs("d1", server.url("/a"), target.toString(), given, NONE, null, 5000);
      String head = heads.get(0);
      for (String line : new String[] {"X-App-Build: 7", "Connection: close", "Accept-Encoding: identity"}) {
        assertTrue(head, head.contains(line + "\r\n"));
      }
      assertTrue(head, !head.contains("keep-alive") && !head.contains("gzip"));
      try {
        fetchAs("d1", server.url("/a"), target.toString(),
            Collections.singletonMap("X-A", "1\r\nX-B: 2"), NONE, null, 5000);
        fail("a header that splits the request was sent");
      } catch (HostError e) {
        assertEquals("BAD_ARGS", e.code);
      }
      assertEquals(1, server.accepted.get());
    }
  }

  @Test
  public void badAddressesAndPathsAreRefusedBeforeAnyConnection() throws Exception {
    Object[][] cases = {
      {"http://127.0.0.1/a.apk", target.toString(), "BAD_URL"},
      {"no address", target.toString(), "BAD_URL"},
      {Fixtures.bases().get(0) + "/download/zavuze-1.apk", "/etc/zavuze.apk", "BAD_PATH"},
      {Fixtures.bases().get(0) + "/download/zavuze-1.apk", sandbox.cache.toString(), "BAD_PATH"},
      {Fixtures.bases().get(0) + "/download/zavuze-1.apk", "relative.apk", "BAD_PATH"},
      {Fixtures.bases().get(0) + "/download/zavuze-1.apk", sandbox.files + "/../private/prefs.json", "BAD_PATH"},
    };
    for (Object[] c : cases) {
      try {
        fetchAs("x", (String) c[0], (String) c[1], Collections.emptyMap(), NONE, null, 1000);
        fail(Arrays.toString(c));
      } catch (HostError e) {
        assertEquals(Arrays.toString(c), c[2], e.code);
      }
    }
    List<String> none = new ArrayList<>();
    try {
      fetch(Fixtures.bases().get(1) + "/download/zavuze-1.apk", none, null, 5000);
      fail("a pinned base answered without the pin");
    } catch (HostError e) {
      assertEquals("TLS", e.code);
    }
  }


  /** The progress heard until `done` holds, for at most 10 s: what a waiting page would see. */
  private void until(String what, java.util.function.BooleanSupplier done) throws InterruptedException {
    long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    while (!done.getAsBoolean()) {
      if (System.nanoTime() > end) throw new AssertionError("never happened: " + what);
      Thread.sleep(10);
    }
  }

  private List<Path> temporaryFiles() throws Exception {
    try (java.util.stream.Stream<Path> s = Files.list(target.getParent())) {
      return s.filter(p -> Downloads.isTemporary(p.getFileName().toString())).collect(java.util.stream.Collectors.toList());
    }
  }

  @Test
  public void aStalledDownloadShowsEveryByteThatArrivedBeforeTheStall() throws Exception {
    CountDownLatch stalled = new CountDownLatch(1);
    try (Fixtures.TlsServer half = serving("HTTP/1.1 200 OK\r\nContent-Length: 600000\r\n\r\n", 300_000,
        (s, i) -> stalled.await())) {
      CompletableFuture<String> result = CompletableFuture.supplyAsync(() -> failure(half.url("/a"), null, 20_000));
      // The bytes come far faster than one event per 100 ms: only a send after the throttle shows them all.
      until("an event with the 300000 bytes that arrived", () ->
          !progress.isEmpty() && progress.get(progress.size() - 1)[0] == 300_000);
      assertEquals(600_000, progress.get(progress.size() - 1)[1]);
      stalled.countDown();
      assertEquals("SIZE", result.get(10, TimeUnit.SECONDS));
    }
  }

  @Test
  public void eachDownloadHasATemporaryNameOfItsOwnThatNoCallCanName() throws Exception {
    CountDownLatch go = new CountDownLatch(1);
    Path partName = target.resolveSibling(target.getFileName() + ".part");
    try (Fixtures.TlsServer slow = serving("HTTP/1.1 200 OK\r\nContent-Length: 200000\r\n\r\n", 100_000, (s, i) -> {
          go.await();
          s.getOutputStream().write(new byte[100_000]);
        });
        Fixtures.TlsServer quick = new Fixtures.TlsServer(false, (s, i) -> {
          Fixtures.readRequestHead(s);
          Fixtures.write(s, "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nbbbbb");
        })) {
      CompletableFuture<Map<String, Object>> first = CompletableFuture.supplyAsync(() -> {
        try {
          return fetchAs("a", slow.url("/a"), target.toString(), Collections.emptyMap(), NONE, null, 20_000);
        } catch (HostError e) {
          throw new IllegalStateException(e.code);
        }
      });
      until("the first download writing", () -> !progress.isEmpty());
      // The name the old scheme gave the first one's temporary file is just another target now.
      assertEquals(5L, fetchAs("b", quick.url("/b"), partName.toString(), Collections.emptyMap(), NONE, null, 5000).get("bytes"));
      List<Path> temps = temporaryFiles();
      assertEquals(1, temps.size());
      for (Path p : new Path[] {temps.get(0), target.resolveSibling(".zvdl-" + "0".repeat(16) + ".part")}) {
        try {
          fetchAs("c", quick.url("/b"), p.toString(), Collections.emptyMap(), NONE, null, 5000);
          fail("a download wrote to " + p);
        } catch (HostError e) {
          assertEquals(p.toString(), "BUSY", e.code);
        }
      }
      go.countDown();
      Map<String, Object> out = first.get(10, TimeUnit.SECONDS);
      assertEquals(200_000L, out.get("bytes"));
      assertArrayEquals(new byte[200_000], Files.readAllBytes(target));
      assertEquals(sha(new byte[200_000]), out.get("sha256"));
      assertArrayEquals("bbbbb".getBytes(StandardCharsets.US_ASCII), Files.readAllBytes(partName));
      assertEquals(Collections.emptyList(), temporaryFiles());
    }
  }

  @Test
  public void temporaryFilesLeftByADeadProcessGoAtTheNextStart() throws Exception {
    String hex = "0123456789abcdef";
    Path[] leftovers = {sandbox.cache.resolve(".zvdl-" + hex + ".part"),
        sandbox.files.resolve("media/deep/.zvdl-" + hex.replace('0', 'f') + ".part")};
    Path[] kept = {sandbox.cache.resolve("video.mp4.part"), sandbox.cache.resolve(".zvdl-short.part"),
        sandbox.files.resolve("media/.video.mp4.1234.part")};
    for (Path p : leftovers) {
      Files.createDirectories(p.getParent());
      Files.write(p, OLD);
    }
    for (Path p : kept) Files.write(p, OLD);
    new Downloads(Fixtures.client(), sandbox, (id, received, total) -> {});
    for (Path p : leftovers) assertTrue(p + " left", !Files.exists(p));
    for (Path p : kept) assertTrue(p + " removed", Files.exists(p));
  }

  @Test
  public void theSizeCapAndTheOverallLimitHoldWhateverTheServerDoes() throws Exception {
    Fixtures.TlsServer.Handler endless = (s, i) -> {
      byte[] chunk = new byte[64 * 1024];
      while (true) s.getOutputStream().write(chunk);
    };
    Fixtures.TlsServer.Handler trickle = (s, i) -> {
      // Never idle for long, never done within the limit.
      for (int n = 0; n < 1000; n++) {
        s.getOutputStream().write('x');
        s.getOutputStream().flush();
        Thread.sleep(20);
      }
    };
    Object[][] cases = {
      {"a body without end, past the cap", serving("HTTP/1.1 200 OK\r\n\r\n", 0, endless), 1_000_000L, 60_000L, "SIZE"},
      {"an announced length past the cap", serving("HTTP/1.1 200 OK\r\nContent-Length: 1000001\r\n\r\n", 0, endless),
          1_000_000L, 60_000L, "SIZE"},
      {"a chunked body past the cap", serving("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", 0, (s, i) -> {
        while (true) Fixtures.write(s, "4000\r\n" + "y".repeat(0x4000) + "\r\n");
      }), 1_000_000L, 60_000L, "SIZE"},
      {"a trickle past the overall limit", serving("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n", 0, trickle),
          1_000_000L, 500L, "TIMEOUT"},
      {"a size of zero", serving(OK_HEAD, 0, (s, i) -> {}), 0L, 60_000L, "BAD_ARGS"},
      {"a limit of zero", serving(OK_HEAD, 0, (s, i) -> {}), 1L, 0L, "BAD_ARGS"},
    };
    for (Object[] c : cases) {
      Files.write(target, OLD);
      try (Fixtures.TlsServer server = (Fixtures.TlsServer) c[1]) {
        String code;
        try {
          downloads.fetch("d1", server.url("/a"), target.toString(), Collections.emptyMap(), NONE, null, 5000,
              (Long) c[2], (Long) c[3]);
          code = "ok";
        } catch (HostError e) {
          code = e.code;
        }
        assertEquals((String) c[0], c[4], code);
      }
      assertUntouched();
    }
    // Exactly the cap is within it.
    try (Fixtures.TlsServer exact = serving("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n", 1000, (s, i) -> {})) {
      assertEquals(1000L, downloads.fetch("d1", exact.url("/a"), target.toString(), Collections.emptyMap(), NONE, null,
          5000, 1000, 60_000).get("bytes"));
    }
  }

  private static final String OK_HEAD = "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n";

  @Test
  public void aNameTooLongForTheFileSystemIsABadPath() throws Exception {
    String[] paths = {sandbox.cache + "/" + "a".repeat(256), sandbox.cache + "/" + "ü".repeat(128) + ".apk",
        sandbox.cache + "/x/".repeat(1400) + "f"};
    for (String p : paths) {
      try {
        fetchAs("d1", Fixtures.bases().get(0) + "/download/zavuze-1.apk", p, Collections.emptyMap(), NONE, null, 1000);
        fail(p);
      } catch (HostError e) {
        assertEquals(p.length() + " chars", "BAD_PATH", e.code);
      }
    }
  }
}
