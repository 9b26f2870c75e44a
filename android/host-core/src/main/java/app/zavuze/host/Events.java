package app.zavuze.host;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Event streams: the page subscribes by channel with its own id; events fan out to every id. */
public final class Events {
  public interface Sink {
    void event(long sid, Object value);
  }

  private final HostTable table;
  private final Sink sink;
  private final Map<Long, String> subscriptions = new LinkedHashMap<>();

  Events(HostTable table, Sink sink) {
    this.table = table;
    this.sink = sink;
  }

  /** Streams one page may hold open, as on the development host's bridge. */
  public static final int MAX_SUBSCRIPTIONS = 32;

  public synchronized void subscribe(String channel, long sid) throws HostError {
    if (table.eventShape(channel) == null) {
      throw new HostError("NOT_IMPLEMENTED", "no event channel " + channel);
    }
    if (!subscriptions.containsKey(sid) && subscriptions.size() >= MAX_SUBSCRIPTIONS) {
      throw new HostError("BUSY", "too many subscriptions");
    }
    subscriptions.put(sid, channel);
  }

  public synchronized void unsubscribe(long sid) {
    subscriptions.remove(sid);
  }

  /** Ends every stream (the page that held them went away). */
  synchronized void clear() {
    subscriptions.clear();
  }

  public synchronized int subscribers(String channel) {
    int n = 0;
    for (String c : subscriptions.values()) if (c.equals(channel)) n++;
    return n;
  }

  /** Sends one event to every subscriber; a value off its channel's shape is dropped here. */
  public void emit(String channel, Object value) {
    Shape shape = table.eventShape(channel);
    if (shape == null) throw new IllegalArgumentException("no event channel " + channel);
    Object clean;
    try {
      clean = shape.read(value);
    } catch (Shape.Mismatch e) {
      return;
    }
    List<Long> sids = new ArrayList<>();
    synchronized (this) {
      for (Map.Entry<Long, String> s : subscriptions.entrySet()) {
        if (s.getValue().equals(channel)) sids.add(s.getKey());
      }
    }
    for (long sid : sids) sink.event(sid, clean);
  }
}
