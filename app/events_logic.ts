// Pure helpers of the giveaways and polls views: times, texts and what each campaign shows,
// computed from the service's items as they came, so bad members never reach a view raw.

import { textForm } from "./api";
import { type Json, wholeOf } from "./home_logic";
import { t } from "./i18n";
import { en } from "./i18n/en";

/** One campaign as the service sent it; read only through the helpers below. */
export type CampaignItem = Readonly<Json>;

export const SECOND_MS = 1000;
const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

export const campaignColors = {
  gold: "#F5B83D",
  cyan: "#2AC3E0",
  /** Finished rows; light enough to read on the navy background. */
  dim: "rgba(255, 255, 255, 0.6)",
  green: "#34D399",
} as const;

/** The built-in texts, used whenever the service's label is missing or empty. */
export const BUILT_IN_LABELS = en.labels;

export type LabelKey = keyof typeof BUILT_IN_LABELS;

/** `labels[key]` when present and not empty, else `fallback`. */
export function labelText(
  labels: ReadonlyMap<string, string>,
  key: string,
  fallback: string,
): string {
  const v = labels.get(key);
  return v === undefined || v === "" ? fallback : v;
}

/** The service's labels: every key and value as text. */
export function labelsOf(raw: Json): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(raw)) {
    let text: string;
    try {
      text = textForm(v);
    } catch {
      text = ""; // nested too deeply to write out: the built-in text stands
    }
    out.set(k, text);
  }
  return out;
}

const ARABIC_BLOCK = /[\u0600-\u06FF]/;

/** Right to left for text holding a letter of the Arabic block (Arabic, Persian, Urdu). */
export function dirOf(text: string): "rtl" | "ltr" {
  return ARABIC_BLOCK.test(text) ? "rtl" : "ltr";
}

// ISO-8601 in its extended form (2031-05-01T10:00:00.5+02:00) or its basic form
// (20310501T100000.5+0200): a date, then optionally a time of hours and minutes with
// seconds and a fraction, and a zone. T and Z in either case; a space for T in the
// extended form, as many writers put it.
const ZONE = "([Zz]|[+-]\\d\\d(?::?\\d\\d)?)";
const ISO_EXTENDED = new RegExp(
  `^([+-]\\d{6}|\\d{4})-(\\d\\d)-(\\d\\d)(?:[Tt ](\\d\\d):(\\d\\d)(?::(\\d\\d)(?:[.,](\\d+))?)?${ZONE}?)?$`,
);
const ISO_BASIC = new RegExp(
  `^(\\d{4})(\\d\\d)(\\d\\d)(?:[Tt](\\d\\d)(\\d\\d)(?:(\\d\\d)(?:[.,](\\d+))?)?${ZONE}?)?$`,
);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/**
 * An ISO-8601 time in ms since the epoch; a time without zone is device-local. Undefined
 * for anything else, out-of-range fields included.
 */
export function parseIsoTime(text: string): number | undefined {
  const m = ISO_EXTENDED.exec(text) ?? ISO_BASIC.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let t: number;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    t = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    t = utc.getTime();
    if (zone !== "Z" && zone !== "z") {
      // "+hh", "+hhmm" or "+hh:mm"
      const oh = Number(zone.slice(1, 3));
      const om = zone.length > 3 ? Number(zone.slice(-2)) : 0;
      if (oh > 23 || om > 59) return undefined;
      t -= (zone.startsWith("-") ? -1 : 1) * (oh * 60 + om) * 60_000;
    }
  }
  return Number.isFinite(t) ? t : undefined;
}

function textOrNone(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  try {
    return textForm(v);
  } catch {
    return undefined;
  }
}

// Items are never changed in place, so each one's end is read once, not at every tick.
const endsAtMemo = new WeakMap<CampaignItem, number | undefined>();

/** When the campaign ends (a missing "Z", in either case, is added), or undefined when unreadable. */
export function endsAtOf(item: CampaignItem): number | undefined {
  if (endsAtMemo.has(item)) return endsAtMemo.get(item);
  const text = textOrNone(item.ends_at);
  const at = text === undefined ? undefined : parseIsoTime(/[Zz]$/.test(text) ? text : `${text}Z`);
  endsAtMemo.set(item, at);
  return at;
}

/** Time left in ms on the service's clock, never negative; zero when the end is unreadable. */
export function leftMs(item: CampaignItem, deviceNow: number, skew: number): number {
  const ends = endsAtOf(item);
  if (ends === undefined) return 0;
  return Math.max(0, ends - (deviceNow + skew));
}

/** "Ended", "07:04:09 left" under one day, else "3d 5h left". */
export function leftText(ms: number): string {
  const m = t().events;
  if (!(ms > 0)) return m.leftEnded;
  if (ms < DAY_MS) {
    const s = Math.floor(ms / SECOND_MS);
    return m.leftClock(Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60);
  }
  return m.leftDays(Math.floor(ms / DAY_MS), Math.floor((ms % DAY_MS) / HOUR_MS));
}

/**
 * Delay to the next whole second of the service's clock (a little after it), so every
 * countdown on screen turns over together and shows the true value.
 */
export function msToNextSecond(deviceNow: number, skew: number): number {
  const phase = (((deviceNow + skew) % SECOND_MS) + SECOND_MS) % SECOND_MS;
  return SECOND_MS - phase + 2;
}

/** Runs `next` once the frame after the current one can take more work; returns its cancel. */
export type AfterFrame = (next: () => void) => () => void;

/** After the coming frame is drawn: what is written then shows in the frame after it. */
const afterNextFrame: AfterFrame = (next) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(next, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/**
 * One timer for every countdown on screen, at each whole second of the service's clock. A
 * countdown's run answers false when what it shows stayed the same; once `perFrame` runs have
 * changed something, the rest run after the next frame, so no frame lays out more than that
 * many new texts however many rows tick. Runs go in the order of subscribing: the list's rows
 * from the top.
 */
export class SecondTicker {
  private readonly listeners = new Set<() => unknown>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private cancelRest: (() => void) | undefined;

  /** `skew` is read before every tick, so a new clock answer moves the ticks along. */
  constructor(
    private readonly skew: () => number,
    private readonly perFrame = Number.POSITIVE_INFINITY,
    private readonly afterFrame: AfterFrame = afterNextFrame,
  ) {}

  /** Calls `run` at every tick until the returned stop is called. */
  subscribe(run: () => unknown): () => void {
    const entry = () => run();
    this.listeners.add(entry);
    if (this.timer === undefined) this.schedule();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) {
        clearTimeout(this.timer);
        this.timer = undefined;
        this.cancelRest?.();
        this.cancelRest = undefined;
      }
    };
  }

  private schedule(): void {
    this.timer = setTimeout(
      () => {
        this.schedule();
        this.run([...this.listeners], 0);
      },
      msToNextSecond(Date.now(), this.skew()),
    );
  }

  private run(queue: readonly (() => unknown)[], from: number): void {
    // A new second supersedes what the last one had left.
    this.cancelRest?.();
    this.cancelRest = undefined;
    let changed = 0;
    let i = from;
    while (i < queue.length && changed < this.perFrame) {
      const entry = queue[i++]!;
      if (this.listeners.has(entry) && entry() !== false) changed++;
    }
    if (i >= queue.length) return;
    this.cancelRest = this.afterFrame(() => {
      this.cancelRest = undefined;
      this.run(queue, i);
    });
  }
}

// ---------- reading an item ----------

/** Campaign ids compare as JSON values: 5 and "5" are different campaigns. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export function isLive(item: CampaignItem): boolean {
  return item.finished !== true;
}

/** Rows and the campaign screen: only "lottery" is a giveaway, any other kind a poll. */
export function isGiveaway(item: CampaignItem): boolean {
  return item.kind === "lottery";
}

/** A count to show: a whole number, 0 for anything negative or not a number. */
export function countOf(v: unknown): number {
  const n = wholeOf(v);
  return n !== undefined && n > 0 ? n : 0;
}

/** The option this account chose, or undefined when it has not voted (or it is unreadable). */
export function myVoteOf(item: CampaignItem): number | undefined {
  return wholeOf(item.my_vote);
}

/** A service text member; "" when missing or not a scalar. */
export function textMember(item: CampaignItem, key: string): string {
  const v = item[key];
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/**
 * The detail screen's main button: "🎟  " and `cta` for a giveaway, `cta` alone for a poll,
 * as the service wrote it (an empty `cta` leaves the ticket sign alone, or no text).
 */
export function actionText(item: CampaignItem): string {
  const cta = textMember(item, "cta");
  return isGiveaway(item) ? `🎟  ${cta}` : cta;
}

export function optionsOf(item: CampaignItem): string[] {
  const o = item.options;
  return Array.isArray(o) ? o.map((x) => textOrNone(x) ?? "") : [];
}

export function winnersOf(item: CampaignItem): string[] {
  const w = item.winners;
  return Array.isArray(w) ? w.map((x) => textOrNone(x) ?? "") : [];
}

export function ticketOf(item: CampaignItem): string {
  return textOrNone(item.ticket) ?? "";
}

export function tileAccent(item: CampaignItem): string {
  if (item.finished === true) return campaignColors.dim;
  return isGiveaway(item) ? campaignColors.gold : campaignColors.cyan;
}

export function campaignAccent(item: CampaignItem): string {
  return isGiveaway(item) ? campaignColors.gold : campaignColors.cyan;
}

/** A row's status line. */
export function tileStatus(item: CampaignItem): string {
  const giveaway = isGiveaway(item);
  const m = t().events;
  if (item.finished === true) {
    if (!giveaway) return m.endedSeeResults;
    return m.endedWinners(winnersOf(item).length, item.won === true);
  }
  if (giveaway) {
    return item.joined === true ? m.inWithTicket(ticketOf(item)) : m.joined(countOf(item.entries));
  }
  return myVoteOf(item) === undefined ? m.votes(countOf(item.entries)) : m.youVoted;
}

/** The people pill of the campaign screen. */
export function peopleText(item: CampaignItem): string {
  const m = t().events;
  return isGiveaway(item) ? m.joined(countOf(item.entries)) : m.votes(countOf(item.entries));
}

/** What the campaign screen shows between the header and the rules. */
export type CampaignSection = "join" | "ticket" | "winners" | "options" | "hidden" | "results";

export function campaignSection(item: CampaignItem): CampaignSection | undefined {
  const finished = item.finished === true;
  if (isGiveaway(item)) {
    if (finished) return "winners";
    return item.joined === true ? "ticket" : "join";
  }
  const counts = Array.isArray(item.votes);
  // While a poll runs, its counts are for those who voted, whatever the service sends.
  if (finished) return counts ? "results" : undefined;
  if (myVoteOf(item) === undefined) return "options";
  return counts ? "results" : "hidden";
}

export interface PollBar {
  readonly text: string;
  /** Share of all votes, 0..1. */
  readonly fraction: number;
  readonly mine: boolean;
}

/**
 * One bar per option. Counts missing for an option count as 0; counts beyond the options
 * still belong to the total, as the service counted them.
 */
export function pollBars(item: CampaignItem): PollBar[] {
  const votes = Array.isArray(item.votes) ? item.votes : [];
  const counts = votes.map(countOf);
  const total = counts.reduce((a, b) => a + b, 0);
  const mine = myVoteOf(item);
  return optionsOf(item).map((text, i) => ({
    text,
    fraction: (counts[i] ?? 0) / Math.max(total, 1),
    mine: mine === i,
  }));
}

/** A share as a whole percentage. */
export function percentText(fraction: number): string {
  return t().events.percent(fraction);
}

export interface WinnerRow {
  readonly rank: number;
  readonly name: string;
  readonly me: boolean;
}

export function winnerRows(item: CampaignItem): WinnerRow[] {
  return winnersOf(item).map((w, i) => ({
    rank: i + 1,
    name: w === "__me__" ? t().events.you : w,
    me: w === "__me__",
  }));
}

/** The home strip: only "poll" is a poll there, anything else shows as a giveaway. */
export function stripIsPoll(item: CampaignItem): boolean {
  return item.kind === "poll";
}

/** The strip's second line: the time left, then the live count when two or more run. */
export function stripTimeText(ms: number, liveCount: number): string {
  return liveCount >= 2 ? t().events.liveCount(leftText(ms), liveCount) : leftText(ms);
}
