package app.zavuze.host;

import java.io.EOFException;
import java.io.IOException;
import java.net.SocketTimeoutException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * "zavuze/download": streams an HTTPS GET into a file of the sandbox. The bytes go to a
 * temporary file in the target's folder; only a body that is complete (as long as announced)
 * and, when a digest is given, matches it is synced and renamed over the target. Any failure
 * removes the temporary file and leaves the target as it was, so a cut-off download can never
 * be mistaken for a finished one. Nothing is held in memory beyond one buffer.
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
    Path dest = sandbox.resolveEntry(path, "written as a file");
    String expected = null;
    if (sha256 != null) {
      expected = sha256.toLowerCase(Locale.ROOT);
      if (Hex.parse(expected, 32) == null) throw new HostError("BAD_ARGS", "sha256 must be 64 hex digits");
    }
    byte[] request = HttpWire.request("GET", target, headers, null);
    Running r = new Running();
    if (running.putIfAbsent(id, r) != null) {
      throw new HostError("BAD_ARGS", "a download with this id is running");
    }
    Path temp = null;
    try {
      int idle = (int) Math.max(1, Math.min(Integer.MAX_VALUE, idleMs));
      HttpWire.Conn c;
      try (PinnedHttpClient.Deadline connecting = new PinnedHttpClient.Deadline(http.timers(), idle)) {
        c = http.open(target, pins, connecting, "download");
      }
      r.conn = c;
      if (r.cancelled) throw cancelled();
      try {
        c.socket.setSoTimeout(idle);
        c.out.write(request);
        c.out.flush();
        HttpWire.Head head = HttpWire.readHead(c.in);
        if (head.status != 200) throw new HostError("HTTP", "HTTP " + head.status);
        HttpWire.Body body = new HttpWire.Body(c.in, head, "GET");
        long total = Math.max(0, body.declaredLength);
        Files.createDirectories(dest.getParent());
        temp = FileService.siblingTemp(dest);
        MessageDigest digest = sha256();
        long received = 0;
        long lastEmit = System.nanoTime();
        try (FileChannel out =
            FileChannel.open(temp, StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE)) {
          byte[] buf = new byte[64 * 1024];
          while (true) {
            int n;
            try {
              n = body.read(buf, 0, buf.length);
            } catch (HttpWire.Body.Truncated | EOFException e) {
              throw new HostError("SIZE", "the body ended after " + received + " of " + total + " bytes");
            } catch (IOException e) {
              throw networkError(e, r, idleMs);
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
            if (now - lastEmit >= PROGRESS_EVERY_MS * 1_000_000L) {
              lastEmit = now;
              progress.emit(id, received, total);
            }
          }
          if (body.declaredLength >= 0 && received != body.declaredLength) {
            throw new HostError("SIZE", "the body is " + received + " bytes, not " + total);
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
        if (expected != null && !expected.equals(actual)) {
          throw new HostError("DIGEST", "the file's SHA-256 does not match");
        }
        try {
          FileService.move(temp, dest);
          PrefsFile.syncFolder(dest.getParent());
        } catch (IOException e) {
          throw new HostError("IO", "could not put the file in place: " + e.getMessage());
        }
        temp = null;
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
      throw networkError(e, r, idleMs);
    } finally {
      running.remove(id, r);
      if (temp != null) {
        try {
          Files.deleteIfExists(temp);
        } catch (IOException ignored) {
          // A leftover temporary file is never taken for the target.
        }
      }
    }
  }

  private static HostError networkError(IOException e, Running r, long idleMs) {
    if (r.cancelled) return cancelled();
    if (e instanceof SocketTimeoutException) return new HostError("TIMEOUT", "no data for " + idleMs + " ms");
    return PinnedHttpClient.transportError(e, false);
  }

  private static HostError cancelled() {
    return new HostError("CANCELLED", "download cancelled");
  }

  private static MessageDigest sha256() {
    try {
      return MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }
}
