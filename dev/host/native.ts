import { statSync } from "node:fs";
import type { EventOf, HostHandlers } from "../../platform/channels";
import { PlatformError } from "../../platform/codec";
import { MAX_OUTSIDE_URL_CHARS, outsideUrl } from "../../platform/outside_url";
import type { Sandbox } from "./sandbox";
import { sha256File } from "./services/fs";

type StabStats = EventOf<"zavuze/stabilizer/stats">;

/** Installs and opened addresses remembered for the control interface. */
const MAX_RECORDED = 50;

/** Something that may hold the phone's one VPN interface. */
export interface VpnInterfaceHolder {
  isInterfaceUp(): boolean;
  /** The host's hard stop: drop the interface whatever state the engine thinks it is in. */
  forceDown(): void;
}

/**
 * The stabilizer as the native side runs it: a switch and a statistics stream about once
 * a second while on. Values follow a bounded random walk so screens see plausible motion.
 */
export class StabilizerSim {
  running = false;
  allowStart = true;
  private timer: NodeJS.Timeout | null = null;
  private raw = 2400;
  private smooth = 2400;

  constructor(
    private readonly emit: (s: StabStats) => void,
    private readonly periodMs = 1000,
  ) {}

  start(): boolean {
    if (!this.allowStart) return false;
    if (!this.running) {
      this.running = true;
      this.timer = setInterval(() => this.emit(this.sample()), this.periodMs);
      this.timer.unref();
    }
    return true;
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  sample(): StabStats {
    this.raw = Math.min(9000, Math.max(300, this.raw + (Math.random() - 0.5) * 900));
    this.smooth += (this.raw - this.smooth) * 0.3;
    const jitterIn = 8 + Math.random() * 30;
    return {
      rawKbps: Math.round(this.raw),
      smoothKbps: Math.round(this.smooth),
      jitterInMs: Math.round(jitterIn * 10) / 10,
      jitterOutMs: Math.round(jitterIn * (0.2 + Math.random() * 0.3) * 10) / 10,
      bufferMs: Math.round(40 + Math.random() * 80),
      activeFlows: Math.floor(1 + Math.random() * 24),
    };
  }
}

export interface NativeState {
  build: string;
  version: string;
  packageName: string;
  initialLink: string;
  openedFromVpnSettings: boolean;
  /** When set, the VPN interface stays up whatever the engines are told (stubborn service). */
  stuckInterface: boolean;
  installs: { path: string; at: number; sha256: string; build: string }[];
  externalOpens: string[];
  /**
   * What the next install does: "install" replaces the app; "decline" answers as the system
   * installer does when the user backs out of it (the app stays); "fail" refuses the file.
   * Back to "install" after each attempt.
   */
  nextInstall: "install" | "decline" | "fail";
  /** How long after answering an install the app is replaced. */
  installRestartMs: number;
}

/** The development service's word on a package file: its build, when it published it. */
export type PackageLookup = (sha256: string) => { build: number; version: string } | undefined;

export interface Installer {
  published: PackageLookup;
  /** Replaces the running app with that build (its pages reload against it). */
  replaceApp: (build: string, version: string) => void;
}

/** The simulated native channels of the host application. */
export function createNativeHandlers(
  sandbox: Sandbox,
  state: NativeState,
  stabilizer: StabilizerSim,
  holders: () => VpnInterfaceHolder[],
  installer: Installer,
) {
  const vpnUp = () => state.stuckInterface || holders().some((h) => h.isInterfaceUp());
  const handlers: Pick<
    HostHandlers,
    "zavuze/update" | "zavuze/vpn" | "zavuze/deeplink" | "zavuze/stabilizer" | "zavuze/app"
  > = {
    "zavuze/update": {
      cacheDir: () => sandbox.cache,
      filesDir: () => sandbox.files,
      // Android checks the package's signature; the development stand-in for that is the
      // service's word that it published exactly these bytes.
      install: async ({ path }) => {
        const abs = sandbox.resolve(path);
        const outcome = state.nextInstall;
        state.nextInstall = "install";
        let isFile = false;
        try {
          isFile = statSync(abs, { throwIfNoEntry: false })?.isFile() === true;
        } catch {
          // below a file: no such file either
        }
        if (!isFile) {
          throw new PlatformError("INSTALL_FAILED", "package file not found");
        }
        const sha256 = await sha256File(abs);
        const pkg = installer.published(sha256);
        if (!pkg || outcome === "fail") {
          throw new PlatformError("INSTALL_FAILED", "not a package the service published");
        }
        if (pkg.build < Number(state.build)) {
          throw new PlatformError(
            "OLDER_BUILD",
            `build ${pkg.build} is older than the installed ${state.build}`,
          );
        }
        state.installs.push({ path: abs, at: Date.now(), sha256, build: String(pkg.build) });
        if (state.installs.length > MAX_RECORDED) state.installs.shift();
        if (outcome === "install") {
          const t = setTimeout(() => {
            // The old process goes, and its VPN service and stabilizer with it.
            for (const h of holders()) h.forceDown();
            stabilizer.stop();
            installer.replaceApp(String(pkg.build), pkg.version);
          }, state.installRestartMs);
          t.unref();
        }
        return null;
      },
    },
    "zavuze/vpn": {
      vpnUp: () => vpnUp(),
      forceStop: () => {
        if (!state.stuckInterface) for (const h of holders()) h.forceDown();
        return null;
      },
      teardown: () => {
        if (!state.stuckInterface) for (const h of holders()) h.forceDown();
        return null;
      },
    },
    "zavuze/deeplink": {
      getInitial: () => state.initialLink,
      openedFromVpnSettings: () => state.openedFromVpnSettings,
    },
    "zavuze/stabilizer": {
      start: () => stabilizer.start(),
      stop: () => {
        stabilizer.stop();
        return null;
      },
      isRunning: () => stabilizer.running,
    },
    "zavuze/app": {
      info: () => ({ version: state.version, build: state.build, packageName: state.packageName }),
      openExternal: ({ url }) => {
        if (url.length > MAX_OUTSIDE_URL_CHARS)
          throw new PlatformError("BAD_URL", "address too long");
        const href = outsideUrl(url);
        if (href === undefined) {
          throw new PlatformError("BAD_URL", "not an address that may open outside the app");
        }
        state.externalOpens.push(href);
        if (state.externalOpens.length > MAX_RECORDED) state.externalOpens.shift();
        return null;
      },
    },
  };
  return { handlers, vpnUp };
}
