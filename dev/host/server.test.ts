import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { HostBridge } from "../../platform/bridge";
import { HANDED_INTRO_PICTURE_ID, HANDED_PREFS_ID } from "../../platform/prefs/backend";
import { handedPrefs } from "../../platform/prefs/host_backend";
import { type SocketLike, WebSocketTransport } from "../../platform/transports/websocket";
import { MALFORMED_REQUESTS, rawExchange } from "../service/hostile_kit";
import { createDevHost, type DevHost } from "./host";
import { type HostServer, startHostServer } from "./server";

let dir: string;
let host: DevHost;
let server: HostServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zv-server-"));
  writeFileSync(
    join(dir, "index.html"),
    '<html><head><link id="zavuze-intro-art" rel="preload" as="image" href="/assets/art.webp" fetchpriority="high"></head><body></body></html>',
  );
  host = createDevHost({ dataDir: join(dir, "data") });
  server = await startHostServer(host, { appDir: dir });
  writeFileSync(join(dir, "data", "files", "pic.webp"), "picture");
  writeFileSync(join(dir, "data", "private", "prefs.json"), '{"version":1,"entries":{}}');
  symlinkSync(join(dir, "data", "private", "prefs.json"), join(dir, "data", "files", "prefs"));
});
afterAll(async () => {
  await server.close();
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET on a connection of its own: the raw requests may have left the pooled one dead. */
function fetchText(path: string): Promise<string> {
  return new Promise<string>((resolve, reject) =>
    get(`${server.url}${path}`, { agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve(body));
    }).on("error", reject),
  );
}

/** One request as raw bytes, for requests no HTTP client would send; the status answered. */
function rawStatus(head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect(server.port, "127.0.0.1", () => s.write(`${head}\r\n\r\n`));
    let text = "";
    s.on("data", (d) => {
      text += String(d);
    });
    s.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    s.on("error", reject);
  });
}

describe("the host's web server answers bad requests with 4xx and no exception text", () => {
  const key = () => host.control.fileKey;
  const auth = () => ({ authorization: `Bearer ${server.controlToken}` });

  it.each<[string, number, () => [string, RequestInit?]]>([
    ["a media file", 200, () => [`/files/files/pic.webp?k=${key()}`]],
    ["a link to the preferences", 403, () => [`/files/files/prefs?k=${key()}`]],
    [
      "the private folder by a detour",
      403,
      () => [`/files/files/%2E%2E/private/prefs.json?k=${key()}`],
    ],
    ["a file without the key", 403, () => ["/files/files/pic.webp"]],
    ["a malformed escape in a file path", 400, () => [`/files/files/%E0%A4%A?k=${key()}`]],
    ["a NUL in a file path", 400, () => [`/files/files/a%00b?k=${key()}`]],
    ["a malformed escape in an app path", 400, () => ["/assets/%ZZ.js"]],
    ["a missing app file", 404, () => ["/assets/none.js"]],
    ["an app path below a file", 404, () => ["/index.html/x.js"]],
    ["an app name longer than the file system takes", 404, () => [`/${"n".repeat(300)}.js`]],
    ["a media path below a file", 404, () => [`/files/files/pic.webp/x?k=${key()}`]],
    [
      "a media name longer than the file system takes",
      403,
      () => [`/files/files/${"n".repeat(300)}.webp?k=${key()}`],
    ],
    ["control without the token", 401, () => ["/__control/state"]],
    ["an unknown control", 404, () => ["/__control/nothing", { headers: auth() }]],
    [
      "control with a body that is not JSON",
      400,
      () => ["/__control/deeplink", { method: "POST", headers: auth(), body: "{url:" }],
    ],
    [
      "control with a JSON list",
      400,
      () => ["/__control/deeplink", { method: "POST", headers: auth(), body: "[]" }],
    ],
    [
      "control with a wrong member type",
      400,
      () => ["/__control/build", { method: "POST", headers: auth(), body: '{"build":101}' }],
    ],
    [
      "control with a body over 1 MiB",
      413,
      () => [
        "/__control/initial-link",
        { method: "POST", headers: auth(), body: "x".repeat(1 << 21) },
      ],
    ],
  ])("%s: %i", async (_name, status, request) => {
    const [path, init] = request();
    const res = await fetch(`${server.url}${path}`, init);
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(text).not.toMatch(/Error|Unexpected|at \/|URI|JSON at/);
    if (status === 200) expect(text).toBe("picture");
  });

  it.each([
    ["an unparsable absolute address", "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close"],
    [
      "a bridge upgrade to an unparsable address",
      "GET http://[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade",
    ],
  ])("%s: 400 or 403, and the server stays up", async (_name, line) => {
    expect([400, 403]).toContain(await rawStatus(line));
    expect((await fetch(server.url)).status).toBe(200);
  });

  it.each(MALFORMED_REQUESTS)(
    "%s: answers %s, and the server stays up",
    async (_n, want, bytes) => {
      const got = await rawExchange(() => connect(server.port, "127.0.0.1"), bytes);
      if (want === 400) expect(got.status).toBe(400);
      else expect(got.status === 0 || (got.status >= 400 && got.status < 500)).toBe(true);
      expect((await fetch(server.url)).status).toBe(200);
    },
  );
});

describe("the page is served with its preferences", () => {
  it("hands them over in one element that no value can break out of, read once by the page", async () => {
    const prefs = host.control.prefs.handlers;
    const hostile = "</script><script>alert(1)</script><!--";
    await prefs.set({ key: "s:username", value: hostile });
    await prefs.set({ key: "__proto__", value: "x" });
    // Replacement patterns of String.replace, which must reach the page as typed.
    await prefs.set({ key: "s:last_node", value: "s:$& $' $` $$ $1" });
    const html = await fetchText("/");
    expect(html).not.toContain("alert(1)</script>");
    const { Window } = await import("happy-dom");
    const doc = new Window().document;
    doc.write(html);
    const handed = handedPrefs(doc as unknown as Document);
    expect(handed).toEqual(await prefs.load(null));
    expect(handed?.entries["s:username"]).toBe(hostile);
    expect(handed?.entries["s:last_node"]).toBe("s:$& $' $` $$ $1");
    expect(Object.hasOwn(handed?.entries ?? {}, "__proto__")).toBe(true);
    // Read once: the element is gone, so a second reader gets nothing.
    expect(doc.getElementById(HANDED_PREFS_ID)).toBeNull();
    expect(handedPrefs(doc as unknown as Document)).toBeUndefined();
  });

  it("names the intro's recorded picture when it is a media file that is there, and nothing else", async () => {
    const prefs = host.control.prefs.handlers;
    const media = join(dir, "data", "files", "zavuze_media");
    mkdirSync(media, { recursive: true });
    const picture = join(media, "intro_7.webp");
    writeFileSync(picture, "picture");
    const handedPicture = async () => {
      const { Window } = await import("happy-dom");
      const doc = new Window().document;
      doc.write(await fetchText("/"));
      const link = doc.getElementById(HANDED_INTRO_PICTURE_ID);
      // The built-in art is fetched only when it is what the first frame shows.
      const art = doc.getElementById("zavuze-intro-art");
      expect(art?.getAttribute("href")).toBe("/assets/art.webp");
      expect(art?.getAttribute("rel")).toBe(link ? null : "preload");
      return link && { rel: link.getAttribute("rel"), href: link.getAttribute("href") };
    };
    await prefs.set({ key: "intro_kind", value: "s:image" });
    await prefs.set({ key: "intro_path", value: `s:${picture}` });
    const link = await handedPicture();
    expect(link).toEqual({
      rel: "preload",
      href: await host.control.files.fileUrl({ path: picture }),
    });
    const address = new URL(link?.href ?? "");
    expect(await fetchText(address.pathname + address.search)).toBe("picture");
    for (const path of [
      join(media, "gone.webp"),
      // there, but not in the media folder
      join(dir, "data", "files", "pic.webp"),
      join(media, "..", "pic.webp"),
      join(dir, "index.html"),
      "",
    ]) {
      await prefs.set({ key: "intro_path", value: `s:${path}` });
      expect(await handedPicture()).toBeNull();
    }
    await prefs.set({ key: "intro_path", value: `s:${picture}` });
    await prefs.set({ key: "intro_kind", value: "s:video" });
    expect(await handedPicture()).toBeNull();
    await prefs.remove({ key: "intro_kind" });
    await prefs.remove({ key: "intro_path" });
  });

  it.each([
    ["not JSON", "{entries:"],
    ["the wrong shape", '{"entries":{"a":1}}'],
    ["a list", "[]"],
  ])("handed preferences that are %s are not used", async (_what, text) => {
    const { Window } = await import("happy-dom");
    const doc = new Window().document;
    doc.write(
      `<html><head><script type="application/json" id="zavuze-prefs">${text}</script></head></html>`,
    );
    expect(handedPrefs(doc as unknown as Document)).toBeUndefined();
  });
});

describe("a page that goes", () => {
  it("takes its own speed-test clients with it, and only those", async () => {
    const html = await (await fetch(server.url, { headers: { connection: "close" } })).text();
    const meta = /content="([^"]+)"/.exec(html)?.[1] ?? "";
    const { secret } = JSON.parse(decodeURIComponent(meta)) as { secret: string };
    const ws = `${server.url.replace("http", "ws")}/bridge`;
    const page = () => {
      const transport = new WebSocketTransport(
        ws,
        secret,
        (u) => new WebSocket(u, { origin: server.url }) as unknown as SocketLike,
      );
      return { transport, speed: new HostBridge(transport).channel("zavuze/speed") };
    };
    const limits = { connectTimeoutMs: 6000, idleTimeoutMs: 3000 };
    const [a, b] = [page(), page()];
    await a.speed.open(limits);
    const closedByPage = await a.speed.open(limits);
    await a.speed.close({ client: closedByPage });
    await b.speed.open(limits);
    expect(host.control.speed.openClients).toBe(2);
    // Another page still attached must not keep the one that went from cleaning up.
    a.transport.close();
    await vi.waitFor(() => expect(host.control.speed.openClients).toBe(1));
    b.transport.close();
    await vi.waitFor(() => expect(host.control.speed.openClients).toBe(0));
  });
});
