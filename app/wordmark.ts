/**
 * The animated wordmark's frames: every value is a pure function of the clock t in 0..1,
 * so a view only has to read the clock and draw.
 */
export const WORDMARK_MS = 2400;
export const WORDMARK_TEXT = "ZAVUZE VPN";
const LETTER_WHITE: Rgb = [0xf2, 0xf5, 0xfa];
const LIGHT_CYAN: Rgb = [0x7f, 0xe3, 0xf0];
type Rgb = readonly [number, number, number];

/** Start offset x, y and rotation (radians) of each character position. */
const SCATTER: readonly (readonly [number, number, number])[] = [
  [-150, 90, -0.9],
  [-95, 140, 0.7],
  [-60, 70, -0.5],
  [-20, 160, 0.9],
  [25, 110, -0.7],
  [0, 0, 0],
  [70, 150, 0.6],
  [110, 80, -0.8],
  [160, 130, 0.5],
  [130, 60, -0.6],
];

export const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** cubic-bezier(0, 0, 0.58, 1), the toolkit's plain ease-out. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const bez = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // Bisection on the x curve, then the y of that parameter.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, y1, y2);
}

export const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

export function easeOutBack(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (x - 1) ** 3 + c1 * (x - 1) ** 2;
}

export interface TileFrame {
  /** Source and home corner of the 18 x 18 tile inside the 72 x 72 logo. */
  readonly sx: number;
  readonly sy: number;
  readonly opacity: number;
  readonly scale: number;
  readonly rotation: number;
  readonly dx: number;
  readonly dy: number;
}

export interface GlowFrame {
  readonly opacity: number;
  readonly spread: number;
  readonly blur: number;
}

export interface LetterFrame {
  readonly char: string;
  /** The space: a fixed 12-unit gap that does not animate. */
  readonly gap: boolean;
  readonly opacity: number;
  readonly dx: number;
  readonly dy: number;
  readonly rotation: number;
  readonly scale: number;
  readonly highlight: number;
  /** CSS colour: the base colour blended towards white by the highlight. */
  readonly color: string;
  readonly shadowOpacity: number;
  readonly shadowBlur: number;
}

export interface WordmarkFrame {
  readonly tiles: readonly TileFrame[];
  /** No value while the glow is off. */
  readonly glow: GlowFrame | undefined;
  readonly letters: readonly LetterFrame[];
}

function mix(a: Rgb, b: Rgb, k: number): string {
  const c = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * k);
  return `rgb(${c(0)}, ${c(1)}, ${c(2)})`;
}

export function tileFrame(f: number, t: number): TileFrame {
  const i = Math.floor(f / 4);
  const j = f % 4;
  const b = i - 1.5;
  const a = j - 1.5;
  const d = (1 - (a * a + b * b) / 4.5) * 0.16 + 0.02 + (f % 3) * 0.015;
  const g = clamp01((t - d) / 0.26);
  const h = easeOutCubic(g);
  const theta = Math.atan2(b, a) + (j % 2 === 0 ? 0.35 : -0.35);
  const m = ((37 * f) % 50) + 90;
  const rest = 1 - h;
  return {
    sx: 18 * j,
    sy: 18 * i,
    opacity: easeOut(g),
    scale: 0.5 + 0.5 * h,
    rotation: (((53 * f) % 7) - 3) * 0.45 * rest,
    dx: Math.cos(theta) * m * rest,
    dy: Math.sin(theta) * m * rest,
  };
}

export function glowFrame(t: number): GlowFrame | undefined {
  const x = clamp01((t - 0.4) / 0.12);
  const s = x > 0 && x < 1 ? Math.sin(Math.PI * x) : 0;
  if (s <= 0) return undefined;
  return { opacity: 0.55 * s, spread: 2 * s, blur: 26 * s };
}

export function letterFrame(k: number, t: number): LetterFrame {
  const char = WORDMARK_TEXT[k] ?? " ";
  const base = k <= 6 ? LETTER_WHITE : LIGHT_CYAN;
  const [x, y, r] = SCATTER[k] ?? [0, 0, 0];
  const start = 0.12 + 0.06 * k;
  // Each letter takes 0.38 of the run, but no letter may land after the run ends: the
  // last one gets what is left, so at t = 1 every letter is at rest.
  const span = Math.min(0.38, 1 - start);
  const p = clamp01((t - start) / span);
  const e = easeOutBack(p);
  const w = clamp01((t - 0.78) / 0.22);
  const hl = w > 0 && w < 1 ? clamp01(1 - Math.abs(12 * w - 1 - k) / 1.6) : 0;
  if (char === " ") {
    return {
      char,
      gap: true,
      opacity: 1,
      dx: 0,
      dy: 0,
      rotation: 0,
      scale: 1,
      highlight: 0,
      color: mix(base, base, 0),
      shadowOpacity: 0,
      shadowBlur: 0,
    };
  }
  return {
    char,
    gap: false,
    opacity: easeOut(p),
    dx: x * (1 - e),
    dy: y * (1 - e),
    rotation: r * (1 - e),
    scale: 0.35 + 0.65 * e,
    highlight: hl,
    color: mix(base, [255, 255, 255], hl),
    shadowOpacity: 0.9 * hl,
    shadowBlur: 14 * hl,
  };
}

export function wordmarkFrame(t: number): WordmarkFrame {
  const tc = clamp01(t);
  return {
    tiles: Array.from({ length: 16 }, (_, f) => tileFrame(f, tc)),
    glow: glowFrame(tc),
    letters: Array.from({ length: WORDMARK_TEXT.length }, (_, k) => letterFrame(k, tc)),
  };
}
