/** Something that draws itself on a 2D canvas, and says when a new version must redraw. */
export interface Painter<P> {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void;
  shouldRepaint(old: P): boolean;
}

/** `#RRGGBB` at an opacity from 0 to 1, as a canvas colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const START = (3 * Math.PI) / 4;
const SWEEP = (3 * Math.PI) / 2;

/** The 270° dial: a faint track and the value arc with a glowing dot at its end. */
export class GaugePainter implements Painter<GaugePainter> {
  constructor(
    readonly fraction: number,
    readonly scale: number,
    readonly color: string,
  ) {}

  /** Where the value arc ends, on the dial's circle. */
  static geometry(width: number, height: number) {
    return { cx: width / 2, cy: height / 2 + 6, r: Math.min(width, height) / 2 - 6 };
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const { cx, cy, r } = GaugePainter.geometry(width, height);
    ctx.lineCap = "round";
    ctx.lineWidth = 7;
    ctx.strokeStyle = "rgba(255, 255, 255, 0.07)";
    ctx.beginPath();
    ctx.arc(cx, cy, r, START, START + SWEEP);
    ctx.stroke();
    const f = Math.min(1, Math.max(0, this.fraction));
    if (!(f > 0)) return;
    this.arc(ctx, cx, cy, r, f);
  }

  /** The value arc over fraction `f` of the sweep. */
  arc(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number, f: number): void {
    const end = START + f * SWEEP;
    const gradient = ctx.createConicGradient(START, cx, cy);
    gradient.addColorStop(0, withAlpha(this.color, 0.35));
    gradient.addColorStop(SWEEP / (2 * Math.PI), this.color);
    gradient.addColorStop(1, this.color);
    ctx.strokeStyle = gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, r, START, end);
    ctx.stroke();
    const x = cx + r * Math.cos(end);
    const y = cy + r * Math.sin(end);
    ctx.save();
    ctx.filter = "blur(6px)";
    ctx.fillStyle = withAlpha(this.color, 0.25);
    ctx.beginPath();
    ctx.arc(x, y, 5.95, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = "#FFFFFF";
    ctx.beginPath();
    ctx.arc(x, y, 2.94, 0, 2 * Math.PI);
    ctx.fill();
  }

  shouldRepaint(old: GaugePainter): boolean {
    return old.fraction !== this.fraction || old.color !== this.color || old.scale !== this.scale;
  }
}

/** 7 s of 250 ms samples: the longest phase fits. */
export const CHART_POINTS = 28;

/** The point of sample `i` of a series drawn against `top`. */
export function chartPoint(
  i: number,
  value: number,
  top: number,
  width: number,
  height: number,
): [number, number] {
  const v = Math.min(1, Math.max(0, value / top));
  return [(width * i) / (CHART_POINTS - 1), height - height * v];
}

/** The download (cyan) and upload (violet) curves of the running test. */
export class ChartPainter implements Painter<ChartPainter> {
  constructor(
    readonly down: readonly number[],
    readonly up: readonly number[],
    readonly colors: { down: string; up: string },
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    let max = 1;
    for (const v of this.down) max = Math.max(max, v);
    for (const v of this.up) max = Math.max(max, v);
    const top = 1.15 * max;
    this.series(ctx, this.down, this.colors.down, top, width, height);
    this.series(ctx, this.up, this.colors.up, top, width, height);
  }

  private series(
    ctx: CanvasRenderingContext2D,
    values: readonly number[],
    color: string,
    top: number,
    width: number,
    height: number,
  ): void {
    if (values.length < 2) return;
    const pts = values.slice(0, CHART_POINTS).map((v, i) => chartPoint(i, v, top, width, height));
    const first = pts[0] as [number, number];
    const last = pts[pts.length - 1] as [number, number];
    const curve = () => {
      ctx.beginPath();
      ctx.moveTo(first[0], first[1]);
      for (let i = 1; i < pts.length; i++) {
        const [x0, y0] = pts[i - 1] as [number, number];
        const [x1, y1] = pts[i] as [number, number];
        const mid = (x0 + x1) / 2;
        ctx.bezierCurveTo(mid, y0, mid, y1, x1, y1);
      }
    };
    const fill = ctx.createLinearGradient(0, 0, 0, height);
    fill.addColorStop(0, withAlpha(color, 0.3));
    fill.addColorStop(1, withAlpha(color, 0));
    curve();
    ctx.lineTo(last[0], height);
    ctx.lineTo(first[0], height);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();

    ctx.save();
    ctx.filter = "blur(4px)";
    ctx.lineWidth = 5;
    ctx.strokeStyle = withAlpha(color, 0.35);
    curve();
    ctx.stroke();
    ctx.restore();

    ctx.lineWidth = 2.2;
    ctx.lineCap = "round";
    ctx.strokeStyle = color;
    curve();
    ctx.stroke();
  }

  // The sample lists are replaced, never changed in place, when a sample arrives.
  shouldRepaint(old: ChartPainter): boolean {
    return old.down !== this.down || old.up !== this.up;
  }
}
