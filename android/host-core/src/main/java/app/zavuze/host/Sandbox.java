package app.zavuze.host;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.InvalidPathException;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The app's private storage as the page may see it: a files, a cache and a temporary root.
 * Every path the page hands in must be absolute and lie inside one of them, both as written
 * and after following symbolic links, so no name (`..`, a link planted inside, a NUL byte)
 * reaches anything else. The roots themselves can be written into but never renamed or
 * deleted. A fourth, private folder (the preferences file) is outside every page root.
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

  /** The checked absolute path for a page-supplied one. */
  public Path resolve(String p) throws HostError {
    if (p == null || p.isEmpty() || p.indexOf('\0') >= 0) throw badPath("path must be absolute");
    Path abs;
    try {
      abs = Paths.get(p);
    } catch (InvalidPathException e) {
      throw badPath("path is not a valid file name");
    }
    if (!abs.isAbsolute()) throw badPath("path must be absolute");
    abs = abs.normalize();
    int root = -1;
    for (int i = 0; i < roots.size(); i++) {
      if (abs.startsWith(roots.get(i))) {
        root = i;
        break;
      }
    }
    if (root < 0) throw badPath("path is outside the app's storage");
    checkReal(abs);
    return abs;
  }

  /** Like {@link #resolve}, but a storage root itself is refused. */
  public Path resolveEntry(String p, String what) throws HostError {
    Path abs = resolve(p);
    if (isRoot(abs)) throw badPath("a storage folder cannot be " + what);
    return abs;
  }

  public boolean isRoot(Path abs) {
    return roots.contains(abs) || abs.equals(privateDir);
  }

  /** The deepest part of `abs` that exists must, links followed, still lie inside a root. */
  private void checkReal(Path abs) throws HostError {
    Path existing = abs;
    while (existing != null && !Files.exists(existing, LinkOption.NOFOLLOW_LINKS)) {
      existing = existing.getParent();
    }
    if (existing == null) throw badPath("path is outside the app's storage");
    Path real;
    try {
      real = existing.toRealPath();
    } catch (NoSuchFileException e) {
      throw badPath("path leads through a link to nothing");
    } catch (IOException e) {
      throw badPath("path cannot be checked");
    }
    for (Path r : realRoots) if (real.startsWith(r)) return;
    throw badPath("path leads outside the app's storage");
  }

  private static HostError badPath(String message) {
    return new HostError("BAD_PATH", message);
  }
}
