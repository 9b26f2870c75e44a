import { mkdirSync, rmSync } from "node:fs";
import type { HostHandlers } from "../../platform/channels";
import { type CodecValue, PlatformError } from "../../platform/codec";
import { HandlerHost } from "../../platform/host_endpoint";
import { AwgEngine } from "./engines/awg_engine";
import { TunnelEngine, type TunnelEngineOptions } from "./engines/tunnel_engine";
import {
  createNativeHandlers,
  type NativeState,
  type PackageLookup,
  StabilizerSim,
} from "./native";
import { Sandbox } from "./sandbox";
import { createAppsService } from "./services/apps";
import { createDownloadService } from "./services/download";
import { createFsService } from "./services/fs";
import { callerHeaders, createHttpService } from "./services/http";
import { connectivityCheck, connectivityUrl, tcpConnect } from "./services/net";
import { createPrefsService } from "./services/prefs";
import { createSpeedService } from "./services/speed";

/** Host calls (links, taps) held while no page is attached, and the text they may hold. */
export const MAX_WAITING_CALLS = 16;
const MAX_WAITING_BYTES = 4 * 1024 * 1024;

export interface DevHostOptions {
  /** The sandbox data folder (the app's private storage). */
  dataDir: string;
  build?: string;
  version?: string;
  /** Extra trusted roots for the HTTPS client (the dev service's CA). */
  extraCa?: string[];
  tunnel?: TunnelEngineOptions;
  stabilizerPeriodMs?: number;
  /** Where `fileUrl` addresses point (the host's web server); set later by the server. */
  fileUrlBase?: string;
  /** Which package files the installer accepts (the development service's); none without. */
  publishedPackage?: PackageLookup;
}

/**
 * The native side of the app, simulated: every host channel with the behaviour the phone
 * has, plus the host services the page cannot provide. Usable in-process (tests) or
 * behind the web server and bridge WebSocket (browser preview).
 */
export function createDevHost(options: DevHostOptions) {
  const sandbox = new Sandbox(options.dataDir);
  const state: NativeState = {
    build: options.build ?? "100",
    version: options.version ?? "1.0.0",
    packageName: "app.zavuze.vpn",
    initialLink: "",
    openedFromVpnSettings: false,
    stuckInterface: false,
    installs: [],
    externalOpens: [],
    nextInstall: "install",
    installRestartMs: 300,
  };
  let fileUrlBase = options.fileUrlBase ?? "";
  // Declared before the engines so their events have somewhere to go.
  let endpoint: HandlerHost | null = null;
  const emit: HandlerHost["emit"] = (channel, event) => endpoint?.emit(channel, event);

  const tunnel = new TunnelEngine(options.tunnel);
  const fs = createFsService(sandbox, () => fileUrlBase);
  const apps = createAppsService({
    sandbox,
    fileUrl: async (path) => fs.handlers.fileUrl({ path }),
  });
  const awg = new AwgEngine({ isInstalled: apps.isInstalled });
  const stabilizer = new StabilizerSim(
    (s) => emit("zavuze/stabilizer/stats", s),
    options.stabilizerPeriodMs,
  );
  const holders = [
    {
      isInterfaceUp: () => tunnel.isInterfaceUp(),
      forceDown: () => void tunnel.handlers.stopVpn?.(null),
    },
    { isInterfaceUp: () => awg.isInterfaceUp(), forceDown: () => void awg.handlers.stop(null) },
  ];
  const native = createNativeHandlers(sandbox, state, stabilizer, () => holders, {
    published: (sha) => options.publishedPackage?.(sha),
    replaceApp: (build, version) => control.restartApp(build, version),
  });
  const http = createHttpService({ extraCa: options.extraCa ?? [] });
  const download = createDownloadService({
    sandbox,
    openVerified: http.openVerified,
    emit: (p) => emit("zavuze/download/progress", p),
  });
  const prefs = createPrefsService(sandbox.private);
  const speed = createSpeedService({
    extraCa: options.extraCa ?? [],
    emit: (e) => emit("zavuze/speed/progress", e),
  });

  // The native statistics measure the app's VPN interface, whichever engine holds it.
  const tunnelHandlers = {
    ...tunnel.handlers,
    getStats: async (args: CodecValue): Promise<CodecValue> => {
      if (!awg.isInterfaceUp() || tunnel.isInterfaceUp()) return tunnel.handlers.getStats(args);
      const t = awg.traffic();
      return { totalUploaded: t.uploaded, totalDownloaded: t.downloaded, updatedAt: Date.now() };
    },
  };
  const handlers: HostHandlers = {
    ...native.handlers,
    "zavuze/awg": awg.handlers,
    "zavuze/apps": apps.handlers,
    "revarir_ur/methods": tunnelHandlers as HostHandlers["revarir_ur/methods"],
    "zavuze/http": { request: http.request },
    "zavuze/net": { tcpConnect },
    "zavuze/speed": speed,
    // The check goes where the phone's own traffic goes: through the tunnel while it runs.
    "zavuze/connectivity": {
      check: async (a) => {
        if (!tunnel.isInterfaceUp()) return connectivityCheck(a);
        // The address and headers are refused as they would be without the tunnel.
        connectivityUrl(a.url);
        callerHeaders(a.headers);
        return { status: await tunnel.probeThroughTunnel(a.timeoutMs) };
      },
    },
    "zavuze/download": download.handlers,
    "zavuze/fs": fs.handlers,
    "zavuze/prefs": prefs.handlers,
  };
  endpoint = new HandlerHost(handlers, () =>
    queueMicrotask(() => void control.flushWaitingCalls()),
  );
  const host = endpoint;
  const offState = tunnel.onState((e) => emit("revarir_ur/state", e));

  // Host calls made while no page listens wait here, as the native receiver holds a
  // launch link until the app's engine is ready.
  // Bounded, as a launcher keeps a few intents at most: past the bound the call is refused.
  const waitingCalls: { method: "onLink" | "onVpnSettingsTap"; args: CodecValue }[] = [];
  let waitingBytes = 0;
  const deliver = async (method: "onLink" | "onVpnSettingsTap", args: CodecValue) => {
    if (!host.pageAttached) {
      const size = typeof args === "string" ? args.length : 0;
      if (waitingCalls.length >= MAX_WAITING_CALLS || waitingBytes + size > MAX_WAITING_BYTES) {
        throw new PlatformError("BUSY", "too many calls wait for a page");
      }
      waitingCalls.push({ method, args });
      waitingBytes += size;
      return null;
    }
    return host.callPage("zavuze/deeplink", method, args);
  };
  const reloadListeners = new Set<() => void>();

  const control = {
    sandbox,
    state,
    tunnel,
    awg,
    apps,
    stabilizer,
    prefs,
    http,
    speed,
    download,
    fileKey: fs.fileKey,
    files: fs.handlers,
    /** The folders the page keeps media files in (its files folder's, then its temporary one's). */
    mediaRoots: [sandbox.files, sandbox.tmp].map((d) => `${d.replace(/\/+$/, "")}/zavuze_media`),
    /** Every channel call the host received (arguments included). */
    calls: () => host.calls,
    deliverLink: (url: string) => deliver("onLink", url),
    vpnSettingsTap: () => deliver("onVpnSettingsTap", null),
    setInitialLink: (url: string) => {
      state.initialLink = url;
    },
    setOpenedFromVpnSettings: (v: boolean) => {
      state.openedFromVpnSettings = v;
    },
    setBuild: (build: string, version?: string) => {
      state.build = build;
      if (version) state.version = version;
    },
    setStuckInterface: (v: boolean) => {
      state.stuckInterface = v;
    },
    /** The app process restarts (after an install): pages reload against the new build. */
    restartApp: (build?: string, version?: string) => {
      if (build) state.build = build;
      if (version) state.version = version;
      for (const l of reloadListeners) l();
    },
    setNextInstall: (outcome: NativeState["nextInstall"]) => {
      state.nextInstall = outcome;
    },
    onReload: (fn: () => void) => {
      reloadListeners.add(fn);
      return () => reloadListeners.delete(fn);
    },
    /** Delivers host calls that waited for a page; called when a page attaches. */
    flushWaitingCalls: async () => {
      let retries = 0;
      while (waitingCalls.length > 0 && host.pageAttached) {
        const c = waitingCalls.shift();
        if (!c) break;
        if (typeof c.args === "string") waitingBytes -= c.args.length;
        try {
          await host.callPage("zavuze/deeplink", c.method, c.args);
        } catch (e) {
          // The page went away with the call unanswered: it waits for the page attached
          // now or the next one (a page answering NO_PAGE itself gets a few tries at most).
          if (e instanceof PlatformError && e.code === "NO_PAGE") {
            waitingCalls.unshift(c);
            if (typeof c.args === "string") waitingBytes += c.args.length;
            if (++retries > MAX_WAITING_CALLS) break;
          }
        }
      }
    },
    setFileUrlBase: (base: string) => {
      fileUrlBase = base;
    },
    vpnUp: () => native.vpnUp(),
    /** Wipes the device as a fresh install would: preferences, files, native state. */
    reset: () => {
      download.close();
      prefs.reset();
      for (const d of [sandbox.files, sandbox.cache, sandbox.tmp]) {
        rmSync(d, { recursive: true, force: true });
        mkdirSync(d, { recursive: true });
      }
      for (const h of holders) h.forceDown();
      tunnel.clearEndpointFaults();
      apps.reset();
      stabilizer.stop();
      speed.closeAll();
      Object.assign(state, {
        initialLink: "",
        openedFromVpnSettings: false,
        stuckInterface: false,
        installs: [],
        externalOpens: [],
        nextInstall: "install",
      });
      waitingCalls.length = 0;
      waitingBytes = 0;
      host.clearCalls();
    },
  };

  return {
    endpoint: host,
    control,
    close: () => {
      offState();
      speed.closeAll();
      download.close();
      tunnel.close();
      stabilizer.stop();
    },
  };
}

export type DevHost = ReturnType<typeof createDevHost>;
export type DevHostControl = DevHost["control"];
