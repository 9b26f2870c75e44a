package app.zavuze.host;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.X509TrustManager;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.ConnectionPool;
import okhttp3.Dispatcher;
import okhttp3.EventListener;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.Interceptor;
import okhttp3.OkHttpClient;
import okhttp3.Protocol;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSource;

/**
 * "zavuze/http": the host's HTTPS client, over OkHttp. Trust is decided by {@link PinnedTrust}.
 * Each set of pins has a client of its own with its own connection pool, so a connection
 * admitted by a pin never serves a request that does not carry that pin, and each runs at
 * most {@link #MAX_PER_POOL} requests (so connections) per host at once; the rest wait their
 * turn within their own time limit. The time limit covers everything: waiting, name lookup,
 * connect, handshake, request and the whole answer.
 */
public final class PinnedHttpClient {
  public static final int MAX_PER_POOL = 6;
  static final long IDLE_MS = 60_000;
  static final int MAX_BODY = 64 * 1024 * 1024;
  /** Clients kept for sets of pins; a page cannot make the host hold one per made-up set. */
  static final int MAX_PIN_SETS = 8;
  /** Requests running at once over every set of pins. */
  static final int MAX_RUNNING = 64;

  private final X509TrustManager roots;
  final Lookup lookup;
  /** What every client of the host shares: look-ups, HTTP/1.1, no redirects, the answer checks. */
  final OkHttpClient base;
  private final ThreadPoolExecutor running;
  private final Map<String, OkHttpClient> clients =
      new LinkedHashMap<String, OkHttpClient>(16, 0.75f, true) {
        @Override
        protected boolean removeEldestEntry(Map.Entry<String, OkHttpClient> eldest) {
          if (size() <= MAX_PIN_SETS) return false;
          // Calls in flight keep their connections; the idle ones go with the client.
          eldest.getValue().connectionPool().evictAll();
          return true;
        }
      };
  private final ScheduledExecutorService timers =
      Executors.newSingleThreadScheduledExecutor(HostTable.daemon("zavuze-http-timer"));
  private final AtomicLong exchanges = new AtomicLong();
  private final AtomicLong connections = new AtomicLong();

  /** @param extraRootsPem roots trusted on top of the platform's (the dev CA in tests) */
  public PinnedHttpClient(List<String> extraRootsPem) throws GeneralSecurityException {
    this(extraRootsPem, new Lookup());
  }

  PinnedHttpClient(List<String> extraRootsPem, Lookup lookup) throws GeneralSecurityException {
    this.roots = PinnedTrust.roots(extraRootsPem);
    this.lookup = lookup;
    running = new ThreadPoolExecutor(0, MAX_RUNNING, 60, TimeUnit.SECONDS,
        new SynchronousQueue<Runnable>(), HostTable.daemon("zavuze-http"));
    base = new OkHttpClient.Builder()
        .dns(lookup)
        .protocols(Collections.singletonList(Protocol.HTTP_1_1))
        .followRedirects(false)
        .followSslRedirects(false)
        // Each use sets its own limits (a request's deadline, a check's watch, a download's
        // idle limit); OkHttp's 10-second defaults would cut a caller's longer one short.
        .connectTimeout(0, TimeUnit.MILLISECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .writeTimeout(0, TimeUnit.MILLISECONDS)
        .addInterceptor(Lookup.SCOPE)
        .addNetworkInterceptor(ANSWER_CHECK)
        .eventListener(new EventListener() {
          @Override
          public void connectEnd(Call call, java.net.InetSocketAddress address, java.net.Proxy proxy, Protocol protocol) {
            connections.incrementAndGet();
          }
        })
        .build();
  }

  /**
   * Answers a plain client cannot take as final. A 101 was never asked for (this client sends
   * no Upgrade), so what follows is not HTTP; OkHttp 4 takes it as an answer with an empty
   * body and pools its connection. It also fails with an unchecked exception on a second
   * interim (1xx) answer in a row. Both fail as a bad answer here, and the connection is
   * closed so that the pool drops it instead of serving the next request on it.
   */
  static final Interceptor ANSWER_CHECK = chain -> {
    Response r;
    try {
      r = chain.proceed(chain.request());
    } catch (IllegalStateException | IllegalArgumentException e) {
      drop(chain.connection());
      throw new ProtocolException("malformed answer: " + e.getMessage());
    }
    if (r.code() == 101) {
      drop(chain.connection());
      throw new ProtocolException("the server switched protocols unasked");
    }
    return r;
  };

  private static void drop(okhttp3.Connection c) {
    if (c == null) return;
    try {
      c.socket().close();
    } catch (IOException ignored) {
      // Closed either way, which is what the pool checks.
    }
  }

  /** How many exchanges were started. */
  public long exchanges() {
    return exchanges.get();
  }

  /** How many connections were opened and verified (the rest reused one). */
  public long connections() {
    return connections.get();
  }

  /** A joined text would be ambiguous: a pin holding the separator must not name another set. */
  static String pinKey(List<String> pins) {
    List<String> sorted = new ArrayList<>(new HashSet<>(pins));
    Collections.sort(sorted);
    StringBuilder key = new StringBuilder();
    for (String p : sorted) key.append(p.length()).append(':').append(p);
    return key.toString();
  }

  /** The client trusting what {@link PinnedTrust} admits for these pins. */
  synchronized OkHttpClient client(List<String> pins) throws HostError {
    String key = pinKey(pins);
    OkHttpClient c = clients.get(key);
    if (c == null) {
      Dispatcher dispatcher = new Dispatcher(running);
      dispatcher.setMaxRequests(MAX_RUNNING);
      dispatcher.setMaxRequestsPerHost(MAX_PER_POOL);
      c = trusting(base.newBuilder(), pins)
          .dispatcher(dispatcher)
          .connectionPool(new ConnectionPool(MAX_PER_POOL, IDLE_MS, TimeUnit.MILLISECONDS))
          .build();
      clients.put(key, c);
    }
    return c;
  }

  /** The trust manager and its host-name rule: a pinned certificate passes for any name. */
  OkHttpClient.Builder trusting(OkHttpClient.Builder b, List<String> pins) throws HostError {
    PinnedTrust trust = new PinnedTrust(roots, new HashSet<>(pins));
    try {
      SSLContext ctx = SSLContext.getInstance("TLS");
      ctx.init(null, new javax.net.ssl.TrustManager[] {trust}, null);
      return b.sslSocketFactory(ctx.getSocketFactory(), trust).hostnameVerifier(trust.hostnames());
    } catch (GeneralSecurityException e) {
      throw new HostError("TLS", "TLS is not available: " + e.getMessage());
    }
  }

  public Map<String, Object> request(
      String method, String url, Map<String, String> headers, String body, long timeoutMs,
      List<String> pins) throws HostError {
    HttpUrl target = url(url, false);
    byte[] payload = body == null ? null : body.getBytes(StandardCharsets.UTF_8);
    Lookup.Deadline deadline = Lookup.Deadline.in(Math.max(1, timeoutMs));
    Request req = build(method, target, headers, payload).tag(Lookup.Deadline.class, deadline).build();
    exchanges.incrementAndGet();
    Call call = client(pins).newCall(req);
    CompletableFuture<Map<String, Object>> answer = new CompletableFuture<>();
    call.enqueue(new Callback() {
      @Override
      public void onFailure(Call c, IOException e) {
        answer.completeExceptionally(e);
      }

      @Override
      public void onResponse(Call c, Response response) {
        // Read here, while the call holds its place among the host's connections.
        try (Response r = response) {
          answer.complete(answer(r, readAll(r.body())));
        } catch (IOException | RuntimeException e) {
          answer.completeExceptionally(e);
        }
      }
    });
    try {
      long left = deadline.remainingMs();
      if (left <= 0) throw new TimeoutException();
      return answer.get(left, TimeUnit.MILLISECONDS);
    } catch (TimeoutException e) {
      call.cancel();
      throw new HostError("TIMEOUT", "request timed out");
    } catch (InterruptedException e) {
      call.cancel();
      Thread.currentThread().interrupt();
      throw new HostError("TIMEOUT", "interrupted");
    } catch (ExecutionException e) {
      Throwable cause = e.getCause();
      if (cause instanceof IOException) throw transportError((IOException) cause, deadline.remainingMs() <= 0);
      throw new HostError("NETWORK", String.valueOf(cause.getMessage()));
    }
  }

  private static Map<String, Object> answer(Response r, byte[] body) {
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("status", (long) r.code());
    out.put("headers", headers(r.headers()));
    out.put("body", Base64.getEncoder().encodeToString(body));
    return out;
  }

  /**
   * Lowercase names, repeated fields joined with ", ". OkHttp reads an obsolete line fold (a
   * line starting with a space or tab) as a field of its own with a blank name; it continues
   * the field before it, so it is joined back to it, the fold read as one space.
   */
  static Map<String, Object> headers(Headers h) {
    Map<String, Object> out = new LinkedHashMap<>();
    String last = null;
    for (int i = 0; i < h.size(); i++) {
      String name = h.name(i);
      String value = h.value(i);
      if (name.isEmpty() || name.charAt(0) == ' ' || name.charAt(0) == '\t') {
        if (last == null) continue;
        String rest = name.trim();
        String text = rest.isEmpty() && name.isEmpty() ? value : rest + ":" + (value.isEmpty() ? "" : " " + value);
        String prior = (String) out.get(last);
        out.put(last, prior.isEmpty() ? text : prior + " " + text);
        continue;
      }
      last = name.toLowerCase(Locale.ROOT);
      String prior = (String) out.get(last);
      out.put(last, prior == null ? value : prior + ", " + value);
    }
    return out;
  }

  private static byte[] readAll(ResponseBody body) throws IOException {
    BufferedSource source = body.source();
    Buffer out = new Buffer();
    while (source.read(out, 16 * 1024) >= 0) {
      if (out.size() > MAX_BODY) throw new IOException("response too large");
    }
    return out.readByteArray();
  }

  /**
   * "zavuze/connectivity" check: one GET the way the device's own traffic goes (through the
   * VPN while one runs), ordinary validation only, no redirect followed, the body read and
   * dropped. Connecting with the answer's head, and then the body, each get `timeoutMs`.
   */
  public Map<String, Object> check(String url, Map<String, String> headers, long timeoutMs) throws HostError {
    HttpUrl target;
    Request.Builder rb;
    try {
      target = url(url, true);
      rb = build("GET", target, headers, null);
    } catch (HostError e) {
      throw new HostError("BAD_ARGS", e.getMessage());
    }
    long limit = Math.max(1, timeoutMs);
    Request req = rb.header("Connection", "close").tag(Lookup.Deadline.class, Lookup.Deadline.in(limit)).build();
    Call call = checker().newCall(req);
    Watch head = new Watch(call, limit);
    try (Response r = call.execute()) {
      head.stop();
      try (Watch body = new Watch(call, limit)) {
        try {
          BufferedSource source = r.body().source();
          Buffer sink = new Buffer();
          while (source.read(sink, 16 * 1024) >= 0) sink.clear();
        } catch (IOException e) {
          throw checkError(transportError(e, body.fired() || head.fired()));
        }
      }
      Map<String, Object> out = new LinkedHashMap<>();
      out.put("status", (long) r.code());
      return out;
    } catch (IOException e) {
      throw checkError(transportError(e, head.fired()));
    } finally {
      head.stop();
    }
  }

  private OkHttpClient checker;

  /** One connection per check, closed after it: the check measures the path, not a pool. */
  private synchronized OkHttpClient checker() throws HostError {
    if (checker == null) {
      checker = trusting(base.newBuilder(), Collections.<String>emptyList())
          .connectionPool(new ConnectionPool(0, 1, TimeUnit.SECONDS))
          .retryOnConnectionFailure(false)
          .build();
    }
    return checker;
  }

  /** The check knows only a timeout and a network that failed. */
  private static HostError checkError(HostError e) {
    if (e.code.equals("TIMEOUT") || e.code.equals("NETWORK") || e.code.equals("BAD_ARGS")) return e;
    return new HostError("NETWORK", e.getMessage());
  }

  /** Cancels a call once `ms` pass; whether it did tells a timeout from a failure. */
  final class Watch implements AutoCloseable {
    private final ScheduledFuture<?> timer;
    private volatile boolean fired;

    Watch(Call call, long ms) {
      timer = timers.schedule(() -> {
        fired = true;
        call.cancel();
      }, ms, TimeUnit.MILLISECONDS);
    }

    boolean fired() {
      return fired;
    }

    void stop() {
      timer.cancel(false);
    }

    @Override
    public void close() {
      stop();
    }
  }

  /** An https address (or http where allowed); anything else fails BAD_URL. */
  static HttpUrl url(String url, boolean plainAllowed) throws HostError {
    URI u;
    try {
      u = new URI(url);
    } catch (URISyntaxException e) {
      throw new HostError("BAD_URL", "not an absolute address");
    }
    if (u.getScheme() == null || u.getRawAuthority() == null) {
      throw new HostError("BAD_URL", "not an absolute address");
    }
    boolean secure = "https".equalsIgnoreCase(u.getScheme());
    if (!secure && !(plainAllowed && "http".equalsIgnoreCase(u.getScheme()))) {
      throw new HostError("BAD_URL", plainAllowed ? "only http and https are allowed" : "only https is allowed");
    }
    String host = u.getHost();
    if (host == null || host.isEmpty() || u.getRawUserInfo() != null) {
      throw new HostError("BAD_URL", "not an absolute address");
    }
    if (u.getPort() > 65535) throw new HostError("BAD_URL", "port out of range");
    HttpUrl parsed = HttpUrl.parse(url);
    if (parsed == null) throw new HostError("BAD_URL", "not an absolute address");
    return parsed;
  }

  static boolean isToken(String s) {
    if (s.isEmpty()) return false;
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
          || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
      if (!ok) return false;
    }
    return true;
  }

  /** Framing is the client's own: these caller headers would let a request be split or smuggled. */
  private static boolean reserved(String lowerName) {
    return lowerName.equals("host") || lowerName.equals("content-length")
        || lowerName.equals("transfer-encoding") || lowerName.equals("connection");
  }

  /**
   * The request; BAD_ARGS for a method or header that cannot be sent. OkHttp writes the
   * method as given, so it is checked to be a token here; header values must be visible
   * ASCII or tab, as OkHttp requires.
   */
  static Request.Builder build(String method, HttpUrl url, Map<String, String> headers, byte[] body)
      throws HostError {
    if (!isToken(method)) throw new HostError("BAD_ARGS", "not a request method");
    Headers.Builder h = new Headers.Builder();
    for (Map.Entry<String, String> e : headers.entrySet()) {
      String name = e.getKey();
      if (!isToken(name)) throw new HostError("BAD_ARGS", "header cannot be sent: ?");
      if (reserved(name.toLowerCase(Locale.ROOT))) continue;
      try {
        h.add(name, e.getValue());
      } catch (IllegalArgumentException bad) {
        throw new HostError("BAD_ARGS", "header cannot be sent: " + name);
      }
    }
    boolean bodiless = method.equals("GET") || method.equals("HEAD");
    if (bodiless && body != null && body.length > 0) {
      throw new HostError("BAD_ARGS", method + " cannot carry a body");
    }
    RequestBody rb = bodiless ? null : RequestBody.create(body == null ? new byte[0] : body, null);
    try {
      return new Request.Builder().url(url).headers(h.build()).method(method, rb);
    } catch (IllegalArgumentException e) {
      throw new HostError("BAD_ARGS", String.valueOf(e.getMessage()));
    }
  }

  static HostError transportError(IOException e, boolean expired) {
    for (Throwable t = e; t != null; t = t.getCause()) {
      if (t instanceof PinnedTrust.Refused || t instanceof SSLPeerUnverifiedException) {
        return new HostError("TLS", t.getMessage(), e);
      }
      if (t instanceof Lookup.TimedOut) return new HostError("TIMEOUT", "name lookup timed out", e);
    }
    if (expired || e instanceof SocketTimeoutException) {
      return new HostError("TIMEOUT", "request timed out", e);
    }
    if (e instanceof java.net.UnknownHostException) return new HostError("NETWORK", "cannot resolve the host", e);
    if (e instanceof InterruptedIOException) return new HostError("TIMEOUT", "request timed out", e);
    String m = e.getMessage();
    return new HostError("NETWORK", m == null ? e.getClass().getSimpleName() : m, e);
  }

  ScheduledExecutorService timers() {
    return timers;
  }

  /** Drops every idle connection (tests; the app keeps its client for the process). */
  public void close() {
    List<OkHttpClient> all;
    synchronized (this) {
      all = new ArrayList<>(clients.values());
      if (checker != null) all.add(checker);
    }
    for (OkHttpClient c : all) c.connectionPool().evictAll();
  }
}
