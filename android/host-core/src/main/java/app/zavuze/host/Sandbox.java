package app.zavuze.host;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.InvalidPathException;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The app's private storage as the page may see it: a files, a cache and a temporary root.
 * Every path the page hands in must be absolute and lie inside one of them, both as written
 * and at its real location, links followed, so no name (`..`, a link planted inside, a NUL
 * byte) reaches anything else. The roots themselves can be written into but never renamed,
 * deleted or written over. A fourth, private folder (the preferences file) is outside every
 * page root. The same rules as the development host's sandbox.
 */
public final class Sandbox {
  public final Path files;
  public final Path cache;
  public final Path tmp;
  public final Path privateDir;
  private final List<Path> roots;
  private final List<Path> realRoots;

  public Sandbox(File files, File cache, File tmp, File privateDir) throws IOException {
    this.files = prepare(files);
    this.cache = prepare(cache);
    this.tmp = prepare(tmp);
    this.privateDir = prepare(privateDir);
    List<Path> r = new ArrayList<>();
    List<Path> real = new ArrayList<>();
    for (Path p : new Path[] {this.files, this.cache, this.tmp}) {
      r.add(p);
      real.add(p.toRealPath());
    }
    roots = Collections.unmodifiableList(r);
    realRoots = Collections.unmodifiableList(real);
  }

  /** The layout of a data folder: files/, cache/, tmp/ and private/ inside it. */
  public static Sandbox under(File dataDir) throws IOException {
    return new Sandbox(
        new File(dataDir, "files"),
        new File(dataDir, "cache"),
        new File(dataDir, "tmp"),
        new File(dataDir, "private"));
  }

  private static Path prepare(File dir) throws IOException {
    Path p = dir.toPath().toAbsolutePath().normalize();
    Files.createDirectories(p);
    return p;
  }

  /** The file system's limits on one name and a whole path, in bytes (Linux, so Android). */
  static final int MAX_NAME_BYTES = 255;
  static final int MAX_PATH_BYTES = 4095;

  /** Links followed in one path before it counts as a loop (as the kernel's limit). */
  static final int MAX_LINKS = 40;

  /** The page's path as written: absolute, no NUL, and lexically inside a root. */
  private Path checked(String p) throws HostError {
    if (p == null || p.isEmpty() || p.indexOf('\0') >= 0) throw badPath("path must be absolute");
    Path abs;
    try {
      abs = Paths.get(p);
    } catch (InvalidPathException e) {
      throw badPath("path is not a valid file name");
    }
    if (!abs.isAbsolute()) throw badPath("path must be absolute");
    if (p.getBytes(java.nio.charset.StandardCharsets.UTF_8).length > MAX_PATH_BYTES) throw badPath("path is too long");
    for (Path name : abs) {
      String n = name.toString();
      if (n.getBytes(java.nio.charset.StandardCharsets.UTF_8).length > MAX_NAME_BYTES) throw badPath("a name in the path is too long");
      // A running download's temporary file is its own; one left by a dead process goes at the next start.
      if (Downloads.isTemporary(n)) throw new HostError("BUSY", "a download's temporary file");
    }
    abs = abs.normalize();
    for (Path r : roots) if (abs.startsWith(r)) return abs;
    throw badPath("path is outside the app's storage");
  }

  private Path inside(Path real) throws HostError {
    for (Path r : realRoots) if (real.startsWith(r)) return real;
    throw badPath("path leads outside the app's storage");
  }

  /**
   * The real location of `abs`, links followed, also when it does not exist yet: the deepest
   * existing part is resolved and the rest appended. A dangling link is followed to where it
   * points, so writing through it is judged by its target.
   */
  static Path realLocation(Path abs) throws HostError {
    Path p = abs;
    ArrayDeque<Path> rest = new ArrayDeque<>();
    int links = 0;
    while (true) {
      try {
        Path real = p.toRealPath();
        for (Path r : rest) real = real.resolve(r);
        return real;
      } catch (IOException e) {
        // Missing (or a link to nothing): look at the entry itself and walk up.
      }
      if (Files.isSymbolicLink(p)) {
        if (++links > MAX_LINKS) throw badPath("too many symbolic links");
        try {
          p = p.getParent().resolve(Files.readSymbolicLink(p)).normalize();
        } catch (IOException e) {
          throw badPath("path cannot be checked");
        }
        continue;
      }
      if (Files.exists(p, LinkOption.NOFOLLOW_LINKS)) throw badPath("path cannot be checked");
      Path parent = p.getParent();
      if (parent == null) {
        for (Path r : rest) p = p.resolve(r);
        return p;
      }
      rest.addFirst(p.getFileName());
      p = parent;
    }
  }

  /** The real path, links followed all the way: what reads, writes and listings act on. */
  public Path resolve(String p) throws HostError {
    return inside(realLocation(checked(p)));
  }

  /**
   * The real path of the entry itself, its last part not followed: what rename and delete
   * act on (deleting a link removes the link, never what it points to). Roots are refused.
   */
  public Path entry(String p) throws HostError {
    Path abs = checked(p);
    if (roots.contains(abs)) throw rootRefused();
    Path real = inside(realLocation(abs.getParent())).resolve(abs.getFileName());
    if (realRoots.contains(real)) throw rootRefused();
    return real;
  }

  /** Like {@link #resolve}, and refuses the roots: where a file is written. */
  public Path target(String p) throws HostError {
    Path real = resolve(p);
    if (realRoots.contains(real)) throw rootRefused();
    return real;
  }

  private static HostError rootRefused() {
    return badPath("the storage folders themselves cannot be changed");
  }

  private static HostError badPath(String message) {
    return new HostError("BAD_PATH", message);
  }
}
