/*
 * Renders the card as a view of one SpeedTestCardState: the button calls run or cancel on it, and
 * its fields decide which text shows, whether the panel is open and what the canvases draw. The
 * tunnel inputs go into the state during render, before the result lines are read from it. Each
 * render of the panel builds fresh painter objects from the present samples. PaintedCanvas
 * compares such a painter with the one it last drew, so a render with unchanged values leaves the
 * pixels alone.
 */
import { Activity, ArrowDown, ArrowUp, Check, Gauge, type LucideIcon, Square } from "lucide-react";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { Collapse } from "./home_list";
import { t, useT } from "./i18n";
import { ChartPainter, GaugePainter, type Painter } from "./speed_test_paint";
import {
  type ChipKey,
  chipState,
  mbps,
  PHASE_COLORS,
  phaseColor,
  phaseText,
  pingText,
  ratesLine,
  SpeedTestCardState,
  summary,
} from "./speed_test_state";
import { useScreenState } from "./ui/hooks";
import "./speed_test.css";

export { ChartPainter, GaugePainter } from "./speed_test_paint";
export { SpeedResult, SpeedTestCardState } from "./speed_test_state";
export { Tester } from "./speed_test_tester";

/**
 * A canvas drawn by a painter at the device's pixel density. A new painter redraws only
 * when it says so (or the size changed); `width` undefined fills the parent's width.
 */
function PaintedCanvas<P extends Painter<P>>({
  painter,
  width,
  height,
}: {
  painter: P;
  width?: number;
  height: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  // What the canvas shows now. It is a ref because recording a paint must not cause another
  // render.
  const painted = useRef<{ painter: P; w: number; dpr: number } | null>(null);
  // Stays 0 until the element is measured, and the paint effect skips a width of 0.
  const [measured, setMeasured] = useState(0);
  const w = width ?? measured;

  // Runs only for a canvas without a fixed width. Measuring in a layout effect sets the width
  // before the browser shows the frame, and the observer follows later changes of the parent.
  useLayoutEffect(() => {
    const el = ref.current;
    if (width !== undefined || !el) return;
    const measure = () => setMeasured(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [width]);

  // Has no dependency list on purpose: the painter is a new object at each render, so the check
  // inside decides whether to draw.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || w <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const prev = painted.current;
    // The height is not compared, so it has to stay constant while the canvas is mounted, as in
    // both uses below.
    if (prev && prev.w === w && prev.dpr === dpr && !painter.shouldRepaint(prev.painter)) return;
    // Assigning the size clears the canvas and resets its context, so it comes after the early
    // return. At a density of 2, 112 by 104 becomes 224 by 208 pixels.
    el.width = Math.round(w * dpr);
    el.height = Math.round(height * dpr);
    const ctx = el.getContext("2d");
    if (!ctx) return;
    // Lets painters work in CSS pixels whatever the density.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paint(ctx, w, height);
    // Recorded only after a real paint, so a missing context is tried again at the next render.
    painted.current = { painter, w, dpr };
  });

  return <canvas ref={ref} style={{ width: width ?? "100%", height }} />;
}

/**
 * In phase "up" the ping and down chips are done and show a tick, while up is active with its own
 * icon. With the empty phase all three are pending.
 */
function chip(key: ChipKey, label: string, icon: LucideIcon, phase: string) {
  const state = chipState(key, phase);
  const Icon = state === "done" ? Check : icon;
  return (
    <span
      key={key}
      className="st-chip"
      data-state={state}
      style={{ "--c": PHASE_COLORS[key] } as CSSProperties}
    >
      <Icon size={13} strokeWidth={2.5} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * The promise of run can be dropped because run handles a failing tester itself.
 */
function goButton(s: SpeedTestCardState) {
  return s.running ? (
    <button
      type="button"
      className="st-go"
      data-running="true"
      aria-label={t().speed.stop}
      onClick={() => s.cancel()}
    >
      <Square size={14} fill="currentColor" aria-hidden="true" />
    </button>
  ) : (
    <button type="button" className="st-go" onClick={() => void s.run()}>
      {t().speed.go}
    </button>
  );
}

function Panel({ s }: { s: SpeedTestCardState }) {
  // The scale covers the larger of the smoothed and current rates. With 40 smoothed and 48
  // current, 50 is too small (90 % is 45), so the scale is 100 and the arc fills 0.4.
  const full = s.scale;
  // No rate exists during the ping phase, so dots stand in for a misleading zero.
  const value = s.phase === "ping" ? "…" : mbps(s.smoothed);
  return (
    <div className="st-panel">
      <div className="st-gauge" role="img" aria-label={t().speed.gaugeLabel(value)}>
        <PaintedCanvas
          painter={new GaugePainter(s.smoothed / full, full, phaseColor(s.phase))}
          width={112}
          height={104}
        />
        <div className="st-gauge-value">
          <span className="st-gauge-number">{value}</span>
          <span className="st-gauge-unit">{t().speed.mbps}</span>
        </div>
      </div>
      <div className="st-facts">
        <div className="st-chips">
          {chip("ping", t().speed.ping, Activity, s.phase)}
          {chip("down", t().speed.down, ArrowDown, s.phase)}
          {chip("up", t().speed.up, ArrowUp, s.phase)}
        </div>
        <p className="st-fact">{t().speed.pingFact(pingText(s.pingMs))}</p>
        <p className="st-fact" data-testid="speed-rates">
          {ratesLine(s.downSamples, s.upSamples)}
        </p>
      </div>
      {s.downSamples.length >= 1 && (
        <div className="st-chart" aria-hidden="true">
          <PaintedCanvas
            painter={
              new ChartPainter(s.downSamples, s.upSamples, {
                down: PHASE_COLORS.down,
                up: PHASE_COLORS.up,
              })
            }
            height={40}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The speed-test card under the server list: GO measures ping, download and upload of the
 * path the device uses now, and the last result with and without a tunnel are shown
 * side by side.
 */
export function SpeedTestCard({ vpnOn, vpnName }: { vpnOn: boolean; vpnName: string | undefined }) {
  const s = useScreenState(() => new SpeedTestCardState());
  // Plain assignments that trigger no update, so they may run during render. They must precede the
  // reads of last and otherLine, which choose a result by vpnOn.
  s.setInputs(vpnOn, vpnName);
  const last = s.last;
  const other = s.otherLine;
  const m = useT().speed;
  return (
    <section className="st-card" aria-label={m.card} data-testid="speed-test">
      <div className="st-head">
        <div className="st-text">
          <h2 className="st-title">
            <Gauge size={18} aria-hidden="true" />
            {m.title}
            <span className={vpnOn ? "st-vpn" : "st-novpn"}>{vpnOn ? m.tagVpn : m.tagNoVpn}</span>
          </h2>
          {/* One live line: the phase and then the result are read out as they change. */}
          {s.running ? (
            <p className="st-line" role="status" data-dim="true" data-testid="speed-line">
              {phaseText(s.phase)}
            </p>
          ) : (
            <p
              className="st-line"
              role="status"
              data-dim={last === undefined}
              data-testid="speed-line"
            >
              {last ? summary(last) : m.hint}
            </p>
          )}
          {!s.running && other !== undefined && (
            <p className="st-other" data-testid="speed-other">
              {other}
            </p>
          )}
        </div>
        {goButton(s)}
      </div>
      <Collapse open={s.running} ms={250}>
        <Panel s={s} />
      </Collapse>
    </section>
  );
}
