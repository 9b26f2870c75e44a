import { describe, expect, it } from "vitest";
import { CHART_POINTS, ChartPainter, chartPoint, GaugePainter } from "./speed_test_paint";

type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn: method calls and the styles in force. */
function recorder() {
  const calls: Call[] = [];
  const gradient = (kind: string) => ({
    kind,
    stops: [] as [number, string][],
    addColorStop(at: number, c: string) {
      this.stops.push([at, c]);
    },
  });
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      if (key === "createConicGradient") return () => gradient("conic");
      if (key === "createLinearGradient") return () => gradient("linear");
      return (...args: unknown[]) => calls.push([key, ...args]);
    },
    set(target, key: string, value) {
      target[key] = value;
      calls.push([`=${key}`, value]);
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  const strokes = () => calls.filter((c) => c[0] === "stroke").length;
  return { ctx, calls, strokes };
}

describe("gauge painter", () => {
  const START = (3 * Math.PI) / 4;
  const SWEEP = (3 * Math.PI) / 2;

  it.each<[string, number, number | undefined]>([
    ["nothing", 0, undefined],
    ["a fifth", 0.2, START + 0.2 * SWEEP],
    ["no more than the full sweep", 2.5, START + SWEEP],
    ["nothing below zero", -1, undefined],
  ])("draws the track and %s of the value arc", (_label, fraction, end) => {
    const { ctx, calls, strokes } = recorder();
    new GaugePainter(fraction, 25, "#22D3EE").paint(ctx, 112, 104);
    const arcs = calls.filter((c) => c[0] === "arc");
    // Centre 6 units below the middle; radius half the shorter side less 6.
    expect(arcs[0]).toEqual(["arc", 56, 58, 46, START, START + SWEEP]);
    if (end === undefined) {
      expect(strokes()).toBe(1);
      return;
    }
    expect(arcs[1]).toEqual(["arc", 56, 58, 46, START, end]);
    // The glow dot and the white dot sit on the circle at the arc's end.
    const [, x, y, r] = arcs[2] as [string, number, number, number];
    expect(x).toBeCloseTo(56 + 46 * Math.cos(end), 9);
    expect(y).toBeCloseTo(58 + 46 * Math.sin(end), 9);
    expect(r).toBe(5.95);
    expect((arcs[3] as Call)[3]).toBe(2.94);
  });

  it.each<[string, GaugePainter, boolean]>([
    ["the same inputs", new GaugePainter(0.5, 50, "#22D3EE"), false],
    ["another fraction", new GaugePainter(0.6, 50, "#22D3EE"), true],
    ["another scale", new GaugePainter(0.5, 100, "#22D3EE"), true],
    ["another colour", new GaugePainter(0.5, 50, "#A78BFA"), true],
  ])("repaints for %s: %s", (_label, next, expected) => {
    expect(next.shouldRepaint(new GaugePainter(0.5, 50, "#22D3EE"))).toBe(expected);
  });
});

describe("chart painter", () => {
  const colors = { down: "#22D3EE", up: "#A78BFA" };
  const curveStarts = (calls: Call[]) =>
    calls.filter((c) => c[0] === "moveTo").map((c) => c.slice(1));

  it("with one download sample draws nothing", () => {
    const { ctx, calls } = recorder();
    new ChartPainter([12], [], colors).paint(ctx, 300, 40);
    expect(calls.filter((c) => c[0] === "stroke" || c[0] === "fill")).toEqual([]);
  });

  it("with one upload sample draws only the download curve", () => {
    const { ctx, calls } = recorder();
    new ChartPainter([10, 20, 15], [5], colors).paint(ctx, 300, 40);
    const styles = calls.filter((c) => c[0] === "=strokeStyle").map((c) => c[1]);
    expect(styles).toEqual(["rgba(34, 211, 238, 0.35)", "#22D3EE"]);
    // Area, glow and line each trace the curve once.
    expect(curveStarts(calls)).toHaveLength(3);
  });

  it("scales to 1.15 × the largest sample of both lists, and to 1 when all are small", () => {
    expect(chartPoint(0, 20, 1.15 * 20, 270, 40)[1]).toBeCloseTo(40 - 40 / 1.15, 9);
    const { ctx, calls } = recorder();
    new ChartPainter([0.2, 0.4], [0.1, 0.3], colors).paint(ctx, 270, 40);
    // Top of scale is 1.15: a sample of 0.2 sits at 40 - 40 × 0.2 / 1.15.
    expect(curveStarts(calls)[0]).toEqual([0, 40 - (40 * 0.2) / 1.15]);
  });

  it("uses the first 28 samples at most, spread over the full width", () => {
    const { ctx, calls } = recorder();
    const many = Array.from({ length: 40 }, (_, i) => i + 1);
    new ChartPainter(many, [], colors).paint(ctx, 270, 40);
    const segments = calls.filter((c) => c[0] === "bezierCurveTo");
    // Three tracings of 27 segments each; the last one ends at the right edge.
    expect(segments).toHaveLength(3 * (CHART_POINTS - 1));
    const last = segments[CHART_POINTS - 2] as Call;
    expect(last[5]).toBe(270);
    // Control points share the pair's mid x and take the two ends' y.
    const first = segments[0] as Call;
    const [x0, y0] = chartPoint(0, 1, 1.15 * 40, 270, 40);
    const [x1, y1] = chartPoint(1, 2, 1.15 * 40, 270, 40);
    expect(first.slice(1)).toEqual([(x0 + x1) / 2, y0, (x0 + x1) / 2, y1, x1, y1]);
  });

  it("repaints when a sample list was replaced", () => {
    const down = [1, 2];
    const up: number[] = [];
    const old = new ChartPainter(down, up, colors);
    expect(new ChartPainter(down, up, colors).shouldRepaint(old)).toBe(false);
    expect(new ChartPainter([...down, 3], up, colors).shouldRepaint(old)).toBe(true);
  });
});
