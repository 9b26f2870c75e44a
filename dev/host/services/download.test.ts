import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:https";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server as TcpServer,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostBridge } from "../../../platform/bridge";
import { type DownloadProgress, download } from "../../../platform/download";
import { HandlerHost } from "../../../platform/host_endpoint";
import { InProcessTransport } from "../../../platform/transports/in_process";
import { type DevCerts, loadDevCerts } from "../../service/certs";
import { startTestService, type TestService } from "../../service/testkit";
import { Sandbox } from "../sandbox";
import { createDownloadService, TEMP_NAME } from "./download";
import { createFsService } from "./fs";
import { createHttpService } from "./http";

/** Limits no test here reaches unless it means to. */
const BOUNDS = { timeoutMs: 60_000, maxBytes: 1 << 30 };
const BODY = randomBytes(1024 * 1024 + 17);
const BODY_SHA = createHash("sha256").update(BODY).digest("hex");
const OTHER = randomBytes(200_000);

let certs: DevCerts;
let svc: TestService;
const servers: Server[] = [];
let good = "";
let stranger = "";
/** Accepts connections and never says a word, not even its TLS greeting. */
let silent: TcpServer;
let silentOrigin = "";
let root: string;
let sandbox: Sandbox;
let bridge: HostBridge;
let service: ReturnType<typeof createDownloadService>;

/** A server that misbehaves on request: each path is one way a download can go wrong. */
function scripted(
  req: import("node:http").IncomingMessage,
  res: import("node:http").ServerResponse,
) {
  const half = BODY.subarray(0, BODY.length >> 1);
  const endSocket = () => res.socket?.end();
  switch (req.url) {
    case "/file":
      res.writeHead(200, { "content-length": BODY.length });
      res.end(BODY);
      return;
    case "/chunked":
      res.writeHead(200);
      res.end(BODY);
      return;
    case "/other":
      res.writeHead(200, { "content-length": OTHER.length });
      res.end(OTHER);
      return;
    case "/endless": {
      // A body that never ends, as fast as the client takes it.
      res.writeHead(200);
      const more = () => {
        while (!res.destroyed && res.write(BODY.subarray(0, 64 * 1024)));
        if (!res.destroyed) res.once("drain", more);
      };
      more();
      return;
    }
    case "/cut":
      res.writeHead(200, { "content-length": BODY.length });
      res.write(half, endSocket);
      return;
    case "/cut-chunked":
      res.writeHead(200);
      res.write(half, endSocket);
      return;
    case "/long": {
      // Framing written by hand: more body than the header announces.
      const head = `HTTP/1.1 200 OK\r\nContent-Length: ${half.length}\r\nConnection: close\r\n\r\n`;
      req.socket.end(Buffer.concat([Buffer.from(head), half, Buffer.from("trailing junk")]));
      return;
    }
    case "/late":
      setTimeout(() => res.writeHead(200, { "content-length": BODY.length }).end(BODY), 50);
      return;
    case "/stall":
      res.writeHead(200, { "content-length": BODY.length });
      res.write(half.subarray(0, 1024));
      return;
    case "/slow": {
      res.writeHead(200, { "content-length": 64 * 1024 * 1024 });
      const tick = setInterval(() => res.write(BODY.subarray(0, 16 * 1024)), 10);
      res.on("close", () => clearInterval(tick));
      return;
    }
    case "/paced": {
      // About 1.3 s of body in 32 KiB steps, so progress is throttled rather than per chunk.
      res.writeHead(200, { "content-length": BODY.length });
      let at = 0;
      const tick = setInterval(() => {
        const next = Math.min(BODY.length, at + 32 * 1024);
        res.write(BODY.subarray(at, next));
        at = next;
        if (at === BODY.length) {
          clearInterval(tick);
          res.end();
        }
      }, 40);
      res.on("close", () => clearInterval(tick));
      return;
    }
    default:
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("no");
  }
}

async function serve(tls: { key: string; cert: string }): Promise<string> {
  const s = createServer(tls, scripted);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  servers.push(s);
  return `https://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  certs = await loadDevCerts(join(process.cwd(), ".data", "test-certs"));
  good = await serve(certs.caSigned[0]);
  stranger = await serve(certs.stranger);
  silent = createTcpServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  silentOrigin = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  svc = await startTestService({ certDir: join(process.cwd(), ".data", "test-certs") });
}, 120_000);

afterAll(async () => {
  silent?.close();
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
  await svc?.dispose();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zv-download-"));
  sandbox = new Sandbox(root);
  const http = createHttpService({ extraCa: [certs.caCert] });
  let host: HandlerHost | null = null;
  service = createDownloadService({
    sandbox,
    openVerified: http.openVerified,
    emit: (p) => host?.emit("zavuze/download/progress", p),
  });
  host = new HandlerHost({ "zavuze/download": service.handlers });
  bridge = new HostBridge(new InProcessTransport(host));
  return () => {
    http.close();
    rmSync(root, { recursive: true, force: true });
  };
});

const media = () => join(sandbox.files, "media");
const target = () => join(media(), "clip.mp4");

function withOldFile(): string {
  mkdirSync(media(), { recursive: true });
  writeFileSync(target(), "old");
  return target();
}

describe("host downloads", () => {
  it("streams a pinned service's file into place, replacing the old one, with its digest", async () => {
    const intro = await svc.admin.setIntroVideo({ bytes: 3 * 1024 * 1024 + 5 });
    const path = withOldFile();
    const out = await download(bridge, {
      ...BOUNDS,
      url: `${svc.bases[1]}${String(intro.url)}`,
      path,
      pins: svc.pins,
      sha256: String(intro.sha256),
      idleMs: 10_000,
    });
    expect(out).toEqual({ bytes: 3 * 1024 * 1024 + 5, sha256: intro.sha256 });
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(intro.sha256);
    expect(readdirSync(media())).toEqual(["clip.mp4"]);
  });

  it("takes a body of unannounced length whole; without a digest it answers the one it computed", async () => {
    const out = await download(bridge, {
      ...BOUNDS,
      url: `${good}/chunked`,
      path: target(),
      idleMs: 10_000,
    });
    expect(out).toEqual({ bytes: BODY.length, sha256: BODY_SHA });
    expect(readFileSync(target()).equals(BODY)).toBe(true);
  });

  it.each<[string, string, string, Partial<{ sha256: string; pins: string[] }>, RegExp?]>([
    ["a 404", "HTTP", "/missing", {}, /^HTTP 404$/],
    ["a body cut off half way", "SIZE", "/cut", {}],
    ["a body of unknown length cut off", "NETWORK", "/cut-chunked", {}],
    ["a body longer than announced", "SIZE", "/long", {}],
    ["a wrong digest", "DIGEST", "/file", { sha256: "0".repeat(64) }],
    ["a digest in upper case", "DIGEST", "/file", { sha256: BODY_SHA.toUpperCase() }],
    ["a stalled body", "TIMEOUT", "/stall", {}],
    ["a handshake that never completes", "TIMEOUT", "silent", {}],
  ])(
    "%s fails with %s; the old file stays and nothing else is left",
    async (_l, code, route, extra, message) => {
      const path = withOldFile();
      const url = route === "silent" ? `${silentOrigin}/file` : `${good}${route}`;
      const p = download(bridge, { ...BOUNDS, url, path, idleMs: 400, ...extra });
      await expect(p).rejects.toMatchObject({
        code,
        ...(message ? { message: expect.stringMatching(message) } : {}),
      });
      expect(readFileSync(path, "utf8")).toBe("old");
      expect(readdirSync(media())).toEqual(["clip.mp4"]);
      expect(service.running).toBe(0);
    },
  );

  it.each<
    [
      string,
      string,
      () => { url: string; path: string; pins?: string[]; headers?: Record<string, string> },
    ]
  >([
    [
      "a header that cannot be sent",
      "BAD_ARGS",
      () => ({ url: `${good}/file`, path: target(), headers: { "X-A": "1\r\nX-B: 2" } }),
    ],
    [
      "an unpinned self-signed certificate",
      "TLS",
      () => ({ url: `${stranger}/file`, path: target(), pins: [certs.selfSigned[0].sha256] }),
    ],
    [
      "a plain http address",
      "BAD_URL",
      () => ({ url: `${good.replace("https:", "http:")}/file`, path: target() }),
    ],
    ["an address that does not parse", "BAD_URL", () => ({ url: "clip.mp4", path: target() })],
    [
      "a path outside the app's storage",
      "BAD_PATH",
      () => ({ url: `${good}/file`, path: join(root, "..", "escaped.mp4") }),
    ],
    [
      "a path climbing out of it",
      "BAD_PATH",
      () => ({ url: `${good}/file`, path: `${sandbox.files}/../../escaped.mp4` }),
    ],
  ])("%s is refused with %s before anything is written", async (_l, code, req) => {
    const r = req();
    await expect(download(bridge, { ...BOUNDS, ...r, idleMs: 5000 })).rejects.toMatchObject({
      code,
    });
    expect(existsSync(r.path)).toBe(false);
    expect(existsSync(`${r.path}.part`)).toBe(false);
  });

  it("cancelling stops the transfer; a second download to the same path meanwhile is refused", async () => {
    const path = withOldFile();
    const controller = new AbortController();
    const p = download(
      bridge,
      { ...BOUNDS, url: `${good}/slow`, path, idleMs: 10_000 },
      { signal: controller.signal, onProgress: (e) => e.received > 100_000 && controller.abort() },
    );
    await expect(
      download(bridge, { ...BOUNDS, url: `${good}/file`, path, idleMs: 10_000 }),
    ).rejects.toMatchObject({
      code: "BUSY",
    });
    await expect(p).rejects.toMatchObject({ code: "CANCELLED" });
    expect(readFileSync(path, "utf8")).toBe("old");
    expect(readdirSync(media())).toEqual(["clip.mp4"]);
    expect(service.running).toBe(0);
    // An unknown id is no failure.
    await expect(bridge.channel("zavuze/download").cancel({ id: "nobody" })).resolves.toBeNull();
  });

  it("holds an idle limit longer than a timer can wait instead of giving up at once", async () => {
    const out = await download(bridge, {
      ...BOUNDS,
      url: `${good}/late`,
      path: target(),
      idleMs: 2 ** 31,
    });
    expect(out).toEqual({ bytes: BODY.length, sha256: BODY_SHA });
  });

  it("reports progress at most every 100 ms and the full count before it answers", async () => {
    const seen: { at: number; p: DownloadProgress }[] = [];
    let answeredAt = -1;
    const out = await download(
      bridge,
      { ...BOUNDS, url: `${good}/paced`, path: target(), idleMs: 10_000 },
      { onProgress: (p) => seen.push({ at: performance.now(), p }) },
    ).then((r) => {
      answeredAt = seen.length;
      return r;
    });
    expect(out.bytes).toBe(BODY.length);
    expect(answeredAt).toBe(seen.length);
    expect(seen.at(-1)?.p).toEqual({ received: BODY.length, total: BODY.length });
    expect(seen.length).toBeGreaterThan(2);
    const throttled = seen.slice(0, -1);
    for (let i = 1; i < throttled.length; i++) {
      expect(throttled[i]!.at - throttled[i - 1]!.at).toBeGreaterThanOrEqual(99);
      expect(throttled[i]!.p.received).toBeGreaterThan(throttled[i - 1]!.p.received);
    }
    expect(seen.every((e) => e.p.total === BODY.length)).toBe(true);
  });
});

describe("downloads that could meet each other", () => {
  const temporaries = () => readdirSync(media()).filter((n) => TEMP_NAME.test(n));

  it("to `x` and to `x.part` at once: each gets its own bytes, and its temporary file is no target", async () => {
    const x = withOldFile();
    const first = download(bridge, { ...BOUNDS, url: `${good}/paced`, path: x, idleMs: 10_000 });
    await expect.poll(temporaries).toHaveLength(1);
    const [part = ""] = temporaries();
    await expect(
      download(bridge, {
        ...BOUNDS,
        url: `${good}/other`,
        path: join(media(), part),
        idleMs: 10_000,
      }),
    ).rejects.toMatchObject({ code: "BUSY" });
    const fs = createFsService(sandbox, () => "").handlers;
    const live = join(media(), part);
    await expect(fs.write({ path: live, data: "AAAA" })).rejects.toMatchObject({
      code: "BAD_PATH",
    });
    await expect(fs.rename({ from: x, to: live })).rejects.toMatchObject({ code: "BAD_PATH" });
    const second = await download(bridge, {
      ...BOUNDS,
      url: `${good}/other`,
      path: `${x}.part`,
      idleMs: 10_000,
    });
    expect(second.bytes).toBe(OTHER.length);
    expect(await first).toEqual({ bytes: BODY.length, sha256: BODY_SHA });
    expect(readFileSync(x).equals(BODY)).toBe(true);
    expect(readFileSync(`${x}.part`).equals(OTHER)).toBe(true);
    expect(temporaries()).toEqual([]);
  });

  it.each<[string, string, Partial<typeof BOUNDS>]>([
    ["a length announced over the cap", "/slow", { maxBytes: 1024 * 1024 }],
    ["an endless body past the cap", "/endless", { maxBytes: 1024 * 1024 }],
  ])("%s fails with SIZE and leaves nothing", async (_l, route, bounds) => {
    const path = withOldFile();
    await expect(
      download(bridge, { ...BOUNDS, ...bounds, url: `${good}${route}`, path, idleMs: 10_000 }),
    ).rejects.toMatchObject({ code: "SIZE" });
    expect(readdirSync(media())).toEqual(["clip.mp4"]);
  });

  it("a body that keeps moving but never ends in time fails with TIMEOUT", async () => {
    const path = withOldFile();
    const p = download(bridge, {
      ...BOUNDS,
      url: `${good}/slow`,
      path,
      idleMs: 10_000,
      timeoutMs: 500,
    });
    await expect(p).rejects.toMatchObject({
      code: "TIMEOUT",
      message: expect.stringMatching(/within/),
    });
    expect(readdirSync(media())).toEqual(["clip.mp4"]);
  });

  it("a second download with a running id is BUSY and the first goes on to its own bytes", async () => {
    const ch = bridge.channel("zavuze/download");
    const args = { headers: {}, pins: [], sha256: null, idleMs: 10_000, ...BOUNDS };
    const first = ch.fetch({ ...args, id: "one", url: `${good}/paced`, path: target() });
    await expect(
      ch.fetch({ ...args, id: "one", url: `${good}/other`, path: join(media(), "b.mp4") }),
    ).rejects.toMatchObject({ code: "BUSY" });
    expect(await first).toEqual({ bytes: BODY.length, sha256: BODY_SHA });
    expect(readdirSync(media())).toEqual(["clip.mp4"]);
  });

  it.each([
    ["a folder with files", ["d", "e"]],
    ["an empty folder", ["d"]],
  ])("to %s fails with IO and leaves the folder as it was", async (_l, parts) => {
    mkdirSync(join(media(), ...parts), { recursive: true });
    await expect(
      download(bridge, {
        ...BOUNDS,
        url: `${good}/file`,
        path: join(media(), "d"),
        idleMs: 10_000,
      }),
    ).rejects.toMatchObject({ code: "IO" });
    expect(readdirSync(media())).toEqual(["d"]);
    expect(readdirSync(join(media(), "d"))).toEqual(parts.slice(1));
  });

  it("a name longer than the file system takes is BAD_PATH", async () => {
    const path = join(media(), `${"n".repeat(300)}.mp4`);
    await expect(
      download(bridge, { ...BOUNDS, url: `${good}/file`, path, idleMs: 10_000 }),
    ).rejects.toMatchObject({ code: "BAD_PATH" });
  });

  it("a stalled package shows what did arrive: the last count is sent after the throttle", async () => {
    const pkg = await svc.admin.publishPackage({ build: 7, bytes: 1024 * 1024 });
    svc.admin.setPackageMode("stall");
    try {
      const controller = new AbortController();
      let shown = 0;
      const p = download(
        bridge,
        { ...BOUNDS, url: `${svc.bases[0]}${String(pkg.apk_url)}`, path: target(), idleMs: 60_000 },
        { signal: controller.signal, onProgress: (e) => (shown = e.received) },
      );
      await expect.poll(() => shown).toBe(512 * 1024);
      controller.abort();
      await expect(p).rejects.toMatchObject({ code: "CANCELLED" });
    } finally {
      svc.admin.setPackageMode("normal");
    }
  });

  it("a host killed mid-download leaves a temporary file the next start removes", async () => {
    const pkg = await svc.admin.publishPackage({ build: 8, bytes: 1024 * 1024 });
    svc.admin.setPackageMode("stall");
    const caFile = join(root, "ca.pem");
    writeFileSync(caFile, certs.caCert);
    const path = withOldFile();
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "download_child.ts"),
        root,
        `${svc.bases[0]}${String(pkg.apk_url)}`,
        path,
        caFile,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      const lines = createInterface({ input: child.stdout! });
      await new Promise<void>((resolve, reject) => {
        lines.on("line", (l) => l === "writing" && resolve());
        child.once("exit", (code) => reject(new Error(`the child ended first (${code})`)));
      });
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    } finally {
      svc.admin.setPackageMode("normal");
    }
    expect(temporaries()).toHaveLength(1);
    createDownloadService({
      sandbox: new Sandbox(root),
      openVerified: () => never(),
      emit: () => {},
    });
    expect(readdirSync(media())).toEqual(["clip.mp4"]);
    expect(readFileSync(path, "utf8")).toBe("old");
  });
});

const never = (): Promise<never> => Promise.reject(new Error("not used"));
