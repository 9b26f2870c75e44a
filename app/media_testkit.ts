// For tests: the dev host's real file and download services on an in-process bridge, fresh
// sandbox per test, and an HTTPS server (dev CA) whose answers a test sets; or the whole dev
// service and dev host in this process.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { createDevHost, type DevHost } from "../dev/host/host";
import { Sandbox } from "../dev/host/sandbox";
import { createDownloadService } from "../dev/host/services/download";
import { createFsService } from "../dev/host/services/fs";
import { createHttpService } from "../dev/host/services/http";
import { loadDevCerts } from "../dev/service/certs";
import { startTestService, type TestService } from "../dev/service/testkit";
import { devSettings } from "../dev/stack";
import { HostBridge } from "../platform/bridge";
import type { HostHandlers } from "../platform/channels";
import { download } from "../platform/download";
import { HandlerHost } from "../platform/host_endpoint";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";
import { configureApi } from "./api";
import { Host } from "./host";
import type { MediaApi } from "./server_media";
import { Store } from "./store";

export interface MediaHost {
  root: string;
  sandbox: Sandbox;
  /** The HTTPS server's origin. */
  origin: string;
  /** What the server answers: path → body; anything else is a 404. */
  readonly served: Map<string, Uint8Array>;
  /** Paths whose body stops halfway, the connection dropped. */
  readonly cut: Set<string>;
  /** Installs the host again with another "zavuze/update" (its filesDir answer). */
  install(update?: HostHandlers["zavuze/update"]): void;
}

/** Registers the hooks; the returned object is filled in as they run. */
export function withMediaHost(prefix: string): MediaHost {
  let server: Server;
  let http: ReturnType<typeof createHttpService>;
  const kit: MediaHost = {
    root: "",
    sandbox: undefined as unknown as Sandbox,
    origin: "",
    served: new Map(),
    cut: new Set(),
    install(update) {
      const sandbox = kit.sandbox;
      const fs = createFsService(sandbox, () => "http://127.0.0.1");
      let host: HandlerHost | null = null;
      const dl = createDownloadService({
        sandbox,
        openVerified: http.openVerified,
        emit: (p) => host?.emit("zavuze/download/progress", p),
      });
      host = new HandlerHost({
        "zavuze/fs": fs.handlers,
        "zavuze/download": dl.handlers,
        "zavuze/update": update ?? {
          cacheDir: () => sandbox.cache,
          filesDir: () => sandbox.files,
          install: () => null,
        },
      });
      Host.init(new HostBridge(new InProcessTransport(host)));
    },
  };

  beforeAll(async () => {
    const certs = await loadDevCerts(join(process.cwd(), ".data", "test-certs"));
    http = createHttpService({ extraCa: [certs.caCert] });
    server = createServer(certs.caSigned[0], (req, res) => {
      const path = req.url ?? "";
      const body = kit.served.get(path);
      res.writeHead(body ? 200 : 404, { "content-length": body?.length ?? 0 });
      if (body && kit.cut.has(path)) {
        res.write(body.subarray(0, body.length >> 1));
        setTimeout(() => res.destroy(), 20);
      } else {
        res.end(body ?? undefined);
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    kit.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(() => {
    http.close();
    server.closeAllConnections();
    server.close();
  });

  beforeEach(() => {
    kit.served.clear();
    kit.cut.clear();
    kit.root = mkdtempSync(join(tmpdir(), prefix));
    kit.sandbox = new Sandbox(kit.root);
    kit.install();
  });
  afterEach(() => rmSync(kit.root, { recursive: true, force: true }));

  return kit;
}

/** The service side of one media slot: its description in memory, its files from the kit's server. */
export class ServedMediaApi implements MediaApi {
  info: Record<string, unknown> | undefined;
  /** Paths the host was asked to download, in order. */
  readonly downloads: string[] = [];
  constructor(
    private readonly kit: MediaHost,
    private readonly slot: string,
  ) {}
  get files(): Map<string, Uint8Array> {
    return this.kit.served;
  }
  async mediaInfo(slot: string) {
    return slot === this.slot ? this.info : undefined;
  }
  async mediaFile(path: string, target: string, options: { sha256: string }) {
    this.downloads.push(path);
    return download(Host.bridge, {
      url: `${this.kit.origin}${path}`,
      path: target,
      sha256: options.sha256,
      idleMs: 5000,
      timeoutMs: 60_000,
      maxBytes: 64 * 1024 * 1024,
    }).catch(() => undefined);
  }
}

export interface ServiceHost {
  svc: TestService;
  host: DevHost;
}

/**
 * Registers the hooks that start the dev service and a dev host trusting it for the file's
 * tests, with the app's client pointed at the service and an empty preferences store.
 */
export function withServiceHost(): ServiceHost {
  const kit = {} as ServiceHost;
  beforeAll(async () => {
    kit.svc = await startTestService();
    kit.host = createDevHost({
      dataDir: join(kit.svc.dataDir, "device"),
      extraCa: [kit.svc.caPem],
    });
    Host.init(new HostBridge(new InProcessTransport(kit.host.endpoint)));
    configureApi(devSettings(kit.svc));
    await Store.init(new MemoryPrefsBackend());
  }, 60_000);
  afterAll(async () => {
    kit.host?.close();
    await kit.svc?.dispose();
  });
  return kit;
}
