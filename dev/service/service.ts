// Starts the development service: four HTTPS bases over one SQLite database, a TCP sink that
// latency probes of the seeded servers can reach, and the loopback admin listener.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { Server as TlsServer } from "node:tls";
import type { FastifyInstance } from "fastify";
import { Admin, buildAdminApp } from "./admin";
import { loadDevCerts } from "./certs";
import { ServiceCore } from "./core";
import { openDb } from "./db";
import { buildBaseApp } from "./routes";
import { HEX64, randomHex } from "./secrets";
import { seed } from "./seed";
import { type SpeedTestService, startSpeedTest } from "./speed";

export interface ServiceOptions {
  /** Holds the database, media files and (unless `certDir` is given) the certificate cache. */
  dataDir: string;
  /** The shared health-check key: 64 lowercase hexadecimal characters. */
  healthKey: string;
  /** Password of every seeded demo account; "demo-pass-1" when absent. */
  demoPassword?: string;
  ports?: {
    /** Ports of bases 0..3; 0 or absent means an ephemeral port. */
    bases?: readonly number[];
    admin?: number;
    /** Port of the TCP sink that seeded servers' `port`/`ping_port` point at. */
    probe?: number;
  };
  /** Where generated certificates are cached; defaults to `dataDir`. Tests share one. */
  certDir?: string;
  /** `server` written into seeded settings objects; "127.0.0.1" when absent. */
  nodeHost?: string;
  /** Bearer token of the admin listener; random per run when absent. */
  adminToken?: string;
}

export interface RunningService {
  /** The four https base addresses, primary first, without a trailing slash. */
  bases: string[];
  /** SHA-256 (DER, lowercase hex) of the self-signed certificates of bases 1 and 2. */
  pins: [string, string];
  /** The development CA that signed the certificates of bases 0 and 3. */
  caPem: string;
  healthKey: string;
  admin: Admin;
  /** http://127.0.0.1:<port>; every request needs `Authorization: Bearer <adminToken>`. */
  adminUrl: string;
  adminToken: string;
  /** Port of the TCP sink (answers connects, then closes them). */
  probePort: number;
  /** The speed-test listener and its two check addresses (admin: setSpeedTest). */
  speedTest: SpeedTestService;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = "demo-pass-1";
const HOST = "127.0.0.1";

function listenSink(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on("error", () => {});
      // Whatever the peer sends is read and dropped: unread bytes would hold the socket open.
      socket.resume();
      socket.end();
    });
    server.once("error", reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

function portOf(app: FastifyInstance): number {
  const addr = app.server.address();
  if (addr === null || typeof addr === "string") throw new Error("listener has no port");
  return addr.port;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  if (!HEX64.test(options.healthKey)) {
    throw new Error("healthKey must be 64 lowercase hexadecimal characters");
  }
  const basePorts = options.ports?.bases ?? [];
  mkdirSync(options.dataDir, { recursive: true });
  const certs = await loadDevCerts(options.certDir ?? options.dataDir);
  const db = openDb(join(options.dataDir, "service.db"));
  const opened: { close(): Promise<unknown> }[] = [];
  let release: () => void = () => {};
  const closed = new Promise<void>((r) => {
    release = r;
  });

  const shutdown = async () => {
    release();
    await Promise.allSettled(opened.map((o) => o.close()));
    db.close();
  };

  try {
    const sink = await listenSink(options.ports?.probe ?? 0);
    opened.push({ close: () => new Promise((r) => sink.close(() => r(undefined))) });
    const sinkAddr = sink.address();
    const probePort = sinkAddr !== null && typeof sinkAddr === "object" ? sinkAddr.port : 0;

    const core = new ServiceCore({
      db,
      mediaDir: join(options.dataDir, "media"),
      healthKey: options.healthKey,
      probePort: () => probePort,
      nodeHost: options.nodeHost ?? HOST,
    });
    await seed(core, {
      demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      nodeHost: options.nodeHost ?? HOST,
    });

    const bases: string[] = [];
    const leaves = [certs.caSigned[0], certs.selfSigned[0], certs.selfSigned[1], certs.caSigned[1]];
    const apps: FastifyInstance[] = [];
    core.onHealthChange = (i, mode) => {
      const leaf = mode === "unpinned" ? certs.stranger : leaves[i];
      if (leaf) (apps[i]?.server as TlsServer | undefined)?.setSecureContext(leaf);
    };
    for (let index = 0; index < 4; index++) {
      const leaf = leaves[index];
      if (!leaf) throw new Error("missing certificate");
      const app = buildBaseApp({ core, index, bases: () => bases, closed }, leaf);
      apps.push(app);
      // A refusing base drops every connection before TLS starts.
      app.server.on("connection", (socket: Socket) => {
        if (core.health[index] === "refuse") socket.destroy();
      });
      opened.push(app);
      await app.listen({ host: HOST, port: basePorts[index] ?? 0 });
      bases.push(`https://${HOST}:${portOf(app)}`);
    }

    const speedTest = await startSpeedTest(certs.caSigned[0], HOST);
    opened.push(speedTest);

    const admin = new Admin(core, speedTest);
    const adminToken = options.adminToken ?? randomHex(32);
    const adminApp = buildAdminApp(admin, adminToken);
    opened.push(adminApp);
    await adminApp.listen({ host: HOST, port: options.ports?.admin ?? 0 });

    return {
      bases,
      pins: [certs.selfSigned[0].sha256, certs.selfSigned[1].sha256],
      caPem: certs.caCert,
      healthKey: options.healthKey,
      admin,
      adminUrl: `http://${HOST}:${portOf(adminApp)}`,
      adminToken,
      probePort,
      speedTest,
      close: shutdown,
    };
  } catch (e) {
    await shutdown();
    throw e;
  }
}

/**
 * The health key kept in `<dataDir>/health.key` (owner-only), created on first use. For runs
 * that are given no key, so that a client built against this service keeps working.
 */
export function persistentHealthKey(dataDir: string): string {
  const file = join(dataDir, "health.key");
  try {
    const text = readFileSync(file, "utf8").trim();
    if (HEX64.test(text)) return text;
  } catch {
    // not created yet
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomHex(32);
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}
