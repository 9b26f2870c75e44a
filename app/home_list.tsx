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
  TimerOff,
} from "lucide-react";
import { memo, type ReactNode, useEffect, useMemo, useState } from "react";
import type { Node } from "./api";
import {
  flagStackWidth,
  type LockedIcon,
  litBars,
  locationsSummary,
  lockedMessage,
  pingColor,
  serverCountText,
  staggerKey,
  staggerMs,
} from "./home_logic";
import type { HomeScreenState } from "./home_screen_state";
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

/** Fades and slides a child in; a new key replays it. */
function Staggered({ index, children }: { index: number; children: ReactNode }) {
  return (
    <div className="h-stagger" style={{ animationDuration: `${staggerMs(index)}ms` }}>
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
    <span className="h-bars" role="img" aria-label={`${lit} of 3 signal bars`}>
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
        <Spinner size={30} label={`Working on ${name}`} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`h-connect ${connected ? "h-connect-on" : "h-connect-off"}`}
      aria-label={connected ? `Disconnect ${name}` : `Connect to ${name}`}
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
  if (pinging) body = <Spinner size={10} label={`Measuring ${name}`} />;
  else if (ms === undefined) body = <Gauge size={16} className="h-dim" aria-hidden="true" />;
  else {
    body = (
      <span className="h-ping" style={{ color: pingColor(ms) }}>
        <Antenna size={12} aria-hidden="true" />
        {ms}ms
      </span>
    );
  }
  return (
    <button
      type="button"
      className="h-ping-btn"
      aria-label={ms === undefined ? `Measure latency of ${name}` : `Latency of ${name}: ${ms} ms`}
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
        {node.ip !== "" && <span className="h-tile-ip">{node.ip}</span>}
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
      <Lock size={18} aria-label="Locked" />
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
  openCountry: string | undefined;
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
            {p.holdsConnected && <span className="h-active-badge">ACTIVE</span>}
          </span>
        </span>
        <ChevronRight className="h-chevron" data-open={p.open} size={20} aria-hidden="true" />
      </button>
      <div id={bodyId}>
        <Collapse open={p.open} ms={280}>
          <div className="h-country-tiles">
            {p.tileState &&
              p.servers.map((s, i) => {
                const t = p.tileState?.(s);
                return (
                  t && (
                    <div key={`${staggerKey(i, p.openCountry)}-${s.name}`}>
                      <Staggered index={i}>
                        <NodeTile node={s} {...t} onToggle={p.onToggle} onPing={p.onPing} />
                      </Staggered>
                    </div>
                  )
                );
              })}
          </div>
        </Collapse>
      </div>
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
        <span className="h-locations-title">Choose a location</span>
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

/** The connected server on top, the locations header and the country cards. */
export function ServerList({ s }: { s: HomeScreenState }) {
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
  const flags = useMemo(() => g.countries.map((c) => g.flags.get(c) || "🌐"), [g]);

  return (
    <div className="h-list">
      {connectedNode && (
        <>
          <div className="h-connected-row">
            <span className="h-glow-dot" />
            CONNECTED
          </div>
          <NodeTile
            node={connectedNode}
            {...tileState(connectedNode)}
            onToggle={handlers.toggle}
            onPing={handlers.ping}
          />
        </>
      )}
      <LocationsHeader
        flags={flags}
        summary={locationsSummary(g)}
        open={s.locationsOpen}
        onTap={handlers.toggleLocations}
      />
      <Collapse open={s.locationsOpen} ms={320}>
        <div className="h-countries">
          {g.countries.map((c, i) => {
            const open = s.openCountry === c;
            return (
              <Staggered key={staggerKey(i, s.openCountry)} index={i}>
                <CountryCard
                  country={c}
                  flag={flags[i] ?? "🌐"}
                  servers={g.servers.get(c) ?? []}
                  open={open}
                  holdsConnected={connectedNode?.country === c}
                  openCountry={open ? s.openCountry : undefined}
                  tileState={open ? tileState : undefined}
                  onTap={handlers.tapCountry}
                  onToggle={handlers.toggle}
                  onPing={handlers.ping}
                />
              </Staggered>
            );
          })}
        </div>
      </Collapse>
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
