package app.zavuze.host;

import java.io.IOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import okhttp3.Dns;
import okhttp3.Interceptor;
import okhttp3.Response;

/**
 * Name look-ups for the host's HTTP clients that give up at the call's time limit. The
 * platform's lookup has no limit of its own and cannot be interrupted, so it runs on a few
 * threads of its own while the caller waits only as long as its call may take; a lookup
 * that never returns holds one of those threads, never the caller. Every address found is
 * handed on, so a client tries the next one when the first cannot be reached.
 */
final class Lookup implements Dns {
  static final int THREADS = 4;
  static final int QUEUED = 64;
  /** For a call that gave no time limit of its own. */
  static final long DEFAULT_MS = 10_000;

  /** How a test replaces the platform's resolver. */
  interface Resolver {
    InetAddress[] resolve(String host) throws UnknownHostException;
  }

  /** A lookup that ran out of time: TIMEOUT rather than NETWORK. */
  static final class TimedOut extends UnknownHostException {
    TimedOut(String message) {
      super(message);
    }
  }

  /** When the call's lookups must have finished (System.nanoTime()), carried as a request tag. */
  static final class Deadline {
    final long at;

    Deadline(long at) {
      this.at = at;
    }

    static Deadline in(long ms) {
      return new Deadline(System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms));
    }

    long remainingMs() {
      return TimeUnit.NANOSECONDS.toMillis(at - System.nanoTime());
    }
  }

  private static final ThreadLocal<Deadline> CURRENT = new ThreadLocal<>();

  /**
   * Makes the request's {@link Deadline} the limit of the lookups its call runs; the
   * interceptor runs on the thread that then connects, whether the call was queued or not.
   */
  static final Interceptor SCOPE = new Interceptor() {
    @Override
    public Response intercept(Chain chain) throws IOException {
      Deadline d = chain.request().tag(Deadline.class);
      Deadline prior = CURRENT.get();
      CURRENT.set(d);
      try {
        return chain.proceed(chain.request());
      } finally {
        CURRENT.set(prior);
      }
    }
  };

  private final Resolver resolver;
  private final ThreadPoolExecutor pool;

  Lookup(Resolver resolver) {
    this.resolver = resolver;
    pool = new ThreadPoolExecutor(THREADS, THREADS, 30, TimeUnit.SECONDS,
        new ArrayBlockingQueue<Runnable>(QUEUED), HostTable.daemon("zavuze-dns"));
    pool.allowCoreThreadTimeOut(true);
  }

  Lookup() {
    this(InetAddress::getAllByName);
  }

  @Override
  public List<InetAddress> lookup(final String host) throws UnknownHostException {
    byte[] literal = IpLiteral.parse(host);
    if (literal != null) return Collections.singletonList(InetAddress.getByAddress(host, literal));
    Deadline d = CURRENT.get();
    long waitMs = d == null ? DEFAULT_MS : d.remainingMs();
    if (waitMs <= 0) throw new TimedOut("name lookup timed out");
    Future<InetAddress[]> f;
    try {
      f = pool.submit(() -> resolver.resolve(host));
    } catch (RejectedExecutionException e) {
      throw new UnknownHostException("too many name look-ups waiting");
    }
    try {
      InetAddress[] all = f.get(waitMs, TimeUnit.MILLISECONDS);
      if (all == null || all.length == 0) throw new UnknownHostException("cannot resolve " + host);
      return Arrays.asList(all);
    } catch (TimeoutException e) {
      f.cancel(true);
      throw new TimedOut("name lookup timed out");
    } catch (ExecutionException e) {
      throw new UnknownHostException("cannot resolve " + host);
    } catch (InterruptedException e) {
      f.cancel(true);
      Thread.currentThread().interrupt();
      throw new TimedOut("interrupted");
    }
  }

  /** Threads now looking names up (tests check the bound with it). */
  int busyThreads() {
    return pool.getActiveCount();
  }

  void shutdown() {
    pool.shutdownNow();
  }
}
