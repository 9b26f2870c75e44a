// The service's state and rules, shared by the four HTTPS listeners and the admin interface.
// Refusals are thrown as `Refusal` (HTTP status + error code) and turned into JSON by the routes.

import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type Database from "better-sqlite3";
import type { Db } from "./db";
import { generatedBytes } from "./media";
import { hashPassword, randomHex, sha256Hex, verifyPassword } from "./secrets";

/**
 * The message is set to the error code as well, so a logged Refusal shows the code. `extra`
 * carries details a client needs beside it: configFor puts `min_build` there for an outdated build
 * and `note` for a locked server.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(error);
  }
}

/** How the support conversation misbehaves for one account (admin `setSupportFault`). */
export interface SupportFault {
  /** "not_list": an object instead of the list; "not_objects": a list of bare values. */
  read?: "not_list" | "not_objects" | 500 | 401;
  send?: 500 | 401;
}

export type AccountStatus = "active" | "pending" | "expired" | "quota_exceeded" | "disabled";
/**
 * The runtime counterpart of AccountStatus, for checking values that arrive as plain strings. The
 * type annotation rejects a name that is not in the union but doesn't notice one left out, so a
 * new status has to be added in both places.
 */
export const ACCOUNT_STATUSES: readonly AccountStatus[] = [
  "active",
  "pending",
  "expired",
  "quota_exceeded",
  "disabled",
];

/**
 * Column names and types follow the accounts table, since rows are read with SELECT * and cast
 * without a check. `status` is a plain string here, which is why configFor ends its status rules
 * with a catch-all.
 */
export interface AccountRow {
  id: number;
  username: string;
  pass_hash: string;
  status: string;
  tier: string;
  plan: string;
  /**
   * End of the subscription in milliseconds on the service clock; null means it has no end date.
   */
  expires_at: number | null;
  /**
   * Monthly allowance in units of 1024 * 1024 bytes; 0 or less means no limit.
   */
  quota_mb: number;
  /**
   * Null falls back to a text that depends on the tier, see statusOf; the same goes for the
   * colour.
   */
  badge_text: string | null;
  badge_color: string | null;
  /**
   * Null until the first sign-in, which then binds the account to that device.
   */
  device_id: string | null;
  created_at: number;
}

/**
 * What authenticate returns. `deviceId` comes from the token's own row, not from the account's
 * `device_id` column.
 */
export interface Session {
  account: AccountRow;
  deviceId: string;
}

interface NodeRow {
  id: number;
  name: string;
  country: string;
  flag: string;
  ip: string;
  /**
   * SQLite has no boolean type, so flags in these rows are numbers and only the value 1 counts as
   * set.
   */
  locked: number;
  note: string;
  position: number;
  /**
   * JSON text of the settings object. It leaves through configFor after the refusal rules have
   * passed; listNodes doesn't include it.
   */
  settings: string;
  whoami: string;
  live_port: number;
}

interface CampaignRow {
  id: number;
  /**
   * The value "lottery" selects the giveaway rules; any other kind is handled as a poll.
   */
  kind: string;
  title: string;
  subtitle: string;
  prize: string;
  cta: string;
  rules: string;
  image: string;
  /**
   * JSON text of an array. A vote stores the index into it, so reordering the options of a running
   * poll would reassign votes already cast.
   */
  options: string;
  ends_at: number;
  /**
   * Set to 1 by draw for a giveaway. A poll may still hold 0 after its end, so ask
   * campaignFinished and don't read this column alone.
   */
  finished: number;
  winners_count: number;
  win_text: string;
  lose_text: string;
  prize_note: string;
  live_results: number;
  position: number;
}

interface AdRow {
  id: number;
  placement: string;
  house: number;
  kind: string;
  title: string;
  body: string;
  cta: string;
  seconds: number;
  target: string;
  /**
   * Name of a media file, or an empty string for an ad without media.
   */
  media: string;
  active: number;
}

export interface FileRow {
  name: string;
  mime: string;
  sha256: string;
  size: number;
}

export type JsonObject = Record<string, unknown>;

/**
 * Three to 32 ASCII letters, digits, dots, underscores or hyphens. register applies it;
 * createAccount doesn't, so other callers have to check names themselves.
 */
export const USERNAME_RE = /^[A-Za-z0-9._-]{3,32}$/;
export const MIN_PASSWORD = 6;
/**
 * An upper bound tested before any password reaches the hash functions, so an oversized body can't
 * cost hashing time.
 */
const MAX_PASSWORD = 1024;
const MAX_DEVICE_ID = 256;
const MAX_SUPPORT_TEXT = 4000;
const MB = 1024 * 1024;
const DAY_MS = 86_400_000;

/**
 * Arrays are excluded explicitly because typeof gives "object" for them too.
 */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A body that is not an object reads as one with no members, so the callers need only one check
 * per field and no separate check of the body.
 */
function field(body: unknown, key: string): unknown {
  return isObject(body) ? body[key] : undefined;
}

function textField(body: unknown, key: string): string | undefined {
  const v = field(body, key);
  return typeof v === "string" ? v : undefined;
}

/**
 * Cuts the milliseconds off instead of rounding: 1500 gives "1970-01-01T00:00:01Z". A value
 * outside the range of Date makes toISOString throw.
 */
export function isoSeconds(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

/** `base` with the members of `wire` in their place; a null in `wire` leaves the member out. */
function overlaid(wire: JsonObject, base: JsonObject): JsonObject {
  // Works on a copy, so `base` stays as it was. With base {cta: "Go", seconds: 5} and wire {cta:
  // null, seconds: "5"} the result is {seconds: "5"}: values are taken over whatever their type,
  // and members unknown to `base` are added.
  const out: JsonObject = { ...base };
  for (const [k, v] of Object.entries(wire)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * Stored text that is malformed or holds something other than an object becomes an empty object,
 * so a bad row leads to missing members and not to a failed request.
 */
function parseJsonObject(text: string): JsonObject {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

function parseJsonArray(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Winner names are shown to every account, so only a hint of the user name is given. */
export function maskName(username: string): string {
  // "alice" becomes "al***"; the three stars are fixed, so the length of the name doesn't show.
  return `${username.slice(0, 2)}***`;
}

export type HealthMode =
  "ok" | "error" | "badsig" | "upper" | "short" | "nots" | "stall" | "down" | "refuse" | "unpinned";
/**
 * Lists the members of HealthMode at run time and has to be extended together with that type.
 */
export const HEALTH_MODES: readonly HealthMode[] = [
  "ok",
  "error",
  "badsig",
  "upper",
  "short",
  "nots",
  "stall",
  "down",
  "refuse",
  "unpinned",
];

export interface CoreOptions {
  db: Db;
  mediaDir: string;
  healthKey: string;
  /** Port that answers TCP connects; filled into the settings of servers marked live_port. */
  probePort: () => number;
  /** Host filled in as `server` for servers marked live_port. */
  nodeHost: string;
}

export interface VersionRecord {
  latest_build: number;
  min_build: number;
  apk_url: string;
  latest_version: string;
  notes: string;
  /** SHA-256 of the package, lowercase hex; absent when the service does not say. */
  apk_sha256?: string;
}

/**
 * Holds the database handle plus state that lives only in memory: health modes, ad rotation, clock
 * shift and scripted faults are back at their defaults in a new instance. Methods that take an
 * AccountRow trust that row, so a caller must pass a current one, normally from authenticate.
 */
export class ServiceCore {
  readonly db: Db;
  readonly mediaDir: string;
  readonly healthKey: string;
  /**
   * Indexed by base, 0 to 3. Code that changes an entry has to call onHealthChange itself, because
   * writing to the array triggers nothing.
   */
  readonly health: HealthMode[] = ["ok", "ok", "ok", "ok"];
  /** Health checks each base answered, for tests that count probe sequences. */
  readonly healthRequests: number[] = [0, 0, 0, 0];
  /** Called when a base's mode changes, so its listener can swap certificates. */
  onHealthChange: (index: number, mode: HealthMode) => void = () => undefined;
  /**
   * Kept as a function and called for each settingsOf, so the port doesn't need to be known when
   * the core is constructed.
   */
  private readonly probePort: () => number;
  private readonly nodeHost: string;
  /**
   * Keyed by the exact SQL text, so two spellings of one query are prepared twice.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Count of ads served so far per placement; serveAd reduces it modulo the number of active ads.
   */
  private readonly adRotation = new Map<string, number>();
  /** Shift of the service clock, for scripting expiry without waiting. */
  clockOffsetMs = 0;
  /** Scripted support misbehaviour by account id; not stored. */
  readonly supportFaults = new Map<number, SupportFault>();
  /** The status the server list answers with instead of the list, while set. */
  nodesFault: number | undefined;

  constructor(options: CoreOptions) {
    this.db = options.db;
    this.mediaDir = options.mediaDir;
    this.healthKey = options.healthKey;
    this.probePort = options.probePort;
    this.nodeHost = options.nodeHost;
  }

  /**
   * The timestamps this class writes and the deadlines it checks come from here. A direct
   * Date.now() in a new rule would ignore clockOffsetMs and disagree with the rest.
   */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /** A cached prepared statement; `sql` is always a constant of this module. */
  q<R = unknown>(sql: string): Database.Statement<unknown[], R> {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    // The row type is a claim by the caller and is not checked: `R` has to match the columns the
    // SQL selects.
    return s as Database.Statement<unknown[], R>;
  }

  /**
   * Commits when `fn` returns and rolls back when it throws, so a Refusal raised inside undoes the
   * writes before it. `fn` must be synchronous; better-sqlite3 transactions can't span an await. A
   * call inside another transaction runs as a savepoint.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- meta ---------------------------------------------------------------------------------

  getMeta(key: string): string | undefined {
    return this.q<{ value: string }>("SELECT value FROM meta WHERE key = ?").get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    // An upsert, so the first write of a key and later ones take the same path.
    this.q(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  getMetaObject(key: string): JsonObject {
    // A missing key and unreadable text both give an empty object.
    return parseJsonObject(this.getMeta(key) ?? "{}");
  }

  // ---- accounts -----------------------------------------------------------------------------

  accountByName(username: string): AccountRow | undefined {
    return this.q<AccountRow>("SELECT * FROM accounts WHERE username = ?").get(username);
  }

  accountById(id: number): AccountRow | undefined {
    return this.q<AccountRow>("SELECT * FROM accounts WHERE id = ?").get(id);
  }

  async createAccount(a: {
    username: string;
    password: string;
    status: AccountStatus;
    tier?: string;
    plan?: string;
    days?: number | null;
    quotaMb?: number;
    badgeText?: string | null;
    badgeColor?: string | null;
  }): Promise<AccountRow> {
    // Hashing comes first because it is the only await here; from reading the clock to returning
    // the row nothing else can run in this process.
    const hash = await hashPassword(a.password);
    const now = this.now();
    // Leaving `days` out or passing null means no end date. 0 is different: it sets the end to
    // now, and effectiveStatus then reports an active account as expired at once.
    const expires = a.days === undefined || a.days === null ? null : now + a.days * DAY_MS;
    try {
      this.q(
        `INSERT INTO accounts (username, pass_hash, status, tier, plan, expires_at, quota_mb,
           badge_text, badge_color, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        a.username,
        hash,
        a.status,
        a.tier ?? "normal",
        a.plan ?? "",
        expires,
        a.quotaMb ?? 0,
        a.badgeText ?? null,
        a.badgeColor ?? null,
        now,
      );
    } catch (e) {
      // register looks the name up before hashing, but another request may insert the same name
      // during that await. The unique constraint decides such a race, and the loser gets the same
      // 409 as from the lookup.
      if (e instanceof Error && "code" in e && e.code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new Refusal(409, "username_taken");
      }
      throw e;
    }
    const row = this.accountByName(a.username);
    if (!row) throw new Error("account vanished after insert");
    return row;
  }

  /**
   * The checks run from cheap to expensive, so nothing is hashed for a body that is refused. The
   * new account is pending, without end date or quota; signing in works, but configFor refuses it
   * until the status changes.
   */
  async register(body: unknown): Promise<JsonObject> {
    const username = textField(body, "username");
    const password = textField(body, "password");
    if (username === undefined || !USERNAME_RE.test(username)) {
      throw new Refusal(400, "invalid_username");
    }
    // Spreading the string counts code points, so six emoji satisfy the minimum although their
    // `length` is 12. The maximum below uses `length`, which counts UTF-16 units.
    if (password === undefined || [...password].length < MIN_PASSWORD) {
      throw new Refusal(400, "weak_password");
    }
    if (password.length > MAX_PASSWORD) throw new Refusal(400, "invalid_password");
    if (this.accountByName(username)) throw new Refusal(409, "username_taken");
    await this.createAccount({ username, password, status: "pending", plan: "Monthly" });
    return { ok: true, status: "pending" };
  }

  private deviceIdOf(body: unknown): string {
    // Missing, non-string, empty and overlong ids get the same 400. The id is compared exactly
    // later on, so it is neither trimmed nor case-folded.
    const d = textField(body, "device_id");
    if (d === undefined || d.length === 0 || d.length > MAX_DEVICE_ID) {
      throw new Refusal(400, "bad_request");
    }
    return d;
  }

  /** Binds the account to the device on first use; a different device is refused. */
  private issueToken(account: AccountRow, deviceId: string): string {
    if (account.device_id !== null && account.device_id !== deviceId) {
      throw new Refusal(409, "device_locked");
    }
    // Only the result of sha256Hex goes into the table; the token itself exists nowhere but in the
    // return value, so a lost one can't be looked up and needs a new sign-in.
    const token = randomHex(32);
    // Binding, removal of the old session and the new token belong together: if the insert failed
    // on its own, the user would be left bound and signed out.
    this.tx(() => {
      this.q("UPDATE accounts SET device_id = ? WHERE id = ?").run(deviceId, account.id);
      // One session per account: a new sign-in ends the previous one.
      this.q("DELETE FROM tokens WHERE account_id = ?").run(account.id);
      this.q(
        "INSERT INTO tokens (hash, account_id, device_id, created_at) VALUES (?, ?, ?, ?)",
      ).run(sha256Hex(token), account.id, deviceId, this.now());
    });
    return token;
  }

  async login(body: unknown): Promise<JsonObject> {
    const username = textField(body, "username");
    const password = textField(body, "password");
    // Runs before the credentials are looked at, so a bad device id gives 400 even with a wrong
    // password.
    const deviceId = this.deviceIdOf(body);
    if (username === undefined || password === undefined || password.length > MAX_PASSWORD) {
      throw new Refusal(401, "bad_credentials");
    }
    const account = this.accountByName(username);
    // Called even when no account was found, with an undefined hash. Unknown name and wrong
    // password then end in the same refusal, so the answer doesn't tell which names exist.
    const good = await verifyPassword(password, account?.pass_hash);
    if (!account || !good) throw new Refusal(401, "bad_credentials");
    // Re-read: the device binding may have changed while the hash was computed.
    const fresh = this.accountById(account.id);
    if (!fresh) throw new Refusal(401, "bad_credentials");
    const token = this.issueToken(fresh, deviceId);
    // Sign-in isn't refused because of the account's status: a pending or expired user gets a
    // token and reads the status from the answer. The limits on what that token may do are
    // enforced elsewhere, as in configFor.
    return { ok: true, token, username: fresh.username, status: this.effectiveStatus(fresh) };
  }

  /** A one-time sign-in link token for `username`, valid for `ttlSeconds`. */
  createLoginLink(username: string, ttlSeconds: number): { token: string; expires_at: string } {
    const account = this.accountByName(username);
    if (!account) throw new Refusal(404, "unknown_user");
    const token = randomHex(32);
    // Fractions of a second are allowed: 0.5 gives 500 ms. The full millisecond value is stored,
    // while the returned text is cut to seconds and can lie up to 999 ms earlier.
    const expires = this.now() + Math.round(ttlSeconds * 1000);
    this.q("INSERT INTO login_links (hash, account_id, expires_at) VALUES (?, ?, ?)").run(
      sha256Hex(token),
      account.id,
      expires,
    );
    return { token, expires_at: isoSeconds(expires) };
  }

  loginWithLink(body: unknown): JsonObject {
    const token = textField(body, "token");
    const deviceId = this.deviceIdOf(body);
    if (token === undefined || token.length === 0) throw new Refusal(401, "invalid_token");
    const hash = sha256Hex(token);
    const link = this.q<{ account_id: number; expires_at: number; used_at: number | null }>(
      "SELECT account_id, expires_at, used_at FROM login_links WHERE hash = ?",
    ).get(hash);
    if (!link) throw new Refusal(401, "invalid_token");
    // Tested before expiry, so a link that is both used and expired answers "token_used".
    if (link.used_at !== null) throw new Refusal(410, "token_used");
    if (this.now() >= link.expires_at) throw new Refusal(410, "token_expired");
    const account = this.accountById(link.account_id);
    if (!account) throw new Refusal(401, "invalid_token");
    // A refused device leaves the link unused, so it still works on the account's own phone.
    if (account.device_id !== null && account.device_id !== deviceId) {
      throw new Refusal(409, "device_locked");
    }
    // The claim is a conditional update: it changes one row only while `used_at` is still null. If
    // someone else used the link after it was read above, `changes` is 0 and no token is issued.
    const claimed = this.q(
      "UPDATE login_links SET used_at = ? WHERE hash = ? AND used_at IS NULL",
    ).run(this.now(), hash);
    if (claimed.changes !== 1) throw new Refusal(410, "token_used");
    // Repeats the device check made above, now with the link already spent. Without the earlier
    // check, a wrong device would use the link up.
    const session = this.issueToken(account, deviceId);
    return { ok: true, token: session, username: account.username };
  }

  /** The session of a sign-in token; 401 for a missing, unknown or revoked token. */
  authenticate(token: string | undefined): Session {
    if (!token) throw new Refusal(401, "unauthorized");
    const row = this.q<AccountRow & { token_device: string }>(
      `SELECT a.*, t.device_id AS token_device FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.hash = ?`,
    ).get(sha256Hex(token));
    // The inner join also yields nothing when the token's account no longer exists, so a deleted
    // user is refused just like an unknown token.
    if (!row) throw new Refusal(401, "unauthorized");
    // Takes the extra column off so that the rest is a plain AccountRow.
    const { token_device, ...account } = row;
    return { account, deviceId: token_device };
  }

  private month(): string {
    // The first seven characters of the ISO date, in the form YYYY-MM and in UTC. It is the key of
    // the usage table, so counting starts again from zero when the UTC month changes.
    return new Date(this.now()).toISOString().slice(0, 7);
  }

  usedBytes(accountId: number): number {
    return (
      this.q<{ bytes: number }>("SELECT bytes FROM usage WHERE account_id = ? AND month = ?").get(
        accountId,
        this.month(),
      )?.bytes ?? 0
    );
  }

  private overQuota(account: AccountRow): boolean {
    // Reaching the limit counts as over it: with a quota of 5 the limit is 5 * 1048576 = 5242880
    // bytes, and exactly that many is already too much.
    return account.quota_mb > 0 && this.usedBytes(account.id) >= account.quota_mb * MB;
  }

  /** The stored status, with an active account past its end date or quota shown as such. */
  effectiveStatus(account: AccountRow): string {
    // A stored status other than active wins, so a disabled account past its end date stays
    // "disabled". For active ones the end date is tested before the quota, and an account failing
    // both reports "expired".
    if (account.status !== "active") return account.status;
    if (account.expires_at !== null && this.now() >= account.expires_at) return "expired";
    if (this.overQuota(account)) return "quota_exceeded";
    return "active";
  }

  statusOf(account: AccountRow): JsonObject {
    const vip = account.tier === "vip";
    const out: JsonObject = { ok: true, username: account.username };
    out.status = this.effectiveStatus(account);
    if (account.expires_at !== null) {
      // Rounded up, so 36 hours left show as 2 days and the last hour as 1. Past the end it stays
      // at 0. The member is left out entirely for an account without an end date.
      out.days_remaining = Math.max(0, Math.ceil((account.expires_at - this.now()) / DAY_MS));
    }
    out.plan = account.plan;
    // Rounds to two decimals: 1600000 bytes are 1.5259 MB and show as 1.53.
    out.data_used_mb = Math.round((this.usedBytes(account.id) / MB) * 100) / 100;
    out.data_quota_mb = account.quota_mb;
    out.tier = account.tier;
    out.tier_badge = {
      text: account.badge_text ?? (vip ? "VIP" : "STANDARD"),
      color: account.badge_color ?? (vip ? "#E8C468" : "#8A93B8"),
    };
    return out;
  }

  addUsage(account: AccountRow, bytes: unknown): JsonObject {
    // Zero, negative, fractional and unsafe values are refused, because the amount is added to a
    // running total and a negative one would lower it.
    if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes <= 0) {
      throw new Refusal(400, "bad_bytes");
    }
    // Total, log entry and status change commit together, so the sum of the reports can't drift
    // from the total through a write that failed halfway.
    this.tx(() => {
      this.q(
        `INSERT INTO usage (account_id, month, bytes) VALUES (?, ?, ?)
         ON CONFLICT(account_id, month) DO UPDATE SET bytes = bytes + excluded.bytes`,
      ).run(account.id, this.month(), bytes);
      this.q("INSERT INTO usage_reports (account_id, username, bytes, at) VALUES (?, ?, ?, ?)").run(
        account.id,
        account.username,
        bytes,
        this.now(),
      );
      // overQuota reads the total again inside this transaction, so the bytes just added are
      // included.
      if (account.status === "active" && this.overQuota(account)) {
        this.q("UPDATE accounts SET status = 'quota_exceeded' WHERE id = ?").run(account.id);
      }
    });
    // `account` is still the row from before the update; the re-read picks up a status changed
    // above. The old row serves only if the account is gone by now.
    const fresh = this.accountById(account.id) ?? account;
    return { ok: true, ...this.statusOf(fresh) };
  }

  async deleteAccount(account: AccountRow, body: unknown): Promise<JsonObject> {
    const password = textField(body, "password");
    // The length test stands before the verification so that an overlong password is never hashed.
    // A valid session alone isn't enough to delete; the password has to be given again.
    const good =
      password !== undefined &&
      password.length <= MAX_PASSWORD &&
      (await verifyPassword(password, account.pass_hash));
    if (!good) throw new Refusal(403, "bad_password");
    this.q("DELETE FROM accounts WHERE id = ?").run(account.id);
    return { ok: true };
  }

  // ---- servers ------------------------------------------------------------------------------

  nodeRows(): NodeRow[] {
    return this.q<NodeRow>("SELECT * FROM nodes ORDER BY position, id").all();
  }

  nodeByName(name: string): NodeRow | undefined {
    return this.q<NodeRow>("SELECT * FROM nodes WHERE name = ?").get(name);
  }

  listNodes(): JsonObject[] {
    // The scripted status is thrown before the table is read, so it also applies when there are no
    // servers.
    if (this.nodesFault !== undefined) throw new Refusal(this.nodesFault, "server_error");
    return this.nodeRows().map((n) => ({
      name: n.name,
      country: n.country,
      flag: n.flag,
      ip: n.ip,
      locked: n.locked === 1,
      note: n.note,
    }));
  }

  nodesVersion(): string {
    // "1" stands in until the first bump, which therefore stores "2".
    return this.getMeta("nodes_version") ?? "1";
  }

  /**
   * Listing or editing servers doesn't call this; code that changes the nodes table has to, or the
   * version stays the same for a changed list.
   */
  bumpNodesVersion(): void {
    this.setMeta("nodes_version", String(Number(this.nodesVersion()) + 1));
  }

  settingsOf(node: NodeRow): JsonObject {
    // Parsing gives a new object on each call, so filling in host and port below doesn't alter the
    // stored settings.
    const s = parseJsonObject(node.settings);
    if (node.live_port === 1) {
      const port = this.probePort();
      s.server = this.nodeHost;
      s.port = port;
      // Replaced only when the settings already have it; a server without `ping_port` is sent
      // without one.
      if ("ping_port" in s) s.ping_port = port;
    }
    return s;
  }

  /**
   * Each member is checked separately, so a partly filled or mistyped record still gives a
   * complete one. With nothing stored, `min_build` is 0 and configFor refuses no build.
   */
  versionRecord(): VersionRecord {
    const v = this.getMetaObject("version");
    const num = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
    const str = (x: unknown) => (typeof x === "string" ? x : "");
    return {
      latest_build: num(v.latest_build),
      min_build: num(v.min_build),
      apk_url: str(v.apk_url),
      latest_version: str(v.latest_version),
      notes: str(v.notes),
      ...(typeof v.apk_sha256 === "string" ? { apk_sha256: v.apk_sha256 } : {}),
    };
  }

  /** The settings object of one server, after every refusal rule in order. */
  configFor(
    token: string | undefined,
    deviceHeader: string | undefined,
    buildHeader: string | undefined,
    name: string,
  ): JsonObject {
    const minBuild = this.versionRecord().min_build;
    // A missing or malformed header counts as build 0, which is refused as soon as a minimum above
    // 0 is set. Twelve digits stay well within the integers a Number holds exactly.
    const build =
      buildHeader !== undefined && /^\d{1,12}$/.test(buildHeader) ? Number(buildHeader) : 0;
    // Comes before authentication, so an outdated app is told to update even when its token is no
    // longer accepted.
    if (build < minBuild) throw new Refusal(426, "update_required", { min_build: minBuild });
    const { account, deviceId } = this.authenticate(token);
    // A missing header is refused too, since undefined never equals the stored string. The
    // comparison uses the device the token was issued to.
    if (deviceHeader !== deviceId) throw new Refusal(409, "device_locked");
    const status = this.effectiveStatus(account);
    if (status === "pending") throw new Refusal(403, "account_pending");
    if (status === "disabled") throw new Refusal(403, "account_disabled");
    if (status === "expired") throw new Refusal(402, "subscription_expired");
    if (status === "quota_exceeded") throw new Refusal(429, "quota_exceeded");
    // Reached only by a status value the rules above don't name; a row with an unexpected text is
    // refused and not treated as active.
    if (status !== "active") throw new Refusal(403, "account_inactive");
    // Looked up last, so server names and lock notes are disclosed only to an active account.
    const node = this.nodeByName(name);
    if (!node) throw new Refusal(404, "unknown_server");
    if (node.locked === 1) throw new Refusal(423, "server_locked", { note: node.note });
    return { ok: true, profile: this.settingsOf(node) };
  }

  whoami(name: string | undefined, clientIp: string): JsonObject {
    if (name === undefined || name === "") {
      // Without a name the caller's own address is described; with one, the answer is the record
      // stored for that server.
      return { ip: clientIp, isp: "Local network", city: "", country: "" };
    }
    const node = this.nodeByName(name);
    if (!node) throw new Refusal(404, "unknown_server");
    return parseJsonObject(node.whoami);
  }

  // ---- notices and announcement -------------------------------------------------------------

  noticesFor(account: AccountRow): JsonObject {
    // A null `account_id` addresses everyone. Dismissals are kept per account, so hiding a shared
    // notice for one user leaves it visible to the others.
    const rows = this.q<{ id: number; kind: string; text: string; link: string }>(
      `SELECT n.id, n.kind, n.text, n.link FROM notices n
       WHERE (n.account_id IS NULL OR n.account_id = ?)
         AND NOT EXISTS (SELECT 1 FROM notice_dismissals d WHERE d.notice_id = n.id AND d.account_id = ?)
       ORDER BY n.id DESC`,
    ).all(account.id, account.id);
    return { items: rows.map((r) => ({ id: r.id, kind: r.kind, text: r.text, link: r.link })) };
  }

  dismissNotice(account: AccountRow, body: unknown): JsonObject {
    const raw = field(body, "id");
    // Numbers and numeric strings are both accepted: 42 and " 42 " give "42". Negative, fractional
    // and exponent forms fail the pattern, and 15 digits still convert to a Number without loss.
    const text = typeof raw === "number" ? String(raw) : typeof raw === "string" ? raw.trim() : "";
    if (!/^\d{1,15}$/.test(text)) throw new Refusal(400, "bad_id");
    const id = Number(text);
    const visible = this.q<{ id: number }>(
      "SELECT id FROM notices WHERE id = ? AND (account_id IS NULL OR account_id = ?)",
    ).get(id, account.id);
    // The query ignores earlier dismissals, so dismissing twice succeeds both times. Another
    // account's notice answers like one that doesn't exist.
    if (!visible) throw new Refusal(404, "unknown_notice");
    this.q("INSERT OR IGNORE INTO notice_dismissals (notice_id, account_id) VALUES (?, ?)").run(
      id,
      account.id,
    );
    return { ok: true };
  }

  addNotice(kind: string, text: string, link: string, accountId: number | null): number {
    const r = this.q(
      "INSERT INTO notices (kind, text, link, account_id, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(kind, text, link, accountId, this.now());
    return Number(r.lastInsertRowid);
  }

  // ---- campaigns ----------------------------------------------------------------------------

  campaignRow(id: number): CampaignRow | undefined {
    return this.q<CampaignRow>("SELECT * FROM campaigns WHERE id = ?").get(id);
  }

  private campaignFinished(c: CampaignRow): boolean {
    // A poll ends by the clock alone. A giveaway ends only when it has been drawn, so it can't
    // appear finished while its winners are still undecided.
    return c.finished === 1 || (c.kind !== "lottery" && this.now() >= c.ends_at);
  }

  /** Giveaways past their end are drawn when next looked at. */
  settleDueCampaigns(): void {
    const due = this.q<{ id: number }>(
      "SELECT id FROM campaigns WHERE kind = 'lottery' AND finished = 0 AND ends_at <= ?",
    ).all(this.now());
    // Each draw is a transaction of its own, so those already drawn stay drawn if a later one
    // fails.
    for (const d of due) this.draw(d.id);
  }

  /** Draws the winners of a giveaway and tells every entrant; returns the winner names. */
  draw(id: number): string[] {
    // Winners, finished mark and notices commit as one. A failure in between leaves the giveaway
    // undrawn, and the next call can start afresh.
    return this.tx(() => {
      const c = this.campaignRow(id);
      if (!c) throw new Refusal(404, "unknown_campaign");
      if (c.kind !== "lottery") throw new Refusal(409, "not_a_giveaway");
      // A repeated call returns the stored names in rank order; nothing is drawn again and no
      // second notice goes out.
      if (c.finished === 1) {
        return this.q<{ name: string }>(
          "SELECT name FROM campaign_winners WHERE campaign_id = ? ORDER BY rank",
        )
          .all(id)
          .map((w) => w.name);
      }
      // The join drops entries whose account no longer exists, so they can't win.
      const pool = this.q<{ account_id: number; username: string }>(
        `SELECT e.account_id, a.username FROM campaign_entries e JOIN accounts a ON a.id = e.account_id
         WHERE e.campaign_id = ? ORDER BY e.at, e.account_id`,
      ).all(id);
      // Limits the number of winners to 0 up to the number of entrants. It also keeps `pool.length
      // - i` at 1 or more in the loop, as randomInt needs a range that isn't empty.
      const count = Math.min(Math.max(0, c.winners_count), pool.length);
      for (let i = 0; i < count; i++) {
        // A partial Fisher-Yates shuffle. With five entrants and two winners, step 0 picks from
        // positions 0 to 4 and step 1 from 1 to 4, so places 0 and 1 end up with a fair choice and
        // nobody is picked twice.
        const j = i + randomInt(pool.length - i);
        const pick = pool[j];
        const here = pool[i];
        if (pick && here) {
          pool[i] = pick;
          pool[j] = here;
        }
      }
      const winners = pool.slice(0, count);
      winners.forEach((w, rank) => {
        this.q(
          "INSERT INTO campaign_winners (campaign_id, rank, account_id, name) VALUES (?, ?, ?, ?)",
        ).run(id, rank + 1, w.account_id, maskName(w.username));
      });
      this.q("UPDATE campaigns SET finished = 1 WHERE id = ?").run(id);
      // The swaps only reordered the pool, so it still holds each entrant, and winners and losers
      // get the same neutral text.
      for (const e of pool) {
        this.addNotice(
          "auto",
          `The giveaway "${c.title}" has been drawn. See if you won!`,
          `app:campaign:${id}`,
          e.account_id,
        );
      }
      return winners.map((w) => maskName(w.username));
    });
  }

  campaignItem(c: CampaignRow, accountId: number): JsonObject {
    const finished = this.campaignFinished(c);
    const item: JsonObject = {
      id: c.id,
      kind: c.kind,
      title: c.title,
      subtitle: c.subtitle,
      prize: c.prize,
      cta: c.cta,
      rules: c.rules,
      image: c.image === "" ? "" : `/media/${c.image}`,
    };
    if (c.kind === "lottery") {
      const entries =
        this.q<{ n: number }>(
          "SELECT COUNT(*) AS n FROM campaign_entries WHERE campaign_id = ?",
        ).get(c.id)?.n ?? 0;
      // The caller's own entry, if there is one; the ticket is shown only to its holder.
      const mine = this.q<{ ticket: string }>(
        "SELECT ticket FROM campaign_entries WHERE campaign_id = ? AND account_id = ?",
      ).get(c.id, accountId);
      const winners = this.q<{ account_id: number | null; name: string }>(
        "SELECT account_id, name FROM campaign_winners WHERE campaign_id = ? ORDER BY rank",
      ).all(c.id);
      Object.assign(item, {
        entries,
        joined: mine !== undefined,
        ticket: mine?.ticket ?? "",
        my_vote: null,
        options: [],
        votes: null,
        finished,
        ends_at: isoSeconds(c.ends_at),
        winners: finished
          ? winners.map((w) => (w.account_id === accountId ? "__me__" : w.name))
          : [],
        won: finished && winners.some((w) => w.account_id === accountId),
        win_text: c.win_text,
        lose_text: c.lose_text,
        prize_note: c.prize_note,
      });
      return item;
    }
    const options = parseJsonArray(c.options);
    const votes = this.q<{ choice: number; n: number }>(
      "SELECT choice, COUNT(*) AS n FROM campaign_votes WHERE campaign_id = ? GROUP BY choice",
    ).all(c.id);
    // One count per option in option order, with 0 for options nobody chose. For three options and
    // the rows {choice 0, n 4} and {choice 2, n 1} this gives [4, 0, 1], and `entries` below
    // becomes 5.
    const counts = options.map((_, i) => votes.find((v) => v.choice === i)?.n ?? 0);
    const mine = this.q<{ choice: number }>(
      "SELECT choice FROM campaign_votes WHERE campaign_id = ? AND account_id = ?",
    ).get(c.id, accountId);
    Object.assign(item, {
      entries: counts.reduce((a, b) => a + b, 0),
      joined: mine !== undefined,
      ticket: "",
      my_vote: mine?.choice ?? null,
      options,
      votes: finished || c.live_results === 1 ? counts : null,
      finished,
      ends_at: isoSeconds(c.ends_at),
    });
    return item;
  }

  campaignsFor(account: AccountRow): JsonObject {
    this.settleDueCampaigns();
    const rows = this.q<CampaignRow>(
      "SELECT * FROM campaigns ORDER BY finished, position, id",
    ).all();
    // Live ones first (a poll past its end counts as ended even before it is marked).
    const items = rows.map((c) => this.campaignItem(c, account.id));
    // The sort is stable, so within the live and the ended group the order by position and id from
    // the query remains.
    items.sort((a, b) => Number(a.finished === true) - Number(b.finished === true));
    return {
      now: isoSeconds(this.now()),
      labels: this.getMetaObject("campaign_labels"),
      items,
    };
  }

  private openCampaign(account: AccountRow, id: number): CampaignRow {
    // Only disabled accounts are kept out here; pending, expired and over-quota ones may still
    // take part.
    if (this.effectiveStatus(account) === "disabled") throw new Refusal(403, "account_disabled");
    // Runs before the row is read, so the caller sees a giveaway that was due as already finished.
    this.settleDueCampaigns();
    const c = this.campaignRow(id);
    if (!c) throw new Refusal(404, "unknown_campaign");
    return c;
  }

  join(account: AccountRow, id: number): JsonObject {
    const c = this.openCampaign(account, id);
    if (c.kind !== "lottery") throw new Refusal(409, "not_a_giveaway");
    const existing = this.q<{ ticket: string }>(
      "SELECT ticket FROM campaign_entries WHERE campaign_id = ? AND account_id = ?",
    ).get(id, account.id);
    // Joining again is not an error: an existing entry skips the block, and the answer shows the
    // same ticket, even after the giveaway has ended.
    if (!existing) {
      // The end time is tested as well because campaignFinished ignores the clock for giveaways.
      if (this.campaignFinished(c) || this.now() >= c.ends_at) {
        throw new Refusal(409, "campaign_ended");
      }
      for (let attempt = 0; ; attempt++) {
        // The upper bound of randomInt is exclusive, so the number runs from 100000 to 999999 and
        // has six digits throughout.
        const ticket = `ZV-${randomInt(100000, 1000000)}`;
        const r = this.q(
          "INSERT OR IGNORE INTO campaign_entries (campaign_id, account_id, ticket, at) VALUES (?, ?, ?, ?)",
        ).run(id, account.id, ticket, this.now());
        // `changes` is 0 when the insert was ignored because of a conflict; the loop then tries
        // another number.
        if (r.changes === 1 || attempt > 20) break;
      }
    }
    const fresh = this.campaignRow(id) ?? c;
    return { ok: true, item: this.campaignItem(fresh, account.id) };
  }

  vote(account: AccountRow, id: number, body: unknown): JsonObject {
    const c = this.openCampaign(account, id);
    if (c.kind === "lottery") throw new Refusal(409, "not_a_poll");
    const choice = field(body, "choice");
    const options = parseJsonArray(c.options);
    // The choice has to be an index into the options: with three of them 0, 1 and 2 pass, while 3,
    // 1.5 and "1" are refused.
    if (
      typeof choice !== "number" ||
      !Number.isInteger(choice) ||
      choice < 0 ||
      choice >= options.length
    ) {
      throw new Refusal(400, "bad_choice");
    }
    if (this.campaignFinished(c)) throw new Refusal(409, "campaign_ended");
    const r = this.q(
      "INSERT OR IGNORE INTO campaign_votes (campaign_id, account_id, choice, at) VALUES (?, ?, ?, ?)",
    ).run(id, account.id, choice, this.now());
    // An ignored insert means this account has voted before. Unlike join, a repeat is refused, and
    // the first choice stands.
    if (r.changes !== 1) throw new Refusal(409, "already_voted");
    // The row read before the vote is good enough, since campaignItem counts the votes afresh from
    // their own table.
    return { ok: true, item: this.campaignItem(c, account.id) };
  }

  // ---- support ------------------------------------------------------------------------------

  /** The conversation as the endpoint answers it, scripted faults included. */
  supportAnswer(accountId: number): unknown {
    // Error faults are thrown before the messages are read; the two shape faults wrap or flatten
    // the real conversation, so its content stays recognisable.
    const fault = this.supportFaults.get(accountId)?.read;
    if (fault === 500) throw new Refusal(500, "server_error");
    if (fault === 401) throw new Refusal(401, "unauthorized");
    const messages = this.supportFor(accountId);
    if (fault === "not_list") return { messages };
    if (fault === "not_objects") return messages.map((m) => m.text);
    return messages;
  }

  /** A message the user sent, unless a scripted fault refuses it. */
  userSupport(accountId: number, body: unknown): void {
    const fault = this.supportFaults.get(accountId)?.send;
    if (fault === 500) throw new Refusal(500, "server_error");
    if (fault === 401) throw new Refusal(401, "unauthorized");
    // The faults apply on this path only; a caller of addSupport, such as one writing as staff,
    // isn't affected by them.
    this.addSupport(accountId, "user", body);
  }

  supportFor(accountId: number): JsonObject[] {
    return this.q<{ direction: string; text: string; at: number }>(
      "SELECT direction, text, at FROM support_messages WHERE account_id = ? ORDER BY id",
    )
      .all(accountId)
      .map((m) => ({ direction: m.direction, text: m.text, at: isoSeconds(m.at) }));
  }

  addSupport(accountId: number, direction: "user" | "staff", body: unknown): void {
    const raw = textField(body, "text");
    // Trimmed before both checks and before storing, so blank text counts as empty and surrounding
    // spaces don't use up the limit. A missing or non-string text is treated as empty too.
    const text = raw?.trim() ?? "";
    if (text === "") throw new Refusal(400, "empty_text");
    if (text.length > MAX_SUPPORT_TEXT) throw new Refusal(400, "text_too_long");
    this.q(
      "INSERT INTO support_messages (account_id, direction, text, at) VALUES (?, ?, ?, ?)",
    ).run(accountId, direction, text, this.now());
  }

  // ---- ads ----------------------------------------------------------------------------------

  adRow(id: number): AdRow | undefined {
    return this.q<AdRow>("SELECT * FROM ads WHERE id = ?").get(id);
  }

  recordAdEvent(adId: number, type: "serve" | "imp" | "click" | "report" | "pixel", uid: string) {
    this.q("INSERT INTO ad_events (ad_id, type, uid, at) VALUES (?, ?, ?, ?)").run(
      adId,
      type,
      uid.slice(0, 128),
      this.now(),
    );
  }

  /** The next active ad of the placement (round robin), or null when there is none. */
  serveAd(app: string, placement: string, uid: string): JsonObject {
    if (app !== "zavuze") return { ad: null };
    const ads = this.q<AdRow>(
      "SELECT * FROM ads WHERE placement = ? AND active = 1 ORDER BY id",
    ).all(placement);
    if (ads.length === 0) return { ad: null };
    // The counter belongs to the placement and not to the user, so requests from different users
    // advance it together. With three active ads, turn 4 gives 4 % 3 = 1, the second ad.
    const turn = this.adRotation.get(placement) ?? 0;
    this.adRotation.set(placement, turn + 1);
    const ad = ads[turn % ads.length];
    // The index is within bounds, as the list isn't empty; the check satisfies the type of an
    // indexed access.
    if (!ad) return { ad: null };
    this.recordAdEvent(ad.id, "serve", uid);
    // Cut to the same 128 units as in recordAdEvent, so clicks and pixels carry the uid under
    // which the serve was logged.
    const q = `?uid=${encodeURIComponent(uid.slice(0, 128))}`;
    const wire = this.q<{ data: string }>("SELECT data FROM ad_wire WHERE ad_id = ?").get(ad.id);
    return {
      ad: overlaid(wire ? parseJsonObject(wire.data) : {}, {
        id: ad.id,
        house: ad.house === 1,
        kind: ad.kind,
        title: ad.title,
        body: ad.body,
        cta: ad.cta,
        seconds: ad.seconds,
        target: ad.target,
        media_path: ad.media === "" ? "" : `/media/${ad.media}`,
        click_path: `/ads/click/${ad.id}${q}`,
        pixel_path: `/ads/pixel/${ad.id}${q}`,
      }),
    };
  }

  adImpression(body: unknown): JsonObject {
    const id = field(body, "id");
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) {
      throw new Refusal(400, "bad_id");
    }
    // recordAdEvent doesn't check the id itself, so an unknown ad has to be refused before the
    // event is written.
    if (!this.adRow(id)) throw new Refusal(404, "unknown_ad");
    this.recordAdEvent(id, "imp", textField(body, "uid") ?? "");
    return { ok: true };
  }

  adCounters(): JsonObject[] {
    const ads = this.q<AdRow>("SELECT * FROM ads ORDER BY id").all();
    // Prepared once and run five times per ad with a different type.
    const count = this.q<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ad_events WHERE ad_id = ? AND type = ?",
    );
    return ads.map((a) => ({
      id: a.id,
      placement: a.placement,
      active: a.active === 1,
      serves: count.get(a.id, "serve")?.n ?? 0,
      impressions: count.get(a.id, "imp")?.n ?? 0,
      clicks: count.get(a.id, "click")?.n ?? 0,
      click_reports: count.get(a.id, "report")?.n ?? 0,
      pixels: count.get(a.id, "pixel")?.n ?? 0,
    }));
  }

  // ---- media --------------------------------------------------------------------------------

  fileRow(name: string): FileRow | undefined {
    return this.q<FileRow>("SELECT * FROM files WHERE name = ?").get(name);
  }

  /**
   * Body of a registered media file: stored bytes, or a stream for generated ones. The name
   * is only ever one found in the files table.
   */
  fileBody(row: FileRow): Buffer | Readable {
    // A row in generated_files takes precedence: the content is then produced from its seed at the
    // registered size, and nothing is read from disk.
    const gen = this.q<{ seed: string }>("SELECT seed FROM generated_files WHERE name = ?").get(
      row.name,
    );
    if (gen) return generatedBytes(gen.seed, row.size);
    return readFileSync(join(this.mediaDir, row.name));
  }

  mediaSlot(slot: string): JsonObject | undefined {
    const row = this.q<{ v: number; data: string }>(
      "SELECT v, data FROM media_slots WHERE slot = ?",
    ).get(slot);
    if (!row) return undefined;
    const data = parseJsonObject(row.data);
    // Turns a stored file name into what the client downloads and verifies. It gives undefined for
    // a non-string or a name missing from the files table, so a slot can't point to an
    // unregistered file.
    const describe = (file: unknown) => {
      const f = typeof file === "string" ? this.fileRow(file) : undefined;
      if (!f) return undefined;
      // Only the part after the last dot counts: "clip.min.mp4" gives "mp4", and a name without a
      // dot gives an empty string.
      const dot = f.name.lastIndexOf(".");
      return {
        ext: dot >= 0 ? f.name.slice(dot + 1) : "",
        sha256: f.sha256,
        url: `/media/${f.name}`,
      };
    };
    if (slot === "hero") {
      // Entries that aren't objects or whose file isn't registered are dropped one by one, and the
      // remaining items are still served.
      const items = (Array.isArray(data.items) ? data.items : []).flatMap((it: unknown) => {
        if (!isObject(it)) return [];
        const d = describe(it.file);
        if (!d) return [];
        const item = {
          ...d,
          kind: it.kind ?? "image",
          link: it.link ?? null,
          aspect: it.aspect ?? 3.5,
        };
        // An item's `wire` object can replace or remove members of the finished item, the derived
        // url and sha256 included.
        return [isObject(it.wire) ? overlaid(it.wire, item) : item];
      });
      return { v: row.v, items };
    }
    const kind = typeof data.kind === "string" ? data.kind : "default";
    const link = typeof data.link === "string" ? data.link : "";
    // Only images and videos need a file. Another kind, or a file that isn't registered, falls
    // back to "default" below, while the link and the slot's version are kept.
    const d = kind === "image" || kind === "video" ? describe(data.file) : undefined;
    if (!d) return { v: row.v, kind: "default", link };
    return { v: row.v, kind, link, ...d };
  }
}
