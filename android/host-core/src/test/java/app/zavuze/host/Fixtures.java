package app.zavuze.host;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.UncheckedIOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.KeyFactory;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.security.spec.PKCS8EncodedKeySpec;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;

/** What the test run provides (the dev service, its certificates) and small helpers around it. */
final class Fixtures {
  private Fixtures() {}

  static String prop(String name) {
    String v = System.getProperty("zavuze." + name);
    if (v == null) throw new IllegalStateException("run through npm run test:jvm (zavuze." + name + " missing)");
    return v;
  }

  static Path work() {
    return Paths.get(prop("work"));
  }

  static String file(String name) {
    try {
      return new String(Files.readAllBytes(work().resolve(name)), StandardCharsets.US_ASCII);
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
  }

  /** The dev service's four bases: 0 and 3 CA-signed, 1 and 2 self-signed. */
  static List<String> bases() {
    return Arrays.asList(prop("bases").split(","));
  }

  /** The fingerprints of bases 1 and 2. */
  static List<String> pins() {
    return Arrays.asList(prop("pins").split(","));
  }

  /** The dev service's speed-test listener, without a trailing slash. */
  static String speedBase() {
    return prop("speedBase");
  }

  /** Its two check addresses (`/generate_204`). */
  static List<String> speedChecks() {
    return Arrays.asList(prop("speedChecks").split(","));
  }

  /** Calls a method of the dev service's admin interface; answers its result. */
  static Object admin(String method, Object... args) throws IOException {
    java.net.HttpURLConnection c = (java.net.HttpURLConnection)
        new java.net.URL(prop("admin") + "/admin/" + method).openConnection();
    c.setRequestMethod("POST");
    c.setDoOutput(true);
    c.setRequestProperty("Authorization", "Bearer " + file("admin-token").trim());
    c.setRequestProperty("Content-Type", "application/json");
    c.getOutputStream().write(Json.write(map("args", Arrays.asList(args))).getBytes(StandardCharsets.UTF_8));
    try (java.io.InputStream in = c.getResponseCode() < 400 ? c.getInputStream() : c.getErrorStream()) {
      Map<?, ?> answer = (Map<?, ?>) Json.parse(new String(in.readAllBytes(), StandardCharsets.UTF_8));
      if (!Boolean.TRUE.equals(answer.get("ok"))) throw new IOException(method + ": " + answer);
      return answer.get("result");
    } catch (Json.SyntaxError e) {
      throw new IOException(e);
    } finally {
      c.disconnect();
    }
  }

  static PinnedHttpClient client() {
    try {
      return new PinnedHttpClient(Arrays.asList(file("ca")));
    } catch (Exception e) {
      throw new IllegalStateException(e);
    }
  }

  static Path tempDir(String prefix) throws IOException {
    Path base = work().resolve("tmp");
    Files.createDirectories(base);
    return Files.createTempDirectory(base, prefix);
  }

  static Sandbox sandbox() throws IOException {
    return Sandbox.under(tempDir("sandbox").toFile());
  }

  static Map<String, Object> map(Object... kv) {
    Map<String, Object> m = new java.util.LinkedHashMap<>();
    for (int i = 0; i < kv.length; i += 2) m.put((String) kv[i], kv[i + 1]);
    return m;
  }

  /** A core over a fresh sandbox and the fake native side; events and host calls are recorded. */
  static final class Core implements AutoCloseable {
    final FakeNative nat = new FakeNative();
    final List<Object[]> events = new CopyOnWriteArrayList<>();
    final List<Object[]> calls = new CopyOnWriteArrayList<>();
    final Sandbox sandbox;
    final HostCore core;

    Core() throws Exception {
      this(50);
    }

    Core(long stabilizerPeriodMs) throws Exception {
      sandbox = sandbox();
      HostCore.Config c = new HostCore.Config();
      c.sandbox = sandbox;
      c.extraRoots = Arrays.asList(file("ca"));
      c.fileUrls = abs -> FileService.pathUrl("https://localhost/_capacitor_file_", abs);
      c.stabilizerPeriodMs = stabilizerPeriodMs;
      core = new HostCore(c, nat, (sid, v) -> events.add(new Object[] {sid, v}),
          (id, ch, m, a) -> calls.add(new Object[] {id, ch, m, a}));
    }

    /** Starts a call; the answer completes the future, a failure completes it with the HostError. */
    CompletableFuture<Object> start(String channel, String method, Object args) {
      CompletableFuture<Object> f = new CompletableFuture<>();
      core.invoke(channel, method, args, new HostTable.Reply() {
        @Override
        public void ok(Object value) {
          f.complete(value);
        }

        @Override
        public void fail(HostError error) {
          f.completeExceptionally(error);
        }
      });
      return f;
    }

    /** Calls a method and waits for the answer; a failure comes back as the HostError. */
    Object call(String channel, String method, Object args) throws HostError {
      CompletableFuture<Object> f = start(channel, method, args);
      try {
        return f.get(60, TimeUnit.SECONDS);
      } catch (java.util.concurrent.ExecutionException e) {
        throw (HostError) e.getCause();
      } catch (Exception e) {
        throw new IllegalStateException(e);
      }
    }

    /** The code a call fails with, or "ok". */
    String code(String channel, String method, Object args) {
      try {
        call(channel, method, args);
        return "ok";
      } catch (HostError e) {
        return e.code;
      }
    }

    @Override
    public void close() {
      core.shutdown();
    }
  }

  /** A TLS server in this JVM for faults the dev service never shows (stalls, cut-offs). */
  static final class TlsServer implements AutoCloseable {
    interface Handler {
      void handle(Socket s, int index) throws Exception;
    }

    final ServerSocket server;
    final AtomicInteger accepted = new AtomicInteger();
    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final List<Socket> open = new CopyOnWriteArrayList<>();

    /** Serves the dev CA's leaf for 127.0.0.1, or the "other.example" leaf. */
    TlsServer(boolean otherName, Handler handler) throws Exception {
      this(otherName ? "other" : "leaf", handler);
    }

    /** Serves one of the run's leaves: "leaf", "other" (other.example), "localname" (localhost only). */
    TlsServer(String leaf, Handler handler) throws Exception {
      SSLContext ctx = serverContext(file(leaf + ".key"), file(leaf + ".cert"));
      SSLServerSocket s = (SSLServerSocket) ctx.getServerSocketFactory()
          .createServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
      server = s;
      pool.execute(() -> {
        while (!server.isClosed()) {
          try {
            Socket c = server.accept();
            open.add(c);
            int index = accepted.getAndIncrement();
            pool.execute(() -> {
              try {
                handler.handle(c, index);
              } catch (Exception ignored) {
                // The client side of each test says what went wrong.
              } finally {
                try {
                  c.close();
                } catch (IOException ignored) {
                  // already closed
                }
              }
            });
          } catch (IOException e) {
            return;
          }
        }
      });
    }

    String url(String path) {
      return "https://127.0.0.1:" + server.getLocalPort() + path;
    }

    @Override
    public void close() throws IOException {
      server.close();
      for (Socket s : open) s.close();
      pool.shutdownNow();
    }

    static SSLContext serverContext(String keyPem, String certPem) throws Exception {
      String b64 = keyPem.replaceAll("-----[A-Z ]+-----", "").replaceAll("\\s", "");
      PrivateKey key = KeyFactory.getInstance("RSA")
          .generatePrivate(new PKCS8EncodedKeySpec(Base64.getDecoder().decode(b64)));
      List<Certificate> chain = new ArrayList<>(CertificateFactory.getInstance("X.509")
          .generateCertificates(new ByteArrayInputStream(certPem.getBytes(StandardCharsets.US_ASCII))));
      KeyStore ks = KeyStore.getInstance("PKCS12");
      ks.load(null, null);
      ks.setKeyEntry("leaf", key, new char[0], chain.toArray(new Certificate[0]));
      KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
      kmf.init(ks, new char[0]);
      SSLContext ctx = SSLContext.getInstance("TLS");
      ctx.init(kmf.getKeyManagers(), null, null);
      return ctx;
    }
  }

  /** Reads one request head (up to the blank line) from a server-side socket. */
  static String readRequestHead(Socket s) throws IOException {
    StringBuilder sb = new StringBuilder();
    java.io.InputStream in = s.getInputStream();
    while (!sb.toString().endsWith("\r\n\r\n")) {
      int c = in.read();
      if (c < 0) return null;
      sb.append((char) c);
    }
    return sb.toString();
  }

  static void write(Socket s, String text) throws IOException {
    s.getOutputStream().write(text.getBytes(StandardCharsets.ISO_8859_1));
    s.getOutputStream().flush();
  }
}
