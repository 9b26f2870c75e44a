package app.zavuze.host;

import java.util.ArrayDeque;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;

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

  private final HostTable table;
  private final Sink sink;
  private final ArrayDeque<Pending> waiting = new ArrayDeque<>();
  private final Map<Long, Pending> sent = new HashMap<>();
  private long nextId = 1;
  private boolean ready;

  private static final class Pending {
    final long id;
    final String channel;
    final String method;
    final Object args;
    final Shape result;
    final CompletableFuture<Object> answer = new CompletableFuture<>();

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
      sent.put(p.id, p);
    }
    sink.call(p.id, p.channel, p.method, p.args);
    return p.answer;
  }

  /** The page listens: everything that waited goes out, in order. */
  public void ready() {
    ArrayDeque<Pending> out;
    synchronized (this) {
      ready = true;
      out = new ArrayDeque<>(waiting);
      waiting.clear();
      for (Pending p : out) sent.put(p.id, p);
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
