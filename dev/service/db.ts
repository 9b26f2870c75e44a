// SQLite schema of the development service. Every statement elsewhere is prepared with
// bound parameters; no SQL text is ever assembled from request data.

import Database from "better-sqlite3";

/**
 * Names the connection type, so callers can annotate a handle from openDb without importing
 * better-sqlite3 themselves. The library is synchronous: a statement run through the handle blocks
 * the thread until it finishes.
 */
export type Db = Database.Database;

/**
 * IF NOT EXISTS makes the script repeatable, but it also skips a table that already exists, so a
 * column added here doesn't reach an older database file. NOCASE on username makes "Ann" and "ann"
 * collide, folding ASCII letters only. Deleting an account cascades to its tokens, usage, votes
 * and messages, while usage_reports and campaign_winners keep their rows with a null account_id
 * and the name stored beside it. ad_wire references ads without a delete action, so its row must
 * go before the ad does; ad_events has no reference, and its rows outlive the ad.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pass_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  tier TEXT NOT NULL DEFAULT 'normal',
  plan TEXT NOT NULL DEFAULT '',
  expires_at INTEGER,
  quota_mb INTEGER NOT NULL DEFAULT 0,
  badge_text TEXT,
  badge_color TEXT,
  device_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_links (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS usage (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  month TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (account_id, month)
);
CREATE TABLE IF NOT EXISTS usage_reports (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  username TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  country TEXT NOT NULL,
  flag TEXT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  locked INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL,
  settings TEXT NOT NULL,
  whoami TEXT NOT NULL,
  live_port INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notice_dismissals (
  notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (notice_id, account_id)
);
CREATE TABLE IF NOT EXISTS campaigns (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  prize TEXT NOT NULL DEFAULT '',
  cta TEXT NOT NULL DEFAULT '',
  rules TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  options TEXT NOT NULL DEFAULT '[]',
  ends_at INTEGER NOT NULL,
  finished INTEGER NOT NULL DEFAULT 0,
  winners_count INTEGER NOT NULL DEFAULT 1,
  win_text TEXT NOT NULL DEFAULT '',
  lose_text TEXT NOT NULL DEFAULT '',
  prize_note TEXT NOT NULL DEFAULT '',
  live_results INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS campaign_entries (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  ticket TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (campaign_id, account_id),
  UNIQUE (campaign_id, ticket)
);
CREATE TABLE IF NOT EXISTS campaign_votes (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  choice INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (campaign_id, account_id)
);
CREATE TABLE IF NOT EXISTS campaign_winners (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  rank INTEGER NOT NULL,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (campaign_id, rank)
);
CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  direction TEXT NOT NULL,
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ads (
  id INTEGER PRIMARY KEY,
  placement TEXT NOT NULL,
  house INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL DEFAULT 'image',
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  cta TEXT NOT NULL DEFAULT '',
  seconds INTEGER NOT NULL DEFAULT 5,
  target TEXT NOT NULL DEFAULT '',
  media TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS ad_events (
  id INTEGER PRIMARY KEY,
  ad_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  uid TEXT NOT NULL,
  at INTEGER NOT NULL
);
-- Members an ad is served with instead of its own (a null value leaves the member out).
CREATE TABLE IF NOT EXISTS ad_wire (
  ad_id INTEGER PRIMARY KEY REFERENCES ads(id),
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS generated_files (
  name TEXT PRIMARY KEY,
  seed TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_slots (
  slot TEXT PRIMARY KEY,
  v INTEGER NOT NULL,
  data TEXT NOT NULL
);
`;

/**
 * Creates the database file if it is absent, then sets up the connection before the schema runs.
 * The handle is returned open, so closing it is up to the caller.
 */
export function openDb(file: string): Db {
  const db = new Database(file);
  // With write-ahead logging, readers don't block the writer and the writer doesn't block readers.
  // The mode is stored in the database file, and recent commits may sit in the -wal file beside
  // it, so copying the main file alone can miss data.
  db.pragma("journal_mode = WAL");
  // Enforcement belongs to the connection, not the file, so it is set on each open. With it off,
  // the ON DELETE actions in the schema would not run and orphan rows could be inserted.
  db.pragma("foreign_keys = ON");
  // A statement that meets another connection's lock retries for up to 2000 ms before failing with
  // SQLITE_BUSY. The wait holds up the whole thread.
  db.pragma("busy_timeout = 2000");
  // exec accepts many statements in one string, which prepare does not. They run without a
  // surrounding transaction, so a failure midway leaves the earlier tables in place, and the next
  // open continues past them.
  db.exec(SCHEMA);
  return db;
}
