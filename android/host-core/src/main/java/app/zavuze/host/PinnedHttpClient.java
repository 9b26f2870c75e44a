package app.zavuze.host;

import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.X509TrustManager;

/**
 * "zavuze/http": the host's HTTPS client. Trust is decided by {@link PinnedTrust}. Connections
 * are kept alive between requests in pools kept apart per host, port and set of pins, so a
 * connection admitted by a pin never serves a request that does not carry that pin. Each pool
 * holds at most {@link #MAX_PER_POOL} connections; requests beyond that wait for one to be free
 * (within their own time limit). The time limit covers everything: waiting, name lookup,
 * connect, handshake, request and the whole answer.
 */
public final class PinnedHttpClient {
  public static final int MAX_PER_POOL = 6;
  static final long IDLE_MS = 60_000;
  static final int MAX_BODY = 64 * 1024 * 1024;
  /** Trust contexts kept for sets of pins; a page cannot make the host hold one per made-up set. */
  static final int MAX_PIN_SETS = 8;
  /** Pools kept; empty ones are dropped beyond this. */
  static final int MAX_POOLS = 64;

  private final X509TrustManager roots;
  private final Map<String, SSLSocketFactory> factories =
      new LinkedHashMap<String, SSLSocketFactory>(16, 0.75f, true) {
        @Override
        protected boolean removeEldestEntry(Map.Entry<String, SSLSocketFactory> eldest) {
          // Connections already open keep working; a new one rebuilds its context.
          return size() > MAX_PIN_SETS;
        }
      };
  private final Map<String, Pool> pools = new HashMap<>();
  private final ScheduledExecutorService timers =
      Executors.newSingleThreadScheduledExecutor(HostTable.daemon("zavuze-http-timer"));
  private final ExecutorService resolver =
      Executors.newCachedThreadPool(HostTable.daemon("zavuze-dns"));
  private final AtomicLong exchanges = new AtomicLong();
  private final AtomicLong connections = new AtomicLong();

  /** @param extraRootsPem roots trusted on top of the platform's (the dev CA in tests) */
  public PinnedHttpClient(List<String> extraRootsPem) throws GeneralSecurityException {
    this.roots = PinnedTrust.roots(extraRootsPem);
  }

  /** How many exchanges were started. */
  public long exchanges() {
    return exchanges.get();
  }

  /** How many connections were opened and verified (the rest reused one). */
  public long connections() {
    return connections.get();
  }

  private static final class Pool {
    final ArrayDeque<HttpWire.Conn> idle = new ArrayDeque<>();
    int total;
    int busiest;
  }

  /** The most connections one pool held at once (tests check the limit with it). */
  public synchronized int busiestPool() {
    int max = 0;
    for (Pool p : pools.values()) {
      synchronized (p) {
        max = Math.max(max, p.busiest);
      }
    }
    return max;
  }

  /** JSON, not a joined text: a pin holding the separator must not name another set. */
  static String pinKey(List<String> pins) {
    List<String> sorted = new ArrayList<>(new HashSet<>(pins));
    Collections.sort(sorted);
    return Json.write(sorted);
  }

  private synchronized SSLSocketFactory factory(List<String> pins) throws HostError {
    String key = pinKey(pins);
    SSLSocketFactory f = factories.get(key);
    if (f == null) {
      try {
        SSLContext ctx = SSLContext.getInstance("TLS");
        ctx.init(null, new javax.net.ssl.TrustManager[] {new PinnedTrust(roots, new HashSet<>(pins))}, null);
        f = ctx.getSocketFactory();
      } catch (GeneralSecurityException e) {
        throw new HostError("TLS", "TLS is not available: " + e.getMessage());
      }
      factories.put(key, f);
    }
    return f;
  }

  private synchronized Pool pool(String key) {
    Pool p = pools.get(key);
    if (p == null) {
      if (pools.size() >= MAX_POOLS) {
        for (java.util.Iterator<Pool> it = pools.values().iterator(); it.hasNext(); ) {
          Pool old = it.next();
          synchronized (old) {
            if (old.total == 0) it.remove();
          }
        }
      }
      p = new Pool();
      pools.put(key, p);
    }
    return p;
  }

  /** A time limit that, once passed, closes whatever socket the exchange is blocked on. */
  static final class Deadline implements AutoCloseable {
    final long at;
    private volatile boolean expired;
    private Socket watched;
    private final ScheduledFuture<?> timer;

    Deadline(ScheduledExecutorService timers, long ms) {
      at = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
      timer = timers.schedule(this::expire, ms, TimeUnit.MILLISECONDS);
    }

    /** Ends the wait now (a transfer stopped while connecting), as if the limit had passed. */
    void cut() {
      expire();
    }

    private synchronized void expire() {
      expired = true;
      if (watched != null) {
        try {
          watched.close();
        } catch (IOException ignored) {
          // The blocked read fails now, which is the point.
        }
      }
    }

    synchronized void watch(Socket s) throws SocketTimeoutException {
      if (expired) throw new SocketTimeoutException("time limit reached");
      watched = s;
    }

    boolean expired() {
      return expired || System.nanoTime() - at >= 0;
    }

    int remainingMs() throws SocketTimeoutException {
      long left = TimeUnit.NANOSECONDS.toMillis(at - System.nanoTime());
      if (left <= 0 || expired) throw new SocketTimeoutException("time limit reached");
      return (int) Math.min(Integer.MAX_VALUE, left);
    }

    @Override
    public void close() {
      timer.cancel(false);
    }
  }

  public Map<String, Object> request(
      String method, String url, Map<String, String> headers, String body, long timeoutMs,
      List<String> pins) throws HostError {
    HttpWire.Target target = HttpWire.Target.parse(url);
    byte[] payload = body == null ? null : body.getBytes(StandardCharsets.UTF_8);
    byte[] wire = HttpWire.request(method, target, headers, payload);
    exchanges.incrementAndGet();
    String key = target.host + ":" + target.port + "|" + pinKey(pins);
    Pool pool = pool(key);
    try (Deadline deadline = new Deadline(timers, Math.max(1, timeoutMs))) {
      try {
        return exchange(pool, key, target, pins, deadline, method, wire);
      } catch (IOException e) {
        throw transportError(e, deadline.expired());
      }
    }
  }

  private Map<String, Object> exchange(
      Pool pool, String key, HttpWire.Target target, List<String> pins, Deadline deadline,
      String method, byte[] wire) throws HostError, IOException {
    boolean fresh = false;
    while (true) {
      HttpWire.Conn c = acquire(pool, key, target, pins, deadline, fresh);
      boolean reusable = false;
      boolean sent = false;
      try {
        deadline.watch(c.socket);
        c.socket.setSoTimeout(deadline.remainingMs());
        c.out.write(wire);
        c.out.flush();
        sent = true;
        HttpWire.Head head = HttpWire.readHead(c.in);
        Map<String, Object> out = answer(head, readAll(new HttpWire.Body(c.in, head, method)));
        reusable = reusable(head, method);
        return out;
      } catch (IOException e) {
        // A kept-alive connection the server closed while idle fails before any byte of an
        // answer: that request was never taken, so it goes once more over a new connection.
        boolean stale = e instanceof EOFException || (!sent && e instanceof java.net.SocketException);
        if (c.reused && !fresh && stale && !deadline.expired()) {
          fresh = true;
          continue;
        }
        throw e;
      } finally {
        release(pool, c, reusable);
      }
    }
  }

  private Map<String, Object> answer(HttpWire.Head head, byte[] body) {
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("status", (long) head.status);
    out.put("headers", new LinkedHashMap<String, Object>(head.headers));
    out.put("body", Base64.getEncoder().encodeToString(body));
    return out;
  }

  static boolean reusable(HttpWire.Head head, String method) {
    String connection = head.headers.get("connection");
    if (connection != null && connection.toLowerCase(java.util.Locale.ROOT).contains("close")) return false;
    if (!"HTTP/1.1".equals(head.version)) return false;
    return !HttpWire.hasBody(method, head)
        || head.headers.containsKey("content-length")
        || head.headers.containsKey("transfer-encoding");
  }

  private static byte[] readAll(HttpWire.Body body) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buf = new byte[16 * 1024];
    int n;
    while ((n = body.read(buf, 0, buf.length)) >= 0) {
      if (out.size() + n > MAX_BODY) throw new IOException("response too large");
      out.write(buf, 0, n);
    }
    return out.toByteArray();
  }

  private HttpWire.Conn acquire(
      Pool pool, String key, HttpWire.Target t, List<String> pins, Deadline deadline,
      boolean fresh) throws HostError, IOException {
    synchronized (pool) {
      while (true) {
        while (!fresh && !pool.idle.isEmpty()) {
          HttpWire.Conn c = pool.idle.pollLast();
          if (System.currentTimeMillis() - c.idleSince > IDLE_MS || c.socket.isClosed()) {
            c.close();
            pool.total--;
            continue;
          }
          c.reused = true;
          return c;
        }
        if (pool.total < MAX_PER_POOL) {
          pool.total++;
          pool.busiest = Math.max(pool.busiest, pool.total);
          break;
        }
        if (fresh && !pool.idle.isEmpty()) {
          // Make room for the new connection by dropping an idle one.
          pool.idle.pollFirst().close();
          pool.total--;
          continue;
        }
        long left;
        try {
          left = deadline.remainingMs();
        } catch (SocketTimeoutException e) {
          throw new HostError("TIMEOUT", "no connection was free within the time limit");
        }
        try {
          pool.wait(left);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
          throw new HostError("TIMEOUT", "interrupted while waiting for a connection");
        }
      }
    }
    try {
      return open(t, pins, deadline, key);
    } catch (HostError | IOException | RuntimeException e) {
      synchronized (pool) {
        pool.total--;
        pool.notifyAll();
      }
      throw e;
    }
  }

  private void release(Pool pool, HttpWire.Conn c, boolean reusable) {
    synchronized (pool) {
      if (reusable && !c.socket.isClosed()) {
        c.idleSince = System.currentTimeMillis();
        c.reused = false;
        pool.idle.addLast(c);
      } else {
        c.close();
        pool.total--;
      }
      pool.notifyAll();
    }
  }

  /**
   * "zavuze/connectivity" check: one GET the way the device's own traffic goes (through the
   * VPN while one runs), ordinary validation only, no redirect followed, the body read and
   * dropped. Connecting with the answer's head, and then the body, each get `timeoutMs`.
   */
  public Map<String, Object> check(String url, Map<String, String> headers, long timeoutMs) throws HostError {
    HttpWire.Target t;
    try {
      t = HttpWire.Target.parse(url, true);
    } catch (HostError e) {
      throw new HostError("BAD_ARGS", e.getMessage());
    }
    byte[] request = HttpWire.request("GET", t, headers, null, true);
    long limit = Math.max(1, timeoutMs);
    HttpWire.Conn c = null;
    try {
      HttpWire.Head head;
      try (Deadline first = new Deadline(timers, limit)) {
        try {
          c = open(t, Collections.<String>emptyList(), first, "check");
          c.socket.setSoTimeout(first.remainingMs());
          c.out.write(request);
          c.out.flush();
          head = HttpWire.readHead(c.in);
        } catch (IOException e) {
          throw checkError(transportError(e, first.expired()));
        }
      }
      try (Deadline second = new Deadline(timers, limit)) {
        try {
          second.watch(c.socket);
          c.socket.setSoTimeout(second.remainingMs());
          HttpWire.Body body = new HttpWire.Body(c.in, head, "GET");
          byte[] buf = new byte[16 * 1024];
          while (body.read(buf, 0, buf.length) >= 0) {
            // dropped: only the status matters
          }
        } catch (IOException e) {
          throw checkError(transportError(e, second.expired()));
        }
      }
      Map<String, Object> out = new LinkedHashMap<>();
      out.put("status", (long) head.status);
      return out;
    } catch (HostError e) {
      throw checkError(e);
    } finally {
      if (c != null) c.close();
    }
  }

  /** The check knows only a timeout and a network that failed. */
  private static HostError checkError(HostError e) {
    if (e.code.equals("TIMEOUT") || e.code.equals("NETWORK") || e.code.equals("BAD_ARGS")) return e;
    return new HostError("NETWORK", e.getMessage());
  }

  /** A new connection, resolved, connected and (for https) verified within the deadline. */
  HttpWire.Conn open(HttpWire.Target t, List<String> pins, Deadline deadline, String key)
      throws HostError, IOException {
    InetAddress addr = resolve(t.host, deadline);
    Socket raw = new Socket();
    SSLSocket s = null;
    try {
      deadline.watch(raw);
      raw.connect(new InetSocketAddress(addr, t.port), deadline.remainingMs());
      if (!t.secure) return new HttpWire.Conn(raw, raw, key);
      s = (SSLSocket) factory(pins).createSocket(raw, t.host, t.port, true);
      if (IpLiteral.parse(t.host) == null) {
        SSLParameters params = s.getSSLParameters();
        List<SNIServerName> names = new ArrayList<>();
        names.add(new SNIHostName(t.host));
        params.setServerNames(names);
        s.setSSLParameters(params);
      }
      // The deadline keeps watching the TCP socket: closing it ends a handshake blocked on it.
      s.setSoTimeout(deadline.remainingMs());
      s.startHandshake();
      connections.incrementAndGet();
      return new HttpWire.Conn(s, raw, key);
    } catch (IOException | RuntimeException e) {
      try {
        if (s != null) s.close();
        raw.close();
      } catch (IOException ignored) {
        // Already failing; the cause below is what matters.
      }
      if (e instanceof IOException) throw transportError((IOException) e, deadline.expired());
      throw e;
    }
  }

  /** Name lookup that gives up at the deadline (the platform's own lookup has no limit). */
  InetAddress resolve(final String host, Deadline deadline) throws HostError {
    byte[] literal = IpLiteral.parse(host);
    try {
      if (literal != null) return InetAddress.getByAddress(host, literal);
      Future<InetAddress> f = resolver.submit(() -> InetAddress.getByName(host));
      return f.get(deadline.remainingMs(), TimeUnit.MILLISECONDS);
    } catch (TimeoutException | SocketTimeoutException e) {
      throw new HostError("TIMEOUT", "name lookup timed out");
    } catch (ExecutionException e) {
      throw new HostError("NETWORK", "cannot resolve " + host);
    } catch (UnknownHostException e) {
      throw new HostError("NETWORK", "cannot resolve " + host);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new HostError("TIMEOUT", "interrupted");
    }
  }

  static HostError transportError(IOException e, boolean expired) {
    for (Throwable t = e; t != null; t = t.getCause()) {
      if (t instanceof PinnedTrust.Refused) return new HostError("TLS", t.getMessage(), e);
    }
    if (expired || e instanceof SocketTimeoutException) {
      return new HostError("TIMEOUT", "request timed out", e);
    }
    String m = e.getMessage();
    return new HostError("NETWORK", m == null ? e.getClass().getSimpleName() : m, e);
  }

  /** Drops every idle connection (tests; the app keeps its client for the process). */
  public void close() {
    List<Pool> all;
    synchronized (this) {
      all = new ArrayList<>(pools.values());
    }
    for (Pool p : all) {
      synchronized (p) {
        for (HttpWire.Conn c : p.idle) {
          c.close();
          p.total--;
        }
        p.idle.clear();
      }
    }
  }

  ScheduledExecutorService timers() {
    return timers;
  }
}
