package app.zavuze.host;

import java.nio.file.Path;

/**
 * What only the phone can do, supplied by the Android layer: the tunnel engines, the installer,
 * the external opener and the package information. Everything the
 * core can decide itself (argument rules, sandboxing, address checks) is decided before a
 * call reaches here.
 */
public interface NativeHost {
  final class AppInfo {
    public final String version;
    public final String build;
    public final String packageName;

    public AppInfo(String version, String build, String packageName) {
      this.version = version;
      this.build = build;
      this.packageName = packageName;
    }
  }

  /** What the stabilizer can measure right now. */
  final class Reading {
    public final long rxBytes;
    /** A round trip through the tunnel in milliseconds, or null when it could not be taken. */
    public final Double rttMs;
    /** Open flows, or null when the platform does not tell. */
    public final Long flows;

    public Reading(long rxBytes, Double rttMs, Long flows) {
      this.rxBytes = rxBytes;
      this.rttMs = rttMs;
      this.flows = flows;
    }
  }

  /** One app the phone has that this app can see. */
  final class InstalledApp {
    public final String packageName;
    public final String name;
    public final boolean system;
    /** A small PNG of its icon inside the sandbox, or null when it has none. */
    public final Path icon;

    public InstalledApp(String packageName, String name, boolean system, Path icon) {
      this.packageName = packageName;
      this.name = name;
      this.system = system;
      this.icon = icon;
    }
  }

  AppInfo appInfo();

  /**
   * The apps this app can see, itself left out, with their icons written as small PNG files
   * under `iconDir` (kept there between calls).
   */
  java.util.List<InstalledApp> installedApps(Path iconDir) throws HostError;

  /** The same apps' package names alone: no labels, no icons. */
  java.util.List<String> installedPackages() throws HostError;

  /** Opens an http or https address (already checked) in the system's browser. */
  void openExternal(String url) throws HostError;

  /** The build number (version code) of a package file of this app; null when it is not one. */
  Long packageBuild(Path apk);

  /** Hands an existing package file of the sandbox, checked by the core, to the package installer. */
  void install(Path apk) throws HostError;

  /** Whether a VPN interface of this app is up, whichever engine holds it. */
  boolean vpnUp();

  /** Stops the VPN services the hard way, whatever state they think they are in. */
  void forceStop();

  void teardown();

  /** Starts the stabilizer's service; false when the platform refused. */
  boolean stabilizerStart();

  void stabilizerStop();

  Reading stabilizerReading();

  /** Brings the AmneziaWG tunnel up; "" on success, else the engine's message. */
  String awgStart(AwgSetup setup);

  boolean awgUp();

  void awgStop();

  TunnelService tunnel();

  /** The counters of whichever engine holds the VPN interface now, or null when none does. */
  TunnelStats.Counters tunnelCounters();
}
