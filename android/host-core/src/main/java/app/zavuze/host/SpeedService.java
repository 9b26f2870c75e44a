package app.zavuze.host;

import java.io.EOFException;
import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.SocketFactory;
import javax.net.ssl.SSLException;
import okhttp3.Call;
import okhttp3.Connection;
import okhttp3.ConnectionPool;
import okhttp3.EventListener;
import okhttp3.HttpUrl;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okio.Buffer;
import okio.BufferedSink;
import okio.BufferedSource;

/**
 * "zavuze/speed": the speed test's HTTP client, over OkHttp. The bytes move here, on the
 * app's own sockets (which a running tunnel carries like any other app traffic), and the page
 * hears only their counts: a download counts bytes as they are read, an upload a write once
 * it has been flushed to the socket. Each client is a keep-alive pool with its own limits;
 * certificates get ordinary validation only. Stopping a transfer or closing a client cancels
 * its calls, and its sockets close with a TCP reset, so no byte keeps flowing after a cancel.
 */
public final class SpeedService {
  public interface Progress {
    /** One event of a client: each transfer that moved bytes since the last, with those bytes. */
    void emit(long client, List<Map<String, Object>> counts);
  }

  /** Progress events of one client are at least this far apart. */
  static final long PROGRESS_MS = 10;
  static final int MAX_PAYLOAD = 1 << 20;
  static final long MAX_LENGTH = 1L << 40;
  /** Clients open at once (the page's own); each is a pool of connections and a timer's work. */
  static final int MAX_CLIENTS = 16;
  /** Idle connections a client keeps (the test runs a handful in parallel). */
  static final int MAX_IDLE = 16;
  private static final int BUFFER = 64 * 1024;
  /** The transfer of an exchange, which abort never reaches (outside the page's safe integers). */
  private static final long NO_TRANSFER = Long.MIN_VALUE;

  /**
   * The bytes as sent: OkHttp would otherwise ask for gzip and count the body as it unpacks
   * it, not as it arrives.
   */
  private static final Map<String, String> IDENTITY = Collections.singletonMap("Accept-Encoding", "identity");

  private static Map<String, String> withIdentity(String name, String value) {
    Map<String, String> h = new LinkedHashMap<>(IDENTITY);
    h.put(name, value);
    return h;
  }

  private final PinnedHttpClient http;
  private final Progress progress;
  private final ScheduledExecutorService timers =
      Executors.newSingleThreadScheduledExecutor(HostTable.daemon("zavuze-speed-timer"));
  private final Map<Long, Client> clients = new ConcurrentHashMap<>();
  private final AtomicLong nextId = new AtomicLong(1);

  /** @param http whose look-ups, trust and answer checks these clients share */
  public SpeedService(PinnedHttpClient http, Progress progress) {
    this.http = http;
    this.progress = progress;
  }

  public synchronized long open(long connectTimeoutMs, long idleTimeoutMs) throws HostError {
    if (connectTimeoutMs < 1 || idleTimeoutMs < 1) {
      throw new HostError("BAD_ARGS", "time limits must be positive");
    }
    if (clients.size() >= MAX_CLIENTS) throw new HostError("BUSY", "too many speed-test clients open");
    long id = nextId.getAndIncrement();
    clients.put(id, new Client(id, connectTimeoutMs, idleTimeoutMs));
    return id;
  }

  /** One GET, its body read to the end and dropped; the time covers connecting or reuse too. */
  public Map<String, Object> exchange(long client, String url, long headTimeoutMs)
      throws HostError {
    Client c = client(client);
    Request.Builder req = PinnedHttpClient.build("GET", PinnedHttpClient.url(url, true),
        IDENTITY, null);
    long limit = Math.max(1, headTimeoutMs);
    return c.run(NO_TRANSFER, req, limit, (call, f, started) -> {
      try (Response r = call.execute()) {
        f.arm(limit);
        drain(r.body().source());
        double elapsedMs = (System.nanoTime() - started) / 1e6;
        f.settle();
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("status", (long) r.code());
        out.put("elapsedMs", elapsedMs);
        return out;
      }
    });
  }

  /** A streamed GET: body bytes are counted as they arrive; a status outside 2xx fails STATUS. */
  public Map<String, Object> download(long client, long transfer, String url) throws HostError {
    Client c = client(client);
    Request.Builder req = PinnedHttpClient.build("GET", PinnedHttpClient.url(url, true),
        IDENTITY, null);
    return c.run(transfer, req, 0, (call, f, started) -> {
      try (Response r = call.execute()) {
        failOnStatus(r);
        BufferedSource source = r.body().source();
        Buffer buf = new Buffer();
        long total = 0;
        long n;
        while ((n = source.read(buf, BUFFER)) >= 0) {
          buf.clear();
          if (n == 0) continue;
          total += n;
          c.counts.add(f, n);
        }
        return done(c, f, r, total);
      }
    });
  }

  public void setPayload(long client, String payload) throws HostError {
    client(client).payload = decodePayload(payload);
  }

  /**
   * A POST of `length` bytes: the client's payload written again and again, each write only
   * after the previous one was flushed, the last one cut to fit; then the answer, read to its end.
   */
  public Map<String, Object> upload(
      long client, long transfer, String url, String contentType, long length) throws HostError {
    Client c = client(client);
    HttpUrl target = PinnedHttpClient.url(url, true);
    if (length < 0 || length > MAX_LENGTH) throw new HostError("BAD_ARGS", "length out of range");
    byte[] payload = c.payload;
    if (payload == null) throw new HostError("BAD_ARGS", "no payload set");
    Request.Builder req = PinnedHttpClient.build("POST", target,
        withIdentity("Content-Type", contentType), null);
    return c.run(transfer, req, 0, (call, f, started) -> {
      try (Response r = call.execute()) {
        failOnStatus(r);
        drain(r.body().source());
        return done(c, f, r, length);
      }
    }, f -> new RequestBody() {
      @Override
      public MediaType contentType() {
        // The caller's Content-Type header goes as given.
        return null;
      }

      @Override
      public long contentLength() {
        return length;
      }

      @Override
      public boolean isOneShot() {
        // Written bytes were counted: a retry would count them twice.
        return true;
      }

      @Override
      public void writeTo(BufferedSink sink) throws IOException {
        long written = 0;
        while (written < length) {
          int n = (int) Math.min(payload.length, length - written);
          sink.write(payload, 0, n);
          // Down to the socket's own stream, which hands each write to the kernel before it
          // returns: a counted byte has left this process.
          sink.flush();
          written += n;
          c.counts.add(f, n);
        }
      }
    });
  }

  /** Stops one transfer at once: its call fails ABORTED and no more events come for it. */
  public void abort(long client, long transfer) {
    Client c = clients.get(client);
    if (c != null) c.abort(transfer);
  }

  /** Forced close: every connection reset, calls in flight and later ones fail CLOSED. */
  public void close(long client) {
    Client c = clients.remove(client);
    if (c != null) c.close();
  }

  public void closeAll() {
    for (Long id : new ArrayList<>(clients.keySet())) close(id);
  }

  /** Clients not yet closed. */
  public int openClients() {
    return clients.size();
  }

  public void shutdown() {
    timers.shutdown();
    closeAll();
    timers.shutdownNow();
  }

  private Client client(long id) throws HostError {
    Client c = clients.get(id);
    if (c == null) throw closed();
    return c;
  }

  private static HostError closed() {
    return new HostError("CLOSED", "client closed");
  }

  private static void failOnStatus(Response r) throws HostError {
    if (r.code() < 200 || r.code() > 299) {
      Map<String, Object> details = new LinkedHashMap<>();
      details.put("status", (long) r.code());
      throw new HostError("STATUS", "answered " + r.code(), details);
    }
  }

  /** A transfer's answer, its last bytes sent ahead of it. */
  private static Map<String, Object> done(Client c, Flight f, Response r, long bytes) throws HostError {
    c.counts.flush();
    f.settle();
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("status", (long) r.code());
    out.put("bytes", bytes);
    return out;
  }

  private static void drain(BufferedSource source) throws IOException {
    Buffer buf = new Buffer();
    while (source.read(buf, 16 * 1024) >= 0) buf.clear();
  }

  private static final String ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

  /** Padded standard Base64 only, as the page sends it; 1 byte to 1 MiB. */
  static byte[] decodePayload(String s) throws HostError {
    int n = s.length();
    int pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
    boolean valid = n % 4 == 0;
    for (int i = 0; valid && i < n - pad; i++) valid = ALPHABET.indexOf(s.charAt(i)) >= 0;
    if (!valid) throw new HostError("BAD_ARGS", "payload is not Base64");
    long bytes = n / 4 * 3L - pad;
    if (bytes < 1 || bytes > MAX_PAYLOAD) throw new HostError("BAD_ARGS", "payload must be 1 byte to 1 MiB");
    return Base64.getDecoder().decode(s);
  }

  private interface Exchange {
    Map<String, Object> run(Call call, Flight f, long started) throws IOException, HostError;
  }

  private interface Body {
    RequestBody of(Flight f);
  }

  /**
   * Sockets that close with a TCP reset: a plain close would still send what the kernel
   * holds for them (megabytes of an upload on a fast link) after a cancel. OkHttp opens its
   * sockets through the no-argument form.
   */
  static final SocketFactory RESETTING = new SocketFactory() {
    private Socket resetting(Socket s) throws SocketException {
      s.setSoLinger(true, 0);
      return s;
    }

    @Override
    public Socket createSocket() throws IOException {
      return resetting(new Socket());
    }

    @Override
    public Socket createSocket(String host, int port) throws IOException {
      return resetting(SocketFactory.getDefault().createSocket(host, port));
    }

    @Override
    public Socket createSocket(String host, int port, InetAddress local, int localPort) throws IOException {
      return resetting(SocketFactory.getDefault().createSocket(host, port, local, localPort));
    }

    @Override
    public Socket createSocket(InetAddress host, int port) throws IOException {
      return resetting(SocketFactory.getDefault().createSocket(host, port));
    }

    @Override
    public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort) throws IOException {
      return resetting(SocketFactory.getDefault().createSocket(host, port, local, localPort));
    }
  };

  /**
   * One call in flight. It settles once: either its work finishes or a stop (abort, close)
   * wins, and a stop cancels the call wherever it is blocked. Its watch is the time limit of
   * the phase it is in: connecting, then (for an exchange) the answer's head, then its body.
   */
  private final class Flight {
    final long transfer;
    volatile String stopped;
    volatile boolean timedOut;
    private boolean settled;
    private Call call;
    private ScheduledFuture<?> watch;
    /** The head's limit once connected; 0 for transfers, which the page stops itself. */
    long headMs;

    Flight(long transfer) {
      this.transfer = transfer;
    }

    boolean stop(String code) {
      Call c;
      synchronized (this) {
        if (settled || stopped != null) return false;
        stopped = code;
        c = call;
      }
      if (c != null) c.cancel();
      return true;
    }

    synchronized void start(Call c, long connectMs) throws HostError {
      if (stopped != null) throw error();
      call = c;
      arm(connectMs);
    }

    /** A new limit for the phase that begins now (0: none). */
    synchronized void arm(long ms) {
      if (watch != null) watch.cancel(false);
      watch = null;
      if (ms <= 0 || settled) return;
      final Call c = call;
      watch = timers.schedule(() -> {
        synchronized (Flight.this) {
          if (settled || stopped != null) return;
          timedOut = true;
        }
        c.cancel();
      }, ms, TimeUnit.MILLISECONDS);
    }

    /** The work is done: a stop that came first still wins. */
    synchronized void settle() throws HostError {
      if (stopped != null) throw error();
      if (timedOut) throw new HostError("TIMEOUT", "no answer in time");
      settled = true;
      arm(0);
    }

    synchronized void end() {
      settled = true;
      if (watch != null) watch.cancel(false);
      watch = null;
    }

    HostError error() {
      return "ABORTED".equals(stopped)
          ? new HostError("ABORTED", "transfer aborted")
          : closed();
    }
  }

  /** One client: its limits, its pool and every call it has in flight. */
  private final class Client {
    final long id;
    final long connectMs;
    final Counts counts;
    final OkHttpClient ok;
    volatile byte[] payload;
    private boolean closed;
    private final Map<Long, Flight> transfers = new HashMap<>();
    private final Set<Flight> exchanges = new HashSet<>();

    Client(long id, long connectMs, long idleMs) throws HostError {
      this.id = id;
      this.connectMs = connectMs;
      this.counts = new Counts(id);
      this.ok = http.trusting(http.base.newBuilder(), Collections.<String>emptyList())
          .connectionPool(new ConnectionPool(MAX_IDLE, idleMs, TimeUnit.MILLISECONDS))
          .socketFactory(RESETTING)
          // OkHttp takes limits up to Integer.MAX_VALUE ms; the flight's watch has the real one.
          .connectTimeout(Math.min(connectMs, Integer.MAX_VALUE), TimeUnit.MILLISECONDS)
          .readTimeout(0, TimeUnit.MILLISECONDS)
          .writeTimeout(0, TimeUnit.MILLISECONDS)
          .eventListener(new EventListener() {
            @Override
            public void connectionAcquired(Call call, Connection connection) {
              Flight f = call.request().tag(Flight.class);
              // Connected, or a kept-alive connection taken: the head's limit starts now.
              if (f != null) f.arm(f.headMs);
            }
          })
          .build();
    }

    Map<String, Object> run(long transfer, Request.Builder req, long headMs, Exchange work) throws HostError {
      return run(transfer, req, headMs, work, null);
    }

    Map<String, Object> run(long transfer, Request.Builder req, long headMs, Exchange work, Body body)
        throws HostError {
      Flight f = begin(transfer);
      f.headMs = headMs;
      try {
        if (body != null) req.post(body.of(f));
        long started = System.nanoTime();
        Call call = ok.newCall(req.tag(Flight.class, f)
            .tag(Lookup.Deadline.class, Lookup.Deadline.in(connectMs)).build());
        f.start(call, connectMs);
        try {
          return work.run(call, f, started);
        } catch (IOException e) {
          throw failure(f, e);
        } catch (HostError e) {
          throw f.stopped != null ? f.error() : e;
        }
      } finally {
        f.end();
        end(f);
      }
    }

    private synchronized Flight begin(long transfer) throws HostError {
      if (closed) throw closed();
      Flight f = new Flight(transfer);
      if (transfer == NO_TRANSFER) {
        exchanges.add(f);
      } else {
        if (transfers.containsKey(transfer)) throw new HostError("BAD_ARGS", "transfer in use");
        transfers.put(transfer, f);
      }
      return f;
    }

    private void end(Flight f) {
      synchronized (this) {
        if (f.transfer == NO_TRANSFER) exchanges.remove(f);
        else if (transfers.get(f.transfer) == f) transfers.remove(f.transfer);
      }
      // A failed transfer's unsent bytes go with it.
      if (f.transfer != NO_TRANSFER) counts.drop(f.transfer);
    }

    void abort(long transfer) {
      Flight f;
      synchronized (this) {
        f = transfers.get(transfer);
      }
      if (f != null && f.stop("ABORTED")) counts.drop(transfer);
    }

    void close() {
      List<Flight> flights;
      synchronized (this) {
        if (closed) return;
        closed = true;
        flights = new ArrayList<>(transfers.values());
        flights.addAll(exchanges);
      }
      counts.close();
      for (Flight f : flights) f.stop("CLOSED");
      // Not on the caller's thread, which may be the phone's main thread (a page that goes): a
      // kept-alive TLS connection's close writes its close_notify, network work that Android
      // refuses there with NetworkOnMainThreadException. Cancelled calls closed their sockets
      // already (a plain socket's close, allowed anywhere).
      try {
        timers.execute(() -> ok.connectionPool().evictAll());
      } catch (java.util.concurrent.RejectedExecutionException e) {
        ok.connectionPool().evictAll(); // the host is shutting down, off the main thread
      }
    }
  }

  private static HostError failure(Flight f, IOException e) {
    if (f.stopped != null) return f.error();
    if (f.timedOut) return new HostError("TIMEOUT", "no answer in time");
    HostError h = PinnedHttpClient.transportError(e, false);
    return h.code.equals("NETWORK") && tlsFault(e) ? new HostError("TLS", h.getMessage()) : h;
  }

  /** A TLS failure of the peer's (not a connection that dropped during the handshake). */
  static boolean tlsFault(Throwable e) {
    boolean ssl = false;
    for (Throwable t = e; t != null; t = t.getCause()) {
      if (t instanceof EOFException || t instanceof SocketException) return false;
      if (t instanceof SSLException) ssl = true;
    }
    return ssl;
  }

  /**
   * Coalesces a client's byte counts into events at least {@link #PROGRESS_MS} apart, each
   * listing every transfer that moved bytes since the last. Events go out under this lock, so
   * once a transfer's bytes are dropped (abort) none of them can still be on their way.
   */
  private final class Counts {
    private final long client;
    private final LinkedHashMap<Long, Long> pending = new LinkedHashMap<>();
    private long last = System.nanoTime() - TimeUnit.MILLISECONDS.toNanos(PROGRESS_MS);
    private ScheduledFuture<?> timer;
    private boolean closed;

    Counts(long client) {
      this.client = client;
    }

    synchronized void add(Flight f, long n) {
      if (closed || f.stopped != null) return;
      Long prior = pending.get(f.transfer);
      pending.put(f.transfer, prior == null ? n : prior + n);
      schedule();
    }

    private void schedule() {
      if (timer != null || pending.isEmpty()) return;
      long wait = last + TimeUnit.MILLISECONDS.toNanos(PROGRESS_MS) - System.nanoTime();
      if (wait <= 0) send();
      else timer = timers.schedule(this::due, wait, TimeUnit.NANOSECONDS);
    }

    private synchronized void due() {
      timer = null;
      schedule();
    }

    /** Sends what is pending now: a transfer about to answer has its bytes out first. */
    synchronized void flush() {
      send();
    }

    private void send() {
      if (timer != null) {
        timer.cancel(false);
        timer = null;
      }
      if (closed || pending.isEmpty()) return;
      List<Map<String, Object>> out = new ArrayList<>(pending.size());
      for (Map.Entry<Long, Long> e : pending.entrySet()) {
        Map<String, Object> c = new LinkedHashMap<>();
        c.put("transfer", e.getKey());
        c.put("bytes", e.getValue());
        out.add(c);
      }
      pending.clear();
      last = System.nanoTime();
      progress.emit(client, out);
    }

    synchronized void drop(long transfer) {
      pending.remove(transfer);
    }

    synchronized void close() {
      closed = true;
      if (timer != null) timer.cancel(false);
      timer = null;
      pending.clear();
    }
  }
}
