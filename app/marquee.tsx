import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";

/**
 * What the scroll loop drives. Position 0 shows the trailing empty space; the largest
 * position shows the text's beginning at the leading edge.
 */
export interface MarqueeTrack {
  /** The largest scroll position, or undefined while the track has not been laid out. */
  maxScroll(): number | undefined;
  /** Moves linearly to `position` over `ms`. */
  animateTo(position: number, ms: number): void;
  jumpTo(position: number): void;
  /** False once the ticker has left the screen. */
  readonly alive: boolean;
}

/** Milliseconds one glide over `max` units takes at `speed` units per second. */
export function runMs(max: number, speed: number): number {
  return Math.round((max / speed) * 1000);
}

/**
 * Glide in, rest, jump back, rest, repeat, for as long as the track is alive. A ticker
 * removed mid-glide stops when that glide ends.
 */
export async function marqueeLoop(
  track: MarqueeTrack,
  speed: () => number,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  while (track.alive) {
    const max = track.maxScroll();
    if (max === undefined) {
      await sleep(300);
      continue;
    }
    const v = speed();
    if (max <= 0 || !(v > 0)) {
      await sleep(1000);
      continue;
    }
    const ms = runMs(max, v);
    track.animateTo(max, ms);
    await sleep(ms);
    if (!track.alive) return;
    await sleep(500);
    track.jumpTo(0);
    await sleep(500);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The DOM track: the row is shifted left by (max - position). */
function domTrack(viewport: HTMLElement, row: HTMLElement) {
  let alive = true;
  let position = 0;
  const max = (): number | undefined => {
    if (viewport.clientWidth === 0) return undefined;
    return row.scrollWidth - viewport.clientWidth;
  };
  const place = (ms: number) => {
    const m = max() ?? 0;
    row.style.transition = ms > 0 ? `transform ${ms}ms linear` : "none";
    row.style.transform = `translateX(${-(m - position)}px)`;
  };
  return {
    get alive() {
      return alive && viewport.isConnected;
    },
    maxScroll: max,
    animateTo(p: number, ms: number) {
      position = p;
      place(ms);
    },
    jumpTo(p: number) {
      position = p;
      place(0);
    },
    placeNow() {
      place(0);
    },
    dispose() {
      alive = false;
    },
  };
}

export interface MarqueeProps {
  body: string;
  style?: CSSProperties;
  /** Logical units (CSS px) per second. */
  speed: number;
  /** Stands still with the whole text wrapped: reduced motion, or paused by the user. */
  still?: boolean;
}

/** A one-line ticker that cannot be scrolled by hand. The body is always plain text. */
export function Marquee({ still = false, ...props }: MarqueeProps) {
  if (still) {
    return (
      <span
        className="z-marquee-still"
        dir="auto"
        style={{ color: "#fff", fontSize: 12.5, fontWeight: 500, ...props.style }}
      >
        {props.body}
      </span>
    );
  }
  return <MovingMarquee {...props} />;
}

function MovingMarquee({ body, style, speed }: Omit<MarqueeProps, "still">) {
  const viewport = useRef<HTMLSpanElement>(null);
  const row = useRef<HTMLSpanElement>(null);
  const speedRef = useRef(speed);
  speedRef.current = speed;
  const trackRef = useRef<ReturnType<typeof domTrack> | null>(null);

  // Start hidden (position 0 is the empty space) before the first paint.
  useLayoutEffect(() => {
    const v = viewport.current;
    const r = row.current;
    if (!v || !r) return;
    const track = domTrack(v, r);
    trackRef.current = track;
    track.placeNow();
    return () => track.dispose();
  }, []);

  // One loop per mounted ticker, started after the first frame.
  useEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    let raf = 0;
    const start = () => void marqueeLoop(track, () => speedRef.current, sleep);
    if (typeof requestAnimationFrame === "function") raf = requestAnimationFrame(start);
    else start();
    return () => {
      if (raf) cancelAnimationFrame(raf);
      track.dispose();
    };
  }, []);

  // Spans throughout, so the ticker may sit inside a button.
  return (
    <span
      ref={viewport}
      style={{
        display: "block",
        overflow: "hidden",
        whiteSpace: "nowrap",
        flex: 1,
        minWidth: 0,
        pointerEvents: "none",
      }}
    >
      <span ref={row} style={{ display: "inline-flex", willChange: "transform" }}>
        <span dir="auto" style={{ color: "#fff", fontSize: 12.5, fontWeight: 500, ...style }}>
          {body}
        </span>
        <span aria-hidden="true" style={{ width: "100vw", flex: "none" }} />
      </span>
    </span>
  );
}
