import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;

/**
 * The Android core's pinned HTTPS client under a burst of requests issued at once to one
 * origin, for two builds of the core in one JVM (each from its own class loader): the
 * hand-written HTTP/1.1 client and the one over OkHttp. Rounds alternate between them so
 * that the machine's load falls on both alike. Prints one line per build and burst kind:
 *   <label> <cold|warm> <median ms> <connections the client opened>
 *
 * Arguments: url, pin, CA file, rounds, burst size, then label=classpath pairs.
 */
public final class CoreHttpBurst {
  private CoreHttpBurst() {}

  static final class Build {
    final String label;
    final Class<?> client;
    final Method request;
    final Method connections;

    Build(String label, String classpath) throws Exception {
      this.label = label;
      List<URL> urls = new ArrayList<>();
      for (String p : classpath.split(":")) urls.add(Paths.get(p).toUri().toURL());
      ClassLoader loader = new URLClassLoader(urls.toArray(new URL[0]), ClassLoader.getPlatformClassLoader());
      client = loader.loadClass("app.zavuze.host.PinnedHttpClient");
      request = client.getMethod("request", String.class, String.class, Map.class, String.class, long.class, List.class);
      connections = client.getMethod("connections");
    }

    Object open(String ca) throws Exception {
      return client.getConstructor(List.class).newInstance(Collections.singletonList(ca));
    }
  }

  /** Milliseconds for `n` requests issued at once, and the connections opened meanwhile. */
  static long[] burst(Build b, Object http, ExecutorService callers, String url, String pin, int n) throws Exception {
    long before = (Long) b.connections.invoke(http);
    List<Callable<Object>> calls = new ArrayList<>();
    for (int i = 0; i < n; i++) {
      String u = url + "/r/" + i;
      calls.add(() -> {
        try {
          Map<?, ?> r = (Map<?, ?>) b.request.invoke(http, "GET", u, Collections.emptyMap(), null, 60_000L,
              Collections.singletonList(pin));
          if (!Long.valueOf(200).equals(r.get("status"))) throw new IllegalStateException("answered " + r.get("status"));
          return r;
        } catch (InvocationTargetException e) {
          throw new IllegalStateException(b.label + ": " + e.getCause(), e.getCause());
        }
      });
    }
    long t0 = System.nanoTime();
    for (Future<Object> f : callers.invokeAll(calls)) f.get();
    long ms = (System.nanoTime() - t0) / 1_000_000;
    return new long[] {ms, (Long) b.connections.invoke(http) - before};
  }

  static long median(List<Long> xs) {
    List<Long> s = new ArrayList<>(xs);
    Collections.sort(s);
    return s.get(s.size() / 2);
  }

  public static void main(String[] args) throws Exception {
    String url = args[0];
    String pin = args[1];
    String ca = new String(Files.readAllBytes(Paths.get(args[2])), "US-ASCII");
    int rounds = Integer.parseInt(args[3]);
    int n = Integer.parseInt(args[4]);
    List<Build> builds = new ArrayList<>();
    for (String pair : Arrays.copyOfRange(args, 5, args.length)) {
      int eq = pair.indexOf('=');
      builds.add(new Build(pair.substring(0, eq), pair.substring(eq + 1)));
    }
    // Every request of a burst has a caller of its own, so all are issued at once.
    ExecutorService callers = Executors.newFixedThreadPool(n);
    Map<String, List<Long>> cold = new java.util.LinkedHashMap<>();
    Map<String, List<Long>> warm = new java.util.LinkedHashMap<>();
    Map<String, Long> coldOpened = new java.util.HashMap<>();
    Map<String, Long> warmOpened = new java.util.HashMap<>();
    for (int r = -1; r < rounds; r++) {
      for (Build b : builds) {
        Object http = b.open(ca);
        long[] c = burst(b, http, callers, url, pin, n);
        long[] w = burst(b, http, callers, url, pin, n);
        // Round -1 warms the JIT of both builds and is not counted.
        if (r < 0) continue;
        cold.computeIfAbsent(b.label, k -> new ArrayList<>()).add(c[0]);
        warm.computeIfAbsent(b.label, k -> new ArrayList<>()).add(w[0]);
        coldOpened.merge(b.label, c[1], Math::max);
        warmOpened.merge(b.label, w[1], Math::max);
        b.client.getMethod("close").invoke(http);
      }
    }
    callers.shutdown();
    for (Build b : builds) {
      System.out.println(b.label + " cold " + median(cold.get(b.label)) + " " + coldOpened.get(b.label));
      System.out.println(b.label + " warm " + median(warm.get(b.label)) + " " + warmOpened.get(b.label));
    }
  }
}
