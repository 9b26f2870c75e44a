package app.zavuze.host;

import java.io.EOFException;
import java.io.IOException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.util.ArrayDeque;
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
import javax.net.ssl.SSLException;

/**
 * "zavuze/speed": the speed test's HTTP client. The bytes move here, on the app's own sockets
 * (which a running tunnel carries like any other app traffic), and the page hears only their
 * counts: a download counts bytes as they are read, an upload a write once it has been
 * flushed to the socket. Each client is a keep-alive pool with its own limits; certificates
 * get ordinary validation only. Stopping a transfer or closing a client resets its TCP
 * connections, so no byte keeps flowing after a cancel.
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
  private static final int BUFFER = 64 * 1024;
  /** The transfer of an exchange, which abort never reaches (outside the page's safe integers). */
  private static final long NO_TRANSFER = Long.MIN_VALUE;
  private static final List<String> ORDINARY_TRUST = Collections.emptyList();

  private final PinnedHttpClient http;
  private final Progress progress;
  private final ScheduledExecutorService timers =
      Executors.newSingleThreadScheduledExecutor(HostTable.daemon("zavuze-speed-timer"));
  private final Map<Long, Client> clients = new ConcurrentHashMap<>();
  private final AtomicLong nextId = new AtomicLong(1);

  /** @param http whose connection set-up (name lookup, connect, TLS) this client shares */
  public SpeedService(PinnedHttpClient http, Progress progress) {
    this.http = http;
    this.progress = progress;
  }

  public long open(long connectTimeoutMs, long idleTimeoutMs) throws HostError {
    if (connectTimeoutMs < 1 || idleTimeoutMs < 1) {
      throw new HostError("BAD_ARGS", "time limits must be positive");
    }
    long id = nextId.getAndIncrement();
    clients.put(id, new Client(id, connectTimeoutMs, idleTimeoutMs));
    return id;
  }

  /** One GET, its body read to the end and dropped; the time covers connecting or reuse too. */
  public Map<String, Object> exchange(long client, String url, long headTimeoutMs)
      throws HostError {
    Client c = client(client);
    HttpWire.Target t = HttpWire.Target.parse(url, true);
    byte[] request = HttpWire.request("GET", t, Collections.<String, String>emptyMap(), null);
    long limit = Math.max(1, headTimeoutMs);
    return c.run(NO_TRANSFER, t, (conn, f, started) -> {
      conn.out.write(request);
      conn.out.flush();
      HttpWire.Head head = c.within(conn, limit, () -> HttpWire.readHead(conn.in));
      f.answered = true;
      c.within(conn, limit, () -> drain(new HttpWire.Body(conn.in, head, "GET")));
      double elapsedMs = (System.nanoTime() - started) / 1e6;
      f.settle(PinnedHttpClient.reusable(head, "GET"));
      Map<String, Object> out = new LinkedHashMap<>();
      out.put("status", (long) head.status);
      out.put("elapsedMs", elapsedMs);
      return out;
    });
  }

  /** A streamed GET: body bytes are counted as they arrive; a status outside 2xx fails STATUS. */
  public Map<String, Object> download(long client, long transfer, String url) throws HostError {
    Client c = client(client);
    HttpWire.Target t = HttpWire.Target.parse(url, true);
    byte[] request = HttpWire.request("GET", t, Collections.<String, String>emptyMap(), null);
    return c.run(transfer, t, (conn, f, started) -> {
      conn.out.write(request);
      conn.out.flush();
      HttpWire.Head head = HttpWire.readHead(conn.in);
      f.answered = true;
      failOnStatus(head);
      HttpWire.Body body = new HttpWire.Body(conn.in, head, "GET");
      byte[] buf = new byte[BUFFER];
      long total = 0;
      int n;
      while ((n = body.read(buf, 0, buf.length)) >= 0) {
        if (n == 0) continue;
        total += n;
        c.counts.add(f, n);
      }
      return done(c, f, head, total, PinnedHttpClient.reusable(head, "GET"));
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
    HttpWire.Target t = HttpWire.Target.parse(url, true);
    if (length < 0 || length > MAX_LENGTH) throw new HostError("BAD_ARGS", "length out of range");
    byte[] payload = c.payload;
    if (payload == null) throw new HostError("BAD_ARGS", "no payload set");
    byte[] head = HttpWire.head("POST", t, Collections.singletonMap("Content-Type", contentType), length);
    return c.run(transfer, t, (conn, f, started) -> {
      conn.out.write(head);
      conn.out.flush();
      long written = 0;
      while (written < length) {
        int n = (int) Math.min(payload.length, length - written);
        conn.out.write(payload, 0, n);
        // The socket's stream hands each write to the kernel before it returns: a counted
        // byte has left this process.
        conn.out.flush();
        written += n;
        f.counted = true;
        c.counts.add(f, n);
      }
      HttpWire.Head answer = HttpWire.readHead(conn.in);
      f.answered = true;
      failOnStatus(answer);
      drain(new HttpWire.Body(conn.in, answer, "POST"));
      return done(c, f, answer, written, PinnedHttpClient.reusable(answer, "POST"));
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

  private static void failOnStatus(HttpWire.Head head) throws HostError {
    if (head.status < 200 || head.status > 299) {
      Map<String, Object> details = new LinkedHashMap<>();
      details.put("status", (long) head.status);
      throw new HostError("STATUS", "answered " + head.status, details);
    }
  }

  /** A transfer's answer, its last bytes sent ahead of it. */
  private static Map<String, Object> done(Client c, Flight f, HttpWire.Head head, long bytes, boolean reusable)
      throws HostError {
    c.counts.flush();
    f.settle(reusable);
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("status", (long) head.status);
    out.put("bytes", bytes);
    return out;
  }

  private static Void drain(HttpWire.Body body) throws IOException {
    byte[] buf = new byte[16 * 1024];
    while (body.read(buf, 0, buf.length) >= 0) {
      // only the end of the answer matters
    }
    return null;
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
    Map<String, Object> run(HttpWire.Conn conn, Flight f, long started) throws IOException, HostError;
  }

  private interface Io<T> {
    T run() throws IOException;
  }

  /**
   * One call in flight. It settles once: either its work finishes or a stop (abort, close)
   * wins, and a stop resets the connection wherever the call is blocked on it.
   */
  private static final class Flight {
    final long transfer;
    volatile String stopped;
    /** Set by the call's own thread: progress reported, answer head read. */
    boolean counted;
    boolean answered;
    private boolean settled;
    private boolean reusable;
    private HttpWire.Conn conn;
    private PinnedHttpClient.Deadline connecting;

    Flight(long transfer) {
      this.transfer = transfer;
    }

    boolean stop(String code) {
      HttpWire.Conn c;
      PinnedHttpClient.Deadline d;
      synchronized (this) {
        if (settled || stopped != null) return false;
        stopped = code;
        c = conn;
        d = connecting;
      }
      if (c != null) c.reset();
      if (d != null) d.cut();
      return true;
    }

    synchronized void connecting(PinnedHttpClient.Deadline d) throws HostError {
      if (stopped != null) throw error();
      connecting = d;
    }

    /** The connection this call now uses; one stopped meanwhile is reset at once. */
    void attach(HttpWire.Conn c) throws HostError {
      synchronized (this) {
        connecting = null;
        if (stopped == null) {
          conn = c;
          counted = false;
          answered = false;
          return;
        }
      }
      c.reset();
      throw error();
    }

    /** The work is done: a stop that came first still wins. */
    synchronized void settle(boolean reusable) throws HostError {
      if (stopped != null) throw error();
      settled = true;
      this.reusable = reusable;
    }

    /** Hands back the connection: whether it may serve again, and forgets it. */
    synchronized boolean detach() {
      conn = null;
      boolean again = settled && reusable;
      reusable = false;
      return again;
    }

    HostError error() {
      return "ABORTED".equals(stopped)
          ? new HostError("ABORTED", "transfer aborted")
          : closed();
    }
  }

  private static final class Idle {
    final HttpWire.Conn conn;
    ScheduledFuture<?> reaper;

    Idle(HttpWire.Conn conn) {
      this.conn = conn;
    }
  }

  /** One client: its limits, its pool and every connection and call it has open. */
  private final class Client {
    final long id;
    final long connectMs;
    final long idleMs;
    final Counts counts;
    volatile byte[] payload;
    private boolean closed;
    private final Map<Long, Flight> transfers = new HashMap<>();
    private final Set<Flight> exchanges = new HashSet<>();
    private final Set<HttpWire.Conn> conns = new HashSet<>();
    private final Map<String, ArrayDeque<Idle>> idle = new HashMap<>();

    Client(long id, long connectMs, long idleMs) {
      this.id = id;
      this.connectMs = connectMs;
      this.idleMs = idleMs;
      this.counts = new Counts(id);
    }

    /**
     * Runs one call on a pooled or new connection. A kept-alive connection the server closed
     * while it sat idle fails before any answer or counted byte: the call then goes once more
     * over a new connection.
     */
    Map<String, Object> run(long transfer, HttpWire.Target t, Exchange work) throws HostError {
      Flight f = begin(transfer);
      try {
        for (boolean fresh = false; ; fresh = true) {
          long started = System.nanoTime();
          HttpWire.Conn conn = acquire(f, t, fresh);
          try {
            return work.run(conn, f, started);
          } catch (IOException e) {
            boolean stale = e instanceof EOFException || e instanceof SocketException;
            if (conn.reused && !fresh && stale && !f.answered && !f.counted && f.stopped == null) continue;
            throw failure(f, e);
          } catch (HostError e) {
            throw f.stopped != null ? f.error() : e;
          } finally {
            release(conn, f.detach());
          }
        }
      } finally {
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

    private HttpWire.Conn acquire(Flight f, HttpWire.Target t, boolean fresh) throws HostError {
      String key = (t.secure ? "https://" : "http://") + t.host + ":" + t.port;
      HttpWire.Conn conn = fresh ? null : takeIdle(key);
      if (conn == null) {
        try (PinnedHttpClient.Deadline d = new PinnedHttpClient.Deadline(timers, connectMs)) {
          f.connecting(d);
          try {
            conn = http.open(t, ORDINARY_TRUST, d, key);
          } catch (HostError e) {
            if (f.stopped != null) throw f.error();
            throw e.code.equals("NETWORK") && tlsFault(e.getCause()) ? new HostError("TLS", e.getMessage()) : e;
          } catch (IOException e) {
            throw failure(f, e);
          }
        }
        synchronized (this) {
          if (closed) {
            conn.reset();
            throw closed();
          }
          conns.add(conn);
        }
      }
      try {
        f.attach(conn);
        // Transfers have no time limit of their own: the page stops them.
        conn.socket.setSoTimeout(0);
      } catch (HostError e) {
        release(conn, false);
        throw e;
      } catch (SocketException e) {
        release(conn, false);
        throw failure(f, e);
      }
      return conn;
    }

    /** The newest idle connection to that origin that still looks usable. */
    private synchronized HttpWire.Conn takeIdle(String key) {
      ArrayDeque<Idle> q = idle.get(key);
      while (q != null && !q.isEmpty()) {
        Idle i = q.pollLast();
        i.reaper.cancel(false);
        // Bytes waiting on an idle connection are the server's close or garbage.
        boolean usable;
        try {
          usable = !i.conn.socket.isClosed() && i.conn.in.available() == 0
              && i.conn.raw.getInputStream().available() == 0;
        } catch (IOException e) {
          usable = false;
        }
        if (usable) {
          i.conn.reused = true;
          return i.conn;
        }
        conns.remove(i.conn);
        i.conn.reset();
      }
      return null;
    }

    private void release(final HttpWire.Conn conn, boolean again) {
      synchronized (this) {
        if (again && !closed && !conn.socket.isClosed()) {
          final Idle i = new Idle(conn);
          ArrayDeque<Idle> q = idle.get(conn.poolKey);
          if (q == null) idle.put(conn.poolKey, q = new ArrayDeque<>());
          q.addLast(i);
          i.reaper = timers.schedule(() -> reap(i), idleMs, TimeUnit.MILLISECONDS);
          return;
        }
        conns.remove(conn);
      }
      // Never reused: whatever was left of it is dropped, not drained.
      conn.reset();
    }

    private void reap(Idle i) {
      synchronized (this) {
        ArrayDeque<Idle> q = idle.get(i.conn.poolKey);
        if (q == null || !q.remove(i)) return;
        if (q.isEmpty()) idle.remove(i.conn.poolKey);
        conns.remove(i.conn);
      }
      i.conn.close();
    }

    /** Reads within `ms`; past it the connection is closed and the read fails TIMEOUT. */
    <T> T within(HttpWire.Conn conn, long ms, Io<T> step) throws IOException {
      try (PinnedHttpClient.Deadline d = new PinnedHttpClient.Deadline(timers, ms)) {
        d.watch(conn.raw);
        conn.socket.setSoTimeout(d.remainingMs());
        try {
          return step.run();
        } catch (IOException e) {
          if (d.expired()) throw new SocketTimeoutException("no answer in time");
          throw e;
        }
      }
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
      List<HttpWire.Conn> open;
      synchronized (this) {
        if (closed) return;
        closed = true;
        flights = new ArrayList<>(transfers.values());
        flights.addAll(exchanges);
        open = new ArrayList<>(conns);
        conns.clear();
        for (ArrayDeque<Idle> q : idle.values()) for (Idle i : q) i.reaper.cancel(false);
        idle.clear();
      }
      counts.close();
      for (Flight f : flights) f.stop("CLOSED");
      for (HttpWire.Conn c : open) c.reset();
    }
  }

  private static HostError failure(Flight f, IOException e) {
    if (f.stopped != null) return f.error();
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
