/*
 * Checks the house ad page's state and `HouseAd.maybeShow` without rendering anything. `page`
 * mounts a real `HouseAdPageState` over a fake service, fake players and a fake media loader, and
 * returns a rig whose arrays record what the page did to them. Fake timers drive the countdown and
 * the answer limit, and advancing them also lets pending promises settle, so a test mounts,
 * advances, then reads the state. The `maybeShow` tests skip the rig and pass their own
 * `openPage`, which stands for the page's whole life.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./api";
import {
  AD_WAIT_MS,
  type AdApi,
  type AdPageDeps,
  type AdPlayer,
  adSeconds,
  HouseAd,
  HouseAdPageState,
  type LocalMedia,
} from "./house_ad";

/** The service side: the ad it answers, and the reports and clicks it saw. */
class FakeAdApi implements AdApi {
  seen: number[] = [];
  clicks: JsonObject[] = [];
  constructor(private readonly answer: () => Promise<JsonObject | undefined>) {}
  /**
   * Wrapped in a mock so a test can check the placement it was asked for.
   */
  houseAd = vi.fn(() => this.answer());
  async houseAdSeen(id: number) {
    this.seen.push(id);
  }
  /** As the real client: a report only when the ad has both a click address and a target. */
  houseAdClick(ad: JsonObject) {
    if (ad.click && ad.target) this.clicks.push(ad);
  }
  adTarget(ad: JsonObject) {
    // As the real client: target when set, else click; absent when neither parses.
    const t = typeof ad.target === "string" && ad.target !== "" ? ad.target : ad.click;
    try {
      // `new URL` throws on an unparsable address but accepts `javascript:alert(1)`, so refusing a
      // script address is left to `externalUrl` in the page's `open`.
      return new URL(String(t)).href;
    } catch {
      return undefined;
    }
  }
}

class FakePlayer implements AdPlayer {
  playing = false;
  disposed = false;
  constructor(private readonly ok: boolean) {}
  async prepare() {
    // The rejection lands in `startVideo`'s catch, which disposes the player and marks the media
    // failed.
    if (!this.ok) throw new Error("cannot play");
  }
  async play() {
    this.playing = true;
  }
  dispose() {
    this.disposed = true;
  }
}

interface PageRig {
  s: HouseAdPageState;
  api: FakeAdApi;
  opened: string[];
  players: FakePlayer[];
  released: string[];
  closes: number;
}

/**
 * Builds and mounts a page whose loader and player succeed unless `opts` says otherwise. `deliver`
 * holds the media back until the test resolves it.
 */
function page(
  ad: JsonObject,
  opts: { media?: "ok" | "fails"; video?: "ok" | "fails"; deliver?: Promise<void> } = {},
): PageRig {
  const api = new FakeAdApi(async () => ad);
  const opened: string[] = [];
  const players: FakePlayer[] = [];
  const released: string[] = [];
  // The cast covers `s`, which can be set only after `deps` exists. The `close` callback counts on
  // this same object, so the test sees the current number.
  const rig = { api, opened, players, released, closes: 0 } as PageRig;
  const deps: AdPageDeps = {
    loadMedia: async (url): Promise<LocalMedia | undefined> => {
      await opts.deliver;
      if (opts.media === "fails") return undefined;
      return { url: `local:${url}`, release: () => void released.push(url) };
    },
    makePlayer: () => {
      const p = new FakePlayer(opts.video !== "fails");
      players.push(p);
      return p;
    },
    openExternal: async (url) => void opened.push(url),
    close: () => void rig.closes++,
  };
  rig.s = new HouseAdPageState(ad, api, deps);
  rig.s.mount();
  return rig;
}

const AD = { id: 7, title: "Go VIP", body: "No quota", cta: "Upgrade" };

// The fake clock has to be in place before a page mounts, because mounting schedules the first
// tick.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("house ad countdown", () => {
  // Fractions are dropped, then the value is held within 1 … 30: 2.9 gives 2 and 45 gives min(30,
  // 45) = 30. A value that is not a number, such as the string "10", gives the default 5.
  it.each([
    [0, 1],
    [-4, 1],
    [45, 30],
    [undefined, 5],
    [2.9, 2],
    [30.99, 30],
    ["10", 5],
    [null, 5],
  ])("seconds %j counts down from %d", (seconds, from) => {
    // The undefined row leaves the field out altogether, so a missing field is tested apart from a
    // null one.
    expect(adSeconds(seconds === undefined ? {} : { seconds })).toBe(from);
  });

  it("ticks once a second and shows the close control after the last tick", async () => {
    const { s } = page({ ...AD, seconds: 3 });
    expect(s.seconds).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.seconds).toBe(2);
    // This reaches 2999 ms in all: the tick at 2000 has made it 1, and the one due at 3000 has not
    // run.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.seconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.seconds).toBe(0);
    // The tick that sets 0 schedules no other, so the count cannot go below zero.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.seconds).toBe(0);
    s.close();
    s.dispose();
  });
});

describe("house ad impression", () => {
  it("a text-only ad is reported seen as soon as the page opens, once", async () => {
    const { s, api } = page(AD);
    // No time is advanced here: with no media, `onMount` reports the ad synchronously.
    expect(api.seen).toEqual([7]);
    s.markSeen();
    s.pictureShown();
    expect(api.seen).toEqual([7]);
    s.dispose();
  });

  it("a picture is reported after its first frame, never before, and once", async () => {
    // Any kind other than "video" takes the picture path, "gif" included.
    const { s, api } = page({ ...AD, media: "https://svc/m/p.png", kind: "gif" });
    // Advancing by 0 ms fires no tick but lets the awaited media load settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.pictureUrl, api.seen]).toEqual(["local:https://svc/m/p.png", []]);
    s.pictureShown();
    s.pictureShown();
    expect(api.seen).toEqual([7]);
    s.dispose();
  });

  it("a video is reported once it plays", async () => {
    const { s, api, players } = page({ ...AD, media: "https://svc/m/v.mp4", kind: "video" });
    await vi.advanceTimersByTimeAsync(0);
    // `startVideo` reports last, after prepare and play have both resolved, so an impression means
    // playback began.
    expect([s.videoReady, players[0]?.playing, api.seen]).toEqual([true, true, [7]]);
    s.dispose();
    expect(players[0]?.disposed).toBe(true);
  });

  it.each([
    ["a picture that cannot be fetched", { media: "fails" as const }, "image"],
    ["a video that cannot be fetched", { media: "fails" as const }, "video"],
    ["a video that will not play", { video: "fails" as const }, "video"],
  ])(
    "%s empties the media area and reports nothing; the countdown goes on",
    async (_w, opts, kind) => {
      const { s, api, players } = page({ ...AD, media: "https://svc/m/x", kind, seconds: 2 }, opts);
      await vi.advanceTimersByTimeAsync(0);
      expect([s.mediaFailed, api.seen]).toEqual([true, []]);
      // The first two rows never make a player, so this holds on an empty list; the third row is
      // the one that proves disposal.
      expect(players.every((p) => p.disposed)).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.seconds).toBe(0);
      s.dispose();
    },
  );

  it("a picture whose file will not decode is not reported", async () => {
    const { s, api } = page({ ...AD, media: "https://svc/m/p.png" });
    await vi.advanceTimersByTimeAsync(0);
    // The failure comes first on purpose: `pictureShown` must then see `mediaFailed` and report
    // nothing.
    s.pictureFailed();
    s.pictureShown();
    expect([s.mediaFailed, api.seen]).toEqual([true, []]);
    s.dispose();
  });

  it("a picture whose first frame comes after the page closed is not reported", async () => {
    const { s, api } = page({ ...AD, media: "https://svc/m/p.png" });
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    s.pictureShown();
    expect(api.seen).toEqual([]);
  });

  it("media that arrives after the page closed is deleted and never shown", async () => {
    let deliver!: () => void;
    const rig = page(
      { ...AD, media: "https://svc/m/v.mp4", kind: "video" },
      { deliver: new Promise<void>((r) => (deliver = r)) },
    );
    // The page closes while the load is in flight. The fake loader ignores the abort signal, so
    // the file still arrives, and `fetchMedia` has to release it itself because `onDispose` found
    // nothing to release.
    rig.s.dispose();
    deliver();
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.released, rig.players, rig.api.seen]).toEqual([["https://svc/m/v.mp4"], [], []]);
  });

  it("the page's media file is deleted when the page goes", async () => {
    const { s, released } = page({ ...AD, media: "https://svc/m/p.png" });
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toEqual([]);
    s.dispose();
    expect(released).toEqual(["https://svc/m/p.png"]);
  });
});

describe("house ad follow", () => {
  // The fake records a report only when click and target are both set, so the click-only row opens
  // the address with 0 reports. An empty click ends `open` before the target is looked at.
  it.each([
    [
      "click and target: reports the click, opens the target",
      "https://svc/c?uid=1",
      "https://x.test/t",
      1,
      ["https://x.test/t"],
    ],
    [
      "click only: opens the click address, no separate report",
      "https://svc/c?uid=1",
      "",
      0,
      ["https://svc/c?uid=1"],
    ],
    ["no click: nothing", "", "https://x.test/t", 0, []],
    ["a target that would run script: nothing", "https://svc/c", "javascript:alert(1)", 0, []],
  ])("%s", async (_what, click, target, reports, opened) => {
    const rig = page({ ...AD, click, target });
    await rig.s.open();
    expect(rig.opened).toEqual(opened);
    expect(rig.api.clicks).toHaveLength(reports);
    // Following an ad leaves its page open; leaving it is a separate step.
    expect(rig.s.mounted).toBe(true);
    rig.s.dispose();
  });

  it.each([
    [{ cta: "Upgrade", click: "https://svc/c" }, true],
    [{ cta: "Upgrade" }, false],
    [{ click: "https://svc/c" }, false],
  ])("%j shows the action button: %s", (fields, button) => {
    const { s } = page({ id: 1, ...fields });
    expect(s.hasButton).toBe(button);
    s.dispose();
  });
});

describe("HouseAd.maybeShow", () => {
  const shown = { shown: () => true };

  it("opens the page and answers true once it has been closed", async () => {
    const api = new FakeAdApi(async () => ({ id: 3 }));
    let close!: () => void;
    const openPage = vi.fn(() => new Promise<void>((r) => (close = r)));
    const result = HouseAd.maybeShow(shown, api, "connect", openPage);
    // Lets the ad arrive and `openPage` run, which is what assigns `close`.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.houseAd).toHaveBeenCalledWith("connect");
    expect(openPage).toHaveBeenCalledOnce();
    let settled = false;
    void result.then(() => (settled = true));
    // The 6 s limit covers the wait for the service's answer, not the time the page stays open, so
    // a minute later the result is still pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    close();
    expect(await result).toBe(true);
  });

  // Each row ends in a plain false, the rejected request too, so a caller need not catch. The id
  // "9" is a string, counts as 0 and falls below the minimum of 1.
  it.each([
    ["no ad", async () => undefined],
    ["an id below 1", async () => ({ id: 0 })],
    ["an id that is not a number", async () => ({ id: "9" })],
    ["a failing service", async () => Promise.reject(new Error("down"))],
  ])("%s: no page and false", async (_w, answer) => {
    const openPage = vi.fn(async () => undefined);
    expect(await HouseAd.maybeShow(shown, new FakeAdApi(answer), "home", openPage)).toBe(false);
    expect(openPage).not.toHaveBeenCalled();
  });

  it("gives up after 6 s without an answer", async () => {
    const openPage = vi.fn(async () => undefined);
    // This promise never settles, so the time limit alone can end the wait.
    const api = new FakeAdApi(() => new Promise(() => undefined));
    const result = HouseAd.maybeShow(shown, api, "home", openPage);
    await vi.advanceTimersByTimeAsync(AD_WAIT_MS);
    expect(await result).toBe(false);
    expect(openPage).not.toHaveBeenCalled();
  });

  it("a screen that closed during the wait gets false and no page", async () => {
    let alive = true;
    let answer!: (ad: JsonObject) => void;
    const api = new FakeAdApi(() => new Promise((r) => (answer = r)));
    const openPage = vi.fn(async () => undefined);
    const result = HouseAd.maybeShow({ shown: () => alive }, api, "connect", openPage);
    // The screen goes before the answer comes. `maybeShow` asks `shown()` after the wait, so a
    // check made at the call would not pass this test.
    alive = false;
    answer({ id: 5 });
    expect(await result).toBe(false);
    expect(openPage).not.toHaveBeenCalled();
  });

  it("a page that fails to open gives false", async () => {
    const api = new FakeAdApi(async () => ({ id: 5 }));
    const openPage = vi.fn(async () => {
      throw new Error("no page stack");
    });
    expect(await HouseAd.maybeShow(shown, api, "home", openPage)).toBe(false);
  });
});
