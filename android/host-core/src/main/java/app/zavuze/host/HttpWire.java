package app.zavuze.host;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.net.Socket;

/** HTTP/1.1 over one verified TLS connection: the request line and head out, the answer in. */
final class HttpWire {
  private static final int MAX_HEAD = 64 * 1024;

  private HttpWire() {}

  /** An address, split into what a connection and a request line need. */
  static final class Target {
    final boolean secure;
    final String host;
    final int port;
    final String pathAndQuery;

    Target(boolean secure, String host, int port, String pathAndQuery) {
      this.secure = secure;
      this.host = host;
      this.port = port;
      this.pathAndQuery = pathAndQuery;
    }

    String hostHeader() {
      String h = host.indexOf(':') >= 0 ? "[" + host + "]" : host;
      return port == (secure ? 443 : 80) ? h : h + ":" + port;
    }

    /** An https address; anything else fails BAD_URL. */
    static Target parse(String url) throws HostError {
      return parse(url, false);
    }

    static Target parse(String url, boolean plainAllowed) throws HostError {
      URI u;
      try {
        u = new URI(url);
      } catch (URISyntaxException e) {
        throw new HostError("BAD_URL", "not an absolute address");
      }
      if (u.getScheme() == null || u.getRawAuthority() == null) {
        throw new HostError("BAD_URL", "not an absolute address");
      }
      boolean secure = "https".equalsIgnoreCase(u.getScheme());
      if (!secure && !(plainAllowed && "http".equalsIgnoreCase(u.getScheme()))) {
        throw new HostError("BAD_URL", plainAllowed ? "only http and https are allowed" : "only https is allowed");
      }
      String host = u.getHost();
      if (host == null || host.isEmpty() || u.getRawUserInfo() != null) {
        throw new HostError("BAD_URL", "not an absolute address");
      }
      if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
      int port = u.getPort() < 0 ? (secure ? 443 : 80) : u.getPort();
      if (port < 1 || port > 65535) throw new HostError("BAD_URL", "port out of range");
      String path = u.getRawPath() == null || u.getRawPath().isEmpty() ? "/" : u.getRawPath();
      String query = u.getRawQuery();
      return new Target(secure, host.toLowerCase(Locale.ROOT), port, query == null ? path : path + "?" + query);
    }
  }

  /** One open connection and its buffered streams. */
  static final class Conn {
    final Socket socket;
    /** The TCP socket under `socket` (the same one for plain http). */
    final Socket raw;
    final InputStream in;
    final OutputStream out;
    final String poolKey;
    long idleSince;
    /** Whether this connection served a request before (a failure may be a stale close). */
    boolean reused;

    Conn(Socket socket, Socket raw, String poolKey) throws IOException {
      this.socket = socket;
      this.raw = raw;
      this.in = new BufferedInputStream(socket.getInputStream(), 16 * 1024);
      this.out = socket.getOutputStream();
      this.poolKey = poolKey;
    }

    void close() {
      try {
        socket.close();
      } catch (IOException ignored) {
        // Closing a broken connection has nothing left to report.
      }
    }

    /**
     * Drops the connection with a TCP reset, from any thread: a plain close would still send
     * what the kernel holds for it (megabytes on a fast link), and a TLS close would first
     * queue its alert behind them.
     */
    void reset() {
      try {
        raw.setSoLinger(true, 0);
      } catch (IOException ignored) {
        // Already closed: nothing is left to send.
      }
      try {
        raw.close();
      } catch (IOException ignored) {
        // The blocked reads and writes on it fail now, which is the point.
      }
      try {
        socket.close();
      } catch (IOException | RuntimeException ignored) {
        // The TCP socket under it is gone; its alert has nowhere to go.
      }
    }
  }

  static final class Head {
    final String version;
    final int status;
    /** Lowercase names; repeated fields joined with ", ". */
    final Map<String, String> headers;

    Head(String version, int status, Map<String, String> headers) {
      this.version = version;
      this.status = status;
      this.headers = headers;
    }
  }

  static boolean isToken(String s) {
    if (s.isEmpty()) return false;
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
          || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
      if (!ok) return false;
    }
    return true;
  }

  /** Tab, visible ASCII and Latin-1: what the development host's HTTP layer sends too. */
  private static boolean isFieldValue(String s) {
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c != '\t' && (c < 0x20 || c == 0x7f || c > 0xff)) return false;
    }
    return true;
  }

  /** Framing is the client's own: these caller headers would let a request be split or smuggled. */
  private static boolean reserved(String lowerName) {
    return lowerName.equals("host") || lowerName.equals("content-length")
        || lowerName.equals("transfer-encoding") || lowerName.equals("connection");
  }

  /** The request head and body as bytes; BAD_ARGS for a method or header that cannot be sent. */
  static byte[] request(String method, Target t, Map<String, String> headers, byte[] body)
      throws HostError {
    return request(method, t, headers, body, false);
  }

  /** As above; with `close`, the server is asked to end the connection after its answer. */
  static byte[] request(String method, Target t, Map<String, String> headers, byte[] body, boolean close)
      throws HostError {
    boolean bodyMethod = !method.equals("GET") && !method.equals("HEAD");
    byte[] h = head(method, t, headers, body != null ? body.length : bodyMethod ? 0 : -1, close);
    if (body == null || body.length == 0) return h;
    byte[] all = new byte[h.length + body.length];
    System.arraycopy(h, 0, all, 0, h.length);
    System.arraycopy(body, 0, all, h.length, body.length);
    return all;
  }

  /** A request head announcing `length` body bytes, sent after it (-1: no Content-Length). */
  static byte[] head(String method, Target t, Map<String, String> headers, long length)
      throws HostError {
    return head(method, t, headers, length, false);
  }

  private static byte[] head(String method, Target t, Map<String, String> headers, long length, boolean close)
      throws HostError {
    if (!isToken(method)) throw new HostError("BAD_ARGS", "not a request method");
    StringBuilder head = new StringBuilder();
    head.append(method).append(' ').append(t.pathAndQuery).append(" HTTP/1.1\r\n");
    head.append("Host: ").append(t.hostHeader()).append("\r\n");
    for (Map.Entry<String, String> h : headers.entrySet()) {
      String name = h.getKey();
      if (!isToken(name) || !isFieldValue(h.getValue())) {
        throw new HostError("BAD_ARGS", "header cannot be sent: " + (isToken(name) ? name : "?"));
      }
      if (reserved(name.toLowerCase(Locale.ROOT))) continue;
      head.append(name).append(": ").append(h.getValue()).append("\r\n");
    }
    if (length >= 0) head.append("Content-Length: ").append(length).append("\r\n");
    if (close) head.append("Connection: close\r\n");
    head.append("\r\n");
    return head.toString().getBytes(StandardCharsets.ISO_8859_1);
  }

  /** Reads one answer head, skipping interim 1xx answers. EOF before any byte: EOFException. */
  static Head readHead(InputStream in) throws IOException {
    while (true) {
      int[] budget = {MAX_HEAD};
      String statusLine = line(in, budget, true);
      String[] parts = statusLine.split(" ", 3);
      if (parts.length < 2 || !parts[0].startsWith("HTTP/1.")) {
        throw new IOException("not an HTTP answer");
      }
      int status;
      try {
        status = Integer.parseInt(parts[1]);
      } catch (NumberFormatException e) {
        throw new IOException("bad status line");
      }
      if (status < 100 || status > 999) throw new IOException("bad status line");
      Map<String, String> headers = new LinkedHashMap<>();
      while (true) {
        String l = line(in, budget, false);
        if (l.isEmpty()) break;
        int colon = l.indexOf(':');
        if (colon <= 0) throw new IOException("bad header line");
        String name = l.substring(0, colon).trim().toLowerCase(Locale.ROOT);
        String value = l.substring(colon + 1).trim();
        String prior = headers.get(name);
        headers.put(name, prior == null ? value : prior + ", " + value);
      }
      if (status >= 100 && status < 200 && status != 101) continue;
      return new Head(parts[0], status, headers);
    }
  }

  private static String line(InputStream in, int[] budget, boolean first) throws IOException {
    ByteArrayOutputStream buf = new ByteArrayOutputStream(128);
    while (true) {
      int b = in.read();
      if (b < 0) {
        if (first && buf.size() == 0) throw new EOFException("connection closed before an answer");
        throw new IOException("connection closed inside the answer head");
      }
      if (--budget[0] < 0) throw new IOException("answer head too large");
      if (b == '\n') break;
      buf.write(b);
    }
    byte[] bytes = buf.toByteArray();
    int n = bytes.length;
    if (n > 0 && bytes[n - 1] == '\r') n--;
    return new String(bytes, 0, n, StandardCharsets.ISO_8859_1);
  }

  /** Whether an answer to `method` with this head has a body at all. */
  static boolean hasBody(String method, Head h) {
    return !method.equals("HEAD") && h.status != 204 && h.status != 304 && h.status >= 200;
  }

  /**
   * The body as a stream that ends exactly where the answer ends. A connection that closes
   * early raises {@link Truncated}, so a cut-off body never reads as a complete one.
   */
  static final class Body extends InputStream {
    static final class Truncated extends IOException {
      Truncated(String message) {
        super(message);
      }
    }

    private final InputStream in;
    private final boolean chunked;
    /** Bytes left: in the current chunk when chunked, in the body when delimited by length. */
    private long remaining;
    /** Read until the connection closes: the connection cannot be reused. */
    final boolean untilClose;
    /** The Content-Length, or -1. */
    final long declaredLength;
    private boolean done;

    Body(InputStream in, Head h, String method) throws IOException {
      this.in = in;
      String te = h.headers.get("transfer-encoding");
      String cl = h.headers.get("content-length");
      if (!hasBody(method, h)) {
        chunked = false;
        untilClose = false;
        declaredLength = 0;
        remaining = 0;
        done = true;
      } else if (te != null && te.toLowerCase(Locale.ROOT).contains("chunked")) {
        chunked = true;
        untilClose = false;
        declaredLength = -1;
        remaining = 0;
      } else if (cl != null) {
        long n;
        try {
          n = Long.parseLong(cl.trim());
        } catch (NumberFormatException e) {
          throw new IOException("bad Content-Length");
        }
        if (n < 0) throw new IOException("bad Content-Length");
        chunked = false;
        untilClose = false;
        declaredLength = n;
        remaining = n;
        done = n == 0;
      } else {
        chunked = false;
        untilClose = true;
        declaredLength = -1;
        remaining = Long.MAX_VALUE;
      }
    }

    boolean finished() {
      return done;
    }

    @Override
    public int read() throws IOException {
      byte[] one = new byte[1];
      int n = read(one, 0, 1);
      return n < 0 ? -1 : one[0] & 255;
    }

    @Override
    public int read(byte[] b, int off, int len) throws IOException {
      if (done) return -1;
      if (len == 0) return 0;
      if (chunked && remaining == 0) {
        remaining = nextChunk();
        if (remaining == 0) {
          trailers();
          done = true;
          return -1;
        }
      }
      int n = in.read(b, off, (int) Math.min(len, remaining));
      if (n < 0) {
        if (untilClose) {
          done = true;
          return -1;
        }
        throw new Truncated("connection closed before the body ended");
      }
      if (!untilClose) remaining -= n;
      if (chunked && remaining == 0) crlf();
      if (!chunked && !untilClose && remaining == 0) done = true;
      return n;
    }

    private long nextChunk() throws IOException {
      String l = chunkLine();
      int semi = l.indexOf(';');
      String size = (semi >= 0 ? l.substring(0, semi) : l).trim();
      if (size.isEmpty() || size.length() > 15) throw new IOException("bad chunk size");
      try {
        return Long.parseLong(size, 16);
      } catch (NumberFormatException e) {
        throw new IOException("bad chunk size");
      }
    }

    private void crlf() throws IOException {
      if (!chunkLine().isEmpty()) throw new IOException("bad chunk end");
    }

    private void trailers() throws IOException {
      while (!chunkLine().isEmpty()) {
        // Trailer fields carry nothing the client reads.
      }
    }

    private String chunkLine() throws IOException {
      StringBuilder sb = new StringBuilder();
      while (true) {
        int c = in.read();
        if (c < 0) throw new Truncated("connection closed before the body ended");
        if (c == '\n') break;
        if (sb.length() > 1024) throw new IOException("chunk line too long");
        sb.append((char) c);
      }
      int n = sb.length();
      if (n > 0 && sb.charAt(n - 1) == '\r') sb.setLength(n - 1);
      return sb.toString();
    }
  }
}
