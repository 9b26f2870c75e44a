// Scripting interface for tests and demos: the same operations in-process (`Admin`) and over a
// loopback HTTP listener guarded by a per-run bearer token (POST /admin/<method> {"args": [...]}).

import Fastify, { type FastifyInstance } from "fastify";
import {
  ACCOUNT_STATUSES,
  type AccountRow,
  type AccountStatus,
  HEALTH_MODES,
  type HealthMode,
  isObject,
  isoSeconds,
  type JsonObject,
  Refusal,
  type ServiceCore,
  type SupportFault,
  USERNAME_RE,
} from "./core";
import {
  clipBytes,
  paletteAt,
  registerClip,
  registerFile,
  registerGenerated,
  registerPng,
  registerTampered,
} from "./media";
import {
  PACKAGE_MODES,
  type PackageMode,
  packageByDigest,
  packagePath,
  publishPackage,
  setPackageMode,
} from "./packages";
import { placeholderPng } from "./png";
import { sameText } from "./secrets";
import { type AdFields, insertAd, insertNode, setMediaSlot } from "./seed";
import type { SpeedTestConfig, SpeedTestService, SpeedTestStats } from "./speed";

const DAY_MS = 86_400_000;
const MB = 1024 * 1024;

function bad(what: string): Refusal {
  return new Refusal(400, `bad_argument: ${what}`);
}

function str(v: unknown, what: string): string {
  if (typeof v !== "string") throw bad(what);
  return v;
}

function optStr(v: unknown, what: string): string | undefined {
  return v === undefined || v === null ? undefined : str(v, what);
}

function num(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw bad(what);
  return v;
}

function int(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw bad(what);
  return v;
}

function optInt(v: unknown, what: string): number | undefined {
  return v === undefined ? undefined : int(v, what);
}

function bool(v: unknown, what: string): boolean {
  if (typeof v !== "boolean") throw bad(what);
  return v;
}

function obj(v: unknown, what: string): JsonObject {
  if (v === undefined) return {};
  if (!isObject(v)) throw bad(what);
  return v;
}

export interface AccountSummary {
  username: string;
  stored_status: string;
  device_id: string | null;
  used_bytes: number;
  status: JsonObject;
}

export interface NewServer {
  name: string;
  country: string;
  flag: string;
  ip?: string;
  locked?: boolean;
  note?: string;
  settings: JsonObject;
  whoami?: JsonObject;
  /** Serve `server` as the node host and `port` (and `ping_port` when present) as the probe port. */
  livePort?: boolean;
}

export interface NewCampaign {
  kind: "lottery" | "poll" | string;
  title: string;
  endsInSeconds: number;
  subtitle?: string;
  prize?: string;
  cta?: string;
  rules?: string;
  options?: string[];
  winnersCount?: number;
  winText?: string;
  loseText?: string;
  prizeNote?: string;
  liveResults?: boolean;
  withImage?: boolean;
}

export interface NewAd extends AdFields {
  withImage?: boolean;
}

/** One ad of a placement as `setAds` publishes it. */
export interface AdSpec {
  /** A generated portrait picture, the ad clip, bytes that are neither, or no media. */
  media?: "picture" | "video" | "broken" | "none";
  /** Defaults to "video" with the clip, else "image". */
  kind?: string;
  title?: string;
  body?: string;
  cta?: string;
  /** Any number, out of range or fractional included. */
  seconds?: number;
  target?: string;
  /** false: served without a click address. */
  click?: boolean;
  /** Members served instead of the ad's own; a null leaves one out. */
  wire?: JsonObject;
}

/** One carousel slide as `setHeroSlides` publishes it. */
export interface HeroSlideSpec {
  /** "video" gets the carousel clip; any other kind a generated picture. */
  kind?: string;
  /** Width ÷ height; left out or null, the description has none. */
  aspect?: number | null;
  link?: string | null;
  /** The file answers with one byte changed, so it does not match its digest. */
  wrongBytes?: boolean;
  /** Members described instead of the slide's own; a null leaves one out. */
  wire?: JsonObject;
}

/** Names callable over HTTP; nothing else on the object is reachable from there. */
export const ADMIN_METHODS = [
  "createAccount",
  "account",
  "setAccount",
  "activate",
  "setQuota",
  "setUsage",
  "resetDevice",
  "createLoginLink",
  "listServers",
  "addServer",
  "removeServer",
  "setServerLocked",
  "setNodesFault",
  "nodesVersion",
  "setVersion",
  "setMinBuild",
  "publishPackage",
  "setPackageMode",
  "setAppFlags",
  "setBaseHealth",
  "healthCounts",
  "addNotice",
  "removeNotice",
  "setAnnouncement",
  "setCampaignLabels",
  "addCampaign",
  "drawCampaign",
  "endCampaign",
  "campaignItem",
  "campaignList",
  "setPollResults",
  "joinCampaign",
  "voteCampaign",
  "removeCampaign",
  "supportReply",
  "supportMessages",
  "setSupportFault",
  "addAd",
  "setAdActive",
  "setAds",
  "adCounters",
  "usageReports",
  "setIntro",
  "setIntroVideo",
  "setHero",
  "setHeroSlides",
  "shiftClock",
  "setSpeedTest",
  "speedTestStats",
] as const;

export type AdminMethod = (typeof ADMIN_METHODS)[number];

export class Admin {
  constructor(
    private readonly core: ServiceCore,
    private readonly speed?: SpeedTestService,
  ) {}

  private need(username: unknown): AccountRow {
    const a = this.core.accountByName(str(username, "username"));
    if (!a) throw new Refusal(404, "unknown_user");
    return a;
  }

  private summary(username: string): AccountSummary {
    const a = this.need(username);
    return {
      username: a.username,
      stored_status: a.status,
      device_id: a.device_id,
      used_bytes: this.core.usedBytes(a.id),
      status: this.core.statusOf(a),
    };
  }

  private status(v: unknown): AccountStatus {
    const s = str(v, "status");
    if (!(ACCOUNT_STATUSES as readonly string[]).includes(s)) throw bad("status");
    return s as AccountStatus;
  }

  // ---- accounts -----------------------------------------------------------------------------

  async createAccount(opts: {
    username: string;
    password: string;
    status?: AccountStatus;
    tier?: "normal" | "vip";
    plan?: string;
    days?: number | null;
    quotaMb?: number;
  }): Promise<AccountSummary> {
    const o = obj(opts, "options");
    const username = str(o.username, "username");
    if (!USERNAME_RE.test(username)) throw bad("username");
    const password = str(o.password, "password");
    await this.core.createAccount({
      username,
      password,
      status: o.status === undefined ? "active" : this.status(o.status),
      tier: optStr(o.tier, "tier") ?? "normal",
      plan: optStr(o.plan, "plan") ?? "Monthly",
      days: o.days === null ? null : (optInt(o.days, "days") ?? 30),
      quotaMb: optInt(o.quotaMb, "quotaMb") ?? 0,
    });
    return this.summary(username);
  }

  account(username: string): AccountSummary {
    return this.summary(str(username, "username"));
  }

  /** Changes stored account fields; `days` counts from now (null: open-ended, <= 0: expired). */
  setAccount(
    username: string,
    patch: {
      status?: AccountStatus;
      tier?: "normal" | "vip";
      plan?: string;
      days?: number | null;
      quotaMb?: number;
      badgeText?: string | null;
      badgeColor?: string | null;
    },
  ): AccountSummary {
    const a = this.need(username);
    const p = obj(patch, "patch");
    const c = this.core;
    c.tx(() => {
      if (p.status !== undefined)
        c.q("UPDATE accounts SET status = ? WHERE id = ?").run(this.status(p.status), a.id);
      if (p.tier !== undefined)
        c.q("UPDATE accounts SET tier = ? WHERE id = ?").run(str(p.tier, "tier"), a.id);
      if (p.plan !== undefined)
        c.q("UPDATE accounts SET plan = ? WHERE id = ?").run(str(p.plan, "plan"), a.id);
      if (p.days !== undefined) {
        const exp = p.days === null ? null : c.now() + num(p.days, "days") * DAY_MS;
        c.q("UPDATE accounts SET expires_at = ? WHERE id = ?").run(exp, a.id);
      }
      if (p.quotaMb !== undefined)
        c.q("UPDATE accounts SET quota_mb = ? WHERE id = ?").run(int(p.quotaMb, "quotaMb"), a.id);
      if (p.badgeText !== undefined) {
        c.q("UPDATE accounts SET badge_text = ? WHERE id = ?").run(
          optStr(p.badgeText, "badgeText") ?? null,
          a.id,
        );
      }
      if (p.badgeColor !== undefined) {
        c.q("UPDATE accounts SET badge_color = ? WHERE id = ?").run(
          optStr(p.badgeColor, "badgeColor") ?? null,
          a.id,
        );
      }
    });
    return this.summary(a.username);
  }

  /** Active for `days` more days (30 by default). */
  activate(username: string, days?: number): AccountSummary {
    return this.setAccount(username, {
      status: "active",
      days: days === undefined ? 30 : num(days, "days"),
    });
  }

  setQuota(username: string, quotaMb: number): AccountSummary {
    return this.setAccount(username, { quotaMb: int(quotaMb, "quotaMb") });
  }

  /**
   * Sets this month's usage. An active account at or over its quota shows as quota_exceeded at
   * once; the stored status flips at its next usage report.
   */
  setUsage(username: string, usedMb: number): AccountSummary {
    const a = this.need(username);
    const bytes = Math.round(num(usedMb, "usedMb") * MB);
    const month = new Date(this.core.now()).toISOString().slice(0, 7);
    this.core
      .q("INSERT OR REPLACE INTO usage (account_id, month, bytes) VALUES (?, ?, ?)")
      .run(a.id, month, bytes);
    return this.summary(a.username);
  }

  /** Frees the device binding and ends the account's session. */
  resetDevice(username: string): AccountSummary {
    const a = this.need(username);
    this.core.tx(() => {
      this.core.q("UPDATE accounts SET device_id = NULL WHERE id = ?").run(a.id);
      this.core.q("DELETE FROM tokens WHERE account_id = ?").run(a.id);
    });
    return this.summary(a.username);
  }

  /** A one-time sign-in link; `ttlSeconds` 0 gives a link that has already expired. */
  createLoginLink(
    username: string,
    ttlSeconds = 600,
  ): { token: string; link: string; expires_at: string } {
    const a = this.need(username);
    const made = this.core.createLoginLink(a.username, num(ttlSeconds, "ttlSeconds"));
    return { ...made, link: `zavuze://login?t=${made.token}` };
  }

  // ---- servers ------------------------------------------------------------------------------

  listServers(): JsonObject[] {
    return this.core.nodeRows().map((n) => ({
      name: n.name,
      country: n.country,
      flag: n.flag,
      ip: n.ip,
      locked: n.locked === 1,
      note: n.note,
      settings: this.core.settingsOf(n),
    }));
  }

  addServer(server: NewServer): { version: string } {
    const s = obj(server, "server");
    const name = str(s.name, "name");
    if (name.length === 0 || name.includes("/")) throw bad("name");
    if (this.core.nodeByName(name)) throw new Refusal(409, "server_exists");
    const settings = obj(s.settings, "settings");
    const ip = optStr(s.ip, "ip") ?? "";
    insertNode(this.core, {
      name,
      country: str(s.country, "country"),
      flag: str(s.flag, "flag"),
      ip,
      locked: s.locked === undefined ? false : bool(s.locked, "locked"),
      note: optStr(s.note, "note") ?? "",
      settings,
      whoami:
        s.whoami === undefined
          ? { ip, isp: "", city: "", country: str(s.country, "country") }
          : obj(s.whoami, "whoami"),
      livePort: s.livePort === undefined ? false : bool(s.livePort, "livePort"),
    });
    this.core.bumpNodesVersion();
    return { version: this.core.nodesVersion() };
  }

  removeServer(name: string): { version: string } {
    const r = this.core.q("DELETE FROM nodes WHERE name = ?").run(str(name, "name"));
    if (r.changes === 0) throw new Refusal(404, "unknown_server");
    this.core.bumpNodesVersion();
    return { version: this.core.nodesVersion() };
  }

  setServerLocked(name: string, locked: boolean, note?: string): { version: string } {
    const r = this.core
      .q("UPDATE nodes SET locked = ?, note = COALESCE(?, note) WHERE name = ?")
      .run(bool(locked, "locked") ? 1 : 0, optStr(note, "note") ?? null, str(name, "name"));
    if (r.changes === 0) throw new Refusal(404, "unknown_server");
    this.core.bumpNodesVersion();
    return { version: this.core.nodesVersion() };
  }

  /** Makes the server list answer `status` (500 to 599) until cleared with null. */
  setNodesFault(status: number | null): { status: number | null } {
    if (status === null) this.core.nodesFault = undefined;
    else {
      const n = int(status, "status");
      if (n < 500 || n > 599) throw bad("status");
      this.core.nodesFault = n;
    }
    return { status: this.core.nodesFault ?? null };
  }

  nodesVersion(): string {
    return this.core.nodesVersion();
  }

  // ---- app record, flags, bases -------------------------------------------------------------

  /** `apkUrl` starting with "/" is served under the primary base. */
  setVersion(patch: {
    latestBuild?: number;
    minBuild?: number;
    latestVersion?: string;
    notes?: string;
    apkUrl?: string;
    /** Any text, so a malformed digest can be served too; null leaves it out of the answer. */
    apkSha256?: string | null;
  }): JsonObject {
    const p = obj(patch, "patch");
    const v = this.core.versionRecord();
    const sha = p.apkSha256 === undefined ? v.apk_sha256 : optStr(p.apkSha256, "apkSha256");
    const next = {
      latest_build:
        p.latestBuild === undefined ? v.latest_build : int(p.latestBuild, "latestBuild"),
      min_build: p.minBuild === undefined ? v.min_build : int(p.minBuild, "minBuild"),
      apk_url: p.apkUrl === undefined ? v.apk_url : str(p.apkUrl, "apkUrl"),
      latest_version:
        p.latestVersion === undefined ? v.latest_version : str(p.latestVersion, "latestVersion"),
      notes: p.notes === undefined ? v.notes : str(p.notes, "notes"),
      ...(sha === undefined ? {} : { apk_sha256: sha }),
    };
    this.core.setMeta("version", JSON.stringify(next));
    return next;
  }

  /**
   * Publishes the package of `build`: `bytes` generated bytes (48 MiB unless given), served
   * at the returned `apk_url` (under the primary base) with the returned digest. The version
   * record is left alone; `setVersion` offers it.
   */
  async publishPackage(opts: {
    build: number;
    bytes?: number;
    version?: string;
  }): Promise<JsonObject> {
    const o = obj(opts, "options");
    const build = int(o.build, "build");
    if (build < 1 || build > 999_999_999) throw bad("build");
    const size = o.bytes === undefined ? 48 * MB : int(o.bytes, "bytes");
    if (size < 1 || size > 4 * 1024 ** 3) throw bad("bytes");
    const version = optStr(o.version, "version") ?? `1.0.${build}`;
    const p = await publishPackage(this.core, build, version, size);
    return {
      build: p.build,
      version: p.version,
      size: p.size,
      apk_url: packagePath(p.build),
      apk_sha256: p.sha256,
    };
  }

  /** How packages are served from now on (see `PackageMode`); `slow` sends `bytesPerSecond`. */
  setPackageMode(mode: PackageMode, opts: { bytesPerSecond?: number } = {}): { mode: PackageMode } {
    const m = str(mode, "mode");
    if (!(PACKAGE_MODES as readonly string[]).includes(m)) throw bad("mode");
    const o = obj(opts, "options");
    const rate = o.bytesPerSecond === undefined ? 8 * MB : int(o.bytesPerSecond, "bytesPerSecond");
    if (rate < 1024) throw bad("bytesPerSecond");
    setPackageMode(this.core, m as PackageMode, rate);
    return { mode: m as PackageMode };
  }

  /** The published package with this digest: what the development host's installer accepts. */
  publishedPackage(sha256: string): { build: number; version: string } | undefined {
    const p = packageByDigest(this.core, str(sha256, "sha256"));
    return p ? { build: p.build, version: p.version } : undefined;
  }

  setMinBuild(minBuild: number): JsonObject {
    return this.setVersion({ minBuild });
  }

  setAppFlags(flags: { stabilizer: boolean }): JsonObject {
    const f = obj(flags, "flags");
    const next = { stabilizer: bool(f.stabilizer, "stabilizer") };
    this.core.setMeta("flags", JSON.stringify(next));
    return next;
  }

  /**
   * "ok"; "error": health answers 503; "badsig": a well-formed but wrong signature;
   * "upper"/"short"/"nots": the signature in upper case, two digits short, or without `ts`;
   * "stall": health never answers; "down": every request on that base answers 503;
   * "refuse": connections are dropped as they arrive; "unpinned": the base presents a
   * certificate that is neither CA-signed nor pinned.
   */
  setBaseHealth(index: number, mode: HealthMode): HealthMode[] {
    const i = int(index, "index");
    if (i < 0 || i > 3) throw bad("index");
    if (!(HEALTH_MODES as readonly string[]).includes(str(mode, "mode"))) throw bad("mode");
    this.core.health[i] = mode;
    this.core.onHealthChange(i, mode);
    return [...this.core.health];
  }

  /** Health checks answered per base since the last reset. */
  healthCounts(reset = false): number[] {
    const out = [...this.core.healthRequests];
    if (reset === true) this.core.healthRequests.fill(0);
    return out;
  }

  // ---- content ------------------------------------------------------------------------------

  /** A notice for everyone, or for one account when `username` is given. */
  addNotice(n: { text: string; kind?: string; link?: string; username?: string }): { id: number } {
    const o = obj(n, "notice");
    const account = o.username === undefined ? null : this.need(o.username).id;
    const id = this.core.addNotice(
      optStr(o.kind, "kind") ?? "message",
      str(o.text, "text"),
      optStr(o.link, "link") ?? "",
      account,
    );
    return { id };
  }

  removeNotice(id: number): { ok: true } {
    const r = this.core.q("DELETE FROM notices WHERE id = ?").run(int(id, "id"));
    if (r.changes === 0) throw new Refusal(404, "unknown_notice");
    return { ok: true };
  }

  setAnnouncement(text: string): { text: string } {
    this.core.setMeta("announcement", str(text, "text"));
    return { text };
  }

  setCampaignLabels(labels: Record<string, string>): JsonObject {
    const l = obj(labels, "labels");
    for (const [k, v] of Object.entries(l)) str(v, `labels.${k}`);
    this.core.setMeta("campaign_labels", JSON.stringify(l));
    return l;
  }

  addCampaign(c: NewCampaign): { id: number } {
    const o = obj(c, "campaign");
    const kind = str(o.kind, "kind");
    const options = o.options === undefined ? [] : o.options;
    if (!Array.isArray(options) || !options.every((x) => typeof x === "string"))
      throw bad("options");
    const core = this.core;
    let image = "";
    if (o.withImage === true) {
      const [a, b] = paletteAt(core.now());
      image = registerPng(core, "campaign", 270, 100, a, b);
    }
    const pos =
      core.q<{ m: number | null }>("SELECT MAX(position) AS m FROM campaigns").get()?.m ?? 0;
    const r = core
      .q(
        `INSERT INTO campaigns (kind, title, subtitle, prize, cta, rules, image, options, ends_at,
           winners_count, win_text, lose_text, prize_note, live_results, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        kind,
        str(o.title, "title"),
        optStr(o.subtitle, "subtitle") ?? "",
        optStr(o.prize, "prize") ?? "",
        optStr(o.cta, "cta") ?? (kind === "lottery" ? "Join" : "Vote"),
        optStr(o.rules, "rules") ?? "",
        image,
        JSON.stringify(options),
        core.now() + Math.round(num(o.endsInSeconds, "endsInSeconds") * 1000),
        optInt(o.winnersCount, "winnersCount") ?? 1,
        optStr(o.winText, "winText") ?? "You won!",
        optStr(o.loseText, "loseText") ?? "Not this time.",
        optStr(o.prizeNote, "prizeNote") ?? "",
        o.liveResults === true ? 1 : 0,
        pos + 1,
      );
    return { id: Number(r.lastInsertRowid) };
  }

  drawCampaign(id: number): { winners: string[] } {
    return { winners: this.core.draw(int(id, "id")) };
  }

  /** Ends a campaign now: a poll closes, a giveaway is drawn. */
  endCampaign(id: number): { ok: true } {
    const c = this.core.campaignRow(int(id, "id"));
    if (!c) throw new Refusal(404, "unknown_campaign");
    if (c.kind === "lottery") this.core.draw(c.id);
    else this.core.q("UPDATE campaigns SET finished = 1 WHERE id = ?").run(c.id);
    return { ok: true };
  }

  /** The campaign as `username` sees it. */
  campaignItem(id: number, username: string): JsonObject {
    const c = this.core.campaignRow(int(id, "id"));
    if (!c) throw new Refusal(404, "unknown_campaign");
    return this.core.campaignItem(c, this.need(username).id);
  }

  /** Every campaign as `username` sees it, as the campaigns endpoint answers. */
  campaignList(username: string): JsonObject {
    return this.core.campaignsFor(this.need(username));
  }

  /** Shows a running poll's counts to those who voted, or hides them until it ends. */
  setPollResults(id: number, shown: boolean): { ok: true } {
    const c = this.core.campaignRow(int(id, "id"));
    if (!c) throw new Refusal(404, "unknown_campaign");
    if (c.kind === "lottery") throw new Refusal(409, "not_a_poll");
    this.core
      .q("UPDATE campaigns SET live_results = ? WHERE id = ?")
      .run(bool(shown, "shown") ? 1 : 0, c.id);
    return { ok: true };
  }

  /** `username` joins a giveaway, as the app's join would; answers the item as they see it. */
  joinCampaign(id: number, username: string): JsonObject {
    const item = this.core.join(this.need(username), int(id, "id")).item;
    return isObject(item) ? item : {};
  }

  /** `username` votes for option `choice` (0 is the first), as the app's vote would. */
  voteCampaign(id: number, username: string, choice: number): JsonObject {
    const item = this.core.vote(this.need(username), int(id, "id"), {
      choice: int(choice, "choice"),
    }).item;
    return isObject(item) ? item : {};
  }

  /** Deletes a campaign with its entries, votes and winners. */
  removeCampaign(id: number): { ok: true } {
    const r = this.core.q("DELETE FROM campaigns WHERE id = ?").run(int(id, "id"));
    if (r.changes === 0) throw new Refusal(404, "unknown_campaign");
    return { ok: true };
  }

  supportReply(username: string, text: string): { ok: true } {
    this.core.addSupport(this.need(username).id, "staff", { text: str(text, "text") });
    return { ok: true };
  }

  supportMessages(username: string): JsonObject[] {
    return this.core.supportFor(this.need(username).id);
  }

  /**
   * Makes the account's support conversation misbehave until cleared: `read` answers 500,
   * 401, an object ("not_list") or a list of bare values ("not_objects"); `send` refuses
   * new messages with 500 or 401. Null or absent members behave normally again.
   */
  setSupportFault(
    username: string,
    fault: { read?: unknown; send?: unknown } | null,
  ): SupportFault {
    const id = this.need(username).id;
    const o = fault === null ? {} : obj(fault, "fault");
    const next: SupportFault = {};
    if (o.read != null) {
      if (!["not_list", "not_objects", 500, 401].includes(o.read as string | number))
        throw bad("read");
      next.read = o.read as SupportFault["read"];
    }
    if (o.send != null) {
      if (o.send !== 500 && o.send !== 401) throw bad("send");
      next.send = o.send;
    }
    if (next.read === undefined && next.send === undefined) this.core.supportFaults.delete(id);
    else this.core.supportFaults.set(id, next);
    return next;
  }

  // ---- ads and counters ---------------------------------------------------------------------

  addAd(ad: NewAd): { id: number } {
    const o = obj(ad, "ad");
    let media = "";
    if (o.withImage === true) {
      const [a, b] = paletteAt(this.core.now() + 1);
      media = registerPng(this.core, "ad", 320, 64, a, b);
    }
    const id = insertAd(this.core, {
      placement: str(o.placement, "placement"),
      house: o.house === undefined ? false : bool(o.house, "house"),
      kind: optStr(o.kind, "kind") ?? "image",
      title: optStr(o.title, "title") ?? "",
      body: optStr(o.body, "body") ?? "",
      cta: optStr(o.cta, "cta") ?? "",
      seconds: optInt(o.seconds, "seconds") ?? 5,
      target: optStr(o.target, "target") ?? "",
      media,
      active: o.active === undefined ? true : bool(o.active, "active"),
    });
    return { id };
  }

  setAdActive(id: number, active: boolean): { ok: true } {
    const r = this.core
      .q("UPDATE ads SET active = ? WHERE id = ?")
      .run(bool(active, "active") ? 1 : 0, int(id, "id"));
    if (r.changes === 0) throw new Refusal(404, "unknown_ad");
    return { ok: true };
  }

  /** Replaces the ads of a placement: the old ones are switched off. Returns the new ids. */
  setAds(placement: string, ads: AdSpec[]): { ids: number[] } {
    const where = str(placement, "placement");
    if (!Array.isArray(ads)) throw bad("ads");
    const specs = ads.map((a) => {
      const o = obj(a, "ad");
      const media = optStr(o.media, "media") ?? "none";
      if (!["picture", "video", "broken", "none"].includes(media)) throw bad("media");
      const wire = obj(o.wire, "wire");
      if (o.click !== undefined && !bool(o.click, "click")) wire.click_path = null;
      return {
        media,
        wire,
        fields: {
          placement: where,
          kind: optStr(o.kind, "kind") ?? (media === "video" ? "video" : "image"),
          title: optStr(o.title, "title") ?? "",
          body: optStr(o.body, "body") ?? "",
          cta: optStr(o.cta, "cta") ?? "",
          seconds: o.seconds === undefined ? 5 : num(o.seconds, "seconds"),
          target: optStr(o.target, "target") ?? "",
        },
      };
    });
    return this.core.tx(() => {
      this.core.q("UPDATE ads SET active = 0 WHERE placement = ?").run(where);
      const ids = specs.map(({ media, wire, fields }, i) => {
        const id = insertAd(this.core, { ...fields, media: this.adMedia(media, fields.kind, i) });
        if (Object.keys(wire).length > 0) {
          this.core
            .q("INSERT INTO ad_wire (ad_id, data) VALUES (?, ?)")
            .run(id, JSON.stringify(wire));
        }
        return id;
      });
      return { ids };
    });
  }

  private adMedia(media: string, kind: string, i: number): string {
    if (media === "video") return registerClip(this.core, "ad", "ad-connect");
    if (media === "broken") {
      const junk = Buffer.from("neither a picture nor a clip\n".repeat(64));
      return kind === "video"
        ? registerFile(this.core, "ad-broken", "mp4", "video/mp4", junk)
        : registerFile(this.core, "ad-broken", "png", "image/png", junk);
    }
    if (media === "picture") {
      const [a, b] = paletteAt(this.core.now() + i);
      return registerPng(this.core, "ad", 360, 640, a, b);
    }
    return "";
  }

  /**
   * Per ad: serves, impressions (/ads/imp), clicks (click address followed without count=1),
   * click_reports (the app's count=1 report) and pixels.
   */
  adCounters(): JsonObject[] {
    return this.core.adCounters();
  }

  usageReports(username?: string): { username: string; bytes: number; at: string }[] {
    const rows =
      username === undefined
        ? this.core
            .q<{ username: string; bytes: number; at: number }>(
              "SELECT username, bytes, at FROM usage_reports ORDER BY id",
            )
            .all()
        : this.core
            .q<{ username: string; bytes: number; at: number }>(
              "SELECT username, bytes, at FROM usage_reports WHERE username = ? ORDER BY id",
            )
            .all(str(username, "username"));
    return rows.map((r) => ({ username: r.username, bytes: r.bytes, at: isoSeconds(r.at) }));
  }

  // ---- media --------------------------------------------------------------------------------

  /**
   * Publishes a new intro version: a fresh picture, the intro clip ("video"), or "default"
   * for the built-in art.
   */
  setIntro(opts: { kind?: "image" | "video" | "default"; link?: string } = {}): JsonObject {
    const o = obj(opts, "options");
    const kind = optStr(o.kind, "kind") ?? "image";
    if (kind !== "image" && kind !== "video" && kind !== "default") throw bad("kind");
    const current = this.core.mediaSlot("intro");
    const v = (typeof current?.v === "number" ? current.v : 0) + 1;
    const data: JsonObject = { kind, link: optStr(o.link, "link") ?? "" };
    if (kind === "image") {
      const [a, b] = paletteAt(v);
      data.file = registerPng(this.core, "intro", 180, 320, a, b);
    }
    if (kind === "video") data.file = registerClip(this.core, "intro", "intro-clip");
    setMediaSlot(this.core, "intro", v, data);
    return this.core.mediaSlot("intro") ?? {};
  }

  /**
   * Publishes a new intro version with a video of `bytes` generated bytes (up to 4 GiB),
   * streamed as it is served, so a large file costs the service no memory or disk.
   */
  async setIntroVideo(opts: { bytes: number; link?: string }): Promise<JsonObject> {
    const o = obj(opts, "options");
    const size = int(o.bytes, "bytes");
    if (size < 1 || size > 4 * 1024 ** 3) throw bad("bytes");
    const link = optStr(o.link, "link") ?? "";
    const current = this.core.mediaSlot("intro");
    const v = (typeof current?.v === "number" ? current.v : 0) + 1;
    const file = await registerGenerated(
      this.core,
      "intro",
      "mp4",
      "video/mp4",
      size,
      `intro-${v}`,
    );
    setMediaSlot(this.core, "intro", v, { kind: "video", link, file });
    return this.core.mediaSlot("intro") ?? {};
  }

  /** Publishes a new carousel: one generated picture per aspect ratio given. */
  setHero(opts: { aspects: number[]; links?: (string | null)[] }): JsonObject {
    const o = obj(opts, "options");
    const aspects = o.aspects;
    if (
      !Array.isArray(aspects) ||
      !aspects.every((x) => typeof x === "number" && x > 0 && x < 20)
    ) {
      throw bad("aspects");
    }
    const links = Array.isArray(o.links) ? o.links : [];
    const current = this.core.mediaSlot("hero");
    const v = (typeof current?.v === "number" ? current.v : 0) + 1;
    const items = (aspects as number[]).map((aspect, i) => {
      const [a, b] = paletteAt(v + i);
      const link: unknown = links[i];
      return {
        file: registerPng(this.core, "hero", Math.max(1, Math.round(100 * aspect)), 100, a, b),
        kind: "image",
        link: typeof link === "string" ? link : null,
        aspect,
      };
    });
    setMediaSlot(this.core, "hero", v, { items });
    return this.core.mediaSlot("hero") ?? {};
  }

  /**
   * Publishes a carousel of pictures and clips. `v` defaults to one above the current
   * version; a lower one publishes a version that goes backwards.
   */
  setHeroSlides(opts: { v?: number; slides: HeroSlideSpec[] }): JsonObject {
    const o = obj(opts, "options");
    if (!Array.isArray(o.slides)) throw bad("slides");
    const current = this.core.mediaSlot("hero");
    const v = optInt(o.v, "v") ?? (typeof current?.v === "number" ? current.v : 0) + 1;
    const items = (o.slides as unknown[]).map((spec, i) => {
      const so = obj(spec, "slide");
      const kind = optStr(so.kind, "kind") ?? "image";
      const aspect =
        so.aspect === undefined || so.aspect === null ? null : num(so.aspect, "aspect");
      const wire = obj(so.wire, "wire");
      if (aspect === null && !("aspect" in wire)) wire.aspect = null;
      const [a, b] = paletteAt(v + i);
      const width = Math.min(2000, Math.max(1, Math.round(100 * (aspect ?? 3.5))));
      const video = kind === "video";
      const bytes = video ? clipBytes("hero-clip") : placeholderPng(width, 100, a, b);
      const [ext, mime] = video ? ["mp4", "video/mp4"] : ["png", "image/png"];
      const file =
        so.wrongBytes === true
          ? registerTampered(this.core, "hero", ext, mime, bytes)
          : registerFile(this.core, "hero", ext, mime, bytes);
      return {
        file,
        kind,
        link: optStr(so.link, "link") ?? null,
        aspect: aspect ?? 3.5,
        ...(Object.keys(wire).length > 0 ? { wire } : {}),
      };
    });
    setMediaSlot(this.core, "hero", v, { items });
    return this.core.mediaSlot("hero") ?? {};
  }

  // ---- speed test --------------------------------------------------------------------------

  private speedTest(): SpeedTestService {
    if (!this.speed) throw new Refusal(404, "no_speed_test");
    return this.speed;
  }

  /**
   * Shapes the speed-test addresses: `downMbps`/`upMbps` (null: no limit) are one token
   * bucket per direction over every connection; `checkDelayMs` delays each check answer;
   * `down` makes every address refuse connections; `checks` sets each check address to
   * "ok", "body" (200 with a body), "error" (500), "stall" (never answers) or "down".
   */
  setSpeedTest(patch: Partial<SpeedTestConfig>): SpeedTestConfig {
    const p = obj(patch, "patch");
    try {
      return this.speedTest().set(p as Partial<SpeedTestConfig>);
    } catch (e) {
      if (e instanceof TypeError) throw bad(e.message);
      throw e;
    }
  }

  /** Bytes and requests the speed-test addresses served since the last reset. */
  speedTestStats(reset = false): SpeedTestStats {
    return this.speedTest().stats(reset === true);
  }

  /** Moves the service clock (expiry of links, subscriptions and campaigns). */
  shiftClock(seconds: number): { now: string } {
    this.core.clockOffsetMs += Math.round(num(seconds, "seconds") * 1000);
    return { now: isoSeconds(this.core.now()) };
  }
}

export function buildAdminApp(admin: Admin, token: string): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook("onRequest", async (req, reply) => {
    const auth = req.headers.authorization;
    const given = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : "";
    if (!sameText(given, token)) return reply.code(401).send({ ok: false, error: "unauthorized" });
  });
  app.setErrorHandler((_err, _req, reply) =>
    reply.code(400).send({ ok: false, error: "bad_request" }),
  );
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: "not_found" }));
  app.get("/admin", async () => ({ methods: ADMIN_METHODS }));
  app.post("/admin/:method", async (req, reply) => {
    const p = req.params;
    const method = isObject(p) && typeof p.method === "string" ? p.method : "";
    if (!(ADMIN_METHODS as readonly string[]).includes(method)) {
      return reply.code(404).send({ ok: false, error: "unknown_method" });
    }
    const body = req.body;
    const args = isObject(body) && Array.isArray(body.args) ? body.args : [];
    const fn = (admin as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
    try {
      const result = await fn?.apply(admin, args);
      return reply.send({ ok: true, result: result ?? null });
    } catch (e) {
      if (e instanceof Refusal) return reply.code(e.status).send({ ok: false, error: e.error });
      throw e;
    }
  });
  return app;
}
