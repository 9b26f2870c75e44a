/*
 * Steps the intro screen's state through fake time, then checks the wordmark animation's frames as
 * plain numbers. `intro` mounts a state over fake media and players; a test settles the clip's
 * preparation by hand with `ready` or `fail` and moves the clock to just before and exactly onto
 * each deadline. What the screen would show is read from `visual`, which is "none" until a clip, a
 * picture or the built-in art is settled on. The wordmark tests need no clock: they pass a time t
 * between 0 and 1 straight to the frame functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ClipPlayer,
  FADE_MS,
  INTRO_MS,
  type IntroDeps,
  IntroScreenState,
} from "./intro_screen";
import type { MediaRecord } from "./server_media";
import { glowFrame, letterFrame, wordmarkFrame } from "./wordmark";

/**
 * A player whose preparation stays pending until the test calls `ready` with a length in ms, or
 * `fail`. Either call does nothing before `prepare` has run, as there is no promise to settle yet.
 */
class FakePlayer implements ClipPlayer {
  released = false;
  playing = false;
  /**
   * Starts at full volume, so a later 0 proves the screen muted it.
   */
  volume = 1;
  private settle: { resolve: (ms: number) => void; reject: (e: unknown) => void } | undefined;
  prepare() {
    return new Promise<number>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  ready(ms: number) {
    this.settle?.resolve(ms);
  }
  fail() {
    this.settle?.reject(new Error("bad clip"));
  }
  setVolume(v: number) {
    this.volume = v;
  }
  async play() {
    this.playing = true;
  }
  release() {
    this.released = true;
  }
}

/**
 * `media` is what the file lookup finds. `recorded` has three cases: left out, the media source
 * has no `recorded` method at all; null, the method exists and answers that nothing is recorded; a
 * record, it answers that record.
 */
function intro(media?: MediaRecord, recorded?: MediaRecord | null) {
  const done = vi.fn();
  const players: FakePlayer[] = [];
  const refresh = vi.fn(async () => true);
  const deps: IntroDeps = {
    media: {
      current: async () => media,
      refresh,
      ...(recorded === undefined ? {} : { recorded: () => recorded ?? undefined }),
    },
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
    fileUrl: async (f) => `http://files${f}`,
  };
  const s = new IntroScreenState(done, deps);
  s.mount();
  return { s, done, players, refresh };
}

const clip: MediaRecord = { file: "/m/intro_1.mp4", kind: "video", link: "" };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("IntroScreenState", () => {
  it("without a clip fades at 2550 ms and is done 550 ms later; refreshes media at 4 s", async () => {
    const { s, done, refresh } = intro();
    // The lookup is asynchronous, so its promise has to settle before the art is chosen.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.visual).toEqual({ kind: "art" });
    await vi.advanceTimersByTimeAsync(INTRO_MS - 1);
    expect(s.fading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fading).toBe(true);
    await vi.advanceTimersByTimeAsync(FADE_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    // The gate removes the intro once done; the media refresh still runs at 4 s.
    s.dispose();
    // 2550 + 550 + 899 = 3999 ms since the mount, one short of the refresh.
    await vi.advanceTimersByTimeAsync(4000 - INTRO_MS - FADE_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledOnce();
  });

  // No time is advanced: `recorded` answers synchronously that there is nothing, so the art need
  // not wait for the file lookup.
  it("with no media recorded shows the built-in art from its first frame", () => {
    const { s } = intro(undefined, null);
    expect(s.visual).toEqual({ kind: "art" });
  });

  // The clip's length is held within 2500 … 6000 ms, its fraction dropped, and the fade starts 250
  // ms before that end. So 1000 gives 2250, 4000.9 gives 3750 and 10,000 gives 5750.
  it.each([
    [1000, 2500 - 250],
    [4000, 4000 - 250],
    [4000.9, 4000 - 250],
    [10_000, 6000 - 250],
  ])("a %d ms clip fades after %d ms", async (length, fadeAt) => {
    const { s, players } = intro(clip);
    await vi.advanceTimersByTimeAsync(0);
    // While a clip is preparing the screen stays empty and does not flash the art.
    expect(s.visual).toEqual({ kind: "none" });
    players[0]?.ready(length);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.clipReady).toBe(true);
    expect(players[0]?.playing).toBe(true);
    expect(players[0]?.volume).toBe(0);
    expect(s.visual.kind).toBe("video");
    await vi.advanceTimersByTimeAsync(fadeAt - 1);
    expect(s.fading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fading).toBe(true);
  });

  it("a tap during the first frames fades at once; a second tap does nothing", async () => {
    const { s, done } = intro();
    await vi.advanceTimersByTimeAsync(16);
    s.finish();
    expect(s.fading).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    s.finish();
    // 300 + 250 = 550 ms after the first tap, one full fade. Had the second tap restarted the
    // fade, `done` would not have been called yet.
    await vi.advanceTimersByTimeAsync(250);
    expect(done).toHaveBeenCalledOnce();
    // Runs past 2550 ms, where the intro's own timer would have fired, to show that it does not
    // finish the intro a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toHaveBeenCalledOnce();
  });

  it("a clip still preparing when the timer fires is never started", async () => {
    const { s, players, done } = intro(clip);
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(s.fading).toBe(true);
    // The clip becomes ready once the fade has begun, which is too late for it to play.
    players[0]?.ready(5000);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(players[0]?.playing).toBe(false);
    expect(s.clipReady).toBe(false);
    expect(done).toHaveBeenCalledOnce();
  });

  it("a clip that fails to prepare is dropped for the built-in art; the first deadline stays", async () => {
    const { s, players } = intro(clip);
    await vi.advanceTimersByTimeAsync(0);
    players[0]?.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.player).toBeUndefined();
    expect(players[0]?.released).toBe(true);
    expect(s.visual).toEqual({ kind: "art" });
    // 1000 + 1549 = 2549 ms since the mount. Falling back to the art keeps the deadline set at the
    // start, so a broken clip does not lengthen the intro.
    await vi.advanceTimersByTimeAsync(INTRO_MS - 1001);
    expect(s.fading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fading).toBe(true);
  });

  it("a clip that does not prepare within 3 s is released", async () => {
    const { s, players } = intro(clip);
    await vi.advanceTimersByTimeAsync(2999);
    expect(players[0]?.released).toBe(false);
    // At 3000 ms the fade is under way but not over, as it ends at 3100, so the release comes from
    // the prepare limit and not from the intro's end.
    await vi.advanceTimersByTimeAsync(1);
    expect(players[0]?.released).toBe(true);
    expect(s.player).toBeUndefined();
  });

  it("shows a cached picture and falls back to the art when it cannot be read", async () => {
    const { s } = intro({ file: "/m/intro_2.webp", kind: "image", link: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.visual).toEqual({ kind: "image", url: "http://files/m/intro_2.webp" });
    s.imageError();
    expect(s.visual).toEqual({ kind: "art" });
  });

  it("asks for a recorded picture's address while its file is looked up; a gone file gives the art", async () => {
    const picture: MediaRecord = { file: "/m/intro_2.webp", kind: "image", link: "" };
    // The same recorded picture is tried twice: once the lookup confirms the file, once it finds
    // it gone.
    for (const [found, visual] of [
      [picture, { kind: "image", url: "http://files/m/intro_2.webp" }],
      [undefined, { kind: "art" }],
    ] as const) {
      // Replaced by the resolver when the state calls `current`, which lets the test hold the
      // lookup open.
      let answer: (m: MediaRecord | undefined) => void = () => undefined;
      const asked: string[] = [];
      const s = new IntroScreenState(vi.fn(), {
        media: {
          current: () => new Promise((r) => (answer = r)),
          recorded: () => picture,
          refresh: async () => false,
        },
        createPlayer: () => new FakePlayer(),
        fileUrl: async (f) => {
          asked.push(f);
          return `http://files${f}`;
        },
      });
      s.mount();
      await vi.advanceTimersByTimeAsync(0);
      // The address is requested before the lookup has answered, so the two waits overlap, yet
      // nothing is shown until the file is known to exist.
      expect(asked).toEqual([picture.file]);
      expect(s.visual).toEqual({ kind: "none" });
      answer(found);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.visual).toEqual(visual);
      // The address obtained early is used as it is, with no second request.
      expect(asked).toHaveLength(1);
      s.dispose();
    }
  });

  it("teardown cancels the timer and releases the player", async () => {
    const { s, players, done } = intro(clip);
    await vi.advanceTimersByTimeAsync(0);
    players[0]?.ready(3000);
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    expect(players[0]?.released).toBe(true);
    // Well past the fade and its end, so a timer that outlived the teardown would have called
    // `done`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).not.toHaveBeenCalled();
  });
});

describe("wordmarkFrame", () => {
  it("shows nothing at t = 0", () => {
    const f = wordmarkFrame(0);
    expect(f.tiles.every((t) => t.opacity === 0 && t.scale === 0.5)).toBe(true);
    const distances = f.tiles.map((t) => Math.hypot(t.dx, t.dy));
    // The small tolerance absorbs rounding in the square root; the tiles start between 90 and 139
    // units from their places.
    expect(Math.min(...distances)).toBeGreaterThanOrEqual(90 - 1e-9);
    expect(Math.max(...distances)).toBeLessThanOrEqual(139 + 1e-9);
    // Gap entries are left out, so their opacity is not checked here.
    expect(f.letters.filter((l) => !l.gap).every((l) => l.opacity === 0)).toBe(true);
    expect(f.glow).toBeUndefined();
  });

  it("is at rest at t = 1: identity transforms, no glow, no highlight", () => {
    const f = wordmarkFrame(1);
    for (const t of f.tiles) {
      expect(t).toMatchObject({ opacity: 1, scale: 1 });
      // `toBe` tells -0 from 0; taking absolute values first makes a negative zero pass as rest.
      expect(Math.abs(t.rotation) + Math.abs(t.dx) + Math.abs(t.dy)).toBe(0);
    }
    for (const l of f.letters) {
      expect(l.opacity).toBe(1);
      expect(l.scale).toBeCloseTo(1, 12);
      expect(l.dx).toBeCloseTo(0, 9);
      expect(l.dy).toBeCloseTo(0, 9);
      expect(l.rotation).toBeCloseTo(0, 12);
      expect(l.highlight).toBe(0);
    }
    expect(f.glow).toBeUndefined();
    expect(f.letters[0]?.color).toBe("rgb(242, 245, 250)");
    expect(f.letters[8]?.color).toBe("rgb(127, 227, 240)");
  });

  it("tiles start from the corners and land in their own 18-unit place", () => {
    const f = wordmarkFrame(0.05);
    // Tiles start one after another: at t = 0.05 tile 0 is already visible and tile 5 has not
    // begun.
    expect(f.tiles[0]!.opacity).toBeGreaterThan(0);
    expect(f.tiles[5]!.opacity).toBe(0);
    // 36 / 18 is column 2 and 18 / 18 is row 1, which fits index 6 with four tiles to a row.
    expect(f.tiles.map((t) => [t.sx, t.sy])[6]).toEqual([36, 18]);
  });

  it("letter 5 only grows and fades in", () => {
    for (const t of [0.3, 0.5, 0.7]) {
      const l = letterFrame(5, t);
      expect(Math.abs(l.dx) + Math.abs(l.dy) + Math.abs(l.rotation)).toBe(0);
    }
    // Still at its starting scale at 0.42 and larger by 0.6, so its growth begins no earlier than
    // 0.42.
    expect(letterFrame(5, 0.42).scale).toBe(0.35);
    expect(letterFrame(5, 0.6).scale).toBeGreaterThan(0.35);
    expect(letterFrame(0, 0.15).dx).toBeLessThan(-100);
  });

  it("glows only between t = 0.4 and 0.52, peaking in the middle", () => {
    expect(glowFrame(0.39)).toBeUndefined();
    // Both ends of the interval give no glow at all, not one of zero opacity.
    expect(glowFrame(0.4)).toBeUndefined();
    expect(glowFrame(0.52)).toBeUndefined();
    expect(glowFrame(0.6)).toBeUndefined();
    const peak = glowFrame(0.46);
    expect(peak?.opacity).toBeCloseTo(0.55, 6);
    expect(peak?.blur).toBeCloseTo(26, 6);
    expect(peak?.spread).toBeCloseTo(2, 6);
  });

  it("the highlight sweeps from the first letter to the last", () => {
    // Finds when letter `k` is brightest by scanning in steps of 0.001. The strict comparison
    // keeps the earliest time if several share the maximum.
    const peakAt = (k: number) => {
      let best = 0;
      let bestT = 0;
      for (let t = 0.78; t <= 1; t += 0.001) {
        const h = letterFrame(k, t).highlight;
        if (h > best) [best, bestT] = [h, t];
      }
      return bestT;
    };
    expect(peakAt(0)).toBeLessThan(peakAt(4));
    expect(peakAt(4)).toBeLessThan(peakAt(9));
    // 0.78 + 0.88 / 12 is about 0.853, a third of the way through the sweep from 0.78 to 1, where
    // letter 3 is fully lit and pure white.
    const lit = letterFrame(3, 0.78 + (0.22 * 4) / 12);
    expect(lit.highlight).toBeCloseTo(1, 6);
    expect(lit.color).toBe("rgb(255, 255, 255)");
    expect(lit.shadowOpacity).toBeCloseTo(0.9, 6);
    expect(letterFrame(6, 0.9).gap).toBe(true);
  });
});
