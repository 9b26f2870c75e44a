import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { AppSettings } from "../app/settings";
import { createDevHost, type DevHost } from "./host/host";
import { type HostServer, startHostServer } from "./host/server";
import { type RunningService, startService } from "./service/service";

export interface StackOptions {
  /** Everything the run keeps: service database, certificates, app build, host sandbox. */
  dataDir: string;
  hostPort?: number;
  /** Skip the app build and serve this folder (already built with matching settings). */
  appDir?: string;
  demoPassword?: string;
  /** Quiet Vite output (tests). */
  quiet?: boolean;
  /** Where the service's certificates are cached; shared between runs saves generating them. */
  certDir?: string;
}

/** The development health key: made once per data folder, never written into code. */
function healthKey(dir: string): string {
  const file = join(dir, "health.key");
  if (existsSync(file)) {
    const k = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(k)) return k;
  }
  const k = randomBytes(32).toString("hex");
  writeFileSync(file, k, { mode: 0o600 });
  return k;
}

/** The build settings that point an app at a running development service. */
export function devSettings(service: RunningService): AppSettings {
  const [a = "", b = "", c = "", d = ""] = service.bases;
  return {
    bases: [a, b, c, d],
    healthKey: service.healthKey,
    pins: service.pins,
    speedTestUrl: service.speedTest.base,
    connectivityUrls: service.speedTest.checks,
  };
}

export async function buildApp(settings: object, outDir: string, quiet = false): Promise<void> {
  const previous = process.env.VITE_ZAVUZE_SETTINGS;
  process.env.VITE_ZAVUZE_SETTINGS = JSON.stringify(settings);
  try {
    await build({
      configFile: resolve(import.meta.dirname, "..", "vite.config.ts"),
      build: { outDir, emptyOutDir: true },
      logLevel: quiet ? "error" : "warn",
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_ZAVUZE_SETTINGS;
    else process.env.VITE_ZAVUZE_SETTINGS = previous;
  }
}

export interface Stack {
  service: RunningService;
  host: DevHost;
  server: HostServer;
  settings: AppSettings;
  close(): Promise<void>;
}

/** Service, app build and host, wired together: what the demo and the e2e suite run. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const service = await startService({
    dataDir: join(dataDir, "service"),
    certDir: options.certDir ?? join(dataDir, "certs"),
    healthKey: healthKey(dataDir),
    ...(options.demoPassword ? { demoPassword: options.demoPassword } : {}),
  });
  const settings = devSettings(service);
  const appDir = options.appDir ?? join(dataDir, "app");
  if (!options.appDir) await buildApp(settings, appDir, options.quiet);
  const host = createDevHost({
    dataDir: join(dataDir, "device"),
    extraCa: [service.caPem],
    publishedPackage: (sha) => service.admin.publishedPackage(sha),
  });
  const server = await startHostServer(host, { appDir, port: options.hostPort ?? 0 });
  return {
    service,
    host,
    server,
    settings,
    async close() {
      await server.close();
      host.close();
      await service.close();
    },
  };
}
