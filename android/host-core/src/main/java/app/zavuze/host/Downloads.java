package app.zavuze.host;

import java.io.EOFException;
import java.io.IOException;
import java.net.SocketTimeoutException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * "zavuze/download": streams an HTTPS GET into a file of the sandbox. The bytes go to
 * `path` + ".part"; only a body that is complete (as long as announced) and, when a digest is
 * given, matches it is synced and renamed over `path`. Any failure removes the ".part" file
 * and leaves `path` as it was, so a cut-off download is never mistaken for a finished one.
 * Nothing is held in memory beyond one buffer.
 */
public final class Downloads {
  public interface Progress {
    void emit(String id, long received, long total);
  }

  static final long PROGRESS_EVERY_MS = 100;

  private final PinnedHttpClient http;
  private final Sandbox sandbox;
  private final Progress progress;
  private final Map<String, Running> running = new ConcurrentHashMap<>();
  private final Set<Path> busyPaths = ConcurrentHashMap.newKeySet();

  public Downloads(PinnedHttpClient http, Sandbox sandbox, Progress progress) {
    this.http = http;
    this.sandbox = sandbox;
    this.progress = progress;
  }

  private static final class Running {
    volatile boolean cancelled;
    volatile HttpWire.Conn conn;

    void cancel() {
      cancelled = true;
      HttpWire.Conn c = conn;
      if (c != null) c.close();
    }
  }

  /** Stops the download with that id; its fetch fails with CANCELLED. Unknown ids are ignored. */
  public void cancel(String id) {
    Running r = running.get(id);
    if (r != null) r.cancel();
  }

  public Map<String, Object> fetch(
      String id, String url, String path, Map<String, String> headers, List<String> pins,
      String sha256, long idleMs) throws HostError {
    HttpWire.Target target = HttpWire.Target.parse(url);
    // Real locations for the target and its temporary file alike; a root is never a target.
    Path dest = sandbox.target(path);
    Path part = sandbox.target(path + ".part");
    Map<String, String> sent = new LinkedHashMap<>();
    for (Map.Entry<String, String> h : headers.entrySet()) {
      String lower = h.getKey().toLowerCase(Locale.ROOT);
      if (!lower.equals("accept-encoding")) sent.put(h.getKey(), h.getValue());
    }
    // One exchange per connection, and the bytes exactly as stored.
    sent.put("Accept-Encoding", "identity");
    byte[] request = HttpWire.request("GET", target, sent, null, true);
    Running r = new Running();
    if (running.putIfAbsent(id, r) != null) throw new HostError("BUSY", "a download with this id is running");
    // One writer per target: both would share the same temporary file.
    if (!busyPaths.add(dest)) {
      running.remove(id, r);
      throw new HostError("BUSY", "a download to this path is running");
    }
    try {
      return run(id, target, dest, part, request, pins, sha256, idleMs, r);
    } finally {
      // The ".part" goes before the path is free: the next download to it writes the same file.
      try {
        Files.deleteIfExists(part);
      } catch (IOException ignored) {
        // A leftover ".part" is never taken for the target, and the next download truncates it.
      }
      running.remove(id, r);
      busyPaths.remove(dest);
    }
  }

  private Map<String, Object> run(
      String id, HttpWire.Target target, Path dest, Path part, byte[] request, List<String> pins,
      String sha256, long idleMs, Running r) throws HostError {
    int idle = (int) Math.max(1, Math.min(Integer.MAX_VALUE, idleMs));
    long received = 0;
    long total = 0;
    try {
      try {
        Files.createDirectories(dest.getParent());
      } catch (IOException e) {
        throw new HostError("IO", "cannot make the folder: " + e.getMessage());
      }
      HttpWire.Conn c;
      try (PinnedHttpClient.Deadline connecting = new PinnedHttpClient.Deadline(http.timers(), idle)) {
        c = http.open(target, pins, connecting, "download");
      }
      r.conn = c;
      try {
        if (r.cancelled) throw cancelled();
        c.socket.setSoTimeout(idle);
        c.out.write(request);
        c.out.flush();
        HttpWire.Head head = HttpWire.readHead(c.in);
        if (head.status != 200) throw new HostError("HTTP", "HTTP " + head.status);
        HttpWire.Body body = new HttpWire.Body(c.in, head, "GET");
        total = Math.max(0, body.declaredLength);
        MessageDigest digest = sha256();
        long lastEmit = 0;
        boolean emitted = false;
        try (FileChannel out = FileChannel.open(part, StandardOpenOption.CREATE,
            StandardOpenOption.TRUNCATE_EXISTING, StandardOpenOption.WRITE, LinkOption.NOFOLLOW_LINKS)) {
          byte[] buf = new byte[64 * 1024];
          while (true) {
            int n;
            try {
              n = body.read(buf, 0, buf.length);
            } catch (IOException e) {
              throw bodyError(e, r, idleMs, received, total);
            }
            if (n < 0) break;
            digest.update(buf, 0, n);
            ByteBuffer bb = ByteBuffer.wrap(buf, 0, n);
            try {
              while (bb.hasRemaining()) out.write(bb);
            } catch (IOException e) {
              throw new HostError("IO", "could not write the file: " + e.getMessage());
            }
            received += n;
            long now = System.nanoTime();
            if (!emitted || now - lastEmit >= PROGRESS_EVERY_MS * 1_000_000L) {
              emitted = true;
              lastEmit = now;
              progress.emit(id, received, total);
            }
          }
          // Bytes past the announced length already at hand: the answer was longer than it said.
          if (total > 0 && c.in.available() > 0) {
            throw new HostError("SIZE", "more bytes than the " + total + " announced");
          }
          if (total > 0 && received != total) {
            throw new HostError("SIZE", "received " + received + " of " + total + " bytes");
          }
          try {
            out.force(true);
          } catch (IOException e) {
            throw new HostError("IO", "could not write the file: " + e.getMessage());
          }
        } catch (IOException e) {
          throw new HostError("IO", "could not write the file: " + e.getMessage());
        }
        String actual = Hex.of(digest.digest());
        if (sha256 != null && !sha256.equals(actual)) {
          throw new HostError("DIGEST", "the file's SHA-256 differs from the one expected");
        }
        if (r.cancelled) throw cancelled();
        try {
          FileService.move(part, dest);
          PrefsFile.syncFolder(dest.getParent());
        } catch (IOException e) {
          throw new HostError("IO", "could not put the file in place: " + e.getMessage());
        }
        progress.emit(id, received, total);
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("bytes", received);
        out.put("sha256", actual);
        return out;
      } finally {
        c.close();
      }
    } catch (HostError e) {
      throw r.cancelled ? cancelled() : e;
    } catch (IOException e) {
      throw bodyError(e, r, idleMs, received, total);
    }
  }

  /** A failure while the answer streamed: SIZE when the announced length was missed. */
  private static HostError bodyError(IOException e, Running r, long idleMs, long received, long total) {
    if (r.cancelled) return cancelled();
    if (e instanceof SocketTimeoutException) return new HostError("TIMEOUT", "no data for " + idleMs + " ms");
    if (total > 0 && received < total) {
      return new HostError("SIZE", "received " + received + " of " + total + " bytes");
    }
    if (e instanceof EOFException) return new HostError("NETWORK", "the connection closed before an answer");
    return PinnedHttpClient.transportError(e, false);
  }

  private static HostError cancelled() {
    return new HostError("CANCELLED", "the download was cancelled");
  }

  private static MessageDigest sha256() {
    try {
      return MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }
}
