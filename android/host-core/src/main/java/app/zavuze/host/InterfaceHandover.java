package app.zavuze.host;

import java.util.ArrayList;
import java.util.List;

/**
 * The VPN interface across an engine's restarts (a failover to another server, a lower MTU).
 * While no VPN interface exists the phone routes apps' traffic outside the tunnel, so an
 * interface is closed only once a newer one exists and the engine that uses the newer one runs,
 * or when the tunnel stops. The old engine stops first (two engines cannot share the ports and
 * files the configuration names); in the meantime traffic routed to the old interface waits or
 * is dropped, never sent outside. Establishing the next interface while the old one is open is
 * the platform's seamless handover: its routes move to the newer interface.
 *
 * <p>No lock is held while an engine starts or stops: the engine hands its interface over from
 * its own thread while its start is still running.
 *
 * @param <I> the platform's handle of one interface (its file descriptor on the phone)
 */
public final class InterfaceHandover<I> {
  /** One run of the engine on one configuration. */
  public interface Engine {
    /** Starts the engine; it hands the interface it builds to {@link #opened}. */
    void start() throws Exception;

    /** Stops the engine and frees what it holds, leaving the interfaces alone; never throws. */
    void stop();
  }

  /** Closes one interface; never throws. */
  public interface Closer<I> {
    void close(I iface);
  }

  private final Closer<I> closer;
  /** The newest interface: the one the system routes to. */
  private I current;
  /** Older interfaces, kept open until a newer one's engine runs. */
  private final List<I> retiring = new ArrayList<>();
  private boolean starting;

  public InterfaceHandover(Closer<I> closer) {
    this.closer = closer;
  }

  /**
   * Stops {@code running} (null when none runs) and starts {@code next}, keeping the interface
   * in use open until {@code next} has built its own and runs. When {@code next} fails to start
   * it is stopped and every interface closed (the tunnel is down), and the failure is thrown.
   */
  public void restart(Engine running, Engine next) throws Exception {
    synchronized (this) {
      starting = true;
      retire();
    }
    if (running != null) running.stop();
    try {
      next.start();
    } catch (Exception e) {
      next.stop();
      closeAll();
      throw e;
    }
    List<I> old;
    synchronized (this) {
      starting = false;
      old = takeRetiredIfReplaced();
    }
    closeEach(old);
  }

  /** The engine built an interface (while starting, or later on its own). */
  public void opened(I iface) {
    List<I> old;
    synchronized (this) {
      retire();
      current = iface;
      old = starting ? new ArrayList<I>() : takeRetiredIfReplaced();
    }
    closeEach(old);
  }

  /** Stops {@code running} (null when none runs), then closes every interface. */
  public void stop(Engine running) {
    if (running != null) running.stop();
    closeAll();
  }

  /** Whether any interface is open. */
  public synchronized boolean holding() {
    return current != null || !retiring.isEmpty();
  }

  private void retire() {
    if (current != null) retiring.add(current);
    current = null;
  }

  /** The older interfaces, once a newer one exists; none while the engine has built none yet. */
  private List<I> takeRetiredIfReplaced() {
    List<I> old = new ArrayList<>();
    if (current == null) return old;
    old.addAll(retiring);
    retiring.clear();
    return old;
  }

  private void closeAll() {
    List<I> all;
    synchronized (this) {
      starting = false;
      all = new ArrayList<>(retiring);
      retiring.clear();
      if (current != null) all.add(current);
      current = null;
    }
    closeEach(all);
  }

  private void closeEach(List<I> ifaces) {
    for (I i : ifaces) closer.close(i);
  }
}
