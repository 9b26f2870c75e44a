package app.zavuze.host;

import static app.zavuze.host.Shape.ANY;
import static app.zavuze.host.Shape.BOOL;
import static app.zavuze.host.Shape.INT;
import static app.zavuze.host.Shape.NONE;
import static app.zavuze.host.Shape.NUM;
import static app.zavuze.host.Shape.STR;
import static app.zavuze.host.Shape.dict;
import static app.zavuze.host.Shape.f;
import static app.zavuze.host.Shape.list;
import static app.zavuze.host.Shape.obj;
import static app.zavuze.host.Shape.omit;
import static app.zavuze.host.Shape.opt;

import java.net.URI;
import java.net.URISyntaxException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The host side of the bridge in plain Java: every channel of the page's channel table with
 * its handler, the event streams and the calls to the page. The Android plugin is a thin
 * adapter over this class; tests drive it directly on a JVM.
 */
public final class HostCore {
  /** Where things live and what to trust; the Android layer fills it from the app's context. */
  public static final class Config {
    public Sandbox sandbox;
    /** Roots trusted on top of the platform's (PEM); empty on the phone. */
    public List<String> extraRoots = Collections.emptyList();
    public FileService.FileUrls fileUrls;
    public long stabilizerPeriodMs = 1000;
  }

  public final HostTable table = new HostTable();
  public final Events events;
  public final HostCalls hostCalls;
  public final Launches launches;
  public final PinnedHttpClient http;
  public final PrefsFile prefs;
  public final FileService files;
  public final Downloads downloads;
  public final SpeedService speed;
  public final TcpConnect tcp = new TcpConnect();
  private final Sandbox sandbox;
  private final NativeHost host;
  private final Stabilizer stabilizer;
  private final TunnelStats tunnelStats = new TunnelStats();

  public HostCore(Config config, NativeHost host, Events.Sink eventSink, HostCalls.Sink callSink)
      throws GeneralSecurityException {
    this.sandbox = config.sandbox;
    this.host = host;
    this.events = new Events(table, eventSink);
    this.hostCalls = new HostCalls(table, callSink);
    this.launches = new Launches(hostCalls);
    this.http = new PinnedHttpClient(config.extraRoots);
    this.prefs = new PrefsFile(sandbox.privateDir);
    this.files = new FileService(sandbox, config.fileUrls);
    this.downloads = new Downloads(http, sandbox, (id, received, total) -> {
      Map<String, Object> e = new LinkedHashMap<>();
      e.put("id", id);
      e.put("received", received);
      e.put("total", total);
      events.emit("zavuze/download/progress", e);
    });
    this.speed = new SpeedService(http, (client, counts) -> {
      Map<String, Object> e = new LinkedHashMap<>();
      e.put("client", client);
      e.put("counts", counts);
      events.emit("zavuze/speed/progress", e);
    });
    this.stabilizer = new Stabilizer(host, events, config.stabilizerPeriodMs);
    host.tunnel().setStateListener(e -> events.emit("revarir_ur/state", e));
    register();
  }

  /** Runs one page call; `reply` is told once, from a worker thread. */
  public void invoke(String channel, String method, Object args, HostTable.Reply reply) {
    table.invoke(channel, method, args, reply);
  }

  /**
   * Every channel of platform/channels.ts, declared the same way: a channel's methods with the
   * shapes of their arguments and answers (Shape.obj/f/opt/list/dict), host calls, events. A new
   * channel is one more `table.channel(...)` block here; ContractTest then compares every member's
   * type and whether it may be missing with the page's table.
   */
  private void register() {
    table
        .channel("zavuze/update")
        .method("cacheDir", NONE, STR, a -> sandbox.cache.toString())
        .method("filesDir", NONE, opt(STR), a -> sandbox.files.toString())
        .method("install", obj(f("path", STR)), ANY, a -> {
          Path apk = sandbox.resolve(a.str("path"));
          if (!Files.isRegularFile(apk)) throw new HostError("INSTALL_FAILED", "package file not found");
          checkBuild(host.packageBuild(apk));
          host.install(apk);
          return null;
        });

    table
        .channel("zavuze/vpn")
        .method("vpnUp", NONE, opt(BOOL), a -> host.vpnUp())
        .method("forceStop", NONE, ANY, a -> {
          host.forceStop();
          return null;
        })
        .method("teardown", NONE, ANY, a -> {
          host.teardown();
          return null;
        });

    table
        .channel("zavuze/deeplink")
        .method("getInitial", NONE, opt(STR), a -> launches.initialLink())
        .method("openedFromVpnSettings", NONE, opt(BOOL), a -> launches.openedFromVpnSettings());

    table
        .channel("zavuze/stabilizer")
        .method("start", NONE, opt(BOOL), a -> stabilizer.start())
        .method("stop", NONE, ANY, a -> {
          stabilizer.stop();
          return null;
        })
        .method("isRunning", NONE, opt(BOOL), a -> stabilizer.running());

    table
        .channel("zavuze/awg")
        .method(
            "start",
            obj(
                f("uapi", STR),
                f("address", STR),
                f("mtu", INT),
                f("dns", STR),
                f("includePackages", omit(list(STR))),
                f("excludePackages", omit(list(STR)))),
            opt(STR),
            a -> {
              AwgSetup setup;
              try {
                setup = AwgSetup.check(a.str("uapi"), a.str("address"), a.lng("mtu"), a.str("dns"),
                    a.strList("includePackages"), a.strList("excludePackages"));
              } catch (AwgSetup.Refusal r) {
                // A refused start leaves a running tunnel as it was.
                return r.getMessage();
              }
              return host.awgStart(setup);
            })
        .method("isUp", NONE, opt(BOOL), a -> host.awgUp())
        .method("stop", NONE, ANY, a -> {
          host.awgStop();
          return null;
        });

    registerTunnel();

    table
        .channel("zavuze/http")
        .concurrent(
            "request",
            obj(
                f("method", STR),
                f("url", STR),
                f("headers", dict(STR)),
                f("body", opt(STR)),
                f("timeoutMs", INT),
                f("pins", list(STR))),
            obj(f("status", INT), f("headers", dict(STR)), f("body", STR)),
            a -> http.request(
                a.str("method"), a.str("url"), a.strMap("headers"), a.optStr("body"),
                a.lng("timeoutMs"), a.strList("pins")));

    table
        .channel("zavuze/net")
        .concurrent(
            "tcpConnect",
            obj(f("host", STR), f("port", INT), f("timeoutMs", INT)),
            obj(f("elapsedMs", NUM)),
            a -> {
              Map<String, Object> out = new LinkedHashMap<>();
              out.put("elapsedMs", tcp.connect(a.str("host"), a.lng("port"), a.lng("timeoutMs")));
              return out;
            });

    table
        .channel("zavuze/download")
        .concurrent(
            "fetch",
            obj(
                f("id", STR),
                f("url", STR),
                f("path", STR),
                f("headers", dict(STR)),
                f("pins", list(STR)),
                f("sha256", opt(STR)),
                f("idleMs", INT),
                f("maxBytes", INT),
                f("timeoutMs", INT)),
            obj(f("bytes", NUM), f("sha256", STR)),
            a -> downloads.fetch(
                a.str("id"), a.str("url"), a.str("path"), a.strMap("headers"), a.strList("pins"),
                a.optStr("sha256"), a.lng("idleMs"), a.lng("maxBytes"), a.lng("timeoutMs")),
            a -> downloads.queued(a.str("id")))
        // Never behind the downloads it stops, nor refused while they fill every worker.
        .stop("cancel", obj(f("id", STR)), ANY, a -> {
          downloads.cancel(a.str("id"));
          return null;
        });

    registerSpeed();

    table
        .channel("zavuze/connectivity")
        .concurrent(
            "check",
            obj(f("url", STR), f("headers", dict(STR)), f("timeoutMs", INT)),
            obj(f("status", INT)),
            a -> http.check(a.str("url"), a.strMap("headers"), a.lng("timeoutMs")));

    Shape path = obj(f("path", STR));
    table
        .channel("zavuze/fs")
        .method("tempDir", NONE, STR, a -> files.tempDir())
        .method("mkdirs", path, ANY, a -> {
          files.mkdirs(a.str("path"));
          return null;
        })
        .method("exists", path, BOOL, a -> files.exists(a.str("path")))
        .method("write", obj(f("path", STR), f("data", STR)), ANY, a -> {
          files.write(a.str("path"), a.str("data"));
          return null;
        })
        .method("read", path, STR, a -> files.read(a.str("path")))
        .method("rename", obj(f("from", STR), f("to", STR)), ANY, a -> {
          files.rename(a.str("from"), a.str("to"));
          return null;
        })
        .method("delete", path, ANY, a -> {
          files.delete(a.str("path"));
          return null;
        })
        .method("list", path, list(STR), a -> files.list(a.str("path")))
        .method("sha256", path, STR, a -> files.sha256(a.str("path")))
        .method("fileUrl", path, STR, a -> files.fileUrl(a.str("path")));

    table
        .channel("zavuze/prefs")
        .method("load", NONE, obj(f("entries", dict(STR)), f("report", opt(STR))), a -> prefs.load())
        .method("set", obj(f("key", STR), f("value", STR)), ANY, a -> {
          prefs.set(a.str("key"), a.str("value"));
          return null;
        })
        .method("remove", obj(f("key", STR)), ANY, a -> {
          prefs.remove(a.str("key"));
          return null;
        });

    table
        .channel("zavuze/apps")
        .method(
            "list",
            NONE,
            list(obj(f("packageName", STR), f("name", STR), f("system", BOOL), f("icon", opt(STR)))),
            a -> {
              List<Object> out = new ArrayList<>();
              for (NativeHost.InstalledApp app : host.installedApps(sandbox.cache.resolve("app_icons"))) {
                Map<String, Object> m = new LinkedHashMap<>();
                m.put("packageName", app.packageName);
                m.put("name", app.name);
                m.put("system", app.system);
                m.put("icon", app.icon == null ? null : files.fileUrl(app.icon.toString()));
                out.add(m);
              }
              return out;
            })
        .method("packages", NONE, list(STR), a -> new ArrayList<Object>(host.installedPackages()));

    table
        .channel("zavuze/app")
        .method(
            "info",
            NONE,
            obj(f("version", STR), f("build", STR), f("packageName", STR)),
            a -> {
              NativeHost.AppInfo info = host.appInfo();
              Map<String, Object> out = new LinkedHashMap<>();
              out.put("version", info.version);
              out.put("build", info.build);
              out.put("packageName", info.packageName);
              return out;
            })
        .method("openExternal", obj(f("url", STR)), ANY, a -> {
          host.openExternal(externalUrl(a.str("url")));
          return null;
        });

    // The page answers both whatever their argument (a link that is not text counts as "").
    table.hostCall("zavuze/deeplink", "onLink", ANY, ANY);
    table.hostCall("zavuze/deeplink", "onVpnSettingsTap", ANY, ANY);

    table.event(
        "zavuze/stabilizer/stats",
        obj(
            f("rawKbps", opt(NUM)),
            f("smoothKbps", opt(NUM)),
            f("jitterInMs", opt(NUM)),
            f("jitterOutMs", opt(NUM)),
            f("bufferMs", opt(NUM)),
            f("activeFlows", opt(NUM))));
    table.event(
        "zavuze/speed/progress",
        obj(f("client", INT), f("counts", list(obj(f("transfer", INT), f("bytes", INT))))));
    table.event("revarir_ur/state", ANY);
    table.event("zavuze/download/progress", obj(f("id", STR), f("received", NUM), f("total", NUM)));
  }

  /**
   * Only a package of this app, and never an older build: the installer would refuse a
   * downgrade only after the user confirmed it, and the page learns nothing either way.
   */
  private void checkBuild(Long build) throws HostError {
    if (build == null) throw new HostError("INSTALL_FAILED", "not an installable package of this app");
    long installed;
    try {
      installed = Long.parseLong(host.appInfo().build);
    } catch (NumberFormatException e) {
      return; // the installed build is unknown; the installer decides
    }
    if (build < installed) {
      throw new HostError("OLDER_BUILD", "the package is build " + build + ", older than the installed build " + installed);
    }
  }

  /** Longer than any address a page has a reason to open. */
  static final int MAX_URL_CHARS = 64 * 1024;

  /**
   * Schemes never handed to another app: code (javascript, vbscript), content the page made
   * (data, blob, filesystem), the phone's files and providers (file, content), an arbitrary
   * activity (intent) and this app's own links (zavuze, which signs in).
   */
  static final List<String> REFUSED_SCHEMES = Arrays.asList(
      "javascript", "vbscript", "data", "blob", "filesystem", "file", "content", "intent", "zavuze");

  /**
   * What may leave the app: any absolute address but the refused schemes; a web address
   * needs a host.
   */
  static String externalUrl(String url) throws HostError {
    if (url.length() > MAX_URL_CHARS) throw new HostError("BAD_URL", "address too long");
    URI u;
    try {
      u = new URI(url.trim());
    } catch (URISyntaxException e) {
      throw new HostError("BAD_URL", "not an address");
    }
    String scheme = u.getScheme() == null ? null : u.getScheme().toLowerCase(Locale.ROOT);
    if (scheme == null) throw new HostError("BAD_URL", "not an address");
    if (REFUSED_SCHEMES.contains(scheme)) {
      throw new HostError("BAD_URL", "that kind of address does not open outside the app");
    }
    boolean web = scheme.equals("https") || scheme.equals("http");
    if (web && u.getRawAuthority() == null) {
      throw new HostError("BAD_URL", "not an address");
    }
    return u.toString();
  }

  /**
   * The speed test's client. Exchanges and transfers block on the network, so they run side
   * by side; the rest never blocks and keeps its order (an abort never waits behind a transfer).
   */
  private void registerSpeed() {
    Shape status = obj(f("status", INT), f("bytes", INT));
    table
        .channel("zavuze/speed")
        .method("open", obj(f("connectTimeoutMs", INT), f("idleTimeoutMs", INT)), INT,
            a -> speed.open(a.lng("connectTimeoutMs"), a.lng("idleTimeoutMs")))
        .concurrent(
            "exchange",
            obj(f("client", INT), f("url", STR), f("headTimeoutMs", INT)),
            obj(f("status", INT), f("elapsedMs", NUM)),
            a -> speed.exchange(a.lng("client"), a.str("url"), a.lng("headTimeoutMs")))
        .concurrent("download", obj(f("client", INT), f("transfer", INT), f("url", STR)), status,
            a -> speed.download(a.lng("client"), a.lng("transfer"), a.str("url")))
        .method("setPayload", obj(f("client", INT), f("payload", STR)), ANY, a -> {
          speed.setPayload(a.lng("client"), a.str("payload"));
          return null;
        })
        .concurrent(
            "upload",
            obj(f("client", INT), f("transfer", INT), f("url", STR), f("contentType", STR), f("length", INT)),
            status,
            a -> speed.upload(
                a.lng("client"), a.lng("transfer"), a.str("url"), a.str("contentType"), a.lng("length")))
        .stop("abort", obj(f("client", INT), f("transfer", INT)), ANY, a -> {
          speed.abort(a.lng("client"), a.lng("transfer"));
          return null;
        })
        .stop("close", obj(f("client", INT)), ANY, a -> {
          speed.close(a.lng("client"));
          return null;
        });
  }

  private void registerTunnel() {
    final TunnelService t = host.tunnel();
    table
        .channel("revarir_ur/methods")
        .method("initialize", ANY, ANY, a -> {
          t.initialize(argMap(a.value, "initialize"));
          return null;
        })
        .method("syncRuntimeState", ANY, ANY, a -> {
          t.syncRuntimeState();
          return null;
        })
        .method("getSingboxVersion", ANY, ANY, a -> t.version())
        .method("validateConfig", ANY, ANY, a -> t.validate(config(a.value, "validateConfig")))
        .method("setConfig", ANY, ANY, a -> {
          t.setConfig(config(a.value, "setConfig"));
          return null;
        })
        .method("requestVpnPermission", ANY, ANY, a -> t.requestVpnPermission())
        .method("requestNotificationPermission", ANY, ANY, a -> t.requestNotificationPermission())
        .method("startVpn", ANY, ANY, a -> {
          t.start();
          return null;
        })
        .method("stopVpn", ANY, ANY, a -> {
          t.stop();
          return null;
        })
        .method("restartVpn", ANY, ANY, a -> {
          t.restart();
          return null;
        })
        .method("getState", ANY, ANY, a -> t.state())
        .method("getStateDetails", ANY, ANY, a -> t.stateDetails())
        .method("getStats", ANY, ANY, a -> tunnelStats.read(host.tunnelCounters(), System.currentTimeMillis()))
        .concurrent("pingServer", ANY, ANY, a -> ping(argMap(a.value, "pingServer")));
  }

  @SuppressWarnings("unchecked")
  private static Map<String, Object> argMap(Object args, String method) throws HostError {
    if (!(args instanceof Map)) throw new HostError("INVALID_ARGUMENT", method + " takes a map");
    return (Map<String, Object>) args;
  }

  /** The configuration text of validateConfig and setConfig, which must at least be a JSON document. */
  private static String config(Object args, String method) throws HostError {
    Object c = argMap(args, method).get("config");
    if (!(c instanceof String) || ((String) c).isEmpty()) {
      throw new HostError("INVALID_ARGUMENT", method + " needs \"config\" text");
    }
    Object doc;
    try {
      doc = Json.parse((String) c);
    } catch (Json.SyntaxError e) {
      throw new HostError("CONFIG_INVALID", "decode config: " + e.getMessage());
    }
    // Android's reader takes a bare word as text; a configuration is always an object.
    if (!(doc instanceof Map)) throw new HostError("CONFIG_INVALID", "decode config: not a JSON object");
    return (String) c;
  }

  /** The tunnel library's latency probe: one TCP connect to the server, as the service's own check does. */
  private Map<String, Object> ping(Map<String, Object> m) throws HostError {
    Object host = m.get("host");
    Long port = Shape.integer(m.get("port"));
    if (!(host instanceof String) || ((String) host).trim().isEmpty()) {
      throw new HostError("INVALID_ARGUMENT", "pingServer needs a host");
    }
    if (port == null || port < 1 || port > 65535) {
      throw new HostError("INVALID_ARGUMENT", "pingServer needs a port from 1 to 65535");
    }
    Object t = m.get("timeoutMs");
    long timeout = t instanceof Number && ((Number) t).doubleValue() > 0 ? ((Number) t).longValue() : 900;
    Map<String, Object> out = new LinkedHashMap<>();
    try {
      out.put("ok", true);
      out.put("latencyMs", Math.round(tcp.connect((String) host, port, timeout)));
    } catch (HostError e) {
      out.clear();
      out.put("ok", false);
      out.put("error", e.getMessage());
    }
    out.put("checkMethod", "tcp");
    return out;
  }

  /**
   * The page went away (its activity ended): its streams end, since the next page numbers its
   * own from 1 again; speed tests it left running stop; host calls wait for the next page.
   */
  public void pageGone() {
    events.clear();
    speed.closeAll();
    hostCalls.detach();
  }

  public void shutdown() {
    stabilizer.stop();
    speed.shutdown();
    table.shutdown();
    http.close();
  }
}
