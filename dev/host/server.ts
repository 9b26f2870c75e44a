import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pipeline } from "node:stream";
import { INTRO_ART_ID, isMediaFile } from "../../app/first_frame";
import { PlatformError } from "../../platform/codec";
import { decodePref, HANDED_INTRO_PICTURE_ID, HANDED_PREFS_ID } from "../../platform/prefs/backend";
import { INVALID, type Shape, t } from "../../platform/shape";
import { createBridgeSockets, sameSecret } from "./bridge_socket";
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
  /** How long a host call waits for the page's answer (PAGE_ANSWER_MS when absent). */
  pageAnswerMs?: number;
}

/** A request the caller got wrong: answered with this status and a fixed text, never an exception's. */
class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 1 << 20) throw new BadRequest(413, "body too large");
    chunks.push(c as Buffer);
  }
  if (chunks.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new BadRequest(400, "body is not JSON");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new BadRequest(400, "body is not a JSON object");
  }
  return v as Record<string, unknown>;
}

/** URL path segments, decoded; a malformed escape or a NUL is the caller's error. */
function pathSegments(path: string): string[] {
  try {
    const parts = path.split("/").map(decodeURIComponent);
    if (parts.some((p) => p.includes("\0"))) throw new Error();
    return parts;
  } catch {
    throw new BadRequest(400, "bad path");
  }
}

// What each control route takes; a body of another shape is answered 400.
const controlBodies: Record<string, Shape<unknown>> = {
  "POST /deeplink": t.obj({ url: t.str }),
  "POST /initial-link": t.obj({ url: t.str }),
  "POST /opened-from-vpn-settings": t.obj({ value: t.bool }),
  "POST /build": t.obj({ build: t.str, version: t.opt(t.str) }),
  "POST /restart": t.obj({ build: t.opt(t.str) }),
  "POST /stuck-interface": t.obj({ value: t.bool }),
  "POST /tunnel/fail-next-start": t.obj({ code: t.opt(t.str), message: t.opt(t.str) }),
  "POST /tunnel/core-version": t.obj({ version: t.opt(t.str) }),
};

const INTRO_ART_LINK = new RegExp(`<link\\b[^>]*\\bid="${INTRO_ART_ID}"[^>]*>`);
const PRELOAD = /\s(?:rel="preload"|as="image"|fetchpriority="high")/g;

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
  const bridge = createBridgeSockets(
    host,
    secret,
    options.pageAnswerMs === undefined ? {} : { pageAnswerMs: options.pageAnswerMs },
  );
  const refusals = bridge.refusals;
  let origin = "";
  let allowedOrigins = new Set<string>();

  // "<" is escaped: nothing in a value can end the element.
  const jsonScript = (id: string, value: unknown) =>
    `<script type="application/json" id="${id}">${JSON.stringify(value).replaceAll("<", "\\u003c")}</script>`;

  // The intro's recorded picture, when it is a media file that is there, so the page shows it
  // from its first frame and fetches it meanwhile, without asking for its address.
  const introPicture = async (entries: Record<string, string>) => {
    const path = decodePref(entries.intro_path);
    if (
      decodePref(entries.intro_kind) !== "image" ||
      typeof path !== "string" ||
      !isMediaFile(path, control.mediaRoots)
    ) {
      return "";
    }
    try {
      if (!(await control.files.exists({ path }))) return "";
      const href = (await control.files.fileUrl({ path }))
        .replaceAll("&", "&amp;")
        .replaceAll('"', "&quot;");
      return `<link id="${HANDED_INTRO_PICTURE_ID}" rel="preload" as="image" href="${href}" fetchpriority="high">`;
    } catch {
      // a path outside the sandbox: the page looks for itself
      return "";
    }
  };

  const indexHtml = async () => {
    const file = join(appDir, "index.html");
    if (!existsSync(file)) return null;
    const meta = `<meta name="zavuze-bridge" content="${encodeURIComponent(
      JSON.stringify({ path: "/bridge", secret }),
    )}">`;
    // The preferences go with the page, as "zavuze/prefs" load answers them, so its first
    // frame need not wait for the bridge.
    const prefs = await control.prefs.handlers.load(null);
    const picture = await introPicture(prefs.entries);
    const handed = jsonScript(HANDED_PREFS_ID, prefs) + picture;
    let page = readFileSync(file, "utf8");
    // The recorded picture is shown instead of the built-in art: the art is not fetched, but
    // its link stays, naming the address a picture that fails to load falls back to.
    if (picture !== "") page = page.replace(INTRO_ART_LINK, (link) => link.replace(PRELOAD, ""));
    // A function, not a replacement text: stored values may hold "$&" or "$'".
    return page.replace("<head>", () => `<head>${meta}${handed}`);
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(body));
  };

  const serveFile = (res: ServerResponse, file: string) => {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(file, { throwIfNoEntry: false });
    } catch {
      // Below a file, or a name too long: there is no such file either.
      st = undefined;
    }
    if (!st?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": st.size,
      "cache-control": "no-store",
    });
    // A file removed under the reader, or a client gone, ends this answer only.
    pipeline(createReadStream(file), res, () => undefined);
  };

  const control = host.control;
  // Configurations carry credentials: the control interface shows only their outline.
  const tunnelSummary = () => {
    const t = control.tunnel.snapshot();
    let outbounds: unknown;
    try {
      outbounds = (JSON.parse(t.config ?? "null") as { outbounds?: unknown } | null)?.outbounds;
    } catch {
      outbounds = undefined;
    }
    return {
      state: t.state,
      endpoint: t.endpoint,
      faults: t.faults,
      lastError: t.lastError,
      coreVersion: t.coreVersion,
      starts: t.starts,
      stops: t.stops,
      totalUploaded: t.totalUploaded,
      totalDownloaded: t.totalDownloaded,
      outbounds: Array.isArray(outbounds)
        ? (outbounds as { type?: unknown; tag?: unknown; server?: unknown }[]).map((o) => ({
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
    // Breaks one endpoint by its tag (the server's name): silent, pingFails, probeFails,
    // refusesStart; no flag set mends it.
    "POST /tunnel/endpoint-fault": (b) => {
      const tag = typeof b.tag === "string" ? b.tag : "";
      if (tag === "") throw new PlatformError("BAD_ARGS", "tag must be a non-empty text");
      control.tunnel.setEndpointFault(tag, {
        silent: b.silent === true,
        pingFails: b.pingFails === true,
        probeFails: b.probeFails === true,
        refusesStart: b.refusesStart === true,
      });
      return { ok: true, faults: control.tunnel.snapshot().faults };
    },
    "POST /tunnel/clear-faults": () => control.tunnel.clearEndpointFaults(),
    "POST /tunnel/core-version": (b) =>
      control.tunnel.setCoreVersion(b.version == null ? null : String(b.version)),
    "POST /reset": () => control.reset(),
    "GET /calls": () => control.calls(),
    "GET /state": () => ({
      build: control.state.build,
      version: control.state.version,
      installs: control.state.installs,
      externalOpens: control.state.externalOpens,
      /** Downloads running now. */
      downloads: control.download.running,
      vpnUp: control.vpnUp(),
      tunnel: tunnelSummary(),
      awg: { up: control.awg.isInterfaceUp(), starts: control.awg.starts },
      stabilizerRunning: control.stabilizer.running,
      prefsKeys: control.prefs.keys(),
      refusals: { ...refusals },
      pages: bridge.pages.size,
      recordedCallBytes: host.endpoint.recordBytes,
    }),
    // After a collection when the host runs with --expose-gc, so growth shows as retained.
    "GET /memory": () => {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      return { rss: m.rss, heapUsed: m.heapUsed };
    },
  };

  const answerError = (res: ServerResponse, e: unknown) => {
    if (res.headersSent) {
      res.end();
      return;
    }
    if (e instanceof BadRequest) send(res, e.status, { error: e.text });
    // A control given bad arguments is the caller's fault, not the host's.
    else if (e instanceof PlatformError && e.code === "BAD_ARGS") send(res, 400, { error: e.code });
    // The host refused in its current state (no page to take a link, a page that failed it).
    else if (e instanceof PlatformError) send(res, 409, { error: e.code });
    else send(res, 500, { error: "internal error" });
  };

  const server = createServer(async (req, res) => {
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://host");
      } catch {
        throw new BadRequest(400, "bad address");
      }
      if (url.pathname.startsWith("/__control/")) {
        const auth = req.headers.authorization ?? "";
        if (!sameSecret(auth, `Bearer ${controlToken}`)) {
          send(res, 401, { error: "unauthorized" });
          return;
        }
        const key = `${req.method} ${url.pathname.slice("/__control".length)}`;
        const route = Object.hasOwn(controlRoutes, key) ? controlRoutes[key] : undefined;
        if (!route) {
          send(res, 404, { error: "no such control" });
          return;
        }
        const body = req.method === "POST" ? await readJson(req) : {};
        const shape = Object.hasOwn(controlBodies, key) ? controlBodies[key] : undefined;
        if (shape && shape.read(body) === INVALID) {
          throw new BadRequest(400, `${key} takes ${shape.describe}`);
        }
        const out = await route(body);
        send(res, 200, out ?? { ok: true });
        return;
      }
      if (url.pathname.startsWith("/files/")) {
        if (req.method !== "GET") {
          res.writeHead(405).end();
          return;
        }
        if (!sameSecret(url.searchParams.get("k") ?? "", control.fileKey)) {
          res.writeHead(403).end();
          return;
        }
        const rel = pathSegments(url.pathname.slice("/files/".length));
        const abs = normalize(join(control.sandbox.root, ...rel));
        // Only page-visible roots, links followed; never the private folder with the preferences.
        let real: string;
        try {
          real = control.sandbox.resolve(abs);
        } catch {
          res.writeHead(403).end();
          return;
        }
        serveFile(res, real);
        return;
      }
      if (req.method !== "GET") {
        res.writeHead(405).end();
        return;
      }
      if (url.pathname === "/" || url.pathname === "/index.html") {
        const html = await indexHtml();
        if (!html) {
          res.writeHead(503, { "content-type": "text/plain" }).end("app is not built");
          return;
        }
        res.writeHead(200, { "content-type": TYPES[".html"], "cache-control": "no-store" });
        res.end(html);
        return;
      }
      const abs = normalize(join(appDir, ...pathSegments(url.pathname)));
      if (!abs.startsWith(appDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      serveFile(res, abs);
    } catch (e) {
      answerError(res, e);
    }
  });

  server.on("upgrade", (req, socket, head) => {
    // The server hands the raw socket over without its own error handling.
    socket.on("error", () => socket.destroy());
    let path = "";
    try {
      path = new URL(req.url ?? "/", "http://host").pathname;
    } catch {
      // refused below
    }
    if (path !== "/bridge" || !allowedOrigins.has(String(req.headers.origin ?? ""))) {
      bridge.refuseOrigin();
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    bridge.upgrade(req, socket, head);
  });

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
      bridge.close();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await closed;
    },
  };
}

export type HostServer = Awaited<ReturnType<typeof startHostServer>>;
