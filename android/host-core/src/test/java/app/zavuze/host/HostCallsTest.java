package app.zavuze.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class HostCallsTest {
  private static String code(CompletableFuture<Object> f) {
    try {
      f.getNow(null);
      return f.isDone() ? "ok" : "pending";
    } catch (java.util.concurrent.CompletionException e) {
      return ((HostError) e.getCause()).code;
    }
  }

  @Test
  public void theLaunchLinkWaitsForThePageAndArrivesFirstInOrder() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      HostCalls calls = c.core.hostCalls;
      CompletableFuture<Object> first = calls.call("zavuze/deeplink", "onLink", "zavuze://login?token=1");
      CompletableFuture<Object> tap = calls.call("zavuze/deeplink", "onVpnSettingsTap", null);
      assertTrue(c.calls.isEmpty());
      calls.ready();
      assertEquals(2, c.calls.size());
      assertEquals("onLink", c.calls.get(0)[2]);
      assertEquals("zavuze://login?token=1", c.calls.get(0)[3]);
      assertEquals("onVpnSettingsTap", c.calls.get(1)[2]);
      calls.answer((Long) c.calls.get(1)[0], true, null, null, null);
      calls.answer((Long) c.calls.get(0)[0], false, null, "HANDLER", "refused");
      calls.answer(999, true, "ignored", null, null);
      assertEquals("ok", code(tap));
      assertEquals("HANDLER", code(first));
      CompletableFuture<Object> later = calls.call("zavuze/deeplink", "onLink", "zavuze://x");
      assertEquals("sent at once once the page listens", 3, c.calls.size());
      assertEquals("pending", code(later));
    }
  }

  @Test
  public void theLinkCallsTakeAnyArgument() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      assertEquals("pending", code(c.core.hostCalls.call("zavuze/deeplink", "onLink", 5L)));
      assertEquals("pending", code(c.core.hostCalls.call("zavuze/deeplink", "onVpnSettingsTap", "x")));
    }
  }

  @Test
  public void callsOffTheTableOrTooManyWaitingAreRefused() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      HostCalls calls = c.core.hostCalls;
      assertEquals("NOT_IMPLEMENTED", code(calls.call("zavuze/deeplink", "onPush", null)));
      List<CompletableFuture<Object>> waiting = new ArrayList<>();
      for (int i = 0; i < HostCalls.MAX_WAITING + 1; i++) {
        waiting.add(calls.call("zavuze/deeplink", "onLink", "zavuze://" + i));
      }
      assertEquals("BUSY", code(waiting.get(HostCalls.MAX_WAITING)));
      calls.ready();
      assertEquals(HostCalls.MAX_WAITING, c.calls.size());
    }
  }

  @Test
  public void aPageThatGoesTakesItsStreamsWithItAndTheNextSubscribesAfresh() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      Events events = c.core.events;
      for (long sid = 1; sid <= Events.MAX_SUBSCRIPTIONS; sid++) events.subscribe("zavuze/download/progress", sid + 100);
      c.core.pageGone();
      // The next page numbers its streams from 1 again, on channels of its own choosing.
      for (long sid = 1; sid <= Events.MAX_SUBSCRIPTIONS; sid++) events.subscribe("zavuze/stabilizer/stats", sid);
      assertEquals(0, events.subscribers("zavuze/download/progress"));
      events.emit("zavuze/download/progress", Fixtures.map("id", "x", "received", 1L, "total", 2L));
      assertTrue("an event of the old page's streams reached the new page", c.events.isEmpty());
    }
  }

  @Test
  public void aReloadedPageFailsWhatItNeverAnsweredAndHoldsWhatComesNext() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      HostCalls calls = c.core.hostCalls;
      calls.ready();
      CompletableFuture<Object> lost = calls.call("zavuze/deeplink", "onLink", "zavuze://a");
      calls.detach();
      assertEquals("NO_PAGE", code(lost));
      CompletableFuture<Object> held = calls.call("zavuze/deeplink", "onLink", "zavuze://b");
      assertEquals(1, c.calls.size());
      calls.ready();
      assertEquals(2, c.calls.size());
      calls.answer((Long) c.calls.get(1)[0], true, null, null, null);
      assertEquals("ok", code(held));
    }
  }

  @Test
  public void aCallThePageNeverAnswersFailsAfterItsTimeLimit() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      HostCalls calls = c.core.hostCalls;
      calls.answerMs = 50;
      calls.ready();
      CompletableFuture<Object> unanswered = calls.call("zavuze/deeplink", "onLink", "zavuze://a");
      CompletableFuture<Object> answered = calls.call("zavuze/deeplink", "onLink", "zavuze://b");
      calls.answer((Long) c.calls.get(1)[0], true, null, null, null);
      try {
        unanswered.get(30, TimeUnit.SECONDS);
        fail("an unanswered call succeeded");
      } catch (ExecutionException e) {
        assertEquals("TIMEOUT", ((HostError) e.getCause()).code);
      }
      assertEquals("ok", code(answered));
      // A late answer is ignored.
      calls.answer((Long) c.calls.get(0)[0], true, null, null, null);
    }
  }
}
