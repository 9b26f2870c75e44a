package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;

public class InterfaceHandoverTest {
  /** The phone's side as the service drives it: interfaces that open and close, engines on them. */
  private static final class Phone {
    final List<String> log = new ArrayList<>();
    final Set<String> open = new LinkedHashSet<>();
    /** While set, the system must never be left without an interface. */
    boolean mustStayUp;
    int built;
    final InterfaceHandover<String> handover = new InterfaceHandover<>(this::close);

    synchronized void close(String iface) {
      assertTrue("closed twice or never opened: " + iface + " " + log, open.remove(iface));
      log.add("close " + iface);
      if (mustStayUp) assertFalse("no interface while the tunnel is up: " + log, open.isEmpty());
    }

    synchronized String establish() {
      String iface = "tun" + ++built;
      open.add(iface);
      log.add("establish " + iface);
      return iface;
    }

    synchronized void note(String line) {
      log.add(line);
    }
  }

  /** What an engine does on its start: build its interface (from its own thread, or not), or fail. */
  private enum Start { BUILDS, BUILDS_ON_ITS_THREAD, BUILDS_THEN_FAILS, FAILS, BUILDS_NONE }

  private static final class FakeEngine implements InterfaceHandover.Engine {
    final Phone phone;
    final String name;
    final Start how;

    FakeEngine(Phone phone, String name, Start how) {
      this.phone = phone;
      this.name = name;
      this.how = how;
    }

    @Override
    public void start() throws Exception {
      assertFalse("an engine starts under the handover's lock", Thread.holdsLock(phone.handover));
      phone.note("start " + name);
      switch (how) {
        case BUILDS:
        case BUILDS_THEN_FAILS:
          phone.handover.opened(phone.establish());
          break;
        case BUILDS_ON_ITS_THREAD:
          // The real core asks for its interface from a thread of its own while start() waits.
          Thread t = new Thread(() -> phone.handover.opened(phone.establish()));
          t.start();
          t.join();
          break;
        default:
          break;
      }
      if (how == Start.FAILS || how == Start.BUILDS_THEN_FAILS) throw new IllegalStateException(name + " refused");
      phone.note("running " + name);
    }

    @Override
    public void stop() {
      assertFalse("an engine stops under the handover's lock", Thread.holdsLock(phone.handover));
      phone.note("stop " + name);
    }
  }

  @Test
  public void restartsKeepAnInterfaceOpenUntilTheNextEngineRunsOnItsOwn() throws Exception {
    Phone p = new Phone();
    FakeEngine first = new FakeEngine(p, "e1", Start.BUILDS);
    p.handover.restart(null, first);
    p.mustStayUp = true;
    // A failover's ladder: four MTU steps and a switch, each a restart of the engine.
    FakeEngine running = first;
    for (int i = 2; i <= 6; i++) {
      FakeEngine next = new FakeEngine(p, "e" + i, i % 2 == 0 ? Start.BUILDS_ON_ITS_THREAD : Start.BUILDS);
      p.handover.restart(running, next);
      running = next;
    }
    assertEquals(Arrays.asList("tun6"), new ArrayList<>(p.open));
    for (int i = 2; i <= 6; i++) {
      // The old engine stops first; the old interface goes once the new engine runs on its own.
      List<String> want = Arrays.asList("stop e" + (i - 1), "start e" + i, "establish tun" + i, "running e" + i,
          "close tun" + (i - 1));
      int at = p.log.indexOf("stop e" + (i - 1));
      assertEquals(want, p.log.subList(at, at + want.size()));
    }
    p.mustStayUp = false;
    p.handover.stop(running);
    assertTrue(p.open.isEmpty());
    assertFalse(p.handover.holding());
    assertEquals(Arrays.asList("stop e6", "close tun6"), p.log.subList(p.log.size() - 2, p.log.size()));
  }

  @Test
  public void aNextEngineThatFailsIsStoppedAndTheTunnelGoesDownWithTheFailureThrown() throws Exception {
    Object[][] cases = {
      // previous engine running?, how the next one starts, interfaces closed after its stop
      {true, Start.BUILDS_THEN_FAILS, Arrays.asList("close tun1", "close tun2")},
      {true, Start.FAILS, Arrays.asList("close tun1")},
      {false, Start.BUILDS_THEN_FAILS, Arrays.asList("close tun1")},
      {false, Start.FAILS, Arrays.<String>asList()},
    };
    for (Object[] c : cases) {
      Phone p = new Phone();
      FakeEngine running = null;
      if ((Boolean) c[0]) {
        running = new FakeEngine(p, "old", Start.BUILDS);
        p.handover.restart(null, running);
      }
      FakeEngine next = new FakeEngine(p, "new", (Start) c[1]);
      try {
        p.handover.restart(running, next);
        fail("the failure is thrown");
      } catch (IllegalStateException e) {
        assertEquals("new refused", e.getMessage());
      }
      String label = Arrays.toString(c) + " " + p.log;
      assertTrue(label, p.open.isEmpty());
      assertFalse(label, p.handover.holding());
      int stopped = p.log.indexOf("stop new");
      assertTrue(label, stopped >= 0);
      assertEquals(label, c[2], p.log.subList(stopped + 1, p.log.size()));
      // After the failure the next start begins afresh.
      FakeEngine again = new FakeEngine(p, "again", Start.BUILDS);
      p.handover.restart(null, again);
      assertEquals(label, 1, p.open.size());
    }
  }

  @Test
  public void anInterfaceTheEngineBuildsLaterOrAgainReplacesTheOldOneOnlyOnceItExists() throws Exception {
    Phone p = new Phone();
    FakeEngine first = new FakeEngine(p, "e1", Start.BUILDS);
    p.handover.restart(null, first);
    p.mustStayUp = true;
    // The next engine's start returns before it has built its interface: the old one stays.
    FakeEngine late = new FakeEngine(p, "e2", Start.BUILDS_NONE);
    p.handover.restart(first, late);
    assertEquals(Arrays.asList("tun1"), new ArrayList<>(p.open));
    assertTrue(p.handover.holding());
    String built = p.establish();
    p.handover.opened(built);
    assertEquals(Arrays.asList("tun2"), new ArrayList<>(p.open));
    // The running engine rebuilds its interface on its own: the same handover.
    p.handover.opened(p.establish());
    assertEquals(Arrays.asList("tun3"), new ArrayList<>(p.open));
    List<String> tail = p.log.subList(p.log.size() - 2, p.log.size());
    assertEquals(Arrays.asList("establish tun3", "close tun2"), tail);
    p.mustStayUp = false;
    p.handover.stop(late);
    assertTrue(p.open.isEmpty());
    assertEquals("stop e2", p.log.get(p.log.size() - 2));
  }
}
