import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DnsScreenState, SAVED } from "../../app/dns_screen";
import { SAVE_FAILED, Store } from "../../app/store";
import { SingboxConfigBuilder } from "../../packages/revarir_ur/src/config/singbox_config_builder";
import { SingboxFeatureSettings } from "../../packages/revarir_ur/src/models/singbox_feature_settings";
import { TrafficThrottlePolicy } from "../../packages/revarir_ur/src/models/traffic_throttle_policy";
import { VpnProfile } from "../../packages/revarir_ur/src/models/vpn_profile";
import { HostBridge } from "../../platform/bridge";
import { PlatformError } from "../../platform/codec";
import { HostPrefsBackend } from "../../platform/prefs/host_backend";
import { InProcessTransport } from "../../platform/transports/in_process";
import { createDevHost, type DevHost, MAX_WAITING_CALLS } from "./host";
import { MAX_READ_BYTES } from "./services/fs";

let dir: string;
let host: DevHost;
const bridgeOf = (h: DevHost) => new HostBridge(new InProcessTransport(h.endpoint));
const fsOf = () => bridgeOf(host).channel("zavuze/fs");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zv-host-"));
  host = createDevHost({ dataDir: dir });
});
afterEach(() => {
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("preferences file", () => {
  it("persists across a restart and leaves no temporary file behind", async () => {
    await Store.init(new HostPrefsBackend(bridgeOf(host)));
    await Store.setToken("secret-token");
    await Store.setMtu(1400);
    await Store.setDnsManual(true);
    await Store.flush();
    host.close();
    host = createDevHost({ dataDir: dir });
    await Store.init(new HostPrefsBackend(bridgeOf(host)));
    expect([Store.token, Store.dnsManual]).toEqual(["secret-token", true]);
    expect(readdirSync(join(dir, "private"))).toEqual(["prefs.json"]);
  });

  it("a write the disk refuses (ENOSPC) answers IO and is taken back on the host, in the store and on the DNS screen", async () => {
    await Store.init(new HostPrefsBackend(bridgeOf(host)));
    await Store.setDnsServer("1.1.1.1");
    // The next write's temporary file lands on a device that is always full.
    const full = () => symlinkSync("/dev/full", join(dir, "private", "prefs.json.tmp"));
    full();
    const prefs = bridgeOf(host).channel("zavuze/prefs");
    await expect(prefs.set({ key: "dns_server", value: "s:0.0.0.0" })).rejects.toMatchObject({
      code: "IO",
      message: expect.stringMatching(/no space/),
    });
    expect((await prefs.load()).entries).toEqual({ dns_server: "s:1.1.1.1" });
    full();
    const snacks: string[] = [];
    const screen = new DnsScreenState((t) => snacks.push(t));
    screen.setManual(true);
    screen.setDns("9.9.9.9");
    expect(screen.save()).toBe(SAVED);
    await Store.flush();
    await vi.waitFor(() => expect(snacks).toEqual([SAVED, SAVE_FAILED]));
    // The first of the screen's writes failed (its temporary file went with it, so the
    // others reached the disk): the screen, the store and the file agree on what is stored.
    const stored = (await bridgeOf(host).channel("zavuze/prefs").load()).entries;
    expect(stored).toEqual({ dns_server: "s:9.9.9.9", mtu_manual: "b:0" });
    expect([screen.manual, screen.dns]).toEqual([false, "9.9.9.9"]);
    expect([Store.dnsManual, Store.dnsServer]).toEqual([false, "9.9.9.9"]);
    await Store.setDnsServer("8.8.8.8");
    host.close();
    host = createDevHost({ dataDir: dir });
    await Store.init(new HostPrefsBackend(bridgeOf(host)));
    expect([Store.dnsManual, Store.dnsServer]).toEqual([false, "8.8.8.8"]);
  });

  it.each([["{not json"], ['{"version":1,"entries":{"token":5}}'], ["[]"]])(
    "moves a damaged file aside and starts empty with a report (%s)",
    async (damaged) => {
      writeFileSync(join(dir, "private", "prefs.json"), damaged);
      const backend = new HostPrefsBackend(bridgeOf(host));
      await Store.init(backend);
      expect(Store.token).toBeUndefined();
      expect(Store.startupReport).toMatch(/damaged/);
      const files = readdirSync(join(dir, "private"));
      expect(files.some((f) => f.startsWith("prefs.json.damaged-"))).toBe(true);
      const aside = files.find((f) => f.startsWith("prefs.json.damaged-"))!;
      expect(readFileSync(join(dir, "private", aside), "utf8")).toBe(damaged);
    },
  );

  it("keeps keys of any text, __proto__ and constructor among them, across a restart", async () => {
    const keys = ["__proto__", "constructor", "toString", "hasOwnProperty", "", "ключ 🔑", "a.b"];
    const backend = new HostPrefsBackend(bridgeOf(host));
    await backend.loadAll();
    for (const [i, k] of keys.entries()) await backend.write(k, `v${i}`);
    await backend.write("gone", true);
    await backend.remove("gone");
    host.close();
    host = createDevHost({ dataDir: dir });
    const loaded = await new HostPrefsBackend(bridgeOf(host)).loadAll();
    expect([...loaded].sort()).toEqual(keys.map((k, i) => [k, `v${i}`]).sort());
    // The page's store reads it like any other key ("_" + "_" + "proto__").
    await Store.init(new HostPrefsBackend(bridgeOf(host)));
    expect(Store.mediaStr("_", "proto__")).toBe("v0");
    await new HostPrefsBackend(bridgeOf(host)).remove("__proto__");
    expect((await new HostPrefsBackend(bridgeOf(host)).loadAll()).has("__proto__")).toBe(false);
  });

  it("is not reachable through the file service", async () => {
    const fs = bridgeOf(host).channel("zavuze/fs");
    await expect(fs.read({ path: join(dir, "private", "prefs.json") })).rejects.toMatchObject({
      code: "BAD_PATH",
    });
  });
});

describe("files", () => {
  it.each([["relative/path"], ["/etc/passwd"], ["FILES/../private/prefs.json"]])(
    "refuses %s",
    async (p) => {
      const fs = bridgeOf(host).channel("zavuze/fs");
      const path = p.replace("FILES", join(dir, "files"));
      await expect(fs.write({ path, data: "" })).rejects.toMatchObject({ code: "BAD_PATH" });
    },
  );

  it("writes, renames, lists and deletes inside the files directory", async () => {
    const b = bridgeOf(host);
    const files = await b.channel("zavuze/update").filesDir();
    const fs = b.channel("zavuze/fs");
    await fs.write({ path: `${files}/media/a.tmp`, data: Buffer.from("hi").toString("base64") });
    await fs.rename({ from: `${files}/media/a.tmp`, to: `${files}/media/a.webp` });
    expect(await fs.list({ path: `${files}/media` })).toEqual(["a.webp"]);
    expect(await fs.exists({ path: `${files}/media/a.tmp` })).toBe(false);
    expect(Buffer.from(await fs.read({ path: `${files}/media/a.webp` }), "base64").toString()).toBe(
      "hi",
    );
    await fs.delete({ path: `${files}/media/a.webp` });
    expect(await fs.exists({ path: `${files}/media/a.webp` })).toBe(false);
  });
});

describe("files: what cannot be written or found", () => {
  it.each([
    ["aGk=\n"],
    ["a"],
    ["aG="],
    ["aGk==="],
    ["aGk=aGk="],
    ["a-_b"],
    ["aGk ="],
    ["===="],
    ["a==="],
  ])("refuses data that is not Base64 (%j) and leaves the file as it was", async (data) => {
    const fs = bridgeOf(host).channel("zavuze/fs");
    const path = join(dir, "files", "a.bin");
    writeFileSync(path, "old");
    await expect(fs.write({ path, data })).rejects.toMatchObject({ code: "BAD_ARGS" });
    expect(readFileSync(path, "utf8")).toBe("old");
  });

  it("takes Base64 with or without its padding", async () => {
    const fs = bridgeOf(host).channel("zavuze/fs");
    const path = join(dir, "files", "a.bin");
    const large = Buffer.alloc(8 * 1024 * 1024, 7).toString("base64");
    for (const data of ["aGk=", "aGk", "aG==", "aG", "", large]) {
      await fs.write({ path, data });
      expect(readFileSync(path).equals(Buffer.from(data, "base64"))).toBe(true);
    }
  });

  it.each<[string, (fs: ReturnType<typeof fsOf>, long: string) => Promise<unknown>]>([
    ["write", (fs, long) => fs.write({ path: long, data: "aGk=" })],
    ["read", (fs, long) => fs.read({ path: long })],
    ["exists", (fs, long) => fs.exists({ path: long })],
    ["rename", (fs, long) => fs.rename({ from: join(dir, "files", "a.txt"), to: long })],
    ["mkdirs", (fs, long) => fs.mkdirs({ path: `${long}/x` })],
  ])("%s with a name longer than the file system takes is BAD_PATH", async (_n, op) => {
    writeFileSync(join(dir, "files", "a.txt"), "x");
    const long = join(dir, "files", `${"n".repeat(300)}.txt`);
    await expect(op(fsOf(), long)).rejects.toMatchObject({ code: "BAD_PATH" });
  });

  it("a name below a file does not exist", async () => {
    writeFileSync(join(dir, "files", "a.txt"), "x");
    const fs = bridgeOf(host).channel("zavuze/fs");
    expect(await fs.exists({ path: join(dir, "files", "a.txt", "b") })).toBe(false);
  });
});

describe("files: bounded answers", () => {
  it("refuses to read a file too large for one answer", async () => {
    writeFileSync(join(dir, "files", "big.mp4"), Buffer.alloc(MAX_READ_BYTES + 1));
    await expect(
      bridgeOf(host)
        .channel("zavuze/fs")
        .read({ path: join(dir, "files", "big.mp4") }),
    ).rejects.toMatchObject({ code: "TOO_LARGE" });
  });
});

describe("files: real paths and the storage roots", () => {
  // A folder beside the sandbox, and links planted inside it that lead there or to the
  // private folder; a link that stays inside is fine.
  let files: string;
  let outside: string;
  const fs = () => bridgeOf(host).channel("zavuze/fs");
  beforeEach(() => {
    files = join(dir, "files");
    outside = join(dir, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.txt"), "secret");
    writeFileSync(join(files, "mine.txt"), "mine");
    mkdirSync(join(files, "inner"));
    symlinkSync(outside, join(files, "out"));
    symlinkSync(join(outside, "not-yet.txt"), join(files, "dangling"));
    symlinkSync(join(dir, "private"), join(files, "priv"));
    symlinkSync(join(files, "inner"), join(files, "alias"));
  });
  const data = Buffer.from("x").toString("base64");

  it.each<[string, (f: ReturnType<typeof fs>) => Promise<unknown>]>([
    ["reading through a linked folder", (f) => f.read({ path: `${files}/out/secret.txt` })],
    ["writing through a linked folder", (f) => f.write({ path: `${files}/out/new.txt`, data })],
    ["writing through a dangling link", (f) => f.write({ path: `${files}/dangling`, data })],
    ["creating folders under a link", (f) => f.mkdirs({ path: `${files}/out/sub/deeper` })],
    ["listing a linked folder", (f) => f.list({ path: `${files}/out` })],
    ["asking whether a linked file exists", (f) => f.exists({ path: `${files}/out/secret.txt` })],
    ["reading the preferences through a link", (f) => f.read({ path: `${files}/priv/prefs.json` })],
    [
      "moving a file out through a link",
      (f) => f.rename({ from: `${files}/mine.txt`, to: `${files}/out/mine.txt` }),
    ],
    [
      "moving a file in through a link",
      (f) => f.rename({ from: `${files}/out/secret.txt`, to: `${files}/s.txt` }),
    ],
    ["an address for a linked file", (f) => f.fileUrl({ path: `${files}/out/secret.txt` })],
    ["deleting the files folder", (f) => f.delete({ path: files })],
    [
      "deleting the cache folder, spelt with a trailing slash",
      (f) => f.delete({ path: `${dir}/cache/` }),
    ],
    ["deleting the temporary folder by a detour", (f) => f.delete({ path: `${files}/../tmp` })],
    ["renaming the files folder", (f) => f.rename({ from: files, to: `${dir}/cache/files` })],
    [
      "replacing the empty cache folder",
      (f) => f.rename({ from: `${files}/inner`, to: `${dir}/cache` }),
    ],
    ["writing a file over the temporary folder", (f) => f.write({ path: `${dir}/tmp`, data })],
  ])("refuses %s", async (_name, op) => {
    await expect(op(fs())).rejects.toMatchObject({ code: "BAD_PATH" });
    expect(readdirSync(outside).sort()).toEqual(["secret.txt"]);
    expect(readdirSync(files).sort()).toEqual([
      "alias",
      "dangling",
      "inner",
      "mine.txt",
      "out",
      "priv",
    ]);
    for (const root of ["files", "cache", "tmp"]) expect(existsSync(join(dir, root))).toBe(true);
  });

  it.each([
    ["through a linked folder", () => `${files}/out/clip.mp4`],
    ["over the files folder", () => files],
  ])("refuses a download %s", async (_name, path) => {
    symlinkSync(join(outside, "planted"), join(files, "clip.mp4.part"));
    const download = bridgeOf(host).channel("zavuze/download");
    await expect(
      download.fetch({
        id: "d",
        url: "https://127.0.0.1:1/x",
        path: path(),
        headers: {},
        pins: [],
        sha256: null,
        idleMs: 1000,
        timeoutMs: 1000,
        maxBytes: 1000,
      }),
    ).rejects.toMatchObject({ code: "BAD_PATH" });
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("follows a link that stays inside, and deleting a link removes the link only", async () => {
    const f = fs();
    await f.write({ path: `${files}/alias/a.txt`, data });
    expect(await f.list({ path: `${files}/inner` })).toEqual(["a.txt"]);
    await f.delete({ path: `${files}/out` });
    await f.delete({ path: `${files}/alias` });
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(await f.list({ path: `${files}/inner` })).toEqual(["a.txt"]);
  });
});

describe("native channels", () => {
  it("a link delivered before any page listens reaches the page once it attaches", async () => {
    await host.control.deliverLink("zavuze://login?t=early");
    const bridge = bridgeOf(host);
    const seen: string[] = [];
    bridge.handle("zavuze/deeplink", "onLink", (l) => {
      seen.push(String(l));
      return null;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["zavuze://login?t=early"]);
  });

  it("vpnUp follows the engine holding the interface; forceStop drops it unless stuck", async () => {
    const b = bridgeOf(host);
    const vpn = b.channel("zavuze/vpn");
    expect(await vpn.vpnUp()).toBe(false);
    host.control.setStuckInterface(true);
    expect(await vpn.vpnUp()).toBe(true);
    await vpn.forceStop();
    expect(await vpn.vpnUp()).toBe(true);
    host.control.setStuckInterface(false);
    expect(await vpn.vpnUp()).toBe(false);
  });

  it("install takes only a package the service published, then replaces the app as its build", async () => {
    const pkg = Buffer.from("published package bytes");
    const sha = createHash("sha256").update(pkg).digest("hex");
    host.close();
    host = createDevHost({
      dataDir: dir,
      publishedPackage: (d) => (d === sha ? { build: 101, version: "1.1.0" } : undefined),
    });
    host.control.state.installRestartMs = 0;
    const reloaded = new Promise<void>((r) => host.control.onReload(r));
    const b = bridgeOf(host);
    const cache = await b.channel("zavuze/update").cacheDir();
    const fs = b.channel("zavuze/fs");
    await fs.write({
      path: `${cache}/other.apk`,
      data: Buffer.from("tampered").toString("base64"),
    });
    await fs.write({ path: `${cache}/zavuze-101.apk`, data: pkg.toString("base64") });
    for (const path of [`${cache}/nope.apk`, `${cache}/other.apk`]) {
      await expect(b.channel("zavuze/update").install({ path })).rejects.toMatchObject({
        code: "INSTALL_FAILED",
      });
    }
    expect(await fs.sha256({ path: `${cache}/zavuze-101.apk` })).toBe(sha);
    await b.channel("zavuze/update").install({ path: `${cache}/zavuze-101.apk` });
    await reloaded;
    expect(host.control.state.installs).toMatchObject([
      { path: join(dir, "cache", "zavuze-101.apk"), sha256: sha, build: "101" },
    ]);
    expect([host.control.state.build, host.control.state.version]).toEqual(["101", "1.1.0"]);
  });

  it.each<[string, string, number, (cache: string) => string]>([
    ["a package older than the installed build", "OLDER_BUILD", 99, (c) => `${c}/zavuze-99.apk`],
    ["a path with no file", "INSTALL_FAILED", 101, (c) => `${c}/none.apk`],
    ["a path below a file", "INSTALL_FAILED", 101, (c) => `${c}/zavuze-99.apk/x.apk`],
    ["a folder", "INSTALL_FAILED", 101, (c) => c],
  ])("install refuses %s with %s and the app stays", async (_l, code, build, pathIn) => {
    const pkg = Buffer.from("an older package");
    host.close();
    host = createDevHost({ dataDir: dir, publishedPackage: () => ({ build, version: "0.9.0" }) });
    host.control.state.installRestartMs = 0;
    let reloads = 0;
    host.control.onReload(() => reloads++);
    const b = bridgeOf(host);
    const cache = await b.channel("zavuze/update").cacheDir();
    await b
      .channel("zavuze/fs")
      .write({ path: `${cache}/zavuze-99.apk`, data: pkg.toString("base64") });
    await expect(b.channel("zavuze/update").install({ path: pathIn(cache) })).rejects.toMatchObject(
      {
        code,
      },
    );
    expect(host.control.state.installs).toEqual([]);
    expect(host.control.state.build).toBe("100");
    expect(reloads).toBe(0);
  });

  it("install answers a declined or refused attempt without replacing the app", async () => {
    const pkg = Buffer.from("p");
    const sha = createHash("sha256").update(pkg).digest("hex");
    host.close();
    host = createDevHost({ dataDir: dir, publishedPackage: () => ({ build: 102, version: "x" }) });
    host.control.state.installRestartMs = 0;
    let reloads = 0;
    host.control.onReload(() => reloads++);
    const b = bridgeOf(host);
    const path = `${await b.channel("zavuze/update").cacheDir()}/zavuze-update.apk`;
    await b.channel("zavuze/fs").write({ path, data: pkg.toString("base64") });
    host.control.setNextInstall("decline");
    await b.channel("zavuze/update").install({ path });
    host.control.setNextInstall("fail");
    await expect(b.channel("zavuze/update").install({ path })).rejects.toMatchObject({
      code: "INSTALL_FAILED",
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(reloads).toBe(0);
    expect(host.control.state.installs).toMatchObject([{ sha256: sha }]);
    expect(host.control.state.build).toBe("100");
  });

  it("the stabilizer streams plausible statistics while running", async () => {
    host.close();
    host = createDevHost({ dataDir: dir, stabilizerPeriodMs: 5 });
    const b = bridgeOf(host);
    const got: { smoothKbps: number | null; activeFlows: number | null }[] = [];
    const off = b.events("zavuze/stabilizer/stats").listen((s) => got.push(s));
    expect(await b.channel("zavuze/stabilizer").start()).toBe(true);
    expect(await b.channel("zavuze/stabilizer").isRunning()).toBe(true);
    await new Promise((r) => setTimeout(r, 40));
    await b.channel("zavuze/stabilizer").stop();
    off();
    expect(got.length).toBeGreaterThan(2);
    for (const s of got) {
      expect(s.smoothKbps).toBeGreaterThan(0);
      expect(Number.isInteger(s.activeFlows)).toBe(true);
    }
  });

  it("opens any absolute address outside the app except the refused kinds", async () => {
    const app = bridgeOf(host).channel("zavuze/app");
    const opens = [
      "https://example.org/x",
      "mailto:help@example.org",
      "tel:+15550100",
      "tg://resolve?domain=zavuze",
      "market://details?id=app.x",
    ];
    for (const url of opens) await app.openExternal({ url });
    for (const url of [
      "javascript:alert(1)",
      "data:text/html,x",
      "blob:https://a.example/1",
      "file:///x",
      "intent://x#Intent;end",
      "content://x",
      "zavuze://login?token=abc",
      "/relative",
    ]) {
      await expect(app.openExternal({ url })).rejects.toMatchObject({ code: "BAD_URL" });
    }
    expect(host.control.state.externalOpens).toEqual(opens);
  });
});

describe("links sent while no page is attached", () => {
  it("wait in a bounded queue, refused BUSY past it, and reach the page once it attaches", async () => {
    const sent = Array.from({ length: MAX_WAITING_CALLS }, (_, i) => `zavuze://login?t=${i}`);
    for (const link of sent) await expect(host.control.deliverLink(link)).resolves.toBeNull();
    await expect(host.control.deliverLink("zavuze://login?t=over")).rejects.toMatchObject({
      code: "BUSY",
    });
    const got: string[] = [];
    const page = bridgeOf(host);
    page.handle("zavuze/deeplink", "onLink", (link) => {
      got.push(String(link));
      return null;
    });
    await expect.poll(() => got.length).toBe(MAX_WAITING_CALLS);
    expect(got).toEqual(sent);
    await expect(host.control.deliverLink("zavuze://login?t=now")).resolves.toBeNull();
  });
  it("a waiting link whose page goes away before answering waits for the next page", async () => {
    await host.control.deliverLink("zavuze://login?t=kept");
    let detach = () => {};
    await new Promise<void>((tried) => {
      detach = host.endpoint.attachPage(async () => {
        // The page reloads with the call unanswered, as a closed bridge socket answers.
        detach();
        tried();
        throw new PlatformError("NO_PAGE", "page closed");
      });
    });
    const got: string[] = [];
    bridgeOf(host).handle("zavuze/deeplink", "onLink", (link) => {
      got.push(String(link));
      return null;
    });
    await expect.poll(() => got).toEqual(["zavuze://login?t=kept"]);
  });
});

describe("TCP connect", () => {
  it.each<[string, string, (port: number) => number]>([
    ["no host (which the socket layer would take for this machine)", "", (p) => p],
    ["port 0", "127.0.0.1", () => 0],
    ["a port past 65535", "127.0.0.1", (p) => p + 65536],
  ])("refuses %s with BAD_ARGS before connecting", async (_label, name, port) => {
    let accepted = 0;
    const listener = createServer().on("connection", (s) => {
      accepted++;
      s.destroy();
    });
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", () => r()));
    const open = (listener.address() as AddressInfo).port;
    const net = bridgeOf(host).channel("zavuze/net");
    expect(await net.tcpConnect({ host: "127.0.0.1", port: open, timeoutMs: 2000 })).toEqual({
      elapsedMs: expect.any(Number),
    });
    await expect(
      net.tcpConnect({ host: name, port: port(open), timeoutMs: 2000 }),
    ).rejects.toMatchObject({ code: "BAD_ARGS" });
    await new Promise<void>((r) => listener.close(() => r()));
    expect(accepted).toBe(1);
  });
});

describe("connectivity check", () => {
  let hits = 0;
  let web: Server;
  let base = "";
  beforeEach(async () => {
    hits = 0;
    web = createServer((req, res) => {
      hits++;
      if (req.url === "/hang") return;
      const answer = () => res.writeHead(req.url === "/other" ? 500 : 204).end();
      if (req.url === "/late") setTimeout(answer, 50);
      else answer();
    });
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => web.close(() => r())));

  const check = (url: string, timeoutMs = 1500, headers: Record<string, string> = {}) =>
    bridgeOf(host).channel("zavuze/connectivity").check({ url, headers, timeoutMs });
  const splitting = { "X-A": "1\r\nX-B: 2" };

  it("without a tunnel, goes out over the network and answers the real status", async () => {
    expect(await check(`${base}/generate_204`)).toEqual({ status: 204 });
    expect(await check(`${base}/other`)).toEqual({ status: 500 });
    await expect(check(`${base}/hang`, 50)).rejects.toMatchObject({ code: "TIMEOUT" });
    await expect(check("ftp://127.0.0.1/x")).rejects.toMatchObject({ code: "BAD_ARGS" });
    await expect(check(`${base}/generate_204`, 1500, splitting)).rejects.toMatchObject({
      code: "BAD_ARGS",
    });
    expect(hits).toBe(3);
  });

  it("holds a time limit longer than a timer can wait instead of giving up at once", async () => {
    expect(await check(`${base}/late`, 2 ** 31)).toEqual({ status: 204 });
  });

  it("with a tunnel up, goes through it: its endpoint's faults decide", async () => {
    const t = host.control.tunnel;
    const doc = SingboxConfigBuilder.instance.build(
      VpnProfile.shadowsocks({
        tag: "a",
        server: "a.example",
        port: 1,
        method: "m",
        password: "p",
      }),
      SingboxFeatureSettings.defaults,
      TrafficThrottlePolicy.defaults,
    );
    await t.handlers.setConfig({ config: JSON.stringify(doc) });
    await t.handlers.startVpn(null);
    expect(await check(`${base}/other`)).toEqual({ status: 204 });
    await expect(check("ftp://127.0.0.1/x")).rejects.toMatchObject({ code: "BAD_ARGS" });
    await expect(check(`${base}/other`, 1500, splitting)).rejects.toMatchObject({
      code: "BAD_ARGS",
    });
    t.setEndpointFault("a", { silent: true });
    await expect(check(`${base}/generate_204`, 20)).rejects.toMatchObject({ code: "TIMEOUT" });
    expect(hits).toBe(0);
  });
});
