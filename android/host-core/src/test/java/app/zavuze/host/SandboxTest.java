package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Base64;
import org.junit.Test;

/** "zavuze/fs" refuses every name that leaves the app's storage, however it is spelled. */
public class SandboxTest {
  private static String b64(String s) {
    return Base64.getEncoder().encodeToString(s.getBytes(StandardCharsets.UTF_8));
  }

  @Test
  public void namesOutsideTheStorageAreRefusedByEveryOperation() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      Path outside = Fixtures.tempDir("outside");
      Files.write(outside.resolve("secret"), "keep".getBytes(StandardCharsets.UTF_8));
      Path files = c.sandbox.files;
      Files.createSymbolicLink(files.resolve("link-out"), outside);
      Files.createSymbolicLink(files.resolve("file-out"), outside.resolve("secret"));
      Files.createSymbolicLink(files.resolve("dangling"), outside.resolve("not-yet"));
      String[] paths = {
        files + "/../private/prefs.json",
        files + "/../../" + outside.getFileName() + "/secret",
        files.resolve("a/../../../etc/passwd").toString(),
        "files/relative.txt",
        "",
        files + "/nul\u0000.txt",
        "/etc/passwd",
        c.sandbox.privateDir.resolve("prefs.json").toString(),
        files + "/link-out/secret",
        files + "/link-out/new-file",
        files + "/file-out",
        files + "/dangling",
        files + "/dangling/child",
      };
      for (String p : paths) {
        Object[][] ops = {
          {"read", map("path", p)},
          {"write", map("path", p, "data", b64("x"))},
          {"exists", map("path", p)},
          {"list", map("path", p)},
          {"mkdirs", map("path", p)},
          {"delete", map("path", p)},
          {"fileUrl", map("path", p)},
          {"rename", map("from", p, "to", files + "/moved")},
          {"rename", map("from", files + "/x", "to", p)},
        };
        for (Object[] op : ops) {
          assertEquals(op[0] + " " + p, "BAD_PATH", c.code("zavuze/fs", (String) op[0], op[1]));
        }
      }
      assertEquals("keep", new String(Files.readAllBytes(outside.resolve("secret")), StandardCharsets.UTF_8));
      assertFalse(Files.exists(outside.resolve("not-yet")));
      assertEquals(Arrays.asList("secret"), Arrays.asList(outside.toFile().list()));
    }
  }

  @Test
  public void theStorageFoldersThemselvesCannotBeRemovedOrReplaced() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      for (Path root : new Path[] {c.sandbox.files, c.sandbox.cache, c.sandbox.tmp}) {
        String r = root.toString();
        assertEquals("BAD_PATH", c.code("zavuze/fs", "delete", map("path", r)));
        assertEquals("BAD_PATH", c.code("zavuze/fs", "delete", map("path", r + "/sub/..")));
        assertEquals("BAD_PATH", c.code("zavuze/fs", "rename", map("from", r, "to", r + "/x")));
        assertEquals("BAD_PATH", c.code("zavuze/fs", "write", map("path", r + "/", "data", b64("x"))));
        assertTrue(Files.isDirectory(root));
      }
      c.call("zavuze/fs", "write", map("path", c.sandbox.tmp + "/m.part", "data", b64("x")));
      assertEquals("BAD_PATH",
          c.code("zavuze/fs", "rename", map("from", c.sandbox.tmp + "/m.part", "to", c.sandbox.files.toString())));
      assertTrue(Files.isDirectory(c.sandbox.files));
    }
  }

  @Test
  public void namesThatStayInsideWorkWhateverTheirSpelling() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      Path inside = c.sandbox.files.resolve("media");
      Files.createDirectories(inside);
      Files.createSymbolicLink(c.sandbox.cache.resolve("to-media"), inside);
      c.call("zavuze/fs", "write", map("path", c.sandbox.files + "/media/../media/./a b ü.bin", "data", b64("one")));
      assertEquals(b64("one"), c.call("zavuze/fs", "read", map("path", c.sandbox.cache + "/to-media/a b ü.bin")));
      assertEquals(Arrays.asList("a b ü.bin"), c.call("zavuze/fs", "list", map("path", inside.toString())));
    }
  }
}
