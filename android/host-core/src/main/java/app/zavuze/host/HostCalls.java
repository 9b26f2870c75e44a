package app.zavuze.host;

import java.util.ArrayDeque;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * Calls from the host to the page (a deep link, a tap in the VPN settings). Until the page
 * said it is ready, calls wait here in order, so the link that launched the app reaches it;
 * after that they go out at once and their answers come back by id.
 */
public final class HostCalls {
  public interface Sink {
    void call(long id, String channel, String method, Object args);
  }

  static final int MAX_WAITING = 32;
  /** How long a call sent to the page waits for its answer. */
  static final long PAGE_ANSWER_MS = 10_000;

  private static final ScheduledThreadPoolExecutor TIMERS = timers();

  private static ScheduledThreadPoolExecutor timers() {
    ScheduledThreadPoolExecutor t = new ScheduledThreadPoolExecutor(1, HostTable.daemon("zavuze-hostcall-timer"));
    t.setRemoveOnCancelPolicy(true);
    return t;
  }

  private final HostTable table;
  private final Sink sink;
  private final ArrayDeque<Pending> waiting = new ArrayDeque<>();
  private final Map<Long, Pending> sent = new HashMap<>();
  private long nextId = 1;
  private boolean ready;
  /** PAGE_ANSWER_MS; tests shorten it. */
  long answerMs = PAGE_ANSWER_MS;

  private static final class Pending {
    final long id;
    final String channel;
    final String method;
    final Object args;
    final Shape result;
    final CompletableFuture<Object> answer = new CompletableFuture<>();
    ScheduledFuture<?> timer;

    Pending(long id, String channel, String method, Object args, Shape result) {
      this.id = id;
      this.channel = channel;
      this.method = method;
      this.args = args;
      this.result = result;
    }
  }

  HostCalls(HostTable table, Sink sink) {
    this.table = table;
    this.sink = sink;
  }

  /** Calls the page; the future fails with a HostError when the page refuses or cannot take it. */
  public CompletableFuture<Object> call(String channel, String method, Object args) {
    Shape[] shapes = table.hostCallShapes(channel, method);
    CompletableFuture<Object> refused = new CompletableFuture<>();
    if (shapes == null) {
      refused.completeExceptionally(new HostError("NOT_IMPLEMENTED", channel + "." + method));
      return refused;
    }
    Object clean;
    try {
      clean = shapes[0].read(args);
    } catch (Shape.Mismatch e) {
      refused.completeExceptionally(new HostError("BAD_ARGS", channel + "." + method + " takes " + shapes[0].describe));
      return refused;
    }
    Pending p;
    synchronized (this) {
      p = new Pending(nextId++, channel, method, clean, shapes[1]);
      if (!ready) {
        if (waiting.size() >= MAX_WAITING) {
          p.answer.completeExceptionally(new HostError("BUSY", "too many calls waiting for the page"));
          return p.answer;
        }
        waiting.add(p);
        return p.answer;
      }
      send(p);
    }
    sink.call(p.id, p.channel, p.method, p.args);
    return p.answer;
  }

  /** Held by this; a page that never answers must not hold the call (and its argument) for good. */
  private void send(final Pending p) {
    sent.put(p.id, p);
    p.timer = TIMERS.schedule(() -> {
      synchronized (HostCalls.this) {
        if (sent.get(p.id) != p) return;
        sent.remove(p.id);
      }
      p.answer.completeExceptionally(new HostError("TIMEOUT", "the page did not answer"));
    }, answerMs, TimeUnit.MILLISECONDS);
  }

  /** The page listens: everything that waited goes out, in order. */
  public void ready() {
    ArrayDeque<Pending> out;
    synchronized (this) {
      ready = true;
      out = new ArrayDeque<>(waiting);
      waiting.clear();
      for (Pending p : out) send(p);
    }
    for (Pending p : out) sink.call(p.id, p.channel, p.method, p.args);
  }

  /** The page went away (reload): new calls wait again; calls it never answered fail. */
  public void detach() {
    Map<Long, Pending> lost;
    synchronized (this) {
      ready = false;
      lost = new HashMap<>(sent);
      sent.clear();
    }
    for (Pending p : lost.values()) {
      if (p.timer != null) p.timer.cancel(false);
      p.answer.completeExceptionally(new HostError("NO_PAGE", "the page went away"));
    }
  }

  /** The page's answer to call `id`; unknown ids are ignored. */
  public void answer(long id, boolean ok, Object value, String code, String message) {
    Pending p;
    synchronized (this) {
      p = sent.remove(id);
    }
    if (p == null) return;
    if (p.timer != null) p.timer.cancel(false);
    if (!ok) {
      p.answer.completeExceptionally(new HostError(code == null || code.isEmpty() ? "PAGE_ERROR" : code, message));
      return;
    }
    try {
      p.answer.complete(p.result.read(value));
    } catch (Shape.Mismatch e) {
      p.answer.completeExceptionally(new HostError("BAD_ANSWER", "the page answered " + p.channel + "." + p.method + " with the wrong shape"));
    }
  }
}
