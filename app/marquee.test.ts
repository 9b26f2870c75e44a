/*
 * Drives marqueeLoop with a fake track and a simulated clock that starts at 0. FakeTrack logs each
 * movement with the clock's time, so one list of strings checks order, distance, duration and
 * start together. The tests change `max` and `alive` between clock steps, and the loop sees the
 * change only when its current sleep ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MarqueeTrack, marqueeLoop, runMs } from "./marquee";

class FakeTrack implements MarqueeTrack {
  alive = true;
  max: number | undefined = 450;
  log: string[] = [];
  maxScroll() {
    return this.max;
  }
  animateTo(p: number, ms: number) {
    this.log.push(`${Date.now()} glide ${p} ${ms}`);
  }
  jumpTo(p: number) {
    this.log.push(`${Date.now()} jump ${p}`);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe("marqueeLoop", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("glides 450 units at 45/s in 10 s, rests 0.5 s, jumps back, rests 0.5 s", async () => {
    const t = new FakeTrack();
    void marqueeLoop(t, () => 45, sleep);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(t.log).toEqual(["0 glide 450 10000", "10500 jump 0", "11000 glide 450 10000"]);
    t.alive = false;
  });

  it("waits for layout and for something to scroll, and uses the newest length", async () => {
    const t = new FakeTrack();
    t.max = undefined;
    void marqueeLoop(t, () => 45, sleep);
    await vi.advanceTimersByTimeAsync(600);
    expect(t.log).toEqual([]);
    t.max = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.log).toEqual([]);
    // The wait begun at 600 ends at 900, where the length 0 starts a 1000 ms wait; 90 is therefore
    // read at 1900 and takes 90 / 45 = 2 s.
    t.max = 90;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.log).toEqual(["1900 glide 90 2000"]);
    t.alive = false;
  });

  it("stops at the end of the glide during which the ticker was removed", async () => {
    const t = new FakeTrack();
    const done = marqueeLoop(t, () => 45, sleep);
    await vi.advanceTimersByTimeAsync(4000);
    t.alive = false;
    await vi.advanceTimersByTimeAsync(6000);
    // Resolves only because the loop checks `alive` right after the glide, at 10000, before it
    // would rest and jump.
    await done;
    expect(t.log).toEqual(["0 glide 450 10000"]);
  });

  it("rounds the glide time", () => {
    expect(runMs(100, 45)).toBe(2222);
  });
});
