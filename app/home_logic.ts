// Pure helpers of the home screen: what the strips and the server list show, computed
// from plain values so they can be tested and memoised without a view.

import { outsideUrl } from "../platform/outside_url";
import { t } from "./i18n";

export type Json = Record<string, unknown>;

/** One server entry as the home screen uses it. */
export interface HomeNode {
  readonly name: string;
  readonly country: string;
  readonly flag: string;
  readonly ip: string;
  readonly locked: boolean;
  readonly note: string;
}

export const palette = {
  accent: "#2AC3E0",
  good: "#3DDC84",
  warning: "#E0B32A",
  bad: "#E0562A",
  vipGold: "#E8C468",
  offline: "#FFB020",
  autoNotice: "#F59E0B",
  violet: "#A78BFA",
  connectedDot: "#34D399",
  giftAmber: "#F5B83D",
} as const;

export function isJsonObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a scalar service value; objects and lists are not text. */
export function textOf(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return undefined;
}

/** The text form of any JSON value, as a notice id is sent back ("null" when absent). */
export function idText(v: unknown): string {
  if (v === undefined || v === null) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return ""; // nested too deeply to write out; a key or name, never a crash
  }
}

/** A whole number, or undefined when the value is not a finite number. */
export function wholeOf(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/**
 * "#2AC3E0" or "2AC3E0" to the opaque colour 0xFF2AC3E0; anything else (3 or 8 digits,
 * a non-hex letter, no text) gives undefined.
 */
export function hexColor(text: string | undefined): number | undefined {
  const s = (text ?? "").replace("#", "");
  if (!/^[0-9a-fA-F]{6}$/.test(s)) return undefined;
  return (0xff000000 + Number.parseInt(s, 16)) >>> 0;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a >= 1
    ? `#${rgb}`
    : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** A size in MB: "512.4 MB", "1.00 GB". */
export function fmtData(mb: number): string {
  return mb >= 1024 ? t().home.gb(mb / 1024) : t().home.mb(mb);
}

// ---------- server list ----------

export interface CountryGroups<T extends HomeNode = HomeNode> {
  /** Countries in the order of their first server. */
  readonly countries: readonly string[];
  readonly servers: ReadonlyMap<string, readonly T[]>;
  /** The flag of each country's last server. */
  readonly flags: ReadonlyMap<string, string>;
  readonly serverCount: number;
}

/** Groups servers by country in one pass, keeping the service's order. */
export function countryGroups<T extends HomeNode>(nodes: readonly T[]): CountryGroups<T> {
  const servers = new Map<string, T[]>();
  const flags = new Map<string, string>();
  for (const n of nodes) {
    const list = servers.get(n.country);
    if (list) list.push(n);
    else servers.set(n.country, [n]);
    flags.set(n.country, n.flag);
  }
  return { countries: [...servers.keys()], servers, flags, serverCount: nodes.length };
}

/** Every country holding a server named `connectedName` (names may repeat across countries). */
export function connectedCountries(
  nodes: readonly HomeNode[],
  connectedName: string | undefined,
): ReadonlySet<string> {
  const out = new Set<string>();
  if (connectedName === undefined) return out;
  for (const n of nodes) if (n.name === connectedName) out.add(n.country);
  return out;
}

export function locationsSummary(g: CountryGroups): string {
  return t().home.locations(g.countries.length, g.serverCount);
}

/** Width of the overlapping flag bubbles: 18 per extra flag plus one bubble. */
export function flagStackWidth(flags: number): number {
  return 18 * Math.max(0, flags - 1) + 30;
}

/** How many of the three signal bars are lit. */
export function litBars(unlocked: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(3, Math.max(1, Math.ceil((unlocked / total) * 3)));
}

export function serverCountText(total: number): string {
  return t().home.servers(total);
}

export type PingLevel = "good" | "warn" | "bad";

export function pingLevel(ms: number): PingLevel {
  if (ms <= 149) return "good";
  if (ms <= 299) return "warn";
  return "bad";
}

export function pingColor(ms: number): string {
  const level = pingLevel(ms);
  return level === "good" ? palette.good : level === "warn" ? palette.warning : palette.bad;
}

export type LockedIcon = "hourglass" | "timerOff" | "dataUsage" | "block" | "lock";

export function lockedMessage(status: string): { icon: LockedIcon; text: string } {
  const m = t().home;
  switch (status) {
    case "pending":
      return {
        icon: "hourglass",
        text: m.lockedPending,
      };
    case "expired":
      return {
        icon: "timerOff",
        text: m.lockedExpired,
      };
    case "quota_exceeded":
      return {
        icon: "dataUsage",
        text: m.lockedQuota,
      };
    case "disabled":
      return { icon: "block", text: m.lockedDisabled };
    default:
      return { icon: "lock", text: m.locked };
  }
}

export function staggerMs(index: number): number {
  return 280 + 60 * index;
}

// ---------- strips ----------

export interface Strip {
  readonly text: string;
  readonly color: string;
}

export function statusBanner(status: string, days: number | undefined): Strip | undefined {
  const m = t().home;
  switch (status) {
    case "active":
      return {
        text: days === undefined ? m.active : m.activeDays(days),
        color: palette.good,
      };
    case "expired":
      return { text: m.expired, color: palette.bad };
    case "pending":
      return { text: m.pending, color: palette.warning };
    case "disabled":
      return { text: m.disabled, color: palette.bad };
    default:
      return undefined;
  }
}

export function tierBadge(
  tier: string,
  text: string | undefined,
  color: number | undefined,
): Strip {
  const vip = tier === "vip";
  return {
    text: text ?? (vip ? t().home.vip : t().home.standard),
    color:
      color !== undefined ? cssColor(color) : vip ? palette.vipGold : "rgba(255, 255, 255, 0.38)",
  };
}

export function offlineText(listSource: string): string {
  return listSource === "emergency" ? t().home.offlineEmergency : t().home.offlineSaved;
}

export interface UsageView {
  readonly text: string;
  readonly color: string;
  /** 0..1 when the account has a quota. */
  readonly fraction: number | undefined;
}

export function usageView(usedMb: number, quotaMb: number): UsageView {
  const hasQuota = quotaMb >= 1;
  if (!hasQuota) {
    return {
      text: t().home.usedThisMonth(fmtData(usedMb)),
      color: palette.accent,
      fraction: undefined,
    };
  }
  return {
    text: t().home.usedOfQuota(fmtData(usedMb), fmtData(quotaMb)),
    color: usedMb >= quotaMb ? palette.bad : palette.accent,
    fraction: Math.min(1, Math.max(0, usedMb / quotaMb)),
  };
}

export function fixedIpText(info: Json | undefined): string | undefined {
  if (!info) return undefined;
  const parts = [t().home.ip(textOf(info.ip) ?? "")];
  const isp = textOf(info.isp) ?? "";
  if (isp !== "") parts.push(t().common.quote(isp));
  const place = [textOf(info.city) ?? "", textOf(info.country) ?? ""]
    .filter((s) => s !== "")
    .join(", ");
  if (place !== "") parts.push(t().common.quote(place));
  return parts.join("  ·  ");
}

export interface NoticeView {
  readonly id: string;
  readonly auto: boolean;
  readonly color: string;
  readonly text: string;
  readonly link: string;
  /** The action line, or undefined when the notice has no link. */
  readonly action: string | undefined;
}

export function noticeView(n: Json, tr: (key: string, fallback: string) => string): NoticeView {
  const auto = n.kind === "auto";
  const link = textOf(n.link) ?? "";
  let action: string | undefined;
  if (link === "app:support") action = t().home.contactSupport;
  else if (link.startsWith("app:campaign:")) action = tr("see_results", t().labels.see_results);
  else if (link !== "") action = t().home.open;
  return {
    id: idText(n.id),
    auto,
    color: auto ? palette.autoNotice : palette.violet,
    text: textOf(n.text) ?? "",
    link,
    action,
  };
}

/**
 * List keys for the notice cards: the id's text form, made unique when the service sends
 * the same id twice (or none at all), so no card is dropped or drawn twice.
 */
export function noticeKeys(notices: readonly Json[]): string[] {
  const seen = new Map<string, number>();
  return notices.map((n) => {
    const id = idText(n.id);
    const k = seen.get(id) ?? 0;
    seen.set(id, k + 1);
    return k === 0 ? id : `${id}#${k}`;
  });
}

/** The campaign number of an "app:campaign:N" link; undefined when it does not parse. */
export function campaignIdOf(link: string): number | undefined {
  const rest = link.slice("app:campaign:".length).trim();
  if (!/^[+-]?\d+$/.test(rest)) return undefined;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : undefined;
}

const WEB_SCHEMES = ["http:", "https:"];

/** A web address (http or https), for pictures the page loads itself. */
export function webUrl(text: unknown): string | undefined {
  const s = text instanceof URL ? text.href : textOf(text);
  if (!s) return undefined;
  try {
    const u = new URL(s.trim());
    if (!WEB_SCHEMES.includes(u.protocol) || u.hostname === "") return undefined;
    return u.href;
  } catch {
    return undefined;
  }
}

/**
 * An address the service may send the user to, always opened outside the app: any
 * absolute address (web pages, mail, the dialer, a store or messenger link) except the
 * kinds that could run code or reach the device's own files, intents or this app.
 */
export function externalUrl(text: unknown): string | undefined {
  const s = text instanceof URL ? text.href : textOf(text);
  return s ? outsideUrl(s) : undefined;
}

export function bannerAdId(ad: Json): number {
  return wholeOf(ad.id) ?? 0;
}

export function creditLine(versionLabel: string): string {
  return versionLabel === "" ? t().home.credit : t().home.creditVersion(versionLabel);
}

export function drawerSubtitle(status: string, days: number | undefined): string {
  return status === "active" && days !== undefined
    ? t().home.daysRemaining(days)
    : t().home.statusWord(status);
}

/** The message for a refusal of a connect, by its HTTP status. */
export function connectError(code: number): string {
  const m = t().home;
  switch (code) {
    case 402:
      return m.err402;
    case 403:
      return m.err403;
    case 409:
      return m.err409;
    case 426:
      return m.err426;
    default:
      return m.errCode(code);
  }
}
