package app.zavuze.host;

import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.Test;

/**
 * 50 times: a separate JVM writes the preferences file as fast as it can and is killed with
 * SIGKILL at a random moment. Each restart must open a state that some prefix of the
 * operations produced, with every operation the writer saw answered in it.
 */
public class PrefsCrashTest {
  @Test
  public void fiftyKillsNeverLoseAnAnsweredWriteNorLeaveAHalfFile() throws Exception {
    Path dir = Fixtures.tempDir("crash");
    Random random = new Random(18);
    String java = Paths.get(System.getProperty("java.home"), "bin", "java").toString();
    long next = 1;
    int midWrite = 0;
    for (int round = 0; round < 50; round++) {
      Process child = new ProcessBuilder(java, "-Xshare:auto", "-cp", System.getProperty("java.class.path"),
          PrefsWriter.class.getName(), dir.toString(), String.valueOf(next))
          .redirectErrorStream(true).start();
      AtomicLong answered = new AtomicLong(next - 1);
      CountDownLatch ready = new CountDownLatch(1);
      Thread reader = new Thread(() -> {
        try (BufferedReader r = new BufferedReader(
            new InputStreamReader(child.getInputStream(), StandardCharsets.UTF_8))) {
          String line;
          while ((line = r.readLine()) != null) {
            if (line.equals("ready")) ready.countDown();
            else answered.set(Long.parseLong(line));
          }
        } catch (Exception ignored) {
          // the pipe ends with the process
        }
      });
      reader.start();
      assertTrue("writer did not start", ready.await(60, TimeUnit.SECONDS));
      Thread.sleep(random.nextInt(250));
      assertTrue(child.isAlive());
      child.destroyForcibly(); // SIGKILL
      child.waitFor(30, TimeUnit.SECONDS);
      reader.join(10_000);
      if (Files.exists(dir.resolve("prefs.json.tmp"))) midWrite++;

      long acked = answered.get();
      PrefsFile reopened = new PrefsFile(dir);
      Map<String, Object> loaded = reopened.load();
      assertNull("round " + round + ": the file read as damaged", loaded.get("report"));
      Map<?, ?> entries = (Map<?, ?>) loaded.get("entries");
      // The state after every answered operation, or after the one in flight as well.
      Map<String, String> expected = replay(acked);
      if (entries.equals(expected)) {
        next = acked + 1;
      } else {
        PrefsWriter.apply(expected, acked + 1);
        assertTrue("round " + round + ": not the state after operation " + acked + " or " + (acked + 1),
            entries.equals(expected));
        next = acked + 2;
      }
    }
    assertTrue("no kill landed inside a write, so nothing was tested", midWrite > 0);
  }

  private static Map<String, String> replay(long upTo) {
    Map<String, String> m = new LinkedHashMap<>();
    for (long n = 1; n <= upTo; n++) PrefsWriter.apply(m, n);
    return m;
  }
}
