package app.zavuze.host;

import java.util.ArrayDeque;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Every method of every channel, with the shapes of its arguments and answer: adding a method
 * is one entry here. Arguments are checked before the handler runs; the answer is checked
 * before it leaves, so a handler that drifts from the table fails loudly in tests instead of
 * reaching the page as something it cannot read.
 *
 * <p>Calls of one channel run one after another in the order they arrived (a preference write
 * never overtakes the one issued before it); methods marked concurrent (network exchanges,
 * downloads) run side by side so a slow server never holds up anything else.
 */
public final class HostTable {
  public interface Handler {
    Object handle(Args args) throws Exception;
  }

  public interface Reply {
    void ok(Object value);

    void fail(HostError error);
  }

  /** See {@link ChannelBuilder#concurrent(String, Shape, Shape, Handler, Queued)}. */
  public interface Queued {
    void taken(Args a);
  }

  static final class Method {
    final String channel;
    final String name;
    final Shape args;
    final Shape result;
    final Handler handler;
    final boolean concurrent;
    /** Ends work the page started: always taken, and run at once on the caller's thread. */
    final boolean stop;
    /** Told, on the caller's thread, of each call taken before it waits for a worker. */
    Queued queued;

    Method(String channel, String name, Shape args, Shape result, Handler h, boolean concurrent, boolean stop) {
      this.channel = channel;
      this.name = name;
      this.args = args;
      this.result = result;
      this.handler = h;
      this.concurrent = concurrent;
      this.stop = stop;
    }
  }

  /** Calls running or queued at once; beyond it a call is answered BUSY, as the development host does. */
  public static final int MAX_CALLS_IN_FLIGHT = 128;

  private final Map<String, Map<String, Method>> methods = new LinkedHashMap<>();
  private final AtomicInteger inFlight = new AtomicInteger();
  private final Map<String, Map<String, Shape[]>> hostCalls = new LinkedHashMap<>();
  private final Map<String, Shape> events = new LinkedHashMap<>();
  private final Map<String, SerialLane> lanes = new LinkedHashMap<>();
  private final ExecutorService serialPool;
  private final ExecutorService concurrentPool;

  public HostTable() {
    serialPool =
        new ThreadPoolExecutor(
            0, Integer.MAX_VALUE, 30, TimeUnit.SECONDS, new SynchronousQueue<Runnable>(),
            daemon("zavuze-host"));
    ThreadPoolExecutor pool =
        new ThreadPoolExecutor(
            32, 32, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(),
            daemon("zavuze-net"));
    pool.allowCoreThreadTimeOut(true);
    concurrentPool = pool;
  }

  static ThreadFactory daemon(final String prefix) {
    final AtomicInteger n = new AtomicInteger();
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable r) {
        Thread t = new Thread(r, prefix + "-" + n.incrementAndGet());
        t.setDaemon(true);
        return t;
      }
    };
  }

  public final class ChannelBuilder {
    private final String channel;

    ChannelBuilder(String channel) {
      this.channel = channel;
    }

    public ChannelBuilder method(String name, Shape args, Shape result, Handler h) {
      return add(name, args, result, h, false, false);
    }

    /** A method whose calls may run side by side with the channel's others. */
    public ChannelBuilder concurrent(String name, Shape args, Shape result, Handler h) {
      return add(name, args, result, h, true, false);
    }

    /**
     * As {@link #concurrent}, with `q` told of each call as it is taken, in the order calls
     * arrive: a stop call that comes after it can then find the call even before it runs.
     */
    public ChannelBuilder concurrent(String name, Shape args, Shape result, Handler h, Queued q) {
      add(name, args, result, h, true, false);
      methods.get(channel).get(name).queued = q;
      return this;
    }

    /**
     * A call that stops work the page started (a cancel, an abort). It must never wait or be
     * refused: with every worker busy and the in-flight limit reached, it is the page's only way
     * to free them. Its handler must not block; it runs on the caller's thread, uncounted.
     */
    public ChannelBuilder stop(String name, Shape args, Shape result, Handler h) {
      return add(name, args, result, h, false, true);
    }

    private ChannelBuilder add(String name, Shape args, Shape result, Handler h, boolean c, boolean stop) {
      Map<String, Method> ch = methods.get(channel);
      if (ch.containsKey(name)) throw new IllegalStateException(channel + "." + name + " twice");
      ch.put(name, new Method(channel, name, args, result, h, c, stop));
      return this;
    }
  }

  public ChannelBuilder channel(String name) {
    if (!methods.containsKey(name)) {
      methods.put(name, new LinkedHashMap<String, Method>());
      lanes.put(name, new SerialLane(serialPool));
    }
    return new ChannelBuilder(name);
  }

  public void event(String channel, Shape shape) {
    events.put(channel, shape);
  }

  /** A call the host makes to the page; kept here so the contract check sees it too. */
  public void hostCall(String channel, String method, Shape args, Shape result) {
    if (!hostCalls.containsKey(channel)) hostCalls.put(channel, new LinkedHashMap<String, Shape[]>());
    hostCalls.get(channel).put(method, new Shape[] {args, result});
  }

  Shape eventShape(String channel) {
    return events.get(channel);
  }

  Shape[] hostCallShapes(String channel, String method) {
    Map<String, Shape[]> ch = hostCalls.get(channel);
    return ch == null ? null : ch.get(method);
  }

  /** Runs one call; `reply` is told exactly once, on a worker thread. */
  public void invoke(String channel, String method, Object rawArgs, final Reply reply) {
    Map<String, Method> ch = methods.get(channel);
    final Method m = ch == null ? null : ch.get(method);
    if (m == null) {
      reply.fail(new HostError("NOT_IMPLEMENTED", "no handler for " + channel + "." + method));
      return;
    }
    final Object args;
    try {
      args = m.args.read(rawArgs);
    } catch (Shape.Mismatch e) {
      reply.fail(new HostError("BAD_ARGS", channel + "." + method + " takes " + m.args.describe));
      return;
    }
    if (m.stop) {
      runOne(m, args, reply);
      return;
    }
    if (inFlight.incrementAndGet() > MAX_CALLS_IN_FLIGHT) {
      inFlight.decrementAndGet();
      reply.fail(new HostError("BUSY", "too many calls at once"));
      return;
    }
    final Reply counted =
        new Reply() {
          @Override
          public void ok(Object value) {
            inFlight.decrementAndGet();
            reply.ok(value);
          }

          @Override
          public void fail(HostError error) {
            inFlight.decrementAndGet();
            reply.fail(error);
          }
        };
    if (m.queued != null) m.queued.taken(new Args(args));
    Runnable task = () -> runOne(m, args, counted);
    if (m.concurrent) concurrentPool.execute(task);
    else lanes.get(channel).execute(task);
  }

  private static void runOne(Method m, Object args, Reply reply) {
    Object out;
    try {
      out = m.handler.handle(new Args(args));
    } catch (HostError e) {
      reply.fail(e);
      return;
    } catch (Exception | StackOverflowError | OutOfMemoryError e) {
      String msg = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
      reply.fail(new HostError("HOST_ERROR", msg));
      return;
    }
    try {
      reply.ok(m.result.read(out));
    } catch (Shape.Mismatch e) {
      reply.fail(
          new HostError(
              "HOST_ERROR",
              m.channel + "." + m.name + " answered something other than " + m.result.describe));
    }
  }

  /** The table as the contract check compares it with the page's: names and shapes' forms. */
  public Map<String, Object> contract() {
    Map<String, Object> ms = new LinkedHashMap<>();
    for (Map.Entry<String, Map<String, Method>> ch : methods.entrySet()) {
      Map<String, Object> out = new LinkedHashMap<>();
      for (Method m : ch.getValue().values()) out.put(m.name, pair(m.args, m.result));
      ms.put(ch.getKey(), out);
    }
    Map<String, Object> hc = new LinkedHashMap<>();
    for (Map.Entry<String, Map<String, Shape[]>> ch : hostCalls.entrySet()) {
      Map<String, Object> out = new LinkedHashMap<>();
      for (Map.Entry<String, Shape[]> m : ch.getValue().entrySet()) {
        out.put(m.getKey(), pair(m.getValue()[0], m.getValue()[1]));
      }
      hc.put(ch.getKey(), out);
    }
    Map<String, Object> ev = new LinkedHashMap<>();
    for (Map.Entry<String, Shape> e : events.entrySet()) ev.put(e.getKey(), e.getValue().form);
    Map<String, Object> all = new LinkedHashMap<>();
    all.put("methods", ms);
    all.put("hostCalls", hc);
    all.put("events", ev);
    return Collections.unmodifiableMap(all);
  }

  private static Map<String, Object> pair(Shape args, Shape result) {
    Map<String, Object> p = new LinkedHashMap<>();
    p.put("args", args.form);
    p.put("result", result.form);
    return p;
  }

  public void shutdown() {
    serialPool.shutdownNow();
    concurrentPool.shutdownNow();
  }

  /** Runs tasks one at a time, in order, on a shared pool. */
  static final class SerialLane implements Executor {
    private final ArrayDeque<Runnable> queue = new ArrayDeque<>();
    private final Executor pool;
    private boolean running;

    SerialLane(Executor pool) {
      this.pool = pool;
    }

    @Override
    public synchronized void execute(final Runnable r) {
      queue.add(r);
      if (!running) {
        running = true;
        pool.execute(
            new Runnable() {
              @Override
              public void run() {
                drain();
              }
            });
      }
    }

    private void drain() {
      while (true) {
        Runnable next;
        synchronized (this) {
          next = queue.poll();
          if (next == null) {
            running = false;
            return;
          }
        }
        try {
          next.run();
        } catch (RuntimeException e) {
          // runOne answers every failure itself; nothing reaches here but a reply's own fault.
        }
      }
    }
  }
}
