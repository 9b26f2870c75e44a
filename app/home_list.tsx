import {
  Antenna,
  Ban,
  ChartPie,
  ChevronDown,
  ChevronRight,
  Gauge,
  Hourglass,
  Lock,
  type LucideIcon,
  Play,
  Power,
  RotateCw,
  TimerOff,
} from "lucide-react";
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Node } from "./api";
import {
  connectedCountries,
  flagStackWidth,
  type LockedIcon,
  litBars,
  locationsSummary,
  lockedMessage,
  pingColor,
  serverCountText,
  staggerMs,
} from "./home_logic";
import type { HomeScreenState } from "./home_screen_state";
import { t, useT } from "./i18n";
import { useObserved, useSelected } from "./ui/hooks";
import { prefersReducedMotion } from "./ui/motion";
import { Spinner } from "./ui/widgets";

/** Keeps its content while it folds away, then drops it; opening unfolds from the top. */
export function Collapse({
  open,
  ms,
  children,
}: {
  open: boolean;
  ms: number;
  children: ReactNode;
}) {
  const [kept, setKept] = useState(open);
  useEffect(() => {
    if (open) {
      setKept(true);
      return;
    }
    const t = setTimeout(() => setKept(false), ms);
    return () => clearTimeout(t);
  }, [open, ms]);
  return (
    <div
      className="h-collapse"
      data-open={open}
      style={{ transitionDuration: `${ms}ms` }}
      aria-hidden={!open}
    >
      <div className="h-collapse-inner">{open || kept ? children : null}</div>
    </div>
  );
}

/**
 * One run of the entry animation: the list's opening starts one, and so does every change of
 * the open country (`key`), replaying the entry of all cards and tiles. Every card and tile of
 * a run shares its start, even those mounted a few tasks later, so the run looks as if all had
 * appeared at once.
 */
interface EntryRun {
  key: string;
  n: number;
  at: number;
}

function useEntryRun(key: string): EntryRun {
  const [run, setRun] = useState<EntryRun>(() => ({ key, n: 0, at: performance.now() }));
  if (run.key === key) return run;
  const next = { key, n: run.n + 1, at: performance.now() };
  setRun(next);
  return next;
}

/**
 * How many of `total` items are mounted: none in the task that asked for them, then `step`
 * more in each task after it, so no single task builds the whole list.
 */
function useProgressive(total: number, step: number): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (count >= total) return;
    const t = setTimeout(() => setCount(count + step), 0);
    return () => clearTimeout(t);
  }, [count, total, step]);
  return Math.min(count, total);
}

const ENTRY_KEYFRAMES: Keyframe[] = [
  { opacity: 0, transform: "translateY(14px)" },
  { opacity: 1, transform: "none" },
];
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

interface Entrant {
  /** Whether it is on or near the screen; unknown until the observer has said. */
  near: boolean | undefined;
  /** The run it has yet to start, if any. */
  run: { at: number; ms: number } | undefined;
  /** Held at the start of its entry (transparent) until it comes near. */
  held: boolean;
  playing: Animation | undefined;
}

/**
 * Plays the entry of children that are on screen, or about to be. A card further down would
 * animate unseen for seconds and cost every frame its share, so its entry starts only when it
 * scrolls near the screen, at the point the run has reached by then: it looks the same.
 *
 * Each child stays observed while it is mounted, so a new run knows which ones are in view and
 * starts those at once; the others are already held and are not touched, which keeps the tap's
 * own task from restyling the whole list.
 */
class EntryPlayer {
  private readonly entrants = new Map<Element, Entrant>();
  private observer: IntersectionObserver | undefined;

  play(el: HTMLElement, at: number, ms: number): void {
    if (typeof IntersectionObserver !== "function" || typeof el.animate !== "function") return;
    let e = this.entrants.get(el);
    if (!e) {
      e = { near: undefined, run: undefined, held: false, playing: undefined };
      this.entrants.set(el, e);
      this.observer ??= new IntersectionObserver((list) => this.seen(list), {
        rootMargin: "120px 0px",
      });
      this.observer.observe(el);
    }
    e.playing?.cancel();
    e.playing = undefined;
    e.run = { at, ms };
    if (e.near) this.start(el, e);
    else this.hold(el, e, true);
  }

  forget(el: Element): void {
    const e = this.entrants.get(el);
    if (!e) return;
    e.playing?.cancel();
    this.entrants.delete(el);
    this.observer?.unobserve(el);
  }

  private seen(list: IntersectionObserverEntry[]): void {
    for (const x of list) {
      const e = this.entrants.get(x.target);
      if (!e) continue;
      e.near = x.isIntersecting;
      if (e.near) this.start(x.target as HTMLElement, e);
    }
  }

  private start(el: HTMLElement, e: Entrant): void {
    this.hold(el, e, false);
    const run = e.run;
    e.run = undefined;
    if (!run) return;
    const elapsed = performance.now() - run.at;
    if (elapsed >= run.ms || prefersReducedMotion()) return;
    const a = el.animate(ENTRY_KEYFRAMES, {
      duration: run.ms,
      easing: EASE_OUT_CUBIC,
      fill: "backwards",
    });
    a.currentTime = Math.max(0, elapsed);
    e.playing = a;
  }

  private hold(el: HTMLElement, e: Entrant, held: boolean): void {
    if (e.held === held) return;
    e.held = held;
    el.classList.toggle("h-stagger-wait", held);
  }
}

const entryPlayer = new EntryPlayer();

/**
 * Fades and slides a child in over its staggered time. A new run replays it without building
 * the child again; a child mounted after its run began starts part-way, in step with the others.
 */
function Staggered({
  index,
  run,
  children,
}: {
  index: number;
  run: EntryRun;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const ms = staggerMs(index);
  useLayoutEffect(() => {
    const el = ref.current;
    return el ? () => entryPlayer.forget(el) : undefined;
  }, []);
  useLayoutEffect(() => {
    if (ref.current) entryPlayer.play(ref.current, run.at, ms);
  }, [run.at, ms]);
  return (
    <div ref={ref} className="h-stagger">
      {children}
    </div>
  );
}

export function FlagBubble({ flag, size = 30 }: { flag: string; size?: number }) {
  return (
    <span
      className="h-flag-bubble"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size * 0.55 }}
    >
      {flag}
    </span>
  );
}

export function SignalBars({ unlocked, total }: { unlocked: number; total: number }) {
  const lit = litBars(unlocked, total);
  return (
    <span className="h-bars" role="img" aria-label={t().list.bars(lit)}>
      {[5, 8, 11].map((h, i) => (
        <span key={h} className="h-sig" data-lit={i < lit} style={{ height: h }} />
      ))}
    </span>
  );
}

export function ConnectButton({
  name,
  connected,
  busy,
  onPress,
}: {
  name: string;
  connected: boolean;
  busy: boolean;
  onPress: () => void;
}) {
  if (busy) {
    return (
      <span className="h-connect h-connect-busy">
        <Spinner size={30} label={t().list.working(name)} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`h-connect ${connected ? "h-connect-on" : "h-connect-off"}`}
      aria-label={connected ? t().list.disconnect(name) : t().list.connect(name)}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
    >
      {connected ? <Power size={18} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
    </button>
  );
}

function PingLabel({
  name,
  pinging,
  ms,
  onPing,
}: {
  name: string;
  pinging: boolean;
  ms: number | undefined;
  onPing: () => void;
}) {
  let body: ReactNode;
  if (pinging) body = <Spinner size={10} label={t().list.measuring(name)} />;
  else if (ms === undefined) body = <Gauge size={16} className="h-dim" aria-hidden="true" />;
  else {
    body = (
      <span className="h-ping" style={{ color: pingColor(ms) }}>
        <Antenna size={12} aria-hidden="true" />
        {t().list.pingMs(ms)}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="h-ping-btn"
      aria-label={ms === undefined ? t().list.measureLatency(name) : t().list.latency(name, ms)}
      onClick={(e) => {
        e.stopPropagation();
        onPing();
      }}
    >
      {body}
    </button>
  );
}

interface TileProps {
  node: Node;
  connected: boolean;
  busy: boolean;
  pinging: boolean;
  ms: number | undefined;
  onToggle: (n: Node) => void;
  onPing: (n: Node) => void;
}

export const NodeTile = memo(function NodeTile(p: TileProps) {
  useT(); // drawn again in a newly chosen language
  const { node } = p;
  if (node.locked) return <LockedTile node={node} />;
  const toggle = () => {
    if (!p.busy) p.onToggle(node);
  };
  return (
    // The connect button is the keyboard way in; a tap anywhere else on the tile does the same.
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer shortcut for the connect button
    // biome-ignore lint/a11y/useKeyWithClickEvents: the connect button carries the keyboard action
    <div
      className="h-tile"
      data-connected={p.connected}
      data-testid={`node-${node.name}`}
      onClick={toggle}
    >
      <TileFlag node={node} />
      <span className="h-tile-text">
        <TileName node={node} />
        {node.ip !== "" && (
          <span className="h-tile-ip" dir="ltr">
            {node.ip}
          </span>
        )}
      </span>
      <PingLabel name={node.name} pinging={p.pinging} ms={p.ms} onPing={() => p.onPing(node)} />
      <ConnectButton name={node.name} connected={p.connected} busy={p.busy} onPress={toggle} />
    </div>
  );
});

function TileFlag({ node }: { node: Node }) {
  return (
    <span className="h-tile-flag" aria-hidden="true">
      {node.flag}
    </span>
  );
}

function TileName({ node }: { node: Node }) {
  return (
    <span className="h-tile-name" dir="auto">
      {node.name.toUpperCase()}
    </span>
  );
}

function LockedTile({ node }: { node: Node }) {
  return (
    <div className="h-tile h-tile-locked" data-testid={`node-${node.name}`} aria-disabled="true">
      <TileFlag node={node} />
      <span className="h-tile-text">
        <TileName node={node} />
        {node.note !== "" && (
          <span className="h-tile-note" dir="auto">
            {node.note}
          </span>
        )}
      </span>
      <Lock size={18} aria-label={t().list.locked} />
    </div>
  );
}

interface CardProps {
  country: string;
  flag: string;
  servers: readonly Node[];
  open: boolean;
  holdsConnected: boolean;
  /** Only the open card gets these; closed cards stay equal between redraws. */
  run: EntryRun | undefined;
  tileState: TileStateFn | undefined;
  onTap: (country: string) => void;
  onToggle: (n: Node) => void;
  onPing: (n: Node) => void;
}

type TileStateFn = (n: Node) => {
  connected: boolean;
  busy: boolean;
  pinging: boolean;
  ms: number | undefined;
};

const CountryCard = memo(function CountryCard(p: CardProps) {
  useT(); // drawn again in a newly chosen language
  const unlocked = useMemo(() => p.servers.filter((s) => !s.locked).length, [p.servers]);
  const total = p.servers.length;
  const bodyId = `country-${p.country}`;
  return (
    <div className="h-country" data-highlight={p.open || p.holdsConnected}>
      <button
        type="button"
        className="h-country-head"
        aria-expanded={p.open}
        aria-controls={bodyId}
        onClick={() => p.onTap(p.country)}
      >
        <FlagBubble flag={p.flag} size={42} />
        <span className="h-country-text">
          <span className="h-country-name" dir="auto">
            {p.country}
          </span>
          <span className="h-country-sub">
            <SignalBars unlocked={unlocked} total={total} />
            <span>{serverCountText(total)}</span>
            {p.holdsConnected && <span className="h-active-badge">{t().list.active}</span>}
          </span>
        </span>
        <ChevronRight className="h-chevron" data-open={p.open} size={20} aria-hidden="true" />
      </button>
      <div id={bodyId}>
        <Collapse open={p.open} ms={280}>
          {p.tileState && p.run && (
            <CountryTiles
              servers={p.servers}
              run={p.run}
              tileState={p.tileState}
              onToggle={p.onToggle}
              onPing={p.onPing}
            />
          )}
        </Collapse>
      </div>
    </div>
  );
});

// Cards and tiles are built a few per task after the tap: the tap's own task only turns the
// header or card, so the screen answers at once; a screenful follows within a few frames.
const CARD_CHUNK = 4;
// A country's tiles go in fixed groups, each drawn once: the first group is about a screenful
// and comes with the tap's next task, then one group per task, so a country of hundreds of
// servers is complete within a second on a slow phone and no task builds more than one group.
const FIRST_TILES = 8;
const TILE_GROUP = 16;
/** A tile's height and the gap after it, as the stand-ins and skipped groups assume. */
const TILE_PITCH = 56 + 7;

/** Where each group of tiles starts and ends: FIRST_TILES, then TILE_GROUP at a time. */
export function tileGroups(total: number): [start: number, end: number][] {
  const out: [number, number][] = [];
  for (let at = 0; at < total; ) {
    const end = Math.min(total, at + (at === 0 ? FIRST_TILES : TILE_GROUP));
    out.push([at, end]);
    at = end;
  }
  return out;
}

function CountryTiles(p: {
  servers: readonly Node[];
  run: EntryRun;
  tileState: TileStateFn;
  onToggle: (n: Node) => void;
  onPing: (n: Node) => void;
}) {
  const groups = useMemo(() => tileGroups(p.servers.length), [p.servers.length]);
  const mounted = useProgressive(groups.length, 1);
  return (
    <div className="h-country-tiles">
      {groups.map(([start, end], g) => (
        <TileGroup
          key={start}
          servers={p.servers}
          start={start}
          end={end}
          built={g < mounted}
          run={p.run}
          tileState={p.tileState}
          onToggle={p.onToggle}
          onPing={p.onPing}
        />
      ))}
    </div>
  );
}

/**
 * One group of a country's tiles, or its stand-ins until it is built. Out of sight it is
 * neither styled nor laid out.
 */
const TileGroup = memo(function TileGroup(p: {
  servers: readonly Node[];
  start: number;
  end: number;
  built: boolean;
  run: EntryRun;
  tileState: TileStateFn;
  onToggle: (n: Node) => void;
  onPing: (n: Node) => void;
}) {
  const height = (p.end - p.start) * TILE_PITCH - 7;
  // Until it is built, one stand-in as tall as its tiles: the tap's own task stays small.
  if (!p.built) return <div className="h-tile-ph" style={{ height }} />;
  const items: ReactNode[] = [];
  for (let i = p.start; i < p.end; i++) {
    const s = p.servers[i] as Node;
    // A list may name a server twice; its position keeps the keys apart.
    items.push(
      <Staggered key={`${i}-${s.name}`} index={i} run={p.run}>
        <NodeTile node={s} {...p.tileState(s)} onToggle={p.onToggle} onPing={p.onPing} />
      </Staggered>,
    );
  }
  return (
    <div className="h-tile-group" style={{ containIntrinsicSize: `auto ${height}px` }}>
      {items}
    </div>
  );
});

function LocationsHeader({
  flags,
  summary,
  open,
  onTap,
}: {
  flags: readonly string[];
  summary: string;
  open: boolean;
  onTap: () => void;
}) {
  const shown = flags.slice(0, 2);
  return (
    <button
      type="button"
      className="h-locations"
      data-open={open}
      aria-expanded={open}
      onClick={onTap}
    >
      <span className="h-flag-stack" style={{ width: flagStackWidth(shown.length) }}>
        {shown.map((f, i) => (
          <span key={i === 0 ? "first" : "second"} style={{ left: 18 * i }}>
            <FlagBubble flag={f} />
          </span>
        ))}
      </span>
      <span className="h-locations-text">
        <span className="h-locations-title">{t().list.chooseLocation}</span>
        <span className="h-locations-sub">
          <span className="h-dot" />
          {summary}
        </span>
      </span>
      <span className="h-locations-btn" data-open={open}>
        <ChevronDown size={18} aria-hidden="true" />
      </span>
    </button>
  );
}

/** The reload control: the pull's action for a keyboard, a mouse or a switch. */
export function ReloadButton({
  busy,
  onPress,
  label,
}: {
  busy: boolean;
  onPress: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className="h-reload"
      aria-label={label}
      aria-busy={busy}
      onClick={onPress}
    >
      <RotateCw size={18} aria-hidden="true" />
    </button>
  );
}

let tileFontPrimed = false;

/**
 * A tile's address, drawn once where nobody sees it at an idle moment of the home screen. Its
 * monospace face is used nowhere else on the screen, and the first lookup of it takes a third
 * of the frame budget on a slow phone; without this it falls in the frame a country unfolds in.
 */
function TileFontPrimer() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (tileFontPrimed || typeof requestIdleCallback !== "function") return;
    if (!shown) {
      const idle = requestIdleCallback(() => setShown(true), { timeout: 3000 });
      return () => cancelIdleCallback(idle);
    }
    // Laid out in the frame after its render; dropped in the idle time after that frame.
    let idle: number | undefined;
    const frame = requestAnimationFrame(() => {
      idle = requestIdleCallback(
        () => {
          tileFontPrimed = true;
          setShown(false);
        },
        { timeout: 3000 },
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <span className="h-primer" aria-hidden="true" inert>
      <span className="h-tile-ip">10.0.0.1</span>
    </span>
  );
}

/**
 * The connected server on top, the locations header and the country cards. Drawn again only
 * when what it shows changes, not with every change of the screen around it.
 */
export const ServerList = memo(function ServerList({
  s,
  reloading,
  onReload,
}: {
  s: HomeScreenState;
  reloading: boolean;
  onReload: () => void;
}) {
  useObserved(s.listChanges);
  useT();
  useSelected(s, (x) => x.nodeList);
  useSelected(s, (x) => x.connectedName);
  useSelected(s, (x) => x.busyName);
  const noServer = useSelected(s, (x) => x.noServerResponding);
  const g = s.groups;
  const byName = useMemo(() => {
    const m = new Map<string, Node>();
    for (const n of s.nodeList) if (!m.has(n.name)) m.set(n.name, n);
    return m;
  }, [s.nodeList]);
  const handlers = useMemo(
    () => ({
      toggle: (n: Node) => void s.toggle(n),
      ping: (n: Node) => void s.pingNode(n),
      tapCountry: (c: string) => s.tapCountry(c),
      toggleLocations: () => s.toggleLocations(),
    }),
    [s],
  );
  const tileState: TileStateFn = (n) => ({
    connected: n.name === s.connectedName,
    busy: n.name === s.busyName,
    pinging: s.pinging.has(n.name),
    ms: s.pings.get(n.name),
  });
  const connectedNode = s.connectedName !== undefined ? byName.get(s.connectedName) : undefined;
  const connected = useMemo(
    () => connectedCountries(s.nodeList, s.connectedName),
    [s.nodeList, s.connectedName],
  );
  const flags = useMemo(() => g.countries.map((c) => g.flags.get(c) || "🌐"), [g]);

  return (
    <div className="h-list">
      <TileFontPrimer />
      {connectedNode && (
        <>
          {noServer ? (
            <div className="h-connected-row" data-state="trying" role="status">
              <span className="h-glow-dot" />
              {s.noServerText}
            </div>
          ) : (
            <div className="h-connected-row">
              <span className="h-glow-dot" />
              {t().list.connected}
            </div>
          )}
          <NodeTile
            node={connectedNode}
            {...tileState(connectedNode)}
            onToggle={handlers.toggle}
            onPing={handlers.ping}
          />
        </>
      )}
      <div className="h-list-head">
        <LocationsHeader
          flags={flags}
          summary={locationsSummary(g)}
          open={s.locationsOpen}
          onTap={handlers.toggleLocations}
        />
        <ReloadButton busy={reloading} onPress={onReload} label={t().homeScreen.reload} />
      </div>
      <Collapse open={s.locationsOpen} ms={320}>
        <CountryCards
          s={s}
          flags={flags}
          connectedCountries={connected}
          tileState={tileState}
          handlers={handlers}
        />
      </Collapse>
    </div>
  );
});

function CountryCards({
  s,
  flags,
  connectedCountries,
  tileState,
  handlers,
}: {
  s: HomeScreenState;
  flags: readonly string[];
  connectedCountries: ReadonlySet<string>;
  tileState: TileStateFn;
  handlers: {
    toggle: (n: Node) => void;
    ping: (n: Node) => void;
    tapCountry: (c: string) => void;
  };
}) {
  const g = s.groups;
  const run = useEntryRun(s.openCountry ?? "");
  const mounted = useProgressive(g.countries.length, CARD_CHUNK);
  return (
    <div className="h-countries">
      {g.countries.map((c, i) => {
        if (i >= mounted) return <div key={c} className="h-country-ph" />;
        const open = s.openCountry === c;
        return (
          <Staggered key={c} index={i} run={run}>
            <CountryCard
              country={c}
              flag={flags[i] ?? "🌐"}
              servers={g.servers.get(c) ?? []}
              open={open}
              holdsConnected={connectedCountries.has(c)}
              run={open ? run : undefined}
              tileState={open ? tileState : undefined}
              onTap={handlers.tapCountry}
              onToggle={handlers.toggle}
              onPing={handlers.ping}
            />
          </Staggered>
        );
      })}
    </div>
  );
}

const lockedIcons: Record<LockedIcon, LucideIcon> = {
  hourglass: Hourglass,
  timerOff: TimerOff,
  dataUsage: ChartPie,
  block: Ban,
  lock: Lock,
};

export function LockedMessage({ status }: { status: string }) {
  const m = lockedMessage(status);
  const Icon = lockedIcons[m.icon];
  return (
    <div className="h-center h-locked-msg">
      <Icon size={48} className="h-dim" aria-hidden="true" />
      <p>{m.text}</p>
    </div>
  );
}
