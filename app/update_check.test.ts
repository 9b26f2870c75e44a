import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevHost, type DevHost } from "../dev/host/host";
import { startTestService, type TestService } from "../dev/service/testkit";
import { HostBridge } from "../platform/bridge";
import type { CodecValue } from "../platform/codec";
import type { HostEndpoint } from "../platform/host_endpoint";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";
import { Host } from "./host";
import { Store } from "./store";
import { dialogs, messageBar } from "./ui";
import {
  type AppUpdate,
  DOWNLOAD_IDLE_MS,
  type DownloadProgressState,
  LATEST_MESSAGE,
  NOT_OFFERED_MESSAGE,
  OLDER_BUILD_MESSAGE,
  offerText,
  offerTitle,
  UNREACHABLE_MESSAGE,
  UPDATE_FILE_NAME,
  Updater,
} from "./update_check";

// The update path over the development host (real files, the real HTTPS download and the
// installer that knows the service's packages) against the development service, which serves
// a small package in the ways a download can go wrong. Host faults are injected per method.

const UPDATE_KEYS = [
  "update_prompted_build",
  "update_apk_build",
  "self_update_pending",
  "self_update_build",
  "reconnect_after_update",
];

/** The preferences as they reach the disk, in order. */
class RecordingBackend extends MemoryPrefsBackend {
  readonly log: string[] = [];
  override async write(key: string, value: PrefValue) {
    this.log.push(`${key}=${value}`);
    await super.write(key, value);
  }
  override async remove(key: string) {
    this.log.push(`-${key}`);
    await super.remove(key);
  }
  get updateLog(): string[] {
    return this.log.filter((l) => UPDATE_KEYS.includes(l.replace(/^-/, "").split("=")[0] ?? ""));
  }
}

let svc: TestService;
let pkg: { url: string; sha: string };
let dir: string;
let host: DevHost;
let disk: RecordingBackend;
let answer: Record<string, unknown> | undefined;
const faults = new Map<string, () => CodecValue | Promise<CodecValue>>();
const screen = { alive: true };
const api = { latestVersion: async () => (answer ? { ...answer } : undefined) };

beforeAll(async () => {
  svc = await startTestService();
  const p = await svc.admin.publishPackage({ build: 101, bytes: 2 * 1024 * 1024 + 3 });
  pkg = { url: `${svc.bases[0]}${String(p.apk_url)}`, sha: String(p.apk_sha256) };
}, 60_000);
afterAll(() => svc.dispose());

async function setup(prefs: Record<string, PrefValue> = {}, installed = "41") {
  disk = new RecordingBackend(prefs);
  await Store.init(disk);
  host.control.setBuild(installed);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "zv-update-"));
  host = createDevHost({
    dataDir: dir,
    extraCa: [svc.caPem],
    publishedPackage: (sha) => svc.admin.publishedPackage(sha),
  });
  host.control.state.installRestartMs = 0;
  faults.clear();
  const endpoint: HostEndpoint = {
    invoke: async (channel, method, args) => {
      const fault = faults.get(`${channel}.${method}`);
      return fault ? fault() : host.endpoint.invoke(channel, method, args);
    },
    subscribe: (c, onEvent, onError) => host.endpoint.subscribe(c, onEvent, onError),
    attachPage: (caller) => host.endpoint.attachPage(caller),
  };
  Host.init(new HostBridge(new InProcessTransport(endpoint)));
  answer = {
    latest_build: 101,
    min_build: 0,
    apk_url: pkg.url,
    latest_version: "1.1.0",
    notes: "",
    apk_sha256: pkg.sha,
  };
  screen.alive = true;
  Updater.available.set(undefined);
  await setup();
});

afterEach(() => {
  vi.useRealTimers();
  dialogs.closeAll();
  messageBar.hide();
  Updater.downloadIdleMs = DOWNLOAD_IDLE_MS;
  svc.admin.setPackageMode("normal");
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

interface OfferProps {
  update: AppUpdate;
  onLater: (() => void) | undefined;
  onUpdate: () => void;
}

/** The dialog on top and what its view is given. */
function top<P>() {
  const entry = dialogs.open[dialogs.open.length - 1];
  if (!entry) return undefined;
  const el = entry.render(entry.close) as ReactElement<P>;
  return { entry, props: el.props };
}

const offer = () => {
  const t = top<Partial<OfferProps>>();
  return t?.props.update ? (t as { entry: typeof t.entry; props: OfferProps }) : undefined;
};

const tick = () => new Promise((r) => setTimeout(r, 0));

/** Runs a check until its offer is on screen (or the check is over without one). */
async function checkShowing(check: Promise<void>): Promise<void> {
  let over = false;
  void check.finally(() => {
    over = true;
  });
  for (let i = 0; i < 200 && !over && !offer(); i++) await tick();
}

const cacheFiles = () => readdirSync(join(dir, "cache")).filter((f) => f.startsWith("zavuze"));
const calls = (channel: string, method: string) =>
  host.control.calls().filter((c) => c.channel === channel && c.method === method);

describe("the check", () => {
  it.each<[string, Record<string, unknown>, string, Partial<AppUpdate> | undefined]>([
    [
      "newer build: optional",
      { latest_build: 42, min_build: 40 },
      "41",
      { latestBuild: 42, required: false, downloadable: true },
    ],
    ["below the minimum: required", { latest_build: 42, min_build: 42 }, "41", { required: true }],
    ["the installed build", { latest_build: 41 }, "41", undefined],
    ["no package address", { latest_build: 42, apk_url: "" }, "41", undefined],
    [
      "a plain http package address: offered, not for download",
      { apk_url: " http://127.0.0.1/zavuze.apk " },
      "41",
      { apkUrl: "http://127.0.0.1/zavuze.apk", downloadable: false },
    ],
    [
      "an address that does not parse: offered, not for download",
      { apk_url: "zavuze update", min_build: 42 },
      "41",
      { apkUrl: "zavuze update", downloadable: false, required: true },
    ],
    ["builds as text", { latest_build: "42", min_build: "99" }, "41", undefined],
    ["negative builds", { latest_build: -1, min_build: -5 }, "41", undefined],
    [
      "fractions cut off",
      { latest_build: 42.9, min_build: 41.5 },
      "41",
      { latestBuild: 42, required: false },
    ],
    ["a build beyond exact integers", { latest_build: 1e300 }, "41", undefined],
    [
      "an installed build that is not a number",
      { latest_build: 1 },
      "1.0-beta",
      { latestBuild: 1 },
    ],
    [
      "a digest of the wrong form: offered, not for download",
      { apk_sha256: "abc123" },
      "41",
      { downloadable: false, apkSha256: undefined },
    ],
    [
      "a digest in capitals",
      { apk_sha256: `${"ABCDEF".repeat(10)}ABCD` },
      "41",
      { apkSha256: `${"abcdef".repeat(10)}abcd` },
    ],
    ["no digest", { apk_sha256: null }, "41", { apkSha256: undefined, latestVersion: "1.1.0" }],
  ])("%s", async (_name, over, installed, expected) => {
    await setup({}, installed);
    answer = { ...answer, ...over };
    await checkShowing(Updater.checkOnStart(screen, api));
    if (expected === undefined) {
      expect(offer()).toBeUndefined();
      expect(Updater.available.value).toBeUndefined();
    } else {
      expect(offer()?.props.update).toMatchObject(expected);
      expect(Updater.available.value).toMatchObject(expected);
      expect(offer()?.entry.dismissible).toBe(!offer()?.props.update.required);
    }
  });

  it("offers an optional release once per build, and a newer one again", async () => {
    answer = { ...answer, latest_build: 42 };
    await checkShowing(Updater.checkOnStart(screen, api));
    expect(offer()?.props.onLater).toBeDefined();
    offer()?.props.onLater?.();
    expect(dialogs.open).toHaveLength(0);
    expect(Store.updatePromptedBuild).toBe(42);
    // The badge stays: the release is still on offer.
    expect(Updater.available.value?.latestBuild).toBe(42);

    await Updater.checkOnStart(screen, api);
    expect(offer()).toBeUndefined();

    answer = { ...answer, latest_build: 43 };
    await checkShowing(Updater.checkOnStart(screen, api));
    expect(offer()?.props.update.latestBuild).toBe(43);
    expect(disk.updateLog).toEqual(["update_prompted_build=42", "update_prompted_build=43"]);
  });

  it("offers a required release at every start; neither back nor a tap outside closes it", async () => {
    answer = { ...answer, latest_build: 42, min_build: 42 };
    await checkShowing(Updater.checkOnStart(screen, api));
    const shown = offer();
    expect(shown?.props.onLater).toBeUndefined();
    expect(shown?.entry.dismissible).toBe(false);
    expect(dialogs.handleBack()).toBe(true);
    expect(dialogs.open.map((d) => d.key)).toEqual([shown?.entry.key]);

    dialogs.closeAll(); // the next start
    await checkShowing(Updater.checkOnStart(screen, api));
    expect(offer()?.props.update.required).toBe(true);
  });

  it.each<[Partial<AppUpdate>, string, string]>([
    [{ required: false, notes: "" }, "Update available", "A new version (1.1.0) is available."],
    [
      { required: true, notes: "Faster connects\nFixes" },
      "Update required",
      "A new version (1.1.0) is required to keep using the app.\n\nFaster connects\nFixes",
    ],
  ])("dialog texts %#", (u, title, text) => {
    const update = { latestBuild: 101, latestVersion: "1.1.0", apkUrl: pkg.url, ...u } as AppUpdate;
    expect([offerTitle(update), offerText(update)]).toEqual([title, text]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no package address for a newer build", { apk_url: "" }, NOT_OFFERED_MESSAGE],
    [
      "a minimum above the installed build, and no newer build",
      { latest_build: 41, min_build: 42 },
      NOT_OFFERED_MESSAGE,
    ],
    ["the installed build is the latest", { latest_build: 41, apk_url: "" }, LATEST_MESSAGE],
  ])("by hand, %s: says %j, and offers nothing", async (_n, over, text) => {
    answer = { ...answer, ...over };
    await Updater.checkManual(screen, api);
    expect(messageBar.current?.text).toBe(text);
    expect(dialogs.open).toHaveLength(0);
    expect(Updater.available.value).toBeUndefined();
  });

  it("by hand: says so for 4 s when there is nothing newer, or when the service did not answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answer = { ...answer, latest_build: 41 };
    await Updater.checkManual(screen, api);
    expect(messageBar.current?.text).toBe(LATEST_MESSAGE);
    vi.advanceTimersByTime(3999);
    expect(messageBar.current?.text).toBe(LATEST_MESSAGE);
    vi.advanceTimersByTime(1);
    expect(messageBar.current).toBeUndefined();

    answer = undefined;
    await Updater.checkManual(screen, api);
    expect(messageBar.current?.text).toBe(UNREACHABLE_MESSAGE);
    expect(dialogs.open).toHaveLength(0);
  });

  it("by hand: offers a release already prompted, and leaves the prompted build alone", async () => {
    await setup({ update_prompted_build: 101 });
    await checkShowing(Updater.checkManual(screen, api));
    expect(offer()?.props.update.latestBuild).toBe(101);
    expect(disk.updateLog).toEqual([]);
  });

  it("a check that was not answered leaves the offer as it was; a gone screen shows nothing", async () => {
    screen.alive = false;
    await Updater.checkOnStart(screen, api);
    await Updater.checkManual(screen, api);
    expect(dialogs.open).toHaveLength(0);
    expect(messageBar.current).toBeUndefined();
    expect(Updater.available.value?.latestBuild).toBe(101);
    expect(disk.updateLog).toEqual([]);

    answer = undefined;
    await Updater.checkOnStart(screen, api);
    expect(Updater.available.value?.latestBuild).toBe(101);
    faults.set("zavuze/app.info", () => {
      throw new Error("no package information");
    });
    answer = { latest_build: 101, min_build: 999, apk_url: pkg.url };
    await Updater.checkOnStart(screen, api);
    expect(dialogs.open).toHaveLength(0);
    expect(Updater.available.value?.required).toBe(false);
  });
});

/**
 * Taps "Update" on the offer of a manual check and settles once the attempt is over, with
 * every percentage the download dialog was redrawn with (undefined: no dialog was seen).
 */
async function tapUpdate(): Promise<string[] | undefined> {
  const check = Updater.checkManual(screen, api);
  await checkShowing(check);
  const shown = offer();
  if (!shown) throw new Error("no offer");
  shown.props.onUpdate();
  let over = false;
  void check.finally(() => {
    over = true;
  });
  let percents: string[] | undefined;
  for (let i = 0; i < 200 && !over && !percents; i++) {
    const d = top<{ state?: DownloadProgressState }>()?.props.state;
    if (d) {
      const seen: string[] = [d.percentText];
      d.subscribe(() => seen.push(d.percentText));
      percents = seen;
    } else await tick();
  }
  await check;
  return percents;
}

const SUCCESS = [
  "update_apk_build=0",
  "update_apk_build=101",
  "reconnect_after_update=Frankfurt 1",
  "self_update_build=101",
  "self_update_pending=true",
];

describe("install", () => {
  it("downloads with progress, verifies, remembers the server and asks the installer", async () => {
    await setup({ connected_node: "Frankfurt 1" });
    const progress = await tapUpdate();
    expect(disk.updateLog).toEqual(SUCCESS);
    expect(calls("zavuze/update", "install")).toEqual([
      {
        channel: "zavuze/update",
        method: "install",
        args: { path: join(dir, "cache", UPDATE_FILE_NAME) },
      },
    ]);
    expect(host.control.state.installs).toMatchObject([{ sha256: pkg.sha, build: "101" }]);
    // Shown from the start, empty until the first bytes, then rising to the full count.
    expect(progress?.[0]).toBe("");
    expect(progress?.at(-1)).toBe("100%");
    const values = (progress ?? []).slice(1).map((p) => Number.parseInt(p, 10));
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(dialogs.open).toHaveLength(0);
    expect(cacheFiles()).toEqual([UPDATE_FILE_NAME]);
    expect(host.control.state.externalOpens).toEqual([]);
  });

  it("with no server connected, removes the reconnect memory instead", async () => {
    await tapUpdate();
    expect(disk.updateLog).toEqual([
      "update_apk_build=0",
      "update_apk_build=101",
      "-reconnect_after_update",
      "self_update_build=101",
      "self_update_pending=true",
    ]);
  });

  it("without a length the bar stays indeterminate and the percentage empty throughout", async () => {
    svc.admin.setPackageMode("chunked");
    expect(await tapUpdate()).toEqual([""]);
    expect(host.control.state.installs).toHaveLength(1);
  });

  it("a second tap after a complete download installs that file without downloading again", async () => {
    await setup({ connected_node: "Frankfurt 1" });
    host.control.setNextInstall("decline");
    await tapUpdate();
    disk.log.length = 0;
    await tapUpdate();
    expect(calls("zavuze/download", "fetch")).toHaveLength(1);
    expect(calls("zavuze/update", "install")).toHaveLength(2);
    expect(disk.updateLog).toEqual(SUCCESS.slice(2));
  });

  it("a kept file that is no longer the published package is downloaded again", async () => {
    host.control.setNextInstall("decline");
    await tapUpdate();
    writeFileSync(join(dir, "cache", UPDATE_FILE_NAME), "altered");
    await tapUpdate();
    expect(calls("zavuze/download", "fetch")).toHaveLength(2);
    expect(host.control.state.installs.map((i) => i.sha256)).toEqual([pkg.sha, pkg.sha]);
  });

  const FAILED_DOWNLOAD = [
    "update_apk_build=0",
    "self_update_pending=false",
    "-reconnect_after_update",
  ];
  it.each<[string, () => void, string[]]>([
    ["answered 404", () => svc.admin.setPackageMode("missing"), FAILED_DOWNLOAD],
    ["cut off half way", () => svc.admin.setPackageMode("cut"), FAILED_DOWNLOAD],
    [
      "stalled",
      () => {
        svc.admin.setPackageMode("stall");
        Updater.downloadIdleMs = 400;
      },
      FAILED_DOWNLOAD,
    ],
    [
      "not the package the service names",
      () => {
        answer = { ...answer, apk_sha256: "0".repeat(64) };
      },
      FAILED_DOWNLOAD,
    ],
    [
      "a cache directory that cannot take the file",
      () => {
        writeFileSync(join(dir, "cache", "full"), "");
        faults.set("zavuze/update.cacheDir", () => join(dir, "cache", "full"));
      },
      FAILED_DOWNLOAD,
    ],
    [
      "no cache directory",
      () =>
        faults.set("zavuze/update.cacheDir", () => {
          throw new Error("storage unavailable");
        }),
      ["self_update_pending=false", "-reconnect_after_update"],
    ],
    [
      "the installer refuses",
      () => host.control.setNextInstall("fail"),
      [...SUCCESS, "self_update_pending=false", "-reconnect_after_update"],
    ],
  ])(
    "%s: the package address opens, nothing partial stays, no reconnect is remembered",
    async (_n, arrange, log) => {
      await setup({ connected_node: "Frankfurt 1" });
      arrange();
      await tapUpdate();
      expect(disk.updateLog).toEqual(log);
      expect(host.control.state.externalOpens).toEqual([pkg.url]);
      expect(host.control.state.installs).toEqual([]);
      expect(dialogs.open).toHaveLength(0);
      expect(Store.selfUpdatePending).toBe(false);
      expect(Store.reconnectAfterUpdate).toBeUndefined();
      const installedFile = log.includes("update_apk_build=101");
      expect(cacheFiles()).toEqual(installedFile ? [UPDATE_FILE_NAME] : []);
      if (!installedFile) expect(calls("zavuze/update", "install")).toEqual([]);
    },
  );

  it("a package older than the installed build is refused (OLDER_BUILD): the screen says so and opens nothing", async () => {
    // The service names build 150, but the file it serves is build 101.
    await setup({ connected_node: "Frankfurt 1" }, "120");
    answer = { ...answer, latest_build: 150 };
    await tapUpdate();
    await expect(
      Host.channel("zavuze/update").install({ path: join(dir, "cache", UPDATE_FILE_NAME) }),
    ).rejects.toMatchObject({ code: "OLDER_BUILD" });
    expect(messageBar.current?.text).toBe(OLDER_BUILD_MESSAGE);
    expect(host.control.state.externalOpens).toEqual([]);
    expect(host.control.state.installs).toEqual([]);
    expect(dialogs.open).toHaveLength(0);
    expect(Store.selfUpdatePending).toBe(false);
    expect(Store.reconnectAfterUpdate).toBeUndefined();
  });

  it("with a plain http address, Update opens the address without downloading; a required offer stays", async () => {
    const url = pkg.url.replace(/^https:/, "http:");
    answer = { ...answer, apk_url: url };
    await setup({ connected_node: "Frankfurt 1" });
    expect(await tapUpdate()).toBeUndefined();
    expect(messageBar.current).toBeUndefined();
    expect(host.control.state.externalOpens).toEqual([url]);
    expect(disk.updateLog).toEqual(["self_update_pending=false", "-reconnect_after_update"]);
    expect(dialogs.open).toHaveLength(0);

    answer = { ...answer, min_build: 101 };
    const check = Updater.checkManual(screen, api);
    await checkShowing(check);
    offer()?.props.onUpdate();
    await vi.waitFor(() => expect(host.control.state.externalOpens).toEqual([url, url]));
    expect(offer()?.props.update.required).toBe(true);
    expect(messageBar.current).toBeUndefined();
    expect(calls("zavuze/download", "fetch")).toEqual([]);
    expect(host.control.state.installs).toEqual([]);
  });

  it("a required offer stays underneath a failed attempt, takes one download per tap, and can be tried again", async () => {
    answer = { ...answer, min_build: 101 };
    svc.admin.setPackageMode("missing");
    const check = Updater.checkOnStart(screen, api);
    await checkShowing(check);
    const required = offer();
    required?.props.onUpdate();
    required?.props.onUpdate();
    await vi.waitFor(() => expect(host.control.state.externalOpens).toEqual([pkg.url]));
    await vi.waitFor(() => expect(dialogs.open).toHaveLength(1));
    expect(offer()?.props.update.required).toBe(true);
    expect(calls("zavuze/download", "fetch")).toHaveLength(1);

    svc.admin.setPackageMode("normal");
    offer()?.props.onUpdate();
    await vi.waitFor(() => expect(host.control.state.installs).toHaveLength(1));
  });
});

describe("reconnect after an update", () => {
  it.each<[string, Record<string, PrefValue>, string, string | undefined]>([
    [
      "the new build runs",
      { self_update_pending: true, self_update_build: 101, reconnect_after_update: "de1" },
      "101",
      "de1",
    ],
    [
      "still the old build",
      { self_update_pending: true, self_update_build: 101, reconnect_after_update: "de1" },
      "100",
      undefined,
    ],
    [
      "nothing was connected",
      { self_update_pending: true, self_update_build: 101 },
      "101",
      undefined,
    ],
  ])("%s", async (_n, prefs, installed, expected) => {
    await setup(prefs, installed);
    expect(await Updater.takeReconnectAfterUpdate()).toBe(expected);
    expect(disk.updateLog).toEqual(["self_update_pending=false", "-reconnect_after_update"]);
    disk.log.length = 0;
    expect(await Updater.takeReconnectAfterUpdate()).toBeUndefined();
    expect(disk.updateLog).toEqual([]);
  });

  it("without a pending update gives nothing and touches nothing", async () => {
    await setup({ reconnect_after_update: "de1" }, "101");
    expect(await Updater.takeReconnectAfterUpdate()).toBeUndefined();
    expect(Store.reconnectAfterUpdate).toBe("de1");
    expect(disk.updateLog).toEqual([]);
  });
});
