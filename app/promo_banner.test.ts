/*
 * Checks the banner's state class from two sides. The first half runs its sync against a served
 * slide description and real files in a sandbox, then compares the requests made, the stored
 * version and list, and the folder's contents. The second half feeds the carousel from memory,
 * with fake timers and hand-driven players, so slide changes can be checked to the millisecond.
 * Both halves go through Store, which has to be initialised before the state reads its list. A
 * sync on an unmounted state stops after storing, so tests about slides on screen mount it first
 * and dispose of it at the end.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { Host } from "./host";
import { ServedMediaApi, withMediaHost } from "./media_testkit";
import {
  bannerAspect,
  DEFAULT_ASPECT,
  END_LEAD_MS,
  type HeroPlayer,
  heroFileName,
  PromoBannerState,
  type PromoDeps,
  RETIRE_MS,
  SLIDE_MS,
} from "./promo_banner";
import { hostMediaFiles, type MediaApi, mediaDirectory, mediaFileUrl } from "./server_media";
import { Store } from "./store";

/**
 * Descriptions and expected file names both take their digest from here, so a served body matches
 * its name unless a test swaps the bytes.
 */
const sha = (b: string | Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Time does not move this player: play() only sets a flag, and the position changes through at()
 * or seekToStart(). A test therefore decides exactly when a clip reaches its hand-over point.
 */
class FakePlayer implements HeroPlayer {
  prepared = false;
  failed = false;
  /**
   * With END_LEAD_MS at 450, a clip of this length hands over at position 2550.
   */
  durationMs = 3000;
  positionMs = 0;
  loop = false;
  playing = false;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  constructor(
    readonly url: string,
    private readonly playable: boolean,
    private readonly ready?: Promise<void>,
  ) {}
  async prepare() {
    // Waiting comes before the playable check, so a test can hold a clip in preparation for as
    // long as it likes. A rejection leaves `prepared` false, and the state then disposes of the
    // player.
    await this.ready;
    if (!this.playable) throw new Error("will not play");
    this.prepared = true;
  }
  setLooping(loop: boolean) {
    this.loop = loop;
  }
  seekToStart() {
    this.positionMs = 0;
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  listen(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  dispose() {
    this.disposed = true;
    this.playing = false;
  }
  /** Plays to `ms` and tells the listeners. */
  at(ms: number) {
    this.positionMs = ms;
    // The loop runs over a copy because a listener may remove itself during the call, as the
    // state's tick handler does when it hands over to the next slide.
    for (const l of [...this.listeners]) l();
  }
}

// ---------------------------------------------------------------------------------------
// The sync, against the host's real file and download services and an HTTPS server.

const kit = withMediaHost("zv-hero-");
const served = kit.served;

/**
 * A function, so the sandbox path is read at each use and not once when the module loads.
 */
const mediaDir = () => join(kit.sandbox.files, "zavuze_media");
/**
 * A sync that stops early may not have created the folder; that counts as no files, where
 * readdirSync would throw.
 */
const filesNow = () => (existsSync(mediaDir()) ? readdirSync(mediaDir()) : []);

/**
 * Tests set `info` to the description the service answers with and read `downloads` for the file
 * addresses requested, in order.
 */
class ServiceApi extends ServedMediaApi {
  constructor() {
    super(kit, "hero");
  }
}

function hostDeps(api: MediaApi, players: FakePlayer[] = []): PromoDeps {
  return {
    // The same client is handed to each sync, so its download record covers the whole test and not
    // just the last sync.
    api: () => api,
    files: { ...hostMediaFiles, list: (path) => Host.channel("zavuze/fs").list({ path }) },
    mediaDir: () => mediaDirectory(hostMediaFiles),
    fileUrl: (file) => mediaFileUrl(file),
    makePlayer: (url) => {
      const p = new FakePlayer(url, true);
      players.push(p);
      return p;
    },
    // No foreground or background change is reported here; syncs come from mounting, the interval
    // or a direct call.
    onAppState: () => () => undefined,
    openExternal: async () => undefined,
  };
}

/** A slide description whose file the server answers (with other bytes when `served` says so). */
function slide(content: string, extra: Record<string, unknown> = {}) {
  // The content string serves as both the file's bytes and the last part of its address, so "a" is
  // one byte served at /media/a.
  const body = Buffer.from(content);
  const digest = sha(body);
  const url = `/media/${content}`;
  served.set(url, body);
  // `extra` is spread last so a case can replace any field, the digest included, while the served
  // bytes stay as they were.
  return { sha256: digest, ext: "png", url, kind: "image", link: null, aspect: 3, ...extra };
}
/**
 * Mirrors the naming rule in the banner: the first 16 of the 64 digest digits. The extension is
 * independent of the slide's kind, so a "video" made by slide() is still a png file.
 */
const nameOf = (content: string, ext = "png") => `hero_${sha(content).slice(0, 16)}.${ext}`;

/** A device that already holds version 1 with slides "a" and "b". */
function storedAB(): Record<string, PrefValue> {
  // This writes real files besides returning preferences, so it must run inside a test. That is
  // why cases pass it as a function.
  mkdirSync(mediaDir(), { recursive: true });
  for (const c of ["a", "b"]) writeFileSync(join(mediaDir(), nameOf(c)), c);
  return {
    hero_v: 1,
    hero_list: JSON.stringify(
      ["a", "b"].map((c) => ({ name: nameOf(c), kind: "image", link: "", aspect: 3 })),
    ),
  };
}

/**
 * One row of the sync table: `prefs` and then `arrange` set the scene, and the remaining fields
 * are what must hold after a single sync.
 */
interface SyncCase {
  name: string;
  prefs?: () => Record<string, PrefValue>;
  /** Runs before the sync: the device's files, the served description. */
  arrange: (api: ServiceApi) => void;
  /**
   * Addresses requested in order, including those whose download was refused or cut off.
   */
  downloads: string[];
  v: number;
  /**
   * Names in the stored list; order and repeats count, unlike in `files`, which is compared
   * sorted.
   */
  names: string[];
  files: string[];
}

const SYNC_CASES: SyncCase[] = [
  {
    name: "a first sync downloads every slide and stores the list",
    arrange: (api) => (api.info = { v: 1, items: [slide("a"), slide("b", { kind: "video" })] }),
    downloads: ["/media/a", "/media/b"],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b")],
  },
  {
    name: "the same version with every file present downloads nothing",
    prefs: storedAB,
    // The version is equal, the stored list is not empty and two of two files are present, so the
    // sync returns before it looks at the items.
    arrange: (api) => (api.info = { v: 1, items: [slide("a"), slide("b")] }),
    downloads: [],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b")],
  },
  {
    name: "the same version with every file present is not looked at again, even with a slide added",
    prefs: storedAB,
    // Slide "c" goes unnoticed because the version decides whether items are read; a changed list
    // needs a changed version.
    arrange: (api) => (api.info = { v: 1, items: [slide("a"), slide("b"), slide("c")] }),
    downloads: [],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b")],
  },
  {
    name: "the same version with a file deleted fetches only that file",
    prefs: () => {
      const p = storedAB();
      // One of two stored files is now present, so the equal version no longer ends the sync. The
      // loop then finds "a" on disk and requests just "b".
      rmSync(join(mediaDir(), nameOf("b")));
      return p;
    },
    arrange: (api) => (api.info = { v: 1, items: [slide("a"), slide("b")] }),
    downloads: ["/media/b"],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b")],
  },
  {
    name: "a digest shorter than 16 digits is the whole name; a file already there is taken",
    prefs: () => {
      mkdirSync(mediaDir(), { recursive: true });
      // These bytes do not match the digest "abc". The file is still accepted, because an existing
      // file is taken by name and not hashed again.
      writeFileSync(join(mediaDir(), "hero_abc.png"), "kept as it is");
      return {};
    },
    arrange: (api) =>
      (api.info = { v: 2, items: [{ ...slide("z"), sha256: "abc", url: "/media/z" }] }),
    downloads: [],
    v: 2,
    names: ["hero_abc.png"],
    files: ["hero_abc.png"],
  },
  {
    name: "a short digest cannot match a download: the sync is abandoned",
    prefs: storedAB,
    // No hero_abc.png exists here, so the file has to be downloaded, and a full 64-digit digest
    // cannot equal "abc". The sync returns before it stores anything, which keeps version 1.
    arrange: (api) => (api.info = { v: 2, items: [{ ...slide("z"), sha256: "abc" }] }),
    downloads: ["/media/z"],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b")],
  },
  {
    name: "a wrong digest in the second of three keeps the old list and the first new file",
    prefs: storedAB,
    arrange: (api) => {
      const bad = slide("d");
      // Swapped after slide() computed the digest of "d", so the served bytes no longer match
      // their description.
      served.set(bad.url, Buffer.from("D"));
      // Slides are taken in order: "c" arrives and stays on disk, "d" is refused, and "e" is not
      // requested. The list is stored after the loop, so the old one survives.
      api.info = { v: 2, items: [slide("c"), bad, slide("e")] };
    },
    downloads: ["/media/c", "/media/d"],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b"), nameOf("c")],
  },
  {
    name: "a download cut off abandons the sync and leaves no part file",
    prefs: storedAB,
    arrange: (api) => {
      const cut = slide("cut-off-halfway");
      kit.cut.add(cut.url);
      api.info = { v: 2, items: [cut] };
    },
    downloads: ["/media/cut-off-halfway"],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b")],
  },
  {
    name: "a new version removes the banner's old files only",
    prefs: () => {
      const p = storedAB();
      // The clean-up goes by the "hero_" prefix: the leftover part file has it and is deleted,
      // while the other two belong to someone else and stay.
      for (const f of ["hero_0123.png.part", "intro_3.mp4", "notes.txt"]) {
        writeFileSync(join(mediaDir(), f), "x");
      }
      return p;
    },
    arrange: (api) => (api.info = { v: 2, items: [slide("b"), slide("c")] }),
    downloads: ["/media/c"],
    v: 2,
    names: [nameOf("b"), nameOf("c")],
    files: [nameOf("b"), nameOf("c"), "intro_3.mp4", "notes.txt"].sort(),
  },
  {
    name: "a version that goes backwards is published like any other",
    prefs: storedAB,
    // Versions are compared for equality, not order, so 0 differs from 1 and is stored. The file
    // of "a" is reused and that of "b" is removed.
    arrange: (api) => (api.info = { v: 0, items: [slide("a")] }),
    downloads: [],
    v: 0,
    names: [nameOf("a")],
    files: [nameOf("a")],
  },
  {
    name: "duplicate digests share one file",
    // By the second item the first has already put the file in place, so one request serves both.
    // The list still keeps two entries, since the links differ.
    arrange: (api) => (api.info = { v: 1, items: [slide("a"), slide("a", { link: "x" })] }),
    downloads: ["/media/a"],
    v: 1,
    names: [nameOf("a"), nameOf("a")],
    files: [nameOf("a")],
  },
  ...(
    [
      ["a digest that is not hex", { sha256: "../../../prefs" }],
      ["an extension that is a path", { ext: "png/../../x" }],
      ["an aspect that is not a number", { aspect: "wide" }],
    ] as const
  ).map(
    ([what, bad]): SyncCase => ({
      name: `${what} in the second slide abandons the sync before it writes anything`,
      prefs: storedAB,
      // Items are checked one by one as they are reached, so "c" is already downloaded when the
      // second is refused. Its file stays behind; the stored list and version do not change.
      arrange: (api) => (api.info = { v: 2, items: [slide("c"), slide("d", bad)] }),
      downloads: ["/media/c"],
      v: 1,
      names: [nameOf("a"), nameOf("b")],
      files: [nameOf("a"), nameOf("b"), nameOf("c")],
    }),
  ),
  {
    name: "a description without a list of items changes nothing",
    prefs: storedAB,
    // The list check comes before the version is used, so 5 is not stored either.
    arrange: (api) => (api.info = { v: 5, items: { a: 1 } }),
    downloads: [],
    v: 1,
    names: [nameOf("a"), nameOf("b")],
    files: [nameOf("a"), nameOf("b")],
  },
];

describe("PromoBannerState.sync", () => {
  it.each(SYNC_CASES)("$name", async (c) => {
    // Preferences come first because the stored list must be in place before the state reads it;
    // storedAB also writes its files at this point.
    await Store.init(new MemoryPrefsBackend(c.prefs?.() ?? {}));
    const api = new ServiceApi();
    c.arrange(api);
    const s = new PromoBannerState(hostDeps(api));
    await s.sync();
    expect(api.downloads).toEqual(c.downloads);
    expect(Store.mediaV("hero")).toBe(c.v);
    const list = JSON.parse(Store.mediaStr("hero", "list")) as { name: string }[];
    expect(list.map((e) => e.name)).toEqual(c.names);
    expect(filesNow().sort()).toEqual(c.files.sort());
  });

  it("stores kind, link and aspect as shown, with the defaults for missing ones", async () => {
    await Store.init(new MemoryPrefsBackend());
    const api = new ServiceApi();
    const { aspect: _drop, ...noAspect } = slide("b", { kind: "gif", link: "https://x.test/p" });
    // The version is cut to a whole number, 3.9 becoming 3. The aspect of 10 is stored as sent,
    // because the limit of 4.5 is applied when the card is drawn.
    api.info = { v: 3.9, items: [slide("a", { aspect: 10 }), noAspect] };
    const s = new PromoBannerState(hostDeps(api));
    await s.sync();
    expect(Store.mediaV("hero")).toBe(3);
    const slides = await s.loadCached();
    expect(slides.map((x) => [x.kind, x.link, x.aspect])).toEqual([
      ["image", "", 10],
      ["gif", "https://x.test/p", DEFAULT_ASPECT],
    ]);
    // Each slide is shown from the host's keyed file address.
    expect(slides[0]?.url).toMatch(/^http:\/\/127\.0\.0\.1\/files\/files\/zavuze_media\/hero_/);
  });

  it.each([
    [Number.POSITIVE_INFINITY, 4.5],
    [Number.NEGATIVE_INFINITY, 1.5],
  ])(
    "an aspect of %d (a huge number in the answer) keeps its clamp, width ÷ %d",
    async (aspect, used) => {
      await Store.init(new MemoryPrefsBackend());
      const api = new ServiceApi();
      // JSON writes an infinite number as null, which would be read back as the default 3.5. The
      // sync therefore clamps it before storing, giving 4.5 or 1.5.
      api.info = { v: 1, items: [slide("a", { aspect })] };
      const s = new PromoBannerState(hostDeps(api));
      await s.sync();
      expect((await s.loadCached()).map((x) => x.aspect)).toEqual([used]);
    },
  );

  it("a failed sync leaves the slides on screen; a good one replaces them and starts over", async () => {
    await Store.init(new MemoryPrefsBackend(storedAB()));
    const api = new ServiceApi();
    api.info = { v: 1, items: [slide("a"), slide("b")] };
    const s = new PromoBannerState(hostDeps(api));
    s.mount();
    // Mounting does not wait for the stored list to load, so the test polls until the slides
    // appear.
    await vi.waitFor(() => expect(s.slides).toHaveLength(2));
    const before = s.slides;
    const bad = slide("d");
    served.set(bad.url, Buffer.from("D"));
    api.info = { v: 2, items: [slide("c"), bad] };
    await s.sync();
    // Compared by identity: a failed sync must not even replace the array with an equal one, since
    // the state uses the array itself to tell lists apart.
    expect(s.slides).toBe(before);
    api.info = { v: 3, items: [slide("c")] };
    await s.sync();
    expect(s.slides.map((x) => x.file.split("/").pop())).toEqual([nameOf("c")]);
    expect(s.index).toBe(0);
    s.dispose();
  });

  it("without a media folder there are no slides and nothing fails", async () => {
    await Store.init(new MemoryPrefsBackend(storedAB()));
    const api = new ServiceApi();
    api.info = { v: 2, items: [slide("c")] };
    const s = new PromoBannerState({
      ...hostDeps(api),
      // Both the start and the sync ask for the folder first, so this rejection stops them before
      // the service is contacted.
      mediaDir: () => Promise.reject(new Error("no storage")),
    });
    s.mount();
    await s.sync();
    // The start is not awaited by mount(), so it gets a moment of real time in which a wrong
    // result could show up.
    await new Promise((r) => setTimeout(r, 50));
    expect([s.slides, api.downloads, Store.mediaV("hero")]).toEqual([[], [], 1]);
    s.dispose();
  });

  it("reads nothing from a stored list it cannot trust", async () => {
    const cases: [string, string][] = [
      ["not JSON", "{"],
      ["an aspect of another type", JSON.stringify([{ name: nameOf("a"), aspect: "3" }])],
    ];
    for (const [, raw] of cases) {
      // The second case has a valid name and an existing file, yet one aspect of the wrong type
      // makes the whole list unreadable, not just its entry.
      await Store.init(new MemoryPrefsBackend({ ...storedAB(), hero_list: raw }));
      expect(await new PromoBannerState(hostDeps(new ServiceApi())).loadCached()).toEqual([]);
    }
    // A name that is not a banner file is skipped as if its file were missing.
    await Store.init(
      new MemoryPrefsBackend({
        ...storedAB(),
        hero_list: JSON.stringify([{ name: "../../private/prefs.json" }, { name: nameOf("a") }]),
      }),
    );
    // The refused name still counts as a stored entry. One file found against two entries would
    // make the next sync go through the items even at an equal version.
    const slides = await new PromoBannerState(hostDeps(new ServiceApi())).loadCached();
    expect(slides.map((x) => x.file)).toEqual([join(mediaDir(), nameOf("a"))]);
  });
});

describe("banner file names and sizes", () => {
  // A digest of 20 digits is cut to 16 and a short one is kept whole. Capitals are refused, not
  // lowered, and a slash or dot in either part yields no name.
  it.each([
    ["0123456789abcdef0123", "png", "hero_0123456789abcdef.png"],
    ["abc", "mp4", "hero_abc.mp4"],
    ["ABC", "png", undefined],
    ["abc/../x", "png", undefined],
    ["abc", "p.ng", undefined],
    ["abc", "", undefined],
    [undefined, "png", undefined],
  ])("sha256 %j with ext %j gives %j", (digest, ext, name) => {
    expect(heroFileName(digest, ext)).toBe(name);
  });

  // The result divides 100 to give the card's height in percent of its width, so it must stay
  // above zero: 0 and -2 both become 1.5, a height of 66.667%.
  it.each([
    [1, 1.5],
    [10, 4.5],
    [DEFAULT_ASPECT, 3.5],
    [0, 1.5],
    [-2, 1.5],
    [Number.POSITIVE_INFINITY, 4.5],
  ])("aspect %d makes the card width ÷ %d", (aspect, used) => {
    expect(bannerAspect(aspect)).toBe(used);
  });
});

// ---------------------------------------------------------------------------------------
// The carousel, with fake timers and players.

interface Rig {
  /**
   * What a carousel test holds: the mounted state, the players in the order they were made, the
   * addresses opened, and levers for the app state and the service's answer.
   */
  s: PromoBannerState;
  players: FakePlayer[];
  opened: string[];
  appState: (active: boolean) => void;
  /**
   * `calls` counts requests for the description. While `info` is undefined a sync ends right after
   * that request and changes nothing.
   */
  api: { info: Record<string, unknown> | undefined; calls: number };
}

interface RigHooks {
  /** When a player for the file `name` is prepared; at once when not given. */
  ready?: (name: string) => Promise<void> | undefined;
  exists?: (path: string) => Promise<boolean>;
}

/**
 * Mounts a state over a stored list of version 1 with invented files, and returns once the pending
 * start has run. Fake timers must already be on, because it advances them itself. `unplayable` and
 * `hooks.ready` are both keyed by file name.
 */
async function carousel(
  slides: { kind: string; link?: string; name?: string }[],
  unplayable: ReadonlySet<string> = new Set(),
  hooks: RigHooks = {},
): Promise<Rig> {
  // Unnamed slides get their position in hex as the digest, so the first is hero_00.bin; the name
  // must pass the banner's own pattern or the slide is skipped.
  await Store.init(
    new MemoryPrefsBackend({
      hero_v: 1,
      hero_list: JSON.stringify(
        slides.map((x, i) => ({
          name: x.name ?? `hero_${i.toString(16).padStart(2, "0")}.bin`,
          kind: x.kind,
          link: x.link ?? "",
          aspect: 3,
        })),
      ),
    }),
  );
  const players: FakePlayer[] = [];
  const opened: string[] = [];
  let appState: (active: boolean) => void = () => undefined;
  const api = { info: undefined as Record<string, unknown> | undefined, calls: 0 };
  const s = new PromoBannerState({
    api: () => ({
      mediaInfo: async () => {
        api.calls++;
        return api.info;
      },
      mediaFile: async () => undefined,
    }),
    files: {
      filesDir: async () => "/app",
      tempDir: async () => "/tmp",
      mkdirs: async () => undefined,
      exists: hooks.exists ?? (async () => true),
      delete: async () => undefined,
      list: async () => [],
    },
    mediaDir: async () => "/app/zavuze_media",
    fileUrl: async (f) => `local:${f}`,
    makePlayer: (url) => {
      // The address ends in the stored file name, which links a player back to the slide it was
      // made for.
      const name = url.split("/").pop() ?? "";
      const p = new FakePlayer(url, !unplayable.has(name), hooks.ready?.(name));
      players.push(p);
      return p;
    },
    onAppState: (l) => {
      appState = l;
      return () => undefined;
    },
    openExternal: async (url) => void opened.push(url),
  });
  s.mount();
  // Advancing by zero lets the promises begun by mount() settle, so the first slide is normally on
  // screen when the rig is returned.
  await vi.advanceTimersByTimeAsync(0);
  return { s, players, opened, appState: (a) => appState(a), api };
}

describe("PromoBannerState carousel", () => {
  // Fake timers go in before each mount, so the slide, fade and sync timers are all created on the
  // fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pictures advance after 6 s, the next video is prepared ahead and hands over before its end", async () => {
    const { s, players } = await carousel([
      { kind: "image" },
      { kind: "video" },
      { kind: "image" },
    ]);
    // The generation counts slides put on screen, so it is 1 after the first.
    expect([s.index, s.generation]).toEqual([0, 1]);
    // Slide 1's player was prepared while slide 0 shows.
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SLIDE_MS - 1);
    expect(s.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The player made ahead is the one now playing; a second one would mean the preparation was
    // wasted.
    const clip = players[0] as FakePlayer;
    expect([s.index, s.video, s.videoReady, clip.playing, clip.loop]).toEqual([
      1,
      clip,
      true,
      true,
      false,
    ]);
    expect(players).toHaveLength(1);
    // No timer for a video: it runs until 450 ms before its end.
    await vi.advanceTimersByTimeAsync(SLIDE_MS * 2);
    expect(s.index).toBe(1);
    // Position 2549 is one millisecond short of the hand-over at 3000 - 450 = 2550, so the slide
    // must hold.
    clip.at(clip.durationMs - END_LEAD_MS - 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.index).toBe(1);
    clip.at(clip.durationMs - END_LEAD_MS);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.index, s.video]).toEqual([2, undefined]);
    expect(s.leaving?.player).toBe(clip);
    // The outgoing player goes after the cross-fade.
    await vi.advanceTimersByTimeAsync(RETIRE_MS - 1);
    expect(clip.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([clip.disposed, s.leaving]).toEqual([true, undefined]);
    // The third slide's 6000 ms began at the hand-over and 1200 have passed, so 4800 more complete
    // it, and the index wraps from 2 to 0.
    await vi.advanceTimersByTimeAsync(SLIDE_MS - RETIRE_MS);
    expect(s.index).toBe(0);
    s.dispose();
  });

  it("a single video loops and never advances", async () => {
    const { s, players } = await carousel([{ kind: "video" }]);
    const clip = players[0] as FakePlayer;
    expect([clip.loop, clip.playing]).toEqual([true, true]);
    // Even at its very end the clip stays, because the tick handler ignores lists of one slide and
    // looping restarts it.
    clip.at(clip.durationMs);
    await vi.advanceTimersByTimeAsync(SLIDE_MS * 3);
    expect([s.index, s.generation, players.length]).toEqual([0, 1, 1]);
    s.dispose();
    expect(clip.disposed).toBe(true);
  });

  it("an unplayable video is skipped; a whole round of them stops instead of spinning", async () => {
    const skip = await carousel(
      [{ kind: "video", name: "hero_bad.mp4" }, { kind: "image" }],
      new Set(["hero_bad.mp4"]),
    );
    expect(skip.s.index).toBe(1);
    skip.s.dispose();
    // The first failure moves on since 1 is less than 2 slides; the second reaches 2 and stops.
    // Without that count the two would be tried in turn forever.
    const none = await carousel(
      [
        { kind: "video", name: "hero_b1.mp4" },
        { kind: "video", name: "hero_b2.mp4" },
      ],
      new Set(["hero_b1.mp4", "hero_b2.mp4"]),
    );
    await vi.advanceTimersByTimeAsync(SLIDE_MS * 5);
    expect(none.players.length).toBeLessThanOrEqual(3);
    expect(none.players.every((p) => p.disposed)).toBe(true);
    // Generation 0 means no slide was ever put on screen, so `current` is undefined and the banner
    // draws nothing.
    expect([none.s.generation, none.s.video]).toEqual([0, undefined]);
    none.s.dispose();
  });

  it("a slide of another kind holds for 6 s as an empty panel", async () => {
    const { s } = await carousel([{ kind: "gif" }, { kind: "image" }]);
    expect([s.index, s.video]).toEqual([0, undefined]);
    // Whatever is not a video runs on the slide timer, so an unknown kind cannot block the
    // rotation.
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(s.index).toBe(1);
    s.dispose();
  });

  it("the background pauses the video; the foreground resumes it and syncs", async () => {
    const { s, players, appState, api } = await carousel([{ kind: "video" }, { kind: "image" }]);
    const clip = players[0] as FakePlayer;
    // Mounting has already synced once, so the test counts from here and not from zero.
    const syncs = api.calls;
    appState(false);
    expect([s.paused, clip.playing]).toEqual([true, false]);
    expect(api.calls).toBe(syncs);
    appState(true);
    // The state resolves the media folder before it asks the service, so the new request shows up
    // only after pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.paused, clip.playing, api.calls]).toEqual([false, true, syncs + 1]);
    s.dispose();
  });

  it("held by the user: no slide change and no clip playing, and a return to the foreground keeps it so", async () => {
    const { s, players, appState } = await carousel([{ kind: "image" }, { kind: "video" }]);
    expect(s.moves).toBe(true);
    s.setHeld(true);
    // Holding cancels the running slide timer instead of letting it fire and be ignored, so three
    // slide lengths pass without a change.
    await vi.advanceTimersByTimeAsync(SLIDE_MS * 3);
    expect(s.index).toBe(0);
    // Started again, the picture gets a whole slide's time, then the clip plays.
    s.setHeld(false);
    await vi.advanceTimersByTimeAsync(SLIDE_MS - 1);
    expect(s.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const clip = players[0] as FakePlayer;
    expect([s.index, clip.playing]).toEqual([1, true]);
    s.setHeld(true);
    expect(clip.playing).toBe(false);
    appState(false);
    // Returning to the foreground clears `paused` but not `held`, and a clip plays only when
    // neither is set.
    appState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.playing).toBe(false);
    s.setHeld(false);
    expect(clip.playing).toBe(true);
    s.dispose();
  });

  it("a lone picture does not move, so it offers no pause", async () => {
    const { s } = await carousel([{ kind: "image" }]);
    expect(s.moves).toBe(false);
    s.dispose();
  });

  it("syncs every 45 s, one at a time", async () => {
    const { s, api } = await carousel([{ kind: "image" }]);
    expect(api.calls).toBe(1);
    // The interval runs from mounting, so the first repeat falls at 45 s; disposal must clear it
    // or the count below would rise to 3.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(api.calls).toBe(2);
    s.dispose();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(api.calls).toBe(2);
  });

  it.each([
    ["https://example.com/promo", ["https://example.com/promo"]],
    ["", []],
    ["javascript:alert(1)", []],
    ["not an address", []],
  ])("a tap on a slide linked to %j opens %j", async (link, opened) => {
    // The link is stored unchecked and judged when tapped, so an unusable one still makes a slide
    // that can be shown.
    const rig = await carousel([{ kind: "image", link }]);
    await rig.s.open();
    expect(rig.opened).toEqual(opened);
    rig.s.dispose();
  });

  /** A description of a slide whose file the device already holds. */
  const held = (digest: string, kind: string, link?: string) => ({
    sha256: digest,
    ext: kind === "video" ? "mp4" : "png",
    url: `/media/${digest}`,
    kind,
    link: link ?? null,
  });

  it("while a new list's first clip is prepared, the card and a tap stay with the slide shown", async () => {
    // The promise executor runs at once, so `prepared` is assigned before its first use, which the
    // compiler cannot see.
    let prepared!: () => void;
    const clipReady = new Promise<void>((r) => (prepared = r));
    const { s, api, opened } = await carousel(
      [
        { kind: "image", link: "https://x.test/one" },
        { kind: "image", link: "https://x.test/two" },
      ],
      new Set(),
      { ready: (name) => (name === "hero_c0.mp4" ? clipReady : undefined) },
    );
    // Moving to the second slide first makes the old and new lists differ at the index shown:
    // "two" in one, "new" in the other.
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(s.index).toBe(1);
    api.info = {
      v: 2,
      items: [held("c0", "video"), held("c1", "image", "https://x.test/new")],
    };
    // Not awaited, because this sync ends only when the new list's first clip is on screen, and
    // that clip waits for prepared().
    const sync = s.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.slides).toHaveLength(2);
    // By now `slides` holds the new list. Reading the link through it at index 1 would give the
    // "new" address while the old picture is still visible.
    expect([s.current?.slide.link, s.shownSlides.length]).toEqual(["https://x.test/two", 2]);
    await s.open();
    expect(opened).toEqual(["https://x.test/two"]);
    prepared();
    await sync;
    expect([s.index, s.current?.slide.kind, s.current?.player?.prepared]).toEqual([
      0,
      "video",
      true,
    ]);
    s.dispose();
  });

  it("a new list without slides lets go of the clip on screen", async () => {
    const { s, players, appState, api } = await carousel([{ kind: "video" }, { kind: "image" }]);
    const clip = players[0] as FakePlayer;
    expect(clip.playing).toBe(true);
    api.info = { v: 2, items: [] };
    // An empty list is a valid publication. The clip is disposed of at once, without the delay
    // that covers a cross-fade.
    await s.sync();
    expect([s.current, s.video, clip.disposed]).toEqual([undefined, undefined, true]);
    appState(false);
    // If the state still held the clip, coming back to the foreground would start it again behind
    // a banner that is gone.
    appState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.playing).toBe(false);
    s.dispose();
  });

  it("a sync that publishes while the stored list is read at start is not undone by it", async () => {
    let hold = true;
    const waiting: (() => void)[] = [];
    // While `hold` is set, each file check parks its resolver in `waiting`, which freezes the
    // start halfway through reading the stored list.
    const exists = (): Promise<boolean> =>
      hold ? new Promise((r) => waiting.push(() => r(true))) : Promise.resolve(true);
    const { s, api, appState } = await carousel([{ kind: "image" }, { kind: "image" }], new Set(), {
      exists,
    });
    // Files are checked one after another, so the start is stuck on the first of its two slides.
    expect(waiting).toHaveLength(1);
    hold = false;
    api.info = { v: 2, items: [held("c1", "image")] };
    // The start has not reached its own sync yet, so the one triggered here is free to run and
    // publishes version 2.
    appState(true);
    await vi.advanceTimersByTimeAsync(0);
    const fresh = ["/app/zavuze_media/hero_c1.png"];
    expect(s.slides.map((x) => x.file)).toEqual(fresh);
    // The start now finishes reading the old list, sees that a newer one was published meanwhile
    // and drops its result.
    for (const go of waiting) go();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.slides.map((x) => x.file), s.current?.slide.file]).toEqual([fresh, fresh[0]]);
    s.dispose();
  });

  it("leaving the banner releases the current and the prepared videos", async () => {
    const { s, players } = await carousel([{ kind: "video" }, { kind: "video" }]);
    // One player is on screen and one is prepared for the second slide; disposal has to reach
    // both, as the prepared one belongs to no visible layer.
    expect(players).toHaveLength(2);
    expect(s.nextIndex).toBe(1);
    s.dispose();
    expect(players.every((p) => p.disposed)).toBe(true);
  });
});
