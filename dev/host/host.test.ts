import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../app/store";
import { HostBridge } from "../../platform/bridge";
import { HostPrefsBackend } from "../../platform/prefs/host_backend";
import { InProcessTransport } from "../../platform/transports/in_process";
import { createDevHost, type DevHost } from "./host";

let dir: string;
let host: DevHost;
const bridgeOf = (h: DevHost) => new HostBridge(new InProcessTransport(h.endpoint));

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

describe("native channels", () => {
  it("a link delivered before any page listens reaches the page once it attaches", async () => {
    await host.control.deliverLink("zavuze://login?t=early");
    const bridge = bridgeOf(host);
    const seen: string[] = [];
    bridge.handle("zavuze/deeplink", "onLink", (l) => {
      seen.push(l);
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

  it("opens only http and https addresses outside the app", async () => {
    const app = bridgeOf(host).channel("zavuze/app");
    await app.openExternal({ url: "https://example.org/x" });
    await expect(app.openExternal({ url: "javascript:alert(1)" })).rejects.toMatchObject({
      code: "BAD_URL",
    });
    expect(host.control.state.externalOpens).toEqual(["https://example.org/x"]);
  });
});
