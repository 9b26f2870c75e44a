package app.zavuze.host;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The preferences file: one JSON document {"version":1,"entries":{key: tagged text}} in the
 * private folder, the same format the development host keeps. Every change rewrites it
 * through a temporary file, fsync and an atomic rename (then the folder is synced), so a crash
 * at any moment leaves the old file or the new one, and an answered write is on disk. A file
 * that does not read is moved aside and reported once; the app then starts empty. Values are
 * never logged, and no error message carries one.
 */
public final class PrefsFile {
  public static final String DAMAGED_REPORT = "Saved settings were damaged and have been reset.";

  private final Path file;
  private final Path temp;
  private Map<String, String> entries = new LinkedHashMap<>();
  private String report;
  private boolean loaded;

  public PrefsFile(Path dir) {
    this.file = dir.resolve("prefs.json");
    this.temp = dir.resolve("prefs.json.tmp");
  }

  public Path path() {
    return file;
  }

  /** The entries and, the first time only, what went wrong with a damaged file. */
  public synchronized Map<String, Object> load() {
    ensureLoaded();
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("entries", new LinkedHashMap<>(entries));
    out.put("report", report);
    report = null;
    return out;
  }

  public synchronized void set(String key, String value) throws HostError {
    ensureLoaded();
    if (value.equals(entries.get(key))) return;
    Map<String, String> next = new LinkedHashMap<>(entries);
    next.put(key, value);
    persist(next);
    entries = next;
  }

  public synchronized void remove(String key) throws HostError {
    ensureLoaded();
    if (!entries.containsKey(key)) return;
    Map<String, String> next = new LinkedHashMap<>(entries);
    next.remove(key);
    persist(next);
    entries = next;
  }

  private void ensureLoaded() {
    if (loaded) return;
    loaded = true;
    try {
      // What a write cut short left behind; the real file is intact.
      Files.deleteIfExists(temp);
    } catch (IOException ignored) {
      // A stale temporary file is overwritten by the next write anyway.
    }
    byte[] bytes;
    try {
      bytes = Files.readAllBytes(file);
    } catch (NoSuchFileException e) {
      return; // first start
    } catch (IOException e) {
      setAside();
      return;
    }
    Map<String, String> parsed = parse(bytes);
    if (parsed == null) {
      setAside();
      return;
    }
    entries = parsed;
  }

  private void setAside() {
    try {
      Files.move(file, file.resolveSibling("prefs.json.damaged-" + System.currentTimeMillis()));
    } catch (IOException ignored) {
      // Keep going with an empty store; the next write replaces the file.
    }
    report = DAMAGED_REPORT;
  }

  static Map<String, String> parse(byte[] bytes) {
    Object doc;
    try {
      doc = Json.parse(strictUtf8(bytes));
    } catch (Json.SyntaxError | java.nio.charset.CharacterCodingException e) {
      return null;
    }
    if (!(doc instanceof Map)) return null;
    Map<?, ?> m = (Map<?, ?>) doc;
    if (!Long.valueOf(1).equals(m.get("version")) || !(m.get("entries") instanceof Map)) return null;
    Map<String, String> out = new LinkedHashMap<>();
    for (Map.Entry<?, ?> e : ((Map<?, ?>) m.get("entries")).entrySet()) {
      if (!(e.getValue() instanceof String)) return null;
      out.put((String) e.getKey(), (String) e.getValue());
    }
    return out;
  }

  private static String strictUtf8(byte[] bytes) throws java.nio.charset.CharacterCodingException {
    return StandardCharsets.UTF_8
        .newDecoder()
        .decode(ByteBuffer.wrap(bytes))
        .toString();
  }

  private void persist(Map<String, String> next) throws HostError {
    Map<String, Object> doc = new LinkedHashMap<>();
    doc.put("version", 1L);
    doc.put("entries", next);
    byte[] bytes = Json.write(doc).getBytes(StandardCharsets.US_ASCII);
    try {
      try (FileChannel ch =
          FileChannel.open(
              temp,
              StandardOpenOption.CREATE,
              StandardOpenOption.TRUNCATE_EXISTING,
              StandardOpenOption.WRITE)) {
        ByteBuffer buf = ByteBuffer.wrap(bytes);
        while (buf.hasRemaining()) ch.write(buf);
        ch.force(true);
      }
      FileService.move(temp, file);
      syncFolder(file.getParent());
    } catch (IOException e) {
      throw new HostError("IO", "could not save the preferences: " + e.getClass().getSimpleName());
    }
  }

  /** Makes the rename itself durable; where a folder cannot be opened this is skipped. */
  static void syncFolder(Path dir) {
    try (FileChannel ch = FileChannel.open(dir, StandardOpenOption.READ)) {
      ch.force(true);
    } catch (IOException ignored) {
      // Not every platform lets a folder be opened; the rename is still atomic.
    }
  }
}
