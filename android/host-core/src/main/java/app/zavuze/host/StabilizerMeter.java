package app.zavuze.host;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The stabilizer's statistics, computed from what the platform can measure once per tick: the
 * app's traffic counters, a round-trip time through the tunnel and the open flows.
 *
 * <ul>
 *   <li>rawKbps: the downlink rate over the last tick; smoothKbps: its running average;
 *   <li>jitterInMs: the RFC 3550 running estimate of how much the round trip varies;
 *   <li>bufferMs: the de-jitter buffer that variation calls for (three jitters, 20 to 400 ms);
 *   <li>jitterOutMs: what is left after that buffer, J·e^(−B/J) for exponentially spread delays.
 * </ul>
 *
 * A member that cannot be measured is left out, which the page reads as 0.
 */
public final class StabilizerMeter {
  static final double SMOOTHING = 0.3;

  private long lastAt = -1;
  private long lastRx;
  private Double smooth;
  private Double lastRtt;
  private double jitter;

  /** One tick's reading; answers the statistics event, or null on the very first tick. */
  public synchronized Map<String, Object> sample(long atMs, long rxBytes, Double rttMs, Long flows) {
    Map<String, Object> out = null;
    if (lastAt >= 0 && atMs > lastAt) {
      double seconds = (atMs - lastAt) / 1000.0;
      double raw = Math.max(0, rxBytes - lastRx) * 8 / 1000.0 / seconds;
      smooth = smooth == null ? raw : smooth + (raw - smooth) * SMOOTHING;
      out = new LinkedHashMap<>();
      out.put("rawKbps", Math.round(raw));
      out.put("smoothKbps", Math.round(smooth));
    }
    if (rttMs != null && rttMs >= 0) {
      if (lastRtt != null) jitter += (Math.abs(rttMs - lastRtt) - jitter) / 16;
      lastRtt = rttMs;
    }
    if (out != null && lastRtt != null) {
      double buffer = Math.min(400, Math.max(20, 3 * jitter));
      double residual = jitter <= 0 ? 0 : jitter * Math.exp(-buffer / jitter);
      out.put("jitterInMs", round1(jitter));
      out.put("jitterOutMs", round1(residual));
      out.put("bufferMs", Math.round(buffer));
    }
    if (out != null && flows != null) out.put("activeFlows", flows);
    lastAt = atMs;
    lastRx = rxBytes;
    return out;
  }

  private static double round1(double v) {
    return Math.round(v * 10) / 10.0;
  }
}
