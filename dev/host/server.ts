import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { assertCodecValue, type CodecValue, PlatformError } from "../../platform/codec";
import type { HostToPage, PageToHost, WireError } from "../../platform/transports/ws_protocol";
import { REFUSED, RESTART } from "../../platform/transports/ws_protocol";
import type { DevHost } from "./host";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".map": "application/json",
  ".woff2": "font/woff2",
};

export interface HostServerOptions {
  /** The built app (vite build output). */
  appDir: string;
  port?: number;
  /** Token for the control interface; random when absent. */
  controlToken?: string;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function wireError(e: unknown): WireError {
  const pe =
    e instanceof PlatformError
      ? e
      : new PlatformError("HOST_ERROR", e instanceof Error ? e.message : String(e));
  return { code: pe.code, message: pe.messageText, details: pe.details };
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 1 << 20) throw new Error("body too large");
    chunks.push(c as Buffer);
  }
  if (chunks.length === 0) return {};
  const v = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  return typeof v === "object" && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : {};
}

/**
 * Serves the built app on loopback, the bridge WebSocket for the page it served, the
 * sandbox's media files and the control interface. The WebSocket admits a connection
 * only with the page's origin and this run's secret (sent in the first frame); anything
 * else is refused and counted.
 */
export async function startHostServer(host: DevHost, options: HostServerOptions) {
  const secret = randomBytes(24).toString("hex");
  const controlToken = options.controlToken ?? randomBytes(24).toString("hex");
  const appDir = resolve(options.appDir);
  const refusals = { origin: 0, secret: 0, total: 0 };
  let origin = "";
  let allowedOrigins = new Set<string>();
  const sockets = new Set<WebSocket>();

  const indexHtml = () => {
    const file = join(appDir, "index.html");
    if (!existsSync(file)) return null;
    const meta = `<meta name="zavuze-bridge" content="${encodeURIComponent(
      JSON.stringify({ path: "/bridge", secret }),
    )}">`;
    return readFileSync(file, "utf8").replace("<head>", `<head>${meta}`);
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(body));
  };

  const serveFile = (res: ServerResponse, file: string) => {
    const st = statSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": st.size,
      "cache-control": "no-store",
    });
    createReadStream(file).pipe(res);
  };

  const control = host.control;
  // Configurations carry credentials: the control interface shows only their outline.
  const tunnelSummary = () => {
    const t = control.tunnel.snapshot();
    const outbounds = (
      t.config as { outbounds?: { type?: unknown; tag?: unknown; server?: unknown }[] } | null
    )?.outbounds;
    return {
      state: t.state,
      lastError: t.lastError,
      coreVersion: t.coreVersion,
      starts: t.starts,
      stops: t.stops,
      totalUploaded: t.totalUploaded,
      totalDownloaded: t.totalDownloaded,
      outbounds: Array.isArray(outbounds)
        ? outbounds.map((o) => ({
            type: o?.type ?? null,
            tag: o?.tag ?? null,
            server: o?.server ?? null,
          }))
        : [],
    };
  };
  const controlRoutes: Record<string, (b: Record<string, unknown>) => unknown> = {
    "POST /deeplink": (b) => control.deliverLink(String(b.url ?? "")).then(() => ({ ok: true })),
    "POST /vpn-settings-tap": () => control.vpnSettingsTap().then(() => ({ ok: true })),
    "POST /initial-link": (b) => control.setInitialLink(String(b.url ?? "")),
    "POST /opened-from-vpn-settings": (b) => control.setOpenedFromVpnSettings(b.value === true),
    "POST /build": (b) =>
      control.setBuild(String(b.build ?? ""), b.version ? String(b.version) : undefined),
    "POST /restart": (b) => control.restartApp(b.build ? String(b.build) : undefined),
    "POST /install/next": (b) =>
      control.setNextInstall(
        b.outcome === "decline" || b.outcome === "fail" ? b.outcome : "install",
      ),
    "POST /stuck-interface": (b) => control.setStuckInterface(b.value === true),
    "POST /tunnel/fail-next-start": (b) =>
      control.tunnel.failNextStart(String(b.code ?? "START_FAILED"), String(b.message ?? "")),
    "POST /tunnel/drop": () => control.tunnel.dropTunnel(),
    "POST /tunnel/stop-by-user": () => control.tunnel.stopByUser(),
    "POST /tunnel/core-version": (b) =>
      control.tunnel.setCoreVersion(b.version == null ? null : String(b.version)),
    "POST /reset": () => control.reset(),
    "GET /calls": () => control.calls(),
    "GET /state": () => ({
      build: control.state.build,
      version: control.state.version,
      installs: control.state.installs,
      externalOpens: control.state.externalOpens,
      vpnUp: control.vpnUp(),
      tunnel: tunnelSummary(),
      awg: { up: control.awg.isInterfaceUp(), starts: control.awg.starts },
      stabilizerRunning: control.stabilizer.running,
      prefsKeys: control.prefs.keys(),
      refusals: { ...refusals },
      pages: sockets.size,
    }),
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://host");
    try {
      if (url.pathname.startsWith("/__control/")) {
        const auth = req.headers.authorization ?? "";
        if (!sameSecret(auth, `Bearer ${controlToken}`)) {
          send(res, 401, { error: "unauthorized" });
          return;
        }
        const route = controlRoutes[`${req.method} ${url.pathname.slice("/__control".length)}`];
        if (!route) {
          send(res, 404, { error: "no such control" });
          return;
        }
        const out = await route(req.method === "POST" ? await readJson(req) : {});
        send(res, 200, out ?? { ok: true });
        return;
      }
      if (url.pathname.startsWith("/files/")) {
        if (!sameSecret(url.searchParams.get("k") ?? "", control.fileKey)) {
          res.writeHead(403).end();
          return;
        }
        const rel = url.pathname.slice("/files/".length).split("/").map(decodeURIComponent);
        const abs = normalize(join(control.sandbox.root, ...rel));
        // Only page-visible roots; never the private folder holding the preferences.
        try {
          control.sandbox.resolve(abs);
        } catch {
          res.writeHead(403).end();
          return;
        }
        serveFile(res, abs);
        return;
      }
      if (req.method !== "GET") {
        res.writeHead(405).end();
        return;
      }
      if (url.pathname === "/" || url.pathname === "/index.html") {
        const html = indexHtml();
        if (!html) {
          res.writeHead(503, { "content-type": "text/plain" }).end("app is not built");
          return;
        }
        res.writeHead(200, { "content-type": TYPES[".html"], "cache-control": "no-store" });
        res.end(html);
        return;
      }
      const abs = normalize(join(appDir, decodeURIComponent(url.pathname)));
      if (!abs.startsWith(appDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      serveFile(res, abs);
    } catch (e) {
      if (!res.headersSent) send(res, 500, { error: (e as Error).message });
      else res.end();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== "/bridge" || !allowedOrigins.has(String(req.headers.origin ?? ""))) {
      refusals.origin++;
      refusals.total++;
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => admit(ws));
  });

  function admit(ws: WebSocket) {
    let welcomed = false;
    const subs = new Map<number, () => void>();
    const pendingCalls = new Map<
      number,
      { resolve: (v: CodecValue) => void; reject: (e: unknown) => void }
    >();
    let nextCall = 1;
    let detach: (() => void) | null = null;
    const out = (m: HostToPage) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
    };
    const refuse = () => {
      refusals.secret++;
      refusals.total++;
      ws.close(REFUSED, "refused");
    };
    const helloTimer = setTimeout(() => !welcomed && refuse(), 5000);
    const offReload = control.onReload(() => ws.close(RESTART, "restart"));

    ws.on("message", (data) => {
      let msg: PageToHost;
      try {
        msg = JSON.parse(String(data)) as PageToHost;
      } catch {
        if (!welcomed) refuse();
        return;
      }
      if (!welcomed) {
        if (
          msg.type !== "hello" ||
          typeof msg.secret !== "string" ||
          !sameSecret(msg.secret, secret)
        ) {
          refuse();
          return;
        }
        welcomed = true;
        clearTimeout(helloTimer);
        sockets.add(ws);
        out({ type: "welcome" });
        detach = host.endpoint.attachPage(
          (channel, method, args) =>
            new Promise<CodecValue>((resolve, reject) => {
              const id = nextCall++;
              pendingCalls.set(id, { resolve, reject });
              out({ type: "call", id, channel, method, args });
            }),
        );
        return;
      }
      switch (msg.type) {
        case "invoke":
          host.endpoint.invoke(msg.channel, msg.method, msg.args ?? null).then(
            (value) => out({ type: "result", id: msg.id, ok: true, value }),
            (e) => out({ type: "result", id: msg.id, ok: false, error: wireError(e) }),
          );
          return;
        case "subscribe": {
          subs.get(msg.sid)?.();
          const sid = msg.sid;
          subs.set(
            sid,
            host.endpoint.subscribe(
              msg.channel,
              (value) => out({ type: "event", sid, value }),
              (e) => out({ type: "eventError", sid, error: wireError(e) }),
            ),
          );
          return;
        }
        case "unsubscribe":
          subs.get(msg.sid)?.();
          subs.delete(msg.sid);
          return;
        case "reply": {
          const p = pendingCalls.get(msg.id);
          if (!p) return;
          pendingCalls.delete(msg.id);
          if (msg.ok) {
            try {
              assertCodecValue(msg.value ?? null);
              p.resolve(msg.value ?? null);
            } catch (e) {
              p.reject(e);
            }
          } else p.reject(new PlatformError(msg.error.code, msg.error.message, msg.error.details));
          return;
        }
        default:
          return;
      }
    });
    ws.on("close", () => {
      clearTimeout(helloTimer);
      offReload();
      sockets.delete(ws);
      detach?.();
      for (const off of subs.values()) off();
      for (const p of pendingCalls.values()) p.reject(new PlatformError("NO_PAGE", "page closed"));
    });
  }

  await new Promise<void>((r) => server.listen(options.port ?? 0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  allowedOrigins = new Set([origin, `http://localhost:${port}`]);
  control.setFileUrlBase(origin);

  return {
    url: origin,
    port,
    controlToken,
    refusals,
    /** Calls the control interface over HTTP (what the demo and e2e use). */
    async controlCall(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
      const res = await fetch(`${origin}/__control${path}`, {
        method,
        headers: { authorization: `Bearer ${controlToken}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
      return res.json();
    },
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export type HostServer = Awaited<ReturnType<typeof startHostServer>>;
