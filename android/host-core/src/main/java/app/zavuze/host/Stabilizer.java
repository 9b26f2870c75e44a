package app.zavuze.host;

import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/** "zavuze/stabilizer": the switch and, while on, one statistics event per period. */
final class Stabilizer {
  private final NativeHost host;
  private final Events events;
  private final long periodMs;
  private final ScheduledExecutorService timer =
      Executors.newSingleThreadScheduledExecutor(HostTable.daemon("zavuze-stabilizer"));
  private ScheduledFuture<?> ticking;
  private StabilizerMeter meter;

  Stabilizer(NativeHost host, Events events, long periodMs) {
    this.host = host;
    this.events = events;
    this.periodMs = periodMs;
  }

  synchronized boolean start() {
    if (ticking != null) return true;
    if (!host.stabilizerStart()) return false;
    meter = new StabilizerMeter();
    final StabilizerMeter m = meter;
    ticking = timer.scheduleAtFixedRate(() -> tick(m), 0, periodMs, TimeUnit.MILLISECONDS);
    return true;
  }

  synchronized void stop() {
    if (ticking != null) ticking.cancel(false);
    ticking = null;
    host.stabilizerStop();
  }

  synchronized boolean running() {
    return ticking != null;
  }

  private void tick(StabilizerMeter m) {
    try {
      NativeHost.Reading r = host.stabilizerReading();
      Map<String, Object> stats = m.sample(System.currentTimeMillis(), r.rxBytes, r.rttMs, r.flows);
      if (stats != null) events.emit("zavuze/stabilizer/stats", stats);
    } catch (RuntimeException e) {
      // One failed reading skips one event; the next tick tries again.
    }
  }
}
