package app.zavuze.host;

import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The phone's side at the boundary: records what it was asked, answers like the device. */
final class FakeNative implements NativeHost, TunnelService {
  final List<String> log = Collections.synchronizedList(new ArrayList<>());
  final List<Path> installs = Collections.synchronizedList(new ArrayList<>());
  final List<String> opened = Collections.synchronizedList(new ArrayList<>());
  volatile boolean stabilizerAllowed = true;
  volatile boolean stabilizerOn;
  volatile AwgSetup awg;
  volatile String config;
  volatile String state = "disconnected";
  /** What the engine that runs reports; null while no tunnel is up. */
  volatile TunnelStats.Counters counters;
  private volatile StateListener listener;
  private long rx;
  private int tick;

  @Override
  public AppInfo appInfo() {
    return new AppInfo("1.0.0", "100", "app.zavuze.vpn");
  }

  /** The phone's apps by package: label, whether a system app, and whether it has an icon. */
  final Map<String, Object[]> apps = Collections.synchronizedMap(new LinkedHashMap<>());

  @Override
  public List<InstalledApp> installedApps(Path iconDir) throws HostError {
    List<InstalledApp> out = new ArrayList<>();
    for (Map.Entry<String, Object[]> e : apps.entrySet()) {
      Path icon = null;
      if (Boolean.TRUE.equals(e.getValue()[2])) {
        icon = iconDir.resolve(e.getKey() + ".png");
        try {
          java.nio.file.Files.createDirectories(iconDir);
          java.nio.file.Files.write(icon, new byte[] {(byte) 0x89, 'P', 'N', 'G'});
        } catch (java.io.IOException x) {
          throw new HostError("IO", x.getMessage());
        }
      }
      out.add(new InstalledApp(e.getKey(), (String) e.getValue()[0], (Boolean) e.getValue()[1], icon));
    }
    return out;
  }

  @Override
  public List<String> installedPackages() {
    return new ArrayList<>(apps.keySet());
  }

  @Override
  public void openExternal(String url) {
    opened.add(url);
  }

  @Override
  public void install(Path apk) {
    installs.add(apk);
  }

  /** A fake package file holds its build number as text. */
  @Override
  public Long packageBuild(Path apk) {
    try {
      return Long.valueOf(new String(java.nio.file.Files.readAllBytes(apk), java.nio.charset.StandardCharsets.UTF_8).trim());
    } catch (java.io.IOException | NumberFormatException e) {
      return null;
    }
  }

  @Override
  public boolean vpnUp() {
    return "connected".equals(state) || awg != null;
  }

  @Override
  public void forceStop() {
    log.add("forceStop");
    awg = null;
    setState("disconnected", null);
  }

  @Override
  public void teardown() {
    forceStop();
  }

  @Override
  public boolean stabilizerStart() {
    stabilizerOn = stabilizerAllowed;
    return stabilizerAllowed;
  }

  @Override
  public void stabilizerStop() {
    stabilizerOn = false;
  }

  @Override
  public synchronized Reading stabilizerReading() {
    tick++;
    rx += 125_000; // 1000 kbit per 1 s tick
    return new Reading(rx, tick % 2 == 0 ? 40.0 : 50.0, 3L);
  }

  @Override
  public String awgStart(AwgSetup setup) {
    awg = setup;
    return "";
  }

  @Override
  public boolean awgUp() {
    return awg != null;
  }

  @Override
  public void awgStop() {
    awg = null;
  }

  @Override
  public TunnelStats.Counters tunnelCounters() {
    return counters;
  }

  @Override
  public TunnelService tunnel() {
    return this;
  }

  @Override
  public void setStateListener(StateListener l) {
    listener = l;
  }

  void setState(String word, String lastError) {
    state = word;
    StateListener l = listener;
    if (l != null) l.onState(TunnelService.stateEvent(word, lastError));
  }

  @Override
  public void initialize(Map<String, Object> options) {
    log.add("initialize " + options.get("logLevel"));
  }

  @Override
  public void syncRuntimeState() {
    log.add("sync");
  }

  @Override
  public String version() {
    return "1.12.12";
  }

  @Override
  public String validate(String c) {
    return c;
  }

  @Override
  public void setConfig(String c) {
    config = c;
  }

  @Override
  public Boolean requestVpnPermission() {
    return true;
  }

  @Override
  public Boolean requestNotificationPermission() {
    return null;
  }

  @Override
  public void start() throws HostError {
    if (config == null) throw new HostError("CONFIG_MISSING", "No configuration set.");
    setState("connecting", null);
    setState("connected", null);
  }

  @Override
  public void stop() {
    setState("disconnected", null);
  }

  @Override
  public void restart() throws HostError {
    start();
  }

  @Override
  public String state() {
    return state;
  }

  @Override
  public Map<String, Object> stateDetails() {
    Map<String, Object> m = new LinkedHashMap<>();
    m.put("state", state);
    m.put("underlyingTransports", Collections.singletonList("WIFI"));
    return m;
  }

}
