package app.zavuze.host;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/** "zavuze/net" tcpConnect: opens a TCP connection within the limit, closes it, says how long it took. */
public final class TcpConnect {
  private final ExecutorService resolver = Executors.newCachedThreadPool(HostTable.daemon("zavuze-tcp-dns"));

  /** Milliseconds from the start (name lookup included) until the connection stood. */
  public double connect(final String host, long port, long timeoutMs) throws HostError {
    if (port < 1 || port > 65535) throw new HostError("BAD_ARGS", "port out of range");
    if (host.isEmpty()) throw new HostError("BAD_ARGS", "no host");
    long limitNs = TimeUnit.MILLISECONDS.toNanos(Math.max(1, timeoutMs));
    long started = System.nanoTime();
    InetAddress addr;
    try {
      byte[] literal = IpLiteral.parse(host.startsWith("[") && host.endsWith("]")
          ? host.substring(1, host.length() - 1) : host);
      if (literal != null) {
        addr = InetAddress.getByAddress(literal);
      } else {
        Future<InetAddress> f = resolver.submit(() -> InetAddress.getByName(host));
        addr = f.get(Math.max(1, timeoutMs), TimeUnit.MILLISECONDS);
      }
    } catch (TimeoutException e) {
      throw new HostError("TIMEOUT", "connect timed out");
    } catch (ExecutionException | IOException e) {
      throw new HostError("CONNECT", "cannot resolve " + host);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new HostError("TIMEOUT", "interrupted");
    }
    long leftMs = TimeUnit.NANOSECONDS.toMillis(limitNs - (System.nanoTime() - started));
    if (leftMs <= 0) throw new HostError("TIMEOUT", "connect timed out");
    try (Socket s = new Socket()) {
      s.connect(new InetSocketAddress(addr, (int) port), (int) Math.min(Integer.MAX_VALUE, leftMs));
      return (System.nanoTime() - started) / 1e6;
    } catch (SocketTimeoutException e) {
      throw new HostError("TIMEOUT", "connect timed out");
    } catch (IOException e) {
      String m = e.getMessage();
      throw new HostError("CONNECT", m == null ? e.getClass().getSimpleName() : m);
    }
  }
}
