package app.zavuze.host;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.SocketTimeoutException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.FileVisitResult;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.SimpleFileVisitor;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.regex.Pattern;
import okhttp3.Call;
import okhttp3.ConnectionPool;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okio.BufferedSource;

/**
 * "zavuze/download": streams an HTTPS GET into a file of the sandbox. The bytes go to a
 * temporary file of this download's own, in the target's folder, under a name no page call
 * can name ({@link #isTemporary}); only a body that is complete (as long as announced), within
 * the caller's size cap and time limit and, when a digest is given, matches it is synced and
 * renamed over the target. Any failure removes the temporary file and leaves the target as
 * it was, so a cut-off download is never mistaken for a finished one. Nothing is held in
 * memory beyond one buffer.
 */
public final class Downloads {
  public interface Progress {
    void emit(String id, long received, long total);
  }

  static final long PROGRESS_EVERY_MS = 100;
  private static final String TEMP_PREFIX = ".zvdl-";
  private static final String TEMP_SUFFIX = ".part";
  private static final Pattern TEMP = Pattern.compile(
      Pattern.quote(TEMP_PREFIX) + "[0-9a-f]{16}" + Pattern.quote(TEMP_SUFFIX));
  private static final SecureRandom RANDOM = new SecureRandom();

  private final PinnedHttpClient http;
  private final Sandbox sandbox;
  private final Progress progress;
  private final Map<String, Running> running = new ConcurrentHashMap<>();
  private final Set<Path> busyPaths = ConcurrentHashMap.newKeySet();

  public Downloads(PinnedHttpClient http, Sandbox sandbox, Progress progress) {
    this.http = http;
    this.sandbox = sandbox;
    this.progress = progress;
    // Nothing runs yet: whatever temporary file is there was left by a process that died.
    for (Path root : new Path[] {sandbox.files, sandbox.cache, sandbox.tmp}) removeLeftovers(root);
  }

  /** Whether a file name is one of this scheme's temporary files. */
  static boolean isTemporary(String name) {
    return TEMP.matcher(name).matches();
  }

  private static void removeLeftovers(Path root) {
    try {
      Files.walkFileTree(root, java.util.EnumSet.noneOf(java.nio.file.FileVisitOption.class), 32,
          new SimpleFileVisitor<Path>() {
            @Override
            public FileVisitResult visitFile(Path file, BasicFileAttributes attrs) {
              if (attrs.isRegularFile() && isTemporary(file.getFileName().toString())) {
                try {
                  Files.deleteIfExists(file);
                } catch (IOException ignored) {
                  // Tried again at the next start.
                }
              }
              return FileVisitResult.CONTINUE;
            }

            @Override
            public FileVisitResult visitFileFailed(Path file, IOException e) {
              return FileVisitResult.CONTINUE;
            }
          });
    } catch (IOException ignored) {
      // A folder that cannot be read holds nothing this could remove.
    }
  }

  private static final class Running {
    volatile boolean cancelled;
    volatile Call call;

    void cancel() {
      cancelled = true;
      Call c = call;
      if (c != null) c.cancel();
    }
  }

  /** Fetches taken but not yet running (every worker busy), by id. */
  private final Map<String, Integer> waiting = new HashMap<>();
  /** Ids cancelled while their fetch waited: it fails CANCELLED when it starts. */
  private final Set<String> cancelledWaiting = new HashSet<>();

  /** A fetch with this id was taken and waits for a worker; a cancel from now on reaches it. */
  public synchronized void queued(String id) {
    Integer n = waiting.get(id);
    waiting.put(id, n == null ? 1 : n + 1);
  }

  /** A waiting fetch starts: whether it was cancelled while it waited. */
  private synchronized boolean cancelledWhileWaiting(String id) {
    Integer n = waiting.get(id);
    if (n == null) return false;
    if (n == 1) waiting.remove(id);
    else waiting.put(id, n - 1);
    return cancelledWaiting.remove(id);
  }

  /** Stops the download with that id; its fetch fails with CANCELLED. Unknown ids are ignored. */
  public void cancel(String id) {
    Running r;
    synchronized (this) {
      r = running.get(id);
      if (r == null && waiting.containsKey(id)) cancelledWaiting.add(id);
    }
    if (r != null) r.cancel();
  }

  public Map<String, Object> fetch(
      String id, String url, String path, Map<String, String> headers, List<String> pins,
      String sha256, long idleMs, long maxBytes, long timeoutMs) throws HostError {
    Running r = new Running();
    synchronized (this) {
      // From waiting to running in one step under the lock a cancel looks in: it finds this
      // download in one or the other.
      boolean cancelled = cancelledWhileWaiting(id);
      if (running.putIfAbsent(id, r) != null) throw new HostError("BUSY", "a download with this id is running");
      if (cancelled) {
        running.remove(id, r);
        throw cancelled();
      }
    }
    try {
      return fetch(r, id, url, path, headers, pins, sha256, idleMs, maxBytes, timeoutMs);
    } finally {
      running.remove(id, r);
    }
  }

  private Map<String, Object> fetch(
      Running r, String id, String url, String path, Map<String, String> headers, List<String> pins,
      String sha256, long idleMs, long maxBytes, long timeoutMs) throws HostError {
    okhttp3.HttpUrl target = PinnedHttpClient.url(url, false);
    if (maxBytes < 1) throw new HostError("BAD_ARGS", "maxBytes must be positive");
    if (timeoutMs < 1) throw new HostError("BAD_ARGS", "timeoutMs must be positive");
    // The real location of the target; a root is never a target.
    Path dest = sandbox.target(path);
    Map<String, String> sent = new LinkedHashMap<>();
    for (Map.Entry<String, String> h : headers.entrySet()) {
      String lower = h.getKey().toLowerCase(Locale.ROOT);
      if (!lower.equals("accept-encoding")) sent.put(h.getKey(), h.getValue());
    }
    // The bytes exactly as stored, over a connection of its own.
    sent.put("Accept-Encoding", "identity");
    // OkHttp takes limits up to Integer.MAX_VALUE ms (24 days), which is no limit here.
    long idle = Math.max(1, Math.min(Integer.MAX_VALUE, idleMs));
    timeoutMs = Math.min(Integer.MAX_VALUE, timeoutMs);
    Request request = PinnedHttpClient.build("GET", target, sent, null)
        .header("Connection", "close")
        .tag(Lookup.Deadline.class, Lookup.Deadline.in(Math.min(idle, timeoutMs)))
        .build();
    if (!busyPaths.add(dest)) {
      throw new HostError("BUSY", "a download to this path is running");
    }
    Path part = dest.resolveSibling(TEMP_PREFIX + randomHex() + TEMP_SUFFIX);
    try {
      OkHttpClient client = http.trusting(http.base.newBuilder(), pins)
          .connectionPool(new ConnectionPool(0, 1, TimeUnit.SECONDS))
          .connectTimeout(idle, TimeUnit.MILLISECONDS)
          .readTimeout(idle, TimeUnit.MILLISECONDS)
          .writeTimeout(idle, TimeUnit.MILLISECONDS)
          .callTimeout(timeoutMs, TimeUnit.MILLISECONDS)
          .build();
      return run(id, client.newCall(request), dest, part, sha256, idleMs, maxBytes, timeoutMs, r);
    } finally {
      try {
        Files.deleteIfExists(part);
      } catch (IOException ignored) {
        // Removed at the next start.
      }
      busyPaths.remove(dest);
    }
  }

  private static String randomHex() {
    byte[] b = new byte[8];
    RANDOM.nextBytes(b);
    return Hex.of(b);
  }

  private Map<String, Object> run(
      String id, Call call, Path dest, Path part, String sha256, long idleMs, long maxBytes,
      long timeoutMs, Running r) throws HostError {
    Throttle throttle = new Throttle(id, http.timers());
    long received = 0;
    long total = 0;
    try {
      try {
        Files.createDirectories(dest.getParent());
      } catch (IOException e) {
        throw new HostError("IO", "cannot make the folder: " + e.getMessage());
      }
      r.call = call;
      if (r.cancelled) throw cancelled();
      try (Response res = call.execute()) {
        if (res.code() != 200) throw new HostError("HTTP", "HTTP " + res.code());
        total = Math.max(0, res.body().contentLength());
        if (total > maxBytes) throw new HostError("SIZE", "announced " + total + " bytes, over the cap of " + maxBytes);
        BufferedSource body = res.body().source();
        MessageDigest digest = sha256();
        try (FileChannel out = FileChannel.open(part, StandardOpenOption.CREATE_NEW,
            StandardOpenOption.WRITE, LinkOption.NOFOLLOW_LINKS)) {
          byte[] buf = new byte[64 * 1024];
          while (true) {
            int n;
            try {
              n = body.read(buf, 0, buf.length);
            } catch (IOException e) {
              throw bodyError(e, r, idleMs, timeoutMs, received, total);
            }
            if (n < 0) break;
            if (received + n > maxBytes) throw new HostError("SIZE", "more than the cap of " + maxBytes + " bytes");
            digest.update(buf, 0, n);
            ByteBuffer bb = ByteBuffer.wrap(buf, 0, n);
            try {
              while (bb.hasRemaining()) out.write(bb);
            } catch (IOException e) {
              throw new HostError("IO", "could not write the file: " + e.getMessage());
            }
            received += n;
            throttle.update(received, total);
          }
          if (total > 0 && received != total) {
            throw new HostError("SIZE", "received " + received + " of " + total + " bytes");
          }
          try {
            out.force(true);
          } catch (IOException e) {
            throw new HostError("IO", "could not write the file: " + e.getMessage());
          }
        } catch (java.nio.file.FileAlreadyExistsException e) {
          throw new HostError("BUSY", "the temporary name is taken");
        } catch (IOException e) {
          throw new HostError("IO", "could not write the file: " + e.getMessage());
        }
        String actual = Hex.of(digest.digest());
        if (sha256 != null && !sha256.equals(actual)) {
          throw new HostError("DIGEST", "the file's SHA-256 differs from the one expected");
        }
        if (r.cancelled) throw cancelled();
        try {
          Object ours = Files.readAttributes(part, BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS).fileKey();
          FileService.move(part, dest);
          PrefsFile.syncFolder(dest.getParent());
          // Success only for these bytes: the file now at the target must be the one written here.
          Object placed = Files.readAttributes(dest, BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS).fileKey();
          if (ours != null && !ours.equals(placed)) throw new HostError("IO", "another file took the download's place");
        } catch (IOException e) {
          throw new HostError("IO", "could not put the file in place: " + e.getMessage());
        }
        throttle.finish(received, total);
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("bytes", received);
        out.put("sha256", actual);
        return out;
      }
    } catch (HostError e) {
      throw r.cancelled ? cancelled() : e;
    } catch (IOException e) {
      throw bodyError(e, r, idleMs, timeoutMs, received, total);
    } finally {
      throttle.stop();
    }
  }

  /**
   * Progress at most every {@link #PROGRESS_EVERY_MS}. A value held back by that interval is
   * sent when the interval ends, so a download that stalls shows what arrived, not what
   * arrived until the last event happened to go out.
   */
  final class Throttle {
    private final String id;
    private final ScheduledExecutorService timers;
    private long received;
    private long total;
    private long sentAt;
    private long sentReceived = -1;
    private boolean sentOnce;
    private boolean held;
    private boolean stopped;
    private ScheduledFuture<?> trailing;

    Throttle(String id, ScheduledExecutorService timers) {
      this.id = id;
      this.timers = timers;
    }

    synchronized void update(long received, long total) {
      if (stopped) return;
      this.received = received;
      this.total = total;
      long now = System.nanoTime();
      long every = TimeUnit.MILLISECONDS.toNanos(PROGRESS_EVERY_MS);
      if (!sentOnce || now - sentAt >= every) {
        send(now);
        return;
      }
      held = true;
      if (trailing == null) {
        trailing = timers.schedule(this::due, sentAt + every - now, TimeUnit.NANOSECONDS);
      }
    }

    private synchronized void due() {
      trailing = null;
      if (!stopped && held) send(System.nanoTime());
    }

    private void send(long now) {
      held = false;
      sentOnce = true;
      sentAt = now;
      sentReceived = received;
      if (trailing != null) {
        trailing.cancel(false);
        trailing = null;
      }
      progress.emit(id, received, total);
    }

    /** The final event, with the full count, before the answer (unless the last one had it). */
    synchronized void finish(long received, long total) {
      if (stopped) return;
      this.received = received;
      this.total = total;
      if (sentReceived != received) send(System.nanoTime());
      stop();
    }

    synchronized void stop() {
      stopped = true;
      if (trailing != null) trailing.cancel(false);
      trailing = null;
    }
  }

  /** A failure while the answer streamed: SIZE when the announced length was missed. */
  private static HostError bodyError(
      IOException e, Running r, long idleMs, long timeoutMs, long received, long total) {
    if (r.cancelled) return cancelled();
    if (e instanceof SocketTimeoutException) return new HostError("TIMEOUT", "no data for " + idleMs + " ms");
    // OkHttp's overall limit ends the call with a plain interruption.
    if (e instanceof InterruptedIOException) return new HostError("TIMEOUT", "not done within " + timeoutMs + " ms");
    if (total > 0 && received < total) {
      return new HostError("SIZE", "received " + received + " of " + total + " bytes");
    }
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
