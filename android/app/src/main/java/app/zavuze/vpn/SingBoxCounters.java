package app.zavuze.vpn;

import app.zavuze.host.TunnelStats;
import io.nekohasekai.libbox.BoxService;
import io.nekohasekai.libbox.CommandClient;
import io.nekohasekai.libbox.CommandClientHandler;
import io.nekohasekai.libbox.CommandClientOptions;
import io.nekohasekai.libbox.CommandServer;
import io.nekohasekai.libbox.CommandServerHandler;
import io.nekohasekai.libbox.Connections;
import io.nekohasekai.libbox.Libbox;
import io.nekohasekai.libbox.OutboundGroupIterator;
import io.nekohasekai.libbox.StatusMessage;
import io.nekohasekai.libbox.StringIterator;
import io.nekohasekai.libbox.SystemProxyStatus;

/**
 * The sing-box core's own traffic totals and connection count, through the library's command
 * server (its status stream, once a second). Everything that depends on the library's command
 * API is in this class, so a version that changes it is fixed here alone.
 */
final class SingBoxCounters {
  private static final long STATUS_INTERVAL_NS = 1_000_000_000L;

  private CommandServer server;
  private CommandClient client;
  private volatile TunnelStats.Counters latest;
  private volatile long since;

  /** Before the service starts: the command server must listen when the core comes up. */
  synchronized void open() throws Exception {
    close();
    // The core's log lines stay out (they name the servers used); the buffer is kept small.
    server = Libbox.newCommandServer(new ServerHandler(), 16);
    server.start();
  }

  /** The core runs: status readings start. */
  synchronized void attach(BoxService box, long connectedAt) {
    since = connectedAt;
    latest = null;
    if (server == null) return;
    try {
      server.setService(box);
      CommandClientOptions o = new CommandClientOptions();
      o.setCommand((int) Libbox.CommandStatus);
      o.setStatusInterval(STATUS_INTERVAL_NS);
      client = Libbox.newCommandClient(new ClientHandler(), o);
      client.connect();
    } catch (Exception e) {
      client = null; // no statistics for this run; the tunnel itself is fine
    }
  }

  /** The latest reading, or null before the first one (or when the core keeps no traffic totals). */
  TunnelStats.Counters read() {
    return latest;
  }

  synchronized void close() {
    latest = null;
    if (client != null) {
      try {
        client.disconnect();
      } catch (Exception ignored) {
        // gone with the server anyway
      }
      client = null;
    }
    if (server != null) {
      try {
        server.close();
      } catch (Exception ignored) {
        // nothing more to close
      }
      server = null;
    }
  }

  private final class ClientHandler implements CommandClientHandler {
    public void connected() {}

    public void disconnected(String message) {
      latest = null;
    }

    public void writeStatus(StatusMessage m) {
      if (m == null) return;
      latest = m.getTrafficAvailable()
          ? new TunnelStats.Counters(m.getUplinkTotal(), m.getDownlinkTotal(), (long) m.getConnectionsOut(), since)
          : null;
    }

    public void clearLogs() {}

    public void writeLogs(StringIterator lines) {}

    public void writeGroups(OutboundGroupIterator groups) {}

    public void initializeClashMode(StringIterator modes, String current) {}

    public void updateClashMode(String mode) {}

    public void writeConnections(Connections connections) {}
  }

  /** The app controls the service itself; the command server only reports. */
  private static final class ServerHandler implements CommandServerHandler {
    public void serviceReload() {}

    public void postServiceClose() {}

    public SystemProxyStatus getSystemProxyStatus() {
      return new SystemProxyStatus();
    }

    public void setSystemProxyEnabled(boolean enabled) {}
  }
}
