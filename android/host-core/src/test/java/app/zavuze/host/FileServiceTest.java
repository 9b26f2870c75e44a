package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collections;
import org.junit.Test;

public class FileServiceTest {
  @Test
  public void bytesRoundTripAndAWriteReplacesTheFileWhole() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      String path = c.sandbox.files + "/intro/clip.mp4";
      byte[] bytes = new byte[256];
      for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) i;
      String data = Base64.getEncoder().encodeToString(bytes);
      c.call("zavuze/fs", "write", map("path", path, "data", data));
      c.call("zavuze/fs", "write", map("path", path, "data", data));
      assertEquals(data, c.call("zavuze/fs", "read", map("path", path)));
      assertEquals("no temporary file is left beside it", Collections.singletonList("clip.mp4"),
          c.call("zavuze/fs", "list", map("path", c.sandbox.files + "/intro")));
      assertEquals("BAD_ARGS", c.code("zavuze/fs", "write", map("path", path, "data", "not base64!")));
      assertEquals(data, c.call("zavuze/fs", "read", map("path", path)));
    }
  }

  @Test
  public void renameMovesAcrossFoldersAndReplaces() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      String tmp = c.sandbox.tmp + "/hero.part";
      String dst = c.sandbox.files + "/hero/1.png";
      c.call("zavuze/fs", "write", map("path", dst, "data", "b2xk"));
      c.call("zavuze/fs", "write", map("path", tmp, "data", "bmV3"));
      c.call("zavuze/fs", "rename", map("from", tmp, "to", dst));
      assertEquals("bmV3", c.call("zavuze/fs", "read", map("path", dst)));
      assertEquals(false, c.call("zavuze/fs", "exists", map("path", tmp)));
      assertEquals("NOT_FOUND", c.code("zavuze/fs", "rename", map("from", tmp, "to", dst)));
    }
  }

  @Test
  public void deleteRemovesATreeButNotWhatALinkInItPointsAt() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      Path keep = c.sandbox.files.resolve("keep");
      Files.createDirectories(keep);
      Files.write(keep.resolve("k.txt"), new byte[] {1});
      Path gone = c.sandbox.cache.resolve("gone/deep");
      Files.createDirectories(gone);
      Files.write(gone.resolve("a"), new byte[] {1});
      Files.createSymbolicLink(gone.resolve("link"), keep);
      c.call("zavuze/fs", "delete", map("path", c.sandbox.cache + "/gone"));
      c.call("zavuze/fs", "delete", map("path", c.sandbox.cache + "/never-was"));
      assertFalse(Files.exists(c.sandbox.cache.resolve("gone")));
      assertTrue(Files.exists(keep.resolve("k.txt")));
    }
  }

  @Test
  public void sha256HashesTheWholeFile() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      Path apk = c.sandbox.cache.resolve("zavuze-update.apk");
      byte[] bytes = new byte[200_000];
      for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 31);
      Files.write(apk, bytes);
      String expected = Hex.of(java.security.MessageDigest.getInstance("SHA-256").digest(bytes));
      assertEquals(expected, c.call("zavuze/fs", "sha256", map("path", apk.toString())));
      assertEquals("NOT_FOUND", c.code("zavuze/fs", "sha256", map("path", c.sandbox.cache + "/none")));
      assertEquals("BAD_PATH", c.code("zavuze/fs", "sha256", map("path", "/etc/passwd")));
    }
  }

  @Test
  public void missingFilesAndFoldersHaveTheirOwnCodes() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      String f = c.sandbox.files + "/none";
      assertEquals("NOT_FOUND", c.code("zavuze/fs", "read", map("path", f)));
      assertEquals("NOT_FOUND", c.code("zavuze/fs", "list", map("path", f)));
      c.call("zavuze/fs", "write", map("path", f, "data", ""));
      assertEquals("IO", c.code("zavuze/fs", "list", map("path", f)));
      assertEquals("IO", c.code("zavuze/fs", "mkdirs", map("path", f + "/sub")));
      assertEquals("IO", c.code("zavuze/fs", "read", map("path", c.sandbox.files.toString())));
      Path big = c.sandbox.files.resolve("big.bin");
      try (java.io.RandomAccessFile raf = new java.io.RandomAccessFile(big.toFile(), "rw")) {
        raf.setLength(FileService.MAX_READ_BYTES + 1);
      }
      assertEquals("TOO_LARGE", c.code("zavuze/fs", "read", map("path", big.toString())));
    }
  }

  @Test
  public void fileAddressesEncodeEverySegment() throws Exception {
    try (Fixtures.Core c = new Fixtures.Core()) {
      Path dir = c.sandbox.files;
      String url = (String) c.call("zavuze/fs", "fileUrl", map("path", dir + "/a b/ü#?.png"));
      StringBuilder expected = new StringBuilder("https://localhost/_capacitor_file_");
      for (Path seg : dir) expected.append('/').append(FileService.encodeSegment(seg.toString()));
      assertEquals(expected + "/a%20b/%C3%BC%23%3F.png", url);
      assertEquals(Arrays.asList("it's(ok)~*!", "%2F"),
          Arrays.asList(FileService.encodeSegment("it's(ok)~*!"), FileService.encodeSegment("/")));
    }
  }
}
