package app.zavuze.host;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.Map;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.Test;

public class PrefsFileTest {
  private static Map<?, ?> entries(PrefsFile p) {
    return (Map<?, ?>) p.load().get("entries");
  }

  @Test
  public void keysAndValuesOfAnyTextComeBackAfterARestart() throws Exception {
    Path dir = Fixtures.tempDir("prefs");
    String[] keys = {"token", "__proto__", "constructor", "hasOwnProperty", "", "profile_Zürich 🇨🇭",
        "profile_\ud83d", "a\u0000b", "x".repeat(10_000)};
    PrefsFile p = new PrefsFile(dir);
    for (String k : keys) p.set(k, "s:" + k + "\ud800\n");
    p.remove("token");
    p.remove("never-set");
    Map<?, ?> back = entries(new PrefsFile(dir));
    assertEquals(keys.length - 1, back.size());
    for (String k : keys) {
      if (!k.equals("token")) assertEquals("s:" + k + "\ud800\n", back.get(k));
    }
    assertFalse(back.containsKey("token"));
  }

  @Test
  public void theDevelopmentHostsFileReadsAsIs() throws Exception {
    Path dir = Fixtures.tempDir("prefs");
    Files.write(dir.resolve("prefs.json"),
        "{\"version\":1,\"entries\":{\"consent_v1\":\"b:1\",\"mtu\":\"i:1400\",\"tier\":\"s:vip\"}}"
            .getBytes(StandardCharsets.UTF_8));
    PrefsFile p = new PrefsFile(dir);
    Map<String, Object> loaded = p.load();
    assertNull(loaded.get("report"));
    assertEquals("i:1400", ((Map<?, ?>) loaded.get("entries")).get("mtu"));
  }

  @Test
  public void theFileIsPlainAsciiJsonInTheOrderWritten() throws Exception {
    Path dir = Fixtures.tempDir("prefs");
    PrefsFile p = new PrefsFile(dir);
    p.set("zone", "s:https://a.example/ü");
    p.set("a", "i:1");
    assertEquals("{\"version\":1,\"entries\":{\"zone\":\"s:https:\\/\\/a.example\\/\\u00fc\",\"a\":\"i:1\"}}",
        new String(Files.readAllBytes(dir.resolve("prefs.json")), StandardCharsets.US_ASCII));
  }

  @Test
  public void aDamagedFileIsSetAsideAndReportedOnce() throws Exception {
    byte[][] damaged = {
      "{\"version\":1,\"entries\":{\"token\":\"s:ab".getBytes(StandardCharsets.UTF_8),
      "{\"version\":2,\"entries\":{}}".getBytes(StandardCharsets.UTF_8),
      "{\"version\":1,\"entries\":{\"mtu\":1400}}".getBytes(StandardCharsets.UTF_8),
      "[]".getBytes(StandardCharsets.UTF_8),
      new byte[0],
      {'{', '"', (byte) 0xc3, '"', ':', '1', '}'},
      new byte[4096],
    };
    for (byte[] bytes : damaged) {
      Path dir = Fixtures.tempDir("prefs");
      Files.write(dir.resolve("prefs.json"), bytes);
      PrefsFile p = new PrefsFile(dir);
      Map<String, Object> first = p.load();
      assertEquals(PrefsFile.DAMAGED_REPORT, first.get("report"));
      assertTrue(((Map<?, ?>) first.get("entries")).isEmpty());
      assertNull(p.load().get("report"));
      List<Path> aside;
      try (Stream<Path> s = Files.list(dir)) {
        aside = s.filter(f -> f.getFileName().toString().startsWith("prefs.json.damaged-"))
            .collect(Collectors.toList());
      }
      assertEquals(1, aside.size());
      assertArrayEquals("the damaged bytes are kept for a look later", bytes, Files.readAllBytes(aside.get(0)));
      p.set("tier", "s:normal");
      assertNull(new PrefsFile(dir).load().get("report"));
    }
  }

  @Test
  public void aWriteCutShortLeavesTheLastGoodFile() throws Exception {
    Path dir = Fixtures.tempDir("prefs");
    PrefsFile p = new PrefsFile(dir);
    p.set("token", "s:one");
    Files.write(dir.resolve("prefs.json.tmp"), "{\"version\":1,\"ent".getBytes(StandardCharsets.UTF_8));
    PrefsFile again = new PrefsFile(dir);
    Map<String, Object> loaded = again.load();
    assertNull(loaded.get("report"));
    assertEquals("s:one", ((Map<?, ?>) loaded.get("entries")).get("token"));
    assertFalse(Files.exists(dir.resolve("prefs.json.tmp")));
  }

  @Test
  public void aFailedWriteKeepsMemoryAndDiskAlike() throws Exception {
    Path dir = Fixtures.tempDir("prefs");
    PrefsFile p = new PrefsFile(dir);
    p.set("a", "s:1");
    // A folder where the temporary file must go makes every write fail, as a full disk would.
    Files.createDirectory(dir.resolve("prefs.json.tmp"));
    HostError e = assertThrows(HostError.class, () -> p.set("a", "s:2"));
    assertEquals("IO", e.code);
    assertFalse("no value in the message", e.getMessage().contains("s:2"));
    assertEquals("s:1", entries(p).get("a"));
    Files.delete(dir.resolve("prefs.json.tmp"));
    assertEquals("s:1", entries(new PrefsFile(dir)).get("a"));
  }
}
