// First-start content of the development service: demo accounts in every state, servers of
// every protocol the client can run, notices, campaigns, ads and media. Runs once per database;
// every secret in the server settings is generated here, none is built in.

import { generateKeyPairSync, randomBytes, randomInt, randomUUID } from "node:crypto";
import { type AccountStatus, type JsonObject, maskName, type ServiceCore } from "./core";
import { paletteAt, registerClip, registerPng } from "./media";

const DAY_MS = 86_400_000;
const MB = 1024 * 1024;

export interface SeedOptions {
  demoPassword: string;
  /** Host written as `server` into every settings object. */
  nodeHost: string;
}

export interface SeedAccount {
  username: string;
  status: AccountStatus;
  tier: "normal" | "vip";
  plan: string;
  days: number | null;
  quotaMb: number;
  usedMb?: number;
}

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  { username: "demo", status: "active", tier: "normal", plan: "Monthly", days: 30, quotaMb: 10240 },
  {
    username: "demo-vip",
    status: "active",
    tier: "vip",
    plan: "VIP yearly",
    days: 365,
    quotaMb: 0,
  },
  {
    username: "demo-pending",
    status: "pending",
    tier: "normal",
    plan: "Monthly",
    days: null,
    quotaMb: 0,
  },
  {
    username: "demo-expired",
    status: "expired",
    tier: "normal",
    plan: "Monthly",
    days: -3,
    quotaMb: 10240,
  },
  {
    username: "demo-quota",
    status: "quota_exceeded",
    tier: "normal",
    plan: "Monthly",
    days: 20,
    quotaMb: 1024,
    usedMb: 1024,
  },
  {
    username: "demo-disabled",
    status: "disabled",
    tier: "normal",
    plan: "Monthly",
    days: 10,
    quotaMb: 0,
  },
];

function b64(b64url: string | undefined): string {
  return Buffer.from(b64url ?? "", "base64url").toString("base64");
}

function x25519(): { priv: string; pub: string } {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const d = privateKey.export({ format: "jwk" }).d;
  const x = publicKey.export({ format: "jwk" }).x;
  return { priv: d ?? "", pub: x ?? "" };
}

function reality(): JsonObject {
  return {
    sni: "www.microsoft.com",
    fp: "chrome",
    pbk: x25519().pub,
    sid: randomBytes(4).toString("hex"),
    spx: "/",
  };
}

interface SeedNode {
  name: string;
  country: string;
  flag: string;
  ip: string;
  city: string;
  isp: string;
  locked?: boolean;
  note?: string;
  settings: (host: string) => JsonObject;
}

const p = 443; // overwritten with the live probe port when a settings object is served

export function seedNodes(): SeedNode[] {
  const awg = { client: x25519(), server: x25519() };
  const ssh = generateKeyPairSync("ed25519");
  const u32 = () => randomInt(5, 2 ** 31 - 1);
  return [
    {
      name: "Frankfurt 1",
      country: "Germany",
      flag: "🇩🇪",
      ip: "203.0.113.11",
      city: "Frankfurt",
      isp: "Zavuze Hosting DE",
      settings: (server) => ({
        proto: "vless",
        net: "grpc",
        server,
        port: p,
        ping_port: p,
        uuid: randomUUID(),
        flow: "",
        grpc_service: "zv-grpc",
        ...reality(),
      }),
    },
    {
      name: "Frankfurt 2",
      country: "Germany",
      flag: "🇩🇪",
      ip: "203.0.113.12",
      city: "Frankfurt",
      isp: "Zavuze Hosting DE",
      settings: (server) => ({
        proto: "vmess",
        net: "ws",
        tls: true,
        server,
        port: p,
        ping_port: p,
        uuid: randomUUID(),
        ws_path: "/vm-ws",
        host: "cdn.zavuze.test",
        sni: "cdn.zavuze.test",
        alpn: ["http/1.1"],
      }),
    },
    {
      name: "Amsterdam 1",
      country: "Netherlands",
      flag: "🇳🇱",
      ip: "203.0.113.21",
      city: "Amsterdam",
      isp: "Zavuze Hosting NL",
      settings: (server) => ({
        proto: "vless",
        net: "ws",
        server,
        port: p,
        ping_port: p,
        uuid: randomUUID(),
        ws_path: "/vl-ws",
        ...reality(),
      }),
    },
    {
      name: "Amsterdam 2",
      country: "Netherlands",
      flag: "🇳🇱",
      ip: "203.0.113.22",
      city: "Amsterdam",
      isp: "Zavuze Hosting NL",
      settings: (server) => ({
        proto: "trojan",
        net: "grpc",
        server,
        port: p,
        ping_port: p,
        password: randomBytes(12).toString("hex"),
        grpc_service: "tr-grpc",
        sni: "tr.zavuze.test",
        fp: "chrome",
        alpn: ["h2"],
      }),
    },
    {
      name: "Helsinki 1",
      country: "Finland",
      flag: "🇫🇮",
      ip: "198.51.100.31",
      city: "Helsinki",
      isp: "Zavuze Hosting FI",
      settings: (server) => ({
        proto: "trojan",
        net: "httpupgrade",
        server,
        port: p,
        ping_port: p,
        password: randomBytes(12).toString("hex"),
        ws_path: "/tr-up",
        host: "up.zavuze.test",
        sni: "up.zavuze.test",
        alpn: ["http/1.1"],
      }),
    },
    {
      name: "Helsinki 2",
      country: "Finland",
      flag: "🇫🇮",
      ip: "198.51.100.32",
      city: "Helsinki",
      isp: "Zavuze Hosting FI",
      settings: (server) => ({
        proto: "hysteria2",
        server,
        port: p,
        ping_port: p,
        password: randomBytes(12).toString("hex"),
        obfs: randomBytes(8).toString("hex"),
        sni: "hy.zavuze.test",
        alpn: ["h3"],
      }),
    },
    {
      name: "Paris 1",
      country: "France",
      flag: "🇫🇷",
      ip: "198.51.100.41",
      city: "Paris",
      isp: "Zavuze Hosting FR",
      settings: (server) => ({
        proto: "tuic",
        server,
        port: p,
        ping_port: p,
        uuid: randomUUID(),
        password: randomBytes(12).toString("hex"),
        sni: "tuic.zavuze.test",
        alpn: ["h3"],
        cc: "bbr",
      }),
    },
    {
      name: "Paris 2",
      country: "France",
      flag: "🇫🇷",
      ip: "198.51.100.42",
      city: "Paris",
      isp: "Zavuze Hosting FR",
      settings: (server) => ({
        proto: "shadowsocks",
        server,
        port: p,
        ping_port: p,
        method: "2022-blake3-aes-128-gcm",
        password: randomBytes(16).toString("base64"),
        plugin: "obfs-local",
        plugin_opts: "obfs=http;obfs-host=www.bing.com",
      }),
    },
    {
      name: "New York 1",
      country: "United States",
      flag: "🇺🇸",
      ip: "192.0.2.51",
      city: "New York",
      isp: "Zavuze Hosting US",
      // No ping_port: the latency probe falls back to `port`.
      settings: (server) => ({
        proto: "ssh",
        server,
        port: p,
        user: "zavuze",
        private_key: ssh.privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
      }),
    },
    {
      name: "New York 2",
      country: "United States",
      flag: "🇺🇸",
      ip: "192.0.2.52",
      city: "New York",
      isp: "Zavuze Hosting US",
      settings: (server) => ({
        proto: "amneziawg",
        server,
        port: p,
        ping_port: p,
        priv: b64(awg.client.priv),
        server_pub: b64(awg.server.pub),
        address: "10.13.13.2",
        mtu: 1280,
        keepalive: 25,
        jc: 4,
        jmin: 40,
        jmax: 70,
        s1: 15,
        s2: 68,
        h1: u32(),
        h2: u32(),
        h3: u32(),
        h4: u32(),
      }),
    },
    {
      name: "Tokyo 1",
      country: "Japan",
      flag: "🇯🇵",
      ip: "192.0.2.61",
      city: "Tokyo",
      isp: "Zavuze Hosting JP",
      settings: (server) => ({
        proto: "vless",
        net: "tcp",
        server,
        port: p,
        ping_port: p,
        uuid: randomUUID(),
        flow: "xtls-rprx-vision",
        ...reality(),
      }),
    },
    {
      name: "Tokyo 2",
      country: "Japan",
      flag: "🇯🇵",
      ip: "192.0.2.62",
      city: "Tokyo",
      isp: "Zavuze Hosting JP",
      settings: (server) => ({
        proto: "vmess",
        net: "ws",
        tls: false,
        server,
        port: p,
        ping_port: p,
        uuid: randomUUID(),
        ws_path: "/plain-ws",
        host: "jp.zavuze.test",
      }),
    },
    {
      name: "Istanbul 1",
      country: "Turkey",
      flag: "🇹🇷",
      ip: "192.0.2.71",
      city: "Istanbul",
      isp: "Zavuze Hosting TR",
      locked: true,
      note: "Opening soon",
      settings: (server) => ({
        proto: "trojan",
        net: "ws",
        server,
        port: p,
        ping_port: p,
        password: randomBytes(12).toString("hex"),
        ws_path: "/tr-ws",
        host: "tr.zavuze.test",
        sni: "tr.zavuze.test",
      }),
    },
  ];
}

export function insertNode(
  core: ServiceCore,
  n: {
    name: string;
    country: string;
    flag: string;
    ip: string;
    locked: boolean;
    note: string;
    settings: JsonObject;
    whoami: JsonObject;
    livePort: boolean;
  },
): void {
  const pos = core.q<{ m: number | null }>("SELECT MAX(position) AS m FROM nodes").get()?.m ?? 0;
  core
    .q(
      `INSERT INTO nodes (name, country, flag, ip, locked, note, position, settings, whoami, live_port)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      n.name,
      n.country,
      n.flag,
      n.ip,
      n.locked ? 1 : 0,
      n.note,
      pos + 1,
      JSON.stringify(n.settings),
      JSON.stringify(n.whoami),
      n.livePort ? 1 : 0,
    );
}

function insertCampaign(core: ServiceCore, c: Record<string, string | number>): number {
  const pos =
    core.q<{ m: number | null }>("SELECT MAX(position) AS m FROM campaigns").get()?.m ?? 0;
  const r = core
    .q(
      `INSERT INTO campaigns (kind, title, subtitle, prize, cta, rules, image, options, ends_at,
         finished, winners_count, win_text, lose_text, prize_note, live_results, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.kind,
      c.title,
      c.subtitle ?? "",
      c.prize ?? "",
      c.cta ?? "",
      c.rules ?? "",
      c.image ?? "",
      c.options ?? "[]",
      c.ends_at,
      c.finished ?? 0,
      c.winners_count ?? 1,
      c.win_text ?? "",
      c.lose_text ?? "",
      c.prize_note ?? "",
      c.live_results ?? 0,
      pos + 1,
    );
  return Number(r.lastInsertRowid);
}

/** What an ad is made of, as the admin interface and the seed both describe one. */
export interface AdFields {
  placement: string;
  house?: boolean;
  kind?: string;
  title?: string;
  body?: string;
  cta?: string;
  seconds?: number;
  target?: string;
  active?: boolean;
}

export function insertAd(core: ServiceCore, a: AdFields & { media?: string }): number {
  const r = core
    .q(
      `INSERT INTO ads (placement, house, kind, title, body, cta, seconds, target, media, active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.placement,
      a.house ? 1 : 0,
      a.kind ?? "image",
      a.title ?? "",
      a.body ?? "",
      a.cta ?? "",
      a.seconds ?? 5,
      a.target ?? "",
      a.media ?? "",
      a.active === false ? 0 : 1,
    );
  return Number(r.lastInsertRowid);
}

export function setMediaSlot(core: ServiceCore, slot: string, v: number, data: JsonObject): void {
  core
    .q(
      `INSERT INTO media_slots (slot, v, data) VALUES (?, ?, ?)
       ON CONFLICT(slot) DO UPDATE SET v = excluded.v, data = excluded.data`,
    )
    .run(slot, v, JSON.stringify(data));
}

export async function seed(core: ServiceCore, options: SeedOptions): Promise<void> {
  if (core.getMeta("seeded") === "1") return;
  const ids = new Map<string, number>();
  await Promise.all(
    SEED_ACCOUNTS.map(async (a) => {
      const row =
        core.accountByName(a.username) ??
        (await core.createAccount({
          username: a.username,
          password: options.demoPassword,
          status: a.status,
          tier: a.tier,
          plan: a.plan,
          days: a.days,
          quotaMb: a.quotaMb,
        }));
      ids.set(a.username, row.id);
    }),
  );
  const id = (u: string) => ids.get(u) ?? 0;
  const now = core.now();
  const month = new Date(now).toISOString().slice(0, 7);

  core.tx(() => {
    for (const a of SEED_ACCOUNTS) {
      if (a.usedMb) {
        core
          .q("INSERT OR REPLACE INTO usage (account_id, month, bytes) VALUES (?, ?, ?)")
          .run(id(a.username), month, a.usedMb * MB);
      }
    }

    for (const n of seedNodes()) {
      insertNode(core, {
        name: n.name,
        country: n.country,
        flag: n.flag,
        ip: n.ip,
        locked: n.locked === true,
        note: n.note ?? "",
        settings: n.settings(options.nodeHost),
        whoami: { ip: n.ip, isp: n.isp, city: n.city, country: n.country },
        livePort: true,
      });
    }
    core.setMeta("nodes_version", "1");

    core.setMeta(
      "version",
      JSON.stringify({
        latest_build: 1,
        min_build: 0,
        apk_url: "/download/zavuze-1.apk",
        latest_version: "1.0.0",
        notes: "",
      }),
    );
    core.setMeta("flags", JSON.stringify({ stabilizer: true }));
    core.setMeta(
      "announcement",
      "Welcome to the Zavuze development service. Every server here is simulated.",
    );
    core.setMeta(
      "campaign_labels",
      JSON.stringify({ title: "🎁 Giveaways & Polls", menu: "Giveaways & Polls" }),
    );

    const [g1, g2] = paletteAt(1);
    const giveaway = insertCampaign(core, {
      kind: "lottery",
      title: "Win a year of VIP",
      subtitle: "Three winners, drawn when the timer ends",
      prize: "12 months of VIP",
      cta: "Join the draw",
      rules: "One free ticket per account. Winners are drawn at random when the giveaway ends.",
      image: registerPng(core, "campaign", 270, 100, g1, g2),
      ends_at: now + 3 * DAY_MS,
      winners_count: 3,
      win_text: "You won a year of VIP!",
      lose_text: "Not this time. Thanks for joining!",
      prize_note: "Your account is upgraded within 24 hours.",
    });
    insertCampaign(core, {
      kind: "poll",
      title: "Which location should we open next?",
      subtitle: "Results are shown when the poll ends",
      cta: "Vote",
      rules: "One vote per account.",
      options: JSON.stringify(["Singapore", "Toronto", "Warsaw"]),
      ends_at: now + 2 * DAY_MS,
    });
    const endedPoll = insertCampaign(core, {
      kind: "poll",
      title: "Which protocol do you use most?",
      cta: "Vote",
      rules: "One vote per account.",
      options: JSON.stringify(["VLESS", "Trojan", "Hysteria2"]),
      ends_at: now - 2 * DAY_MS,
      finished: 1,
    });
    const votes: [string, number][] = [
      ["demo-vip", 0],
      ["demo-expired", 2],
      ["demo-quota", 0],
    ];
    for (const [u, choice] of votes) {
      core
        .q("INSERT INTO campaign_votes (campaign_id, account_id, choice, at) VALUES (?, ?, ?, ?)")
        .run(endedPoll, id(u), choice, now - 3 * DAY_MS);
    }
    const endedGiveaway = insertCampaign(core, {
      kind: "lottery",
      title: "Launch giveaway",
      prize: "1 month free",
      cta: "Join",
      rules: "One free ticket per account.",
      ends_at: now - 5 * DAY_MS,
      finished: 1,
      win_text: "You won a free month!",
      lose_text: "Not this time.",
    });
    core
      .q("INSERT INTO campaign_entries (campaign_id, account_id, ticket, at) VALUES (?, ?, ?, ?)")
      .run(endedGiveaway, id("demo-vip"), "ZV-100001", now - 6 * DAY_MS);
    core
      .q("INSERT INTO campaign_entries (campaign_id, account_id, ticket, at) VALUES (?, ?, ?, ?)")
      .run(endedGiveaway, id("demo-expired"), "ZV-100002", now - 6 * DAY_MS);
    core
      .q("INSERT INTO campaign_winners (campaign_id, rank, account_id, name) VALUES (?, ?, ?, ?)")
      .run(endedGiveaway, 1, id("demo-vip"), maskName("demo-vip"));

    core.addNotice(
      "auto",
      "Welcome to Zavuze VPN. Questions? Our support team is here.",
      "app:support",
      null,
    );
    core.addNotice(
      "message",
      "The protocol poll has ended. Thanks for voting!",
      `app:campaign:${endedPoll}`,
      null,
    );
    core.addNotice(
      "message",
      `Join the VIP giveaway before the draw.`,
      `app:campaign:${giveaway}`,
      null,
    );
    core.addNotice(
      "message",
      "Read what is new in this release.",
      "https://example.com/zavuze/news",
      null,
    );

    const [b1, b2] = paletteAt(3);
    insertAd(core, {
      placement: "connect",
      kind: "video",
      title: "Go VIP",
      body: "Faster servers and no monthly quota.",
      cta: "Upgrade",
      seconds: 5,
      target: "https://example.com/zavuze/vip",
      media: registerClip(core, "ad-connect", "ad-connect"),
    });
    insertAd(core, {
      placement: "home",
      kind: "image",
      title: "Invite a friend",
      body: "Both of you get a week of VIP.",
      cta: "Learn more",
      seconds: 3,
      // A full-screen picture, so the demo's first ad is not a bare text panel on black.
      media: registerPng(core, "ad-home", 360, 640, b2, b1),
    });
    insertAd(core, {
      placement: "banner",
      kind: "image",
      title: "Zavuze VIP",
      body: "No quota, priority servers.",
      cta: "See plans",
      target: "https://example.com/zavuze/plans",
      media: registerPng(core, "ad-banner", 320, 64, b1, b2),
    });
    insertAd(core, {
      placement: "banner",
      house: true,
      body: "Maintenance on Helsinki servers tonight from 02:00 to 03:00 UTC.",
      active: false,
    });

    const [i1, i2] = paletteAt(2);
    setMediaSlot(core, "intro", 1, {
      kind: "image",
      link: "",
      file: registerPng(core, "intro", 180, 320, i1, i2),
    });
    const hero = [3.5, 3, 4].map((aspect, i) => {
      const [c1, c2] = paletteAt(i + 1);
      return {
        file: registerPng(core, "hero", Math.round(100 * aspect), 100, c1, c2),
        kind: "image",
        link: i === 1 ? null : `https://example.com/zavuze/promo/${i + 1}`,
        aspect,
      };
    });
    hero.splice(1, 0, {
      file: registerClip(core, "hero", "hero-clip"),
      kind: "video",
      link: "https://example.com/zavuze/promo/vip",
      aspect: 3.5,
    });
    setMediaSlot(core, "hero", 1, { items: hero });

    core.setMeta("seeded", "1");
  });
}
