package app.zavuze.host;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.DirectoryStream;
import java.nio.file.FileVisitResult;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.Path;
import java.nio.file.SimpleFileVisitor;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.channels.FileChannel;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.List;

/** "zavuze/fs": file access confined to the sandbox. */
public final class FileService {
  /** Turns a checked absolute path into an address the page's web view can load. */
  public interface FileUrls {
    String urlFor(Path abs);
  }

  /** The largest file `read` answers: the answer crosses the bridge in one message. */
  public static final long MAX_READ_BYTES = 8 * 1024 * 1024;

  private static final SecureRandom RANDOM = new SecureRandom();
  private final Sandbox sandbox;
  private final FileUrls urls;

  public FileService(Sandbox sandbox, FileUrls urls) {
    this.sandbox = sandbox;
    this.urls = urls;
  }

  public String tempDir() {
    return sandbox.tmp.toString();
  }

  public void mkdirs(String path) throws HostError {
    Path p = sandbox.resolve(path);
    try {
      Files.createDirectories(p);
    } catch (IOException e) {
      throw ioError(e);
    }
  }

  public boolean exists(String path) throws HostError {
    return Files.exists(sandbox.resolve(path));
  }

  /** Replaces the file's bytes; a reader sees the old file or the new one, never part of it. */
  public void write(String path, String base64) throws HostError {
    Path p = sandbox.target(path);
    byte[] bytes;
    try {
      bytes = Base64.getDecoder().decode(base64);
    } catch (IllegalArgumentException e) {
      throw new HostError("BAD_ARGS", "data is not Base64");
    }
    try {
      Files.createDirectories(p.getParent());
      Path tmp = siblingTemp(p);
      try {
        try (FileChannel ch =
            FileChannel.open(tmp, StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE)) {
          OutputStream out = java.nio.channels.Channels.newOutputStream(ch);
          out.write(bytes);
          out.flush();
          ch.force(true);
        }
        move(tmp, p);
      } finally {
        Files.deleteIfExists(tmp);
      }
    } catch (IOException e) {
      throw ioError(e);
    }
  }

  public String read(String path) throws HostError {
    Path p = sandbox.resolve(path);
    try {
      if (Files.size(p) > MAX_READ_BYTES) {
        throw new HostError("TOO_LARGE", "file is too large to read in one answer");
      }
      return Base64.getEncoder().encodeToString(Files.readAllBytes(p));
    } catch (IOException e) {
      throw ioError(e);
    }
  }

  /** The file's lowercase hex SHA-256, read as a stream: a package is never held whole. */
  public String sha256(String path) throws HostError {
    Path p = sandbox.resolve(path);
    MessageDigest digest;
    try {
      digest = MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new HostError("IO", "SHA-256 is not available");
    }
    byte[] buf = new byte[64 * 1024];
    try (InputStream in = Files.newInputStream(p)) {
      for (int n; (n = in.read(buf)) > 0; ) digest.update(buf, 0, n);
    } catch (IOException e) {
      throw ioError(e);
    }
    return Hex.of(digest.digest());
  }

  public void rename(String from, String to) throws HostError {
    Path src = sandbox.entry(from);
    Path dst = sandbox.entry(to);
    try {
      Files.createDirectories(dst.getParent());
      move(src, dst);
    } catch (IOException e) {
      throw ioError(e);
    }
  }

  /** Removes a file or a whole folder; a missing one is not an error. Links are removed, not followed. */
  public void delete(String path) throws HostError {
    Path p = sandbox.entry(path);
    try {
      deleteTree(p);
    } catch (IOException e) {
      throw ioError(e);
    }
  }

  public List<String> list(String path) throws HostError {
    Path p = sandbox.resolve(path);
    List<String> names = new ArrayList<>();
    try (DirectoryStream<Path> dir = Files.newDirectoryStream(p)) {
      for (Path e : dir) names.add(e.getFileName().toString());
    } catch (IOException e) {
      throw ioError(e);
    }
    Collections.sort(names);
    return names;
  }

  public String fileUrl(String path) throws HostError {
    return urls.urlFor(sandbox.resolve(path));
  }

  static void deleteTree(Path p) throws IOException {
    if (!Files.exists(p, java.nio.file.LinkOption.NOFOLLOW_LINKS)) return;
    Files.walkFileTree(
        p,
        new SimpleFileVisitor<Path>() {
          @Override
          public FileVisitResult visitFile(Path file, BasicFileAttributes attrs) throws IOException {
            Files.deleteIfExists(file);
            return FileVisitResult.CONTINUE;
          }

          @Override
          public FileVisitResult postVisitDirectory(Path dir, IOException e) throws IOException {
            if (e != null) throw e;
            Files.deleteIfExists(dir);
            return FileVisitResult.CONTINUE;
          }
        });
  }

  /** A fresh name next to `p`, so the final rename stays on one file system. */
  static Path siblingTemp(Path p) {
    return p.resolveSibling("." + p.getFileName() + "." + Long.toHexString(RANDOM.nextLong()) + ".part");
  }

  static void move(Path from, Path to) throws IOException {
    try {
      Files.move(from, to, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
    } catch (AtomicMoveNotSupportedException e) {
      Files.move(from, to, StandardCopyOption.REPLACE_EXISTING);
    }
  }

  /** Percent-encodes a path segment as encodeURIComponent does. */
  public static String encodeSegment(String s) {
    StringBuilder out = new StringBuilder();
    for (byte b : s.getBytes(StandardCharsets.UTF_8)) {
      int c = b & 0xff;
      if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
          || "-_.!~*'()".indexOf(c) >= 0) {
        out.append((char) c);
      } else {
        out.append('%').append(Character.toUpperCase(Character.forDigit(c >> 4, 16)))
            .append(Character.toUpperCase(Character.forDigit(c & 15, 16)));
      }
    }
    return out.toString();
  }

  /** `prefix` followed by the absolute path, each segment encoded. */
  public static String pathUrl(String prefix, Path abs) {
    StringBuilder out = new StringBuilder(prefix);
    for (Path seg : abs) out.append('/').append(encodeSegment(seg.toString()));
    return out.toString();
  }

  static HostError ioError(IOException e) {
    if (e instanceof NoSuchFileException) return new HostError("NOT_FOUND", "no such file");
    if (e instanceof NotDirectoryException) return new HostError("IO", "not a folder");
    String m = e.getMessage();
    return new HostError("IO", m == null ? e.getClass().getSimpleName() : m);
  }
}
