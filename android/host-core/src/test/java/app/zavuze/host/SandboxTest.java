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
      Files.createSymbolicLink(files.resolve("loop-a"), files.resolve("loop-b"));
      Files.createSymbolicLink(files.resolve("loop-b"), files.resolve("loop-a"));
      // Spelled outside, or leading outside through a link: nothing may act on them.
      String[] everywhere = {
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
        files + "/link-out/new/deeper",
      };
      // Links whose target is outside: what follows them is refused (rename and delete act
      // on the link itself, which is inside).
      String[] throughLinks = {
        files + "/file-out", files + "/dangling", files + "/dangling/child", files + "/loop-a",
      };
      for (String p : everywhere) {
        for (Object[] op : ops(p, files)) {
          assertEquals(op[0] + " " + p, "BAD_PATH", c.code("zavuze/fs", (String) op[0], op[1]));
        }
      }
      for (String p : throughLinks) {
        for (Object[] op : ops(p, files)) {
          if (op[0].equals("rename") || op[0].equals("delete")) continue;
          assertEquals(op[0] + " " + p, "BAD_PATH", c.code("zavuze/fs", (String) op[0], op[1]));
        }
      }
      assertEquals("keep", new String(Files.readAllBytes(outside.resolve("secret")), StandardCharsets.UTF_8));
      assertFalse(Files.exists(outside.resolve("not-yet")));
      assertEquals(Arrays.asList("secret"), Arrays.asList(outside.toFile().list()));
      c.call("zavuze/fs", "delete", map("path", files + "/link-out"));
      c.call("zavuze/fs", "delete", map("path", files + "/file-out"));
      assertFalse(Files.exists(files.resolve("link-out"), java.nio.file.LinkOption.NOFOLLOW_LINKS));
      assertEquals("deleting a link leaves its target", "keep",
          new String(Files.readAllBytes(outside.resolve("secret")), StandardCharsets.UTF_8));
    }
  }

  private static Object[][] ops(String p, Path files) {
    return new Object[][] {
      {"read", map("path", p)},
      {"write", map("path", p, "data", b64("x"))},
      {"exists", map("path", p)},
      {"list", map("path", p)},
      {"mkdirs", map("path", p)},
      {"fileUrl", map("path", p)},
      {"delete", map("path", p)},
      {"rename", map("from", p, "to", files + "/moved")},
      {"rename", map("from", files + "/x", "to", p)},
    };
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
      Files.createSymbolicLink(c.sandbox.files.resolve("to-cache"), c.sandbox.cache);
      assertEquals("a root reached through a link is still a root", "BAD_PATH",
          c.code("zavuze/fs", "write", map("path", c.sandbox.files + "/to-cache", "data", b64("x"))));
      assertTrue(Files.isDirectory(c.sandbox.files));
      assertTrue(Files.isDirectory(c.sandbox.cache));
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
