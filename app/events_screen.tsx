import {
  ArrowLeft,
  ChevronDown,
  ChevronUp,
  Gavel,
  type LucideIcon,
  Timer,
  Trophy,
  Users,
} from "lucide-react";
import {
  type CSSProperties,
  memo,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  actionText,
  type CampaignItem,
  campaignAccent,
  campaignColors,
  campaignSection,
  dirOf,
  isGiveaway,
  isLive,
  leftText,
  optionsOf,
  peopleText,
  percentText,
  pollBars,
  SecondTicker,
  stripIsPoll,
  stripTimeText,
  textMember,
  ticketOf,
  tileAccent,
  tileStatus,
  winnerRows,
} from "./events_logic";
import {
  CampaignScreenState,
  Campaigns,
  type EventsApi,
  EventsScreenState,
  tr,
} from "./events_screen_state";
import { idText, noticeKeys } from "./home_logic";
import { type HomeSeams, Pullable } from "./home_screen";
import { t, useT } from "./i18n";
import { IconButton, nav, Spinner, useObserved, useScreenState } from "./ui";
import "./events.css";

export { Campaigns, tr } from "./events_screen_state";

type Align = "left" | "right" | "center";

/**
 * Service text in its own direction: right to left when it holds Arabic-block letters.
 * Aligned by `align`, else to its reading side; `maxLines` cuts it with an ellipsis.
 */
export function st(text: string, className?: string, align?: Align, maxLines?: number) {
  const dir = dirOf(text);
  // Classes rather than inline styles: a list draws hundreds of these.
  let cls = `ev-st ev-st-${align ?? (dir === "rtl" ? "right" : "left")}`;
  if (className) cls += ` ${className}`;
  let style: CSSProperties | undefined;
  if (maxLines === 1) cls += " ev-st-line";
  else if (maxLines !== undefined) {
    cls += " ev-st-clamp";
    style = { WebkitLineClamp: maxLines };
  }
  return (
    <span className={cls} dir={dir} style={style}>
      {text}
    </span>
  );
}

// Three new texts a frame: each one laid out costs a slow phone about a millisecond on top of
// the frame's own ten, and a screenful of countdowns then turns over within a quarter second.
const seconds = new SecondTicker(() => Campaigns.skew, 3);

/** Shows what `builder` gives and builds it again at every second while shown. */
export function EverySecond({ builder }: { builder: () => ReactNode }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => seconds.subscribe(tick), []);
  return builder();
}

/**
 * A text kept current at every second by writing its one text node, not by rendering: a
 * tick costs each countdown on screen a string compare, and a write only when it changed.
 */
function SecondText({ text, className }: { text: () => string; className: string }) {
  const span = useRef<HTMLSpanElement>(null);
  const latest = useRef(text);
  latest.current = text;
  const write = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    const node = document.createTextNode("");
    span.current?.append(node);
    const run = () => {
      const t = latest.current();
      if (node.data === t) return false;
      node.data = t;
      return true;
    };
    write.current = run;
    run();
    const stop = seconds.subscribe(run);
    return () => {
      stop();
      write.current = undefined;
      node.remove();
    };
  }, []);
  // A new item or count shows in the same frame, not at the next tick.
  useLayoutEffect(() => {
    write.current?.();
  });
  return <span ref={span} className={className} />;
}

/** Time left for `item`, kept current. */
function TimeLeft({ item, className }: { item: CampaignItem; className: string }) {
  return <SecondText className={className} text={() => leftText(Campaigns.left(item))} />;
}

function PageBar({ title }: { title?: string }) {
  return (
    <header className="h-bar">
      <IconButton icon={ArrowLeft} label={t().common.back} onClick={() => nav.pop()} />
      {title !== undefined && (
        <h1 className="ev-bar-title">{st(title, undefined, undefined, 1)}</h1>
      )}
    </header>
  );
}

/** A section heading of the list. */
export function Sec({ text }: { text: string }) {
  return <h2 className="ev-sec">{st(text)}</h2>;
}

/**
 * One campaign in the list; opens its screen. Built again only when its item changes: a
 * reload keeps unchanged items as they were.
 */
export const Tile = memo(function Tile({ item, api }: { item: CampaignItem; api: EventsApi }) {
  useT(); // drawn again in a newly chosen language
  const accent = tileAccent(item);
  return (
    <button
      type="button"
      className="ev-tile"
      style={{ "--tint": accent } as CSSProperties}
      onClick={() => void nav.push(<CampaignScreen api={api} id={item.id} />)}
    >
      <span className="ev-badge" aria-hidden="true">
        {isGiveaway(item) ? "🎟" : "🗳"}
      </span>
      <span className="ev-tile-words">
        {st(textMember(item, "title"), "ev-tile-title", undefined, 2)}
        <span className="ev-tile-status" style={{ color: accent }}>
          {tileStatus(item)}
        </span>
        {isLive(item) && <TimeLeft item={item} className="ev-tile-time" />}
      </span>
      <span className="ev-chevron" aria-hidden="true" />
    </button>
  );
});

/** Rows drawn per frame while the list fills in. */
const ROWS_PER_FRAME = 5;

/**
 * How many rows to draw. The tap that opens the list draws only its frame; the rows follow
 * a few at a time, each batch in its own task after the previous frame, so neither the tap
 * nor any frame holds the main thread for long while a long list fills in.
 */
function useRowsShown(total: number): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown((n) => n + ROWS_PER_FRAME), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, total]);
  return shown;
}

function Tiles({ list, api }: { list: readonly CampaignItem[]; api: EventsApi }) {
  const keys = noticeKeys(list);
  return list.map((item, i) => <Tile key={keys[i]} item={item} api={api} />);
}

/** Every live and ended campaign. */
export function EventsScreen({ api }: { api: EventsApi }) {
  useT(); // drawn again in a newly chosen language
  const s = useScreenState(() => new EventsScreenState(api));
  const items = useObserved(Campaigns.items).value;
  useObserved(Campaigns.labels);
  const shown = useRowsShown(items.length);
  const allLive = items.filter(isLive);
  const live = allLive.slice(0, shown);
  const ended = items.filter((i) => !isLive(i)).slice(0, Math.max(0, shown - allLive.length));
  return (
    <div className="h-root ev-root" data-testid="events">
      <PageBar title={tr("title")} />
      <main className="h-main">
        <Pullable onRefresh={() => s.refresh()}>
          {items.length === 0 && <p className="ev-empty">{st(tr("empty"), undefined, "center")}</p>}
          {live.length > 0 && (
            <section className="ev-group">
              <Sec text={tr("live")} />
              <Tiles list={live} api={api} />
            </section>
          )}
          {ended.length > 0 && (
            <section className="ev-group ev-group-ended">
              <Sec text={tr("ended")} />
              <Tiles list={ended} api={api} />
            </section>
          )}
        </Pullable>
      </main>
    </div>
  );
}

/** The home screen's strip: the first live campaign. Opens the list, not the campaign. */
export function EventStrip({ api }: { api: EventsApi }) {
  useT(); // drawn again in a newly chosen language
  const items = useObserved(Campaigns.items).value;
  useObserved(Campaigns.labels);
  const live = items.filter(isLive);
  const first = live[0];
  if (!first) return null;
  const poll = stripIsPoll(first);
  return (
    <>
      <button
        type="button"
        className="ev-strip"
        data-testid="event-strip"
        onClick={() => openEventsAfterTap(api)}
      >
        <span className="ev-strip-icon" aria-hidden="true">
          {poll ? "🗳" : "🎁"}
        </span>
        <span className="ev-strip-words">
          {st(textMember(first, "title"), "ev-strip-title", undefined, 1)}
          <SecondText
            className="ev-strip-time"
            text={() => stripTimeText(Campaigns.left(first), live.length)}
          />
        </span>
        <span className="ev-strip-pill">
          {st(tr(poll ? "vote" : "join"), undefined, "center", 1)}
        </span>
      </button>
      <ListPrimer api={api} />
    </>
  );
}

let primed = false;

// Texts of their own, so that nothing the primer draws matches what the screen shows.
const PRIMER_ITEMS: readonly CampaignItem[] = [
  { id: "primer-giveaway", kind: "lottery", title: "Aa" },
  { id: "primer-poll", kind: "poll", title: "Aa" },
];

function primerPart(part: number, api: EventsApi): ReactNode {
  const item = PRIMER_ITEMS[part - 1];
  if (item) return <Tile item={item} api={api} />;
  return (
    <>
      <h1 className="ev-bar-title">{st("🎁 Aa", undefined, undefined, 1)}</h1>
      <Sec text="AA" />
    </>
  );
}

/**
 * The list's title, heading and a row of each kind, drawn where nobody sees them, one part
 * per idle moment of the home screen: the first open of the list then finds its fonts (each
 * size, weight and emoji) looked up and its code run, instead of waiting on them in a frame.
 */
function ListPrimer({ api }: { api: EventsApi }) {
  const [part, setPart] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (primed) return;
    let idle: number | undefined;
    const next = () => {
      idle = requestIdleCallback(
        () => {
          const n = part === undefined ? 0 : part + 1;
          if (n > PRIMER_ITEMS.length) primed = true;
          setPart(n);
        },
        { timeout: 3000 },
      );
    };
    // A part is laid out in the frame after its render; the next waits for the idle time
    // after that frame.
    const frame = part === undefined ? undefined : requestAnimationFrame(next);
    if (part === undefined) next();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [part]);
  if (part === undefined || primed) return null;
  return (
    <div className="ev-primer" aria-hidden="true" inert>
      {primerPart(part, api)}
    </div>
  );
}

/**
 * The one way into the campaign views: the list, and over it the campaign `campaignId`
 * when the list holds it, so that going back lands on the list.
 */
export function openEvents(api: EventsApi, campaignId?: number): void {
  void nav.push(<EventsScreen api={api} />);
  if (campaignId !== undefined && Campaigns.find(campaignId) !== undefined) {
    void nav.push(<CampaignScreen api={api} id={campaignId} />);
  }
}

// ---------- the campaign screen ----------

function bigButton(
  label: string,
  colour: string,
  onTap: (() => void) | undefined,
  busy: boolean,
  name?: string,
): ReactElement {
  return (
    <button
      type="button"
      className="ev-big"
      style={{ "--c": colour } as CSSProperties}
      aria-label={name}
      disabled={onTap === undefined}
      aria-busy={busy}
      onClick={onTap}
    >
      {busy ? (
        <Spinner size={20} label={t().events.sending} />
      ) : (
        st(label, "ev-big-label", "center", 1)
      )}
    </button>
  );
}

function pill(Icon: LucideIcon, text: string, colour: string): ReactElement {
  return (
    <span className="ev-pill" style={{ color: colour }}>
      <Icon size={14} aria-hidden="true" />
      {text}
    </span>
  );
}

function option(s: CampaignScreenState, text: string, index: number): ReactElement {
  const on = s.selected === index;
  return (
    <label key={index} className="ev-option" data-on={on}>
      <input
        type="radio"
        className="ev-radio-input"
        name={`ev-options-${idText(s.id)}`}
        checked={on}
        onChange={() => s.select(index)}
      />
      <span className="ev-radio" aria-hidden="true" />
      {st(text, "ev-option-text")}
    </label>
  );
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const BAR_MS = 900;

/** `target` reached over `ms` with an ease-out curve, from wherever it stood before. */
function useTween(target: number, ms: number): number {
  const [value, setValue] = useState(0);
  const shown = useRef(0);
  useEffect(() => {
    const from = shown.current;
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) {
      shown.current = target;
      setValue(target);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, Math.max(0, (now - start) / ms));
      const v = t >= 1 ? target : from + (target - from) * easeOutCubic(t);
      shown.current = v;
      setValue(v);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, ms]);
  return value;
}

function ResultBar({ text, fraction, mine }: { text: string; fraction: number; mine: boolean }) {
  const f = useTween(fraction, BAR_MS);
  return (
    <li className="ev-result" data-mine={mine}>
      <span className="ev-result-fill" style={{ transform: `scaleX(${f})` }} />
      {st(mine ? `${text}  ✓` : text, "ev-result-text", undefined, 1)}
      <span className="ev-result-pct">{percentText(f)}</span>
    </li>
  );
}

function results(c: CampaignItem): ReactElement {
  const bars = pollBars(c);
  return (
    <section className="ev-results">
      {st(tr(c.finished === true ? "final" : "vote_in"), "ev-green-head")}
      <ul className="ev-result-list">
        {bars.map((b, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the option order is the poll's
          <ResultBar key={i} text={b.text} fraction={b.fraction} mine={b.mine} />
        ))}
      </ul>
    </section>
  );
}

function hiddenResults(c: CampaignItem): ReactElement {
  return (
    <section className="ev-box ev-box-cyan">
      {st(tr("vote_in"), "ev-green-head", "center")}
      <EverySecond
        builder={() => (
          <p className="ev-note">{t().events.resultsWhenEnds(leftText(Campaigns.left(c)))}</p>
        )}
      />
    </section>
  );
}

function ticket(c: CampaignItem): ReactElement {
  return (
    <section className="ev-box ev-ticket">
      {st(tr("in_draw"), "ev-green-head", "center")}
      {st(tr("your_ticket"), "ev-small-dim", "center")}
      {st(ticketOf(c), "ev-ticket-no", "center")}
      <EverySecond
        builder={() => <p className="ev-note">{t().events.drawIn(leftText(Campaigns.left(c)))}</p>}
      />
    </section>
  );
}

function winners(c: CampaignItem): ReactElement {
  const rows = winnerRows(c);
  const note = textMember(c, "prize_note");
  return (
    <section className="ev-winners">
      {c.joined === true &&
        (c.won === true ? (
          <div className="ev-outcome ev-won">
            {st(`🎉 ${textMember(c, "win_text")}`, "ev-won-text", "center")}
            {note !== "" && st(note, "ev-won-note", "center")}
          </div>
        ) : (
          <div className="ev-outcome ev-lost">
            {st(textMember(c, "lose_text"), "ev-lost-text", "center")}
          </div>
        ))}
      <h2 className="ev-winners-head">{st(tr("winners"))}</h2>
      {rows.length === 0 ? (
        <p className="ev-note">{t().events.nobodyJoined}</p>
      ) : (
        <ol className="ev-winner-list">
          {rows.map((r) => (
            <li key={r.rank} className="ev-winner" data-me={r.me}>
              <span className="ev-rank">{t().events.rank(r.rank)}</span>
              {st(r.name, "ev-winner-name", undefined, 1)}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function Banner({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="ev-banner" src={url} alt="" onError={() => setFailed(true)} />;
}

function stateSection(s: CampaignScreenState, c: CampaignItem): ReactNode {
  // With no `cta` the button still needs a name for screen readers: the strip's label.
  const unnamed = textMember(c, "cta").trim() === "";
  switch (campaignSection(c)) {
    case "join":
      return (
        <section className="ev-join">
          {bigButton(
            actionText(c),
            campaignColors.gold,
            s.busy ? undefined : () => void s.act(),
            s.busy,
            unnamed ? tr("join") : undefined,
          )}
          {st(tr("free"), "ev-free", "center")}
        </section>
      );
    case "ticket":
      return ticket(c);
    case "winners":
      return winners(c);
    case "options": {
      const chosen = s.selected;
      return (
        <section className="ev-options">
          <fieldset className="ev-option-list">
            <legend className="z-visually-hidden">{textMember(c, "title")}</legend>
            {optionsOf(c).map((o, i) => option(s, o, i))}
          </fieldset>
          {bigButton(
            actionText(c),
            campaignColors.cyan,
            chosen !== undefined && !s.busy ? () => void s.act(chosen) : undefined,
            s.busy,
            unnamed ? tr("vote") : undefined,
          )}
        </section>
      );
    }
    case "hidden":
      return hiddenResults(c);
    case "results":
      return results(c);
    default:
      return null;
  }
}

/** One giveaway or poll, drawn from the list as it stands, so every refresh shows at once. */
export function CampaignScreen({ api, id }: { api: EventsApi; id: unknown }) {
  useT(); // drawn again in a newly chosen language
  const s = useScreenState(() => new CampaignScreenState({ api, id }));
  const c = s.c;
  if (c === undefined) {
    return (
      <div className="h-root ev-root" data-testid="campaign">
        <PageBar />
        <div className="ev-wait">
          <Spinner />
        </div>
      </div>
    );
  }
  const giveaway = isGiveaway(c);
  const accent = campaignAccent(c);
  const subtitle = textMember(c, "subtitle");
  const prize = textMember(c, "prize");
  const finished = c.finished === true;
  return (
    <div
      className="h-root ev-root"
      data-testid="campaign"
      style={{ "--tint": accent } as CSSProperties}
    >
      <PageBar title={tr(giveaway ? "giveaway" : "poll")} />
      <main className="ev-scroll">
        {s.imageUrl !== undefined && <Banner url={s.imageUrl} />}
        <section className="ev-head">
          {st(textMember(c, "title"), "ev-head-title")}
          {subtitle !== "" && st(subtitle, "ev-head-sub")}
          {giveaway && prize !== "" && (
            <span className="ev-prize">
              <Trophy size={16} color={campaignColors.gold} aria-hidden="true" />
              {st(prize, "ev-prize-text")}
            </span>
          )}
          <span className="ev-pills">
            <EverySecond
              builder={() =>
                pill(Timer, finished ? t().events.leftEnded : leftText(Campaigns.left(c)), accent)
              }
            />
            {pill(Users, peopleText(c), "rgba(255, 255, 255, 0.85)")}
          </span>
        </section>
        {stateSection(s, c)}
        {/* The whole box flips the rules; its heading is the control keyboards reach. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the button inside is the control */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the button inside takes the keys */}
        <section className="ev-rules" onClick={() => s.toggleRules()}>
          <button type="button" className="ev-rules-head" aria-expanded={s.rulesOpen}>
            <Gavel size={18} aria-hidden="true" />
            {st(tr("rules"), "ev-rules-title")}
            {s.rulesOpen ? (
              <ChevronUp size={18} aria-hidden="true" />
            ) : (
              <ChevronDown size={18} aria-hidden="true" />
            )}
          </button>
          {s.rulesOpen && st(textMember(c, "rules"), "ev-rules-text")}
        </section>
      </main>
    </div>
  );
}

const liveCount = () => Campaigns.live.length;
const labelSet = () => Campaigns.labels.value;

/** The home screen redraws when the count or a label changes, not at every reload. */
function useLiveCampaigns(): number {
  // The drawer's title and the notices' action line are labels too.
  useSyncExternalStore(Campaigns.labels.subscribe, labelSet, labelSet);
  return useSyncExternalStore(Campaigns.items.subscribe, liveCount, liveCount);
}

let opening = false;

/**
 * `openEvents` for a tap: in a task of its own, so that the tap's task ends (and its frame
 * shows) before the list is built. Taps meanwhile open nothing more.
 */
function openEventsAfterTap(api: EventsApi, campaignId?: number): void {
  if (opening) return;
  opening = true;
  setTimeout(() => {
    opening = false;
    openEvents(api, campaignId);
  }, 0);
}

/** What the giveaways and polls bring to the home screen. */
export const eventSeams: Partial<HomeSeams> = {
  campaignsRefresh: (api) => Campaigns.refresh(api),
  signedOut: () => Campaigns.clear(),
  useLiveCampaigns,
  openEvents: openEventsAfterTap,
  tr: (key, fallback) => tr(key, fallback),
  EventStrip,
};
