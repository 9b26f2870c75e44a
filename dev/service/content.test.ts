/*
 * Sends requests to one running service as two signed-in accounts, scripts it through its admin
 * object, and checks what campaigns, notices, support, ads and media slots answer. The service
 * starts once for the whole run, so votes, notices, announcements and media versions carry over
 * from one test to the next. Some tests therefore depend on running in the written order, while
 * others add a campaign, account or placement of their own. Tests that move the service clock move
 * it back in a finally block, because a shifted clock would end campaigns for every later test.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, fetchAt, obj, signIn, startTestService, type TestService } from "./testkit";

let svc: TestService;
let demo: Record<string, string>;
let vip: Record<string, string>;
beforeAll(async () => {
  svc = await startTestService();
  // These headers are reused by all the tests. Signing in again as the same account deletes its
  // earlier token, so a test that did so would make the later requests sent with these headers
  // fail with 401.
  demo = await signIn(svc, "demo");
  vip = await signIn(svc, "demo-vip");
});
afterAll(() => svc.dispose());

type Item = Record<string, unknown>;
/**
 * Fetching the list is not a pure read: the service first draws every giveaway whose end has
 * passed, and the timed giveaway test relies on that.
 */
async function campaigns(headers: Record<string, string>): Promise<Record<string, unknown>> {
  const r = await call(svc, "GET", "/api/campaigns", { headers });
  expect(r.status).toBe(200);
  return obj(r.json);
}
const items = async (h: Record<string, string>) => (await campaigns(h)).items as Item[];
/**
 * Throws instead of returning undefined, so callers get a plain Item and a missing campaign fails
 * with its own message rather than on a later property access.
 */
const find = (list: Item[], pred: (i: Item) => boolean) => {
  const i = list.find(pred);
  if (!i) throw new Error("campaign not found");
  return i;
};

describe("campaigns", () => {
  it("answers now, labels and items with every member, live ones first", async () => {
    const c = await campaigns(demo);
    // The service cuts the milliseconds off, so a time ending in ".000Z" would fail this pattern.
    expect(String(c.now)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(obj(c.labels)).toBeTypeOf("object");
    const list = c.items as Item[];
    // Giveaways and polls must carry the same members: a giveaway answers my_vote and votes as
    // null, and a poll answers ticket as an empty string.
    for (const i of list) {
      for (const k of [
        "id",
        "kind",
        "title",
        "subtitle",
        "prize",
        "cta",
        "rules",
        "image",
        "entries",
        "joined",
        "ticket",
        "my_vote",
        "options",
        "votes",
        "finished",
        "ends_at",
      ]) {
        expect(i, k).toHaveProperty(k);
      }
    }
    const finished = list.map((i) => i.finished === true);
    // Number(false) is 0 and Number(true) is 1, so the list equals its sorted copy only when no
    // finished campaign stands before a live one.
    expect(finished).toEqual([...finished].sort((a, b) => Number(a) - Number(b)));
    // These counts hold for the campaigns present at startup, so this test has to run before the
    // ones that end the poll or add campaigns.
    expect(list.filter((i) => i.kind === "lottery" && i.finished === false)).toHaveLength(1);
    expect(list.filter((i) => i.kind === "poll" && i.finished === false)).toHaveLength(1);
    expect(list.filter((i) => i.kind === "poll" && i.finished === true)).toHaveLength(1);
  });

  it("joining a giveaway gives one ticket per account, idempotently", async () => {
    const g = find(await items(demo), (i) => i.kind === "lottery" && i.finished === false);
    const r = await call(svc, "POST", `/api/campaigns/${g.id}/join`, { headers: demo, body: {} });
    expect(r.status).toBe(200);
    const item = obj(obj(r.json).item);
    // The expected count is the one listed before joining plus this single entry.
    expect(item).toMatchObject({ id: g.id, joined: true, entries: Number(g.entries) + 1 });
    expect(String(item.ticket)).not.toBe("");
    // The second join finds the stored entry and skips the insert, so both the ticket and the
    // count must come back unchanged.
    const again = obj(
      obj(
        (await call(svc, "POST", `/api/campaigns/${g.id}/join`, { headers: demo, body: {} })).json,
      ).item,
    );
    expect(again.ticket).toBe(item.ticket);
    expect(again.entries).toBe(item.entries);
  });

  it("hides a running poll's counts, takes one vote per account and shows the counts at the end", async () => {
    const p = find(await items(demo), (i) => i.kind === "poll" && i.finished === false);
    expect(p.votes).toBeNull();
    expect(p.my_vote).toBeNull();

    // The poll has three options, so the valid choices are 0 to 2 and 3 is the first one out of
    // range.
    const bad = await call(svc, "POST", `/api/campaigns/${p.id}/vote`, {
      headers: demo,
      body: { choice: 3 },
    });
    expect(bad.status).toBe(400);
    const r = await call(svc, "POST", `/api/campaigns/${p.id}/vote`, {
      headers: demo,
      body: { choice: 0 },
    });
    expect(r.status).toBe(200);
    // The total number of votes is shown while the poll runs; only the split between the options
    // is held back as null.
    expect(obj(obj(r.json).item)).toMatchObject({
      my_vote: 0,
      entries: 1,
      votes: null,
      finished: false,
    });
    const twice = await call(svc, "POST", `/api/campaigns/${p.id}/vote`, {
      headers: demo,
      body: { choice: 1 },
    });
    expect(twice.status).toBe(409);
    expect(obj(twice.json).error).toBe("already_voted");
    // A second voter on another option makes the final split distinguishable from the total.
    await call(svc, "POST", `/api/campaigns/${p.id}/vote`, { headers: vip, body: { choice: 2 } });

    svc.admin.endCampaign(Number(p.id));
    const ended = find(await items(demo), (i) => i.id === p.id);
    // demo chose 0 and demo-vip chose 2, so the three options count 1, 0 and 1, which adds up to 2
    // entries.
    expect(ended).toMatchObject({ finished: true, votes: [1, 0, 1], my_vote: 0, entries: 2 });
    // demo-vip has voted already, but the service tests for the end before it tries to store a
    // vote, so this refusal comes from the ended poll.
    const late = await call(svc, "POST", `/api/campaigns/${p.id}/vote`, {
      headers: vip,
      body: { choice: 1 },
    });
    expect(late.status).toBe(409);
  });

  it("a poll past its end counts as finished and shows its counts", async () => {
    const { id } = svc.admin.addCampaign({
      kind: "poll",
      title: "Short",
      endsInSeconds: 60,
      options: ["a", "b"],
    });
    await call(svc, "POST", `/api/campaigns/${id}/vote`, { headers: demo, body: { choice: 1 } });
    // The poll ends 60 seconds after it is added, so 61 puts the clock just past the end. Nothing
    // marks the poll as finished; the service works that out from the time.
    svc.admin.shiftClock(61);
    try {
      expect(find(await items(demo), (i) => i.id === id)).toMatchObject({
        finished: true,
        votes: [0, 1],
      });
    } finally {
      // Shifts add up, so the opposite amount restores the clock even when the expectation above
      // throws.
      svc.admin.shiftClock(-61);
    }
  });

  it("the draw names the winners, marks this account as __me__ and tells every entrant", async () => {
    const { id } = svc.admin.addCampaign({
      kind: "lottery",
      title: "Mini",
      endsInSeconds: 3600,
      winnersCount: 5,
    });
    for (const h of [demo, vip])
      await call(svc, "POST", `/api/campaigns/${id}/join`, { headers: h, body: {} });
    const { winners } = svc.admin.drawCampaign(id);
    // Five winners are asked for but only two accounts entered, and the draw never picks more
    // winners than entrants.
    expect(winners).toHaveLength(2);
    const mine = find(await items(demo), (i) => i.id === id);
    expect(mine).toMatchObject({ finished: true, won: true, joined: true });
    expect(mine.winners).toContain("__me__");
    expect(mine.winners).toHaveLength(2);
    // Other winners appear masked: "demo-vip" is listed as "de***", so the full name must not show
    // up anywhere.
    expect(JSON.stringify(mine.winners)).not.toContain("demo-vip");
    const notices = obj((await call(svc, "GET", "/api/notices", { headers: vip })).json)
      .items as Item[];
    // Every entrant gets a notice linking to the campaign, whether or not it won.
    expect(notices.some((n) => n.link === `app:campaign:${id}`)).toBe(true);
    // This needs an account that has not entered. demo and demo-vip would get their existing entry
    // back with 200, even after the draw.
    const late = await call(svc, "POST", `/api/campaigns/${id}/join`, {
      headers: await signIn(svc, "demo-expired"),
      body: {},
    });
    expect(late.status).toBe(409);
  });

  it("a giveaway past its end is drawn when next looked at", async () => {
    const { id } = svc.admin.addCampaign({ kind: "lottery", title: "Timed", endsInSeconds: 60 });
    await call(svc, "POST", `/api/campaigns/${id}/join`, { headers: vip, body: {} });
    expect(find(await items(vip), (i) => i.id === id).finished).toBe(false);
    // No timer draws the giveaway. The list request that follows notices the passed end and draws
    // it before answering.
    svc.admin.shiftClock(61);
    try {
      // demo-vip is the sole entrant, so the random draw has one possible outcome and the result
      // can be compared exactly.
      expect(find(await items(vip), (i) => i.id === id)).toMatchObject({
        finished: true,
        won: true,
        winners: ["__me__"],
      });
    } finally {
      svc.admin.shiftClock(-61);
    }
  });

  // One id is well formed but unknown and the other is not a number; both have to answer 404
  // rather than 400.
  it.each([
    ["/api/campaigns/999/join", 404],
    ["/api/campaigns/abc/join", 404],
  ])("%s is refused with %i", async (path, status) => {
    expect((await call(svc, "POST", path, { headers: demo, body: {} })).status).toBe(status);
  });

  it("needs a token", async () => {
    expect((await call(svc, "GET", "/api/campaigns")).status).toBe(401);
  });

  it("the admin votes and joins for accounts, shows and hides a running poll's counts, removes a campaign", async () => {
    const { id } = svc.admin.addCampaign({
      kind: "poll",
      title: "Admin driven",
      endsInSeconds: 3600,
      options: ["x", "y", "z"],
    });
    svc.admin.voteCampaign(id, "demo-vip", 1);
    const mine = await call(svc, "POST", `/api/campaigns/${id}/vote`, {
      headers: demo,
      body: { choice: 0 },
    });
    // The vote the admin cast for demo-vip counts like any other, so demo's own vote brings the
    // total to 2 while the split stays hidden.
    expect(obj(obj(mine.json).item)).toMatchObject({ votes: null, entries: 2, my_vote: 0 });
    svc.admin.setPollResults(id, true);
    // demo chose 0 and demo-vip chose 1, and the third option without votes still gets a 0.
    expect(find(await items(demo), (i) => i.id === id).votes).toEqual([1, 1, 0]);
    svc.admin.setPollResults(id, false);
    expect(find(await items(demo), (i) => i.id === id).votes).toBeNull();
    expect(svc.admin.campaignList("demo-vip").items).toContainEqual(
      expect.objectContaining({ id, my_vote: 1 }),
    );

    const g = svc.admin.addCampaign({ kind: "lottery", title: "Admin joined", endsInSeconds: 60 });
    expect(svc.admin.joinCampaign(g.id, "demo-vip")).toMatchObject({ joined: true, entries: 1 });
    // Both campaigns are removed here to check that they leave the list, which also keeps them
    // away from the tests that follow.
    svc.admin.removeCampaign(g.id);
    svc.admin.removeCampaign(id);
    expect((await items(demo)).some((i) => i.id === id || i.id === g.id)).toBe(false);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned svc. Ids 1 and 2 must be a giveaway and a poll that exist from
  // startup.
  it.each([
    ["setPollResults on a giveaway", 409, () => svc.admin.setPollResults(1, true)],
    ["setPollResults on an unknown id", 404, () => svc.admin.setPollResults(999, true)],
    ["setPollResults with a text flag", 400, () => svc.admin.setPollResults(2, "yes" as never)],
    ["voteCampaign out of range", 400, () => svc.admin.voteCampaign(2, "demo-quota", 7)],
    ["joinCampaign on a poll", 409, () => svc.admin.joinCampaign(2, "demo-quota")],
    ["removeCampaign on an unknown id", 404, () => svc.admin.removeCampaign(999)],
  ])("%s is refused with %i", (_what, status, run) => {
    // Matches on the status member of the thrown error, so its message is not checked here.
    expect(run).toThrow(expect.objectContaining({ status }));
  });
});

describe("notices and announcement", () => {
  it("lists notices of both kinds and hides a dismissed one for that account only", async () => {
    const list = obj((await call(svc, "GET", "/api/notices", { headers: demo })).json)
      .items as Item[];
    // Sets ignore order and repetition, so this asks only that both kinds occur and no third one
    // does.
    expect(new Set(list.map((n) => n.kind))).toEqual(new Set(["auto", "message"]));
    const shared = obj((await call(svc, "GET", "/api/notices", { headers: vip })).json)
      .items as Item[];
    // A notice that demo-vip can see too is needed; dismissing a personal one would prove nothing
    // about the other account.
    const first = list.find((n) => shared.some((o) => o.id === n.id));
    if (!first) throw new Error("no shared notice");
    // The id is sent as text although the list gives a number; the service accepts both forms.
    const r = await call(svc, "POST", "/api/notices/dismiss", {
      headers: demo,
      body: { id: String(first.id) },
    });
    expect(r.status).toBe(200);
    const after = obj((await call(svc, "GET", "/api/notices", { headers: demo })).json)
      .items as Item[];
    expect(after.map((n) => n.id)).not.toContain(first.id);
    const other = obj((await call(svc, "GET", "/api/notices", { headers: vip })).json)
      .items as Item[];
    expect(other.map((n) => n.id)).toContain(first.id);
  });

  it("a personal notice reaches only its account", async () => {
    const { id } = svc.admin.addNotice({ text: "For you", username: "demo", link: "app:support" });
    const mine = obj((await call(svc, "GET", "/api/notices", { headers: demo })).json)
      .items as Item[];
    const theirs = obj((await call(svc, "GET", "/api/notices", { headers: vip })).json)
      .items as Item[];
    expect(mine.map((n) => n.id)).toContain(id);
    expect(theirs.map((n) => n.id)).not.toContain(id);
  });

  it("serves the announcement text", async () => {
    svc.admin.setAnnouncement("Maintenance tonight");
    // Sent without sign-in headers, because the announcement is readable without a session.
    expect((await call(svc, "GET", "/api/announcement")).json).toEqual({
      text: "Maintenance tonight",
    });
  });
});

describe("support", () => {
  it("keeps the conversation oldest first with staff replies", async () => {
    // Expects an empty conversation, so no earlier test may write to demo's support messages.
    expect((await call(svc, "GET", "/api/support", { headers: demo })).json).toEqual([]);
    expect(
      (await call(svc, "POST", "/api/support", { headers: demo, body: { text: "  Hello?  " } }))
        .status,
    ).toBe(200);
    svc.admin.supportReply("demo", "Hi, how can we help?");
    const conv = (await call(svc, "GET", "/api/support", { headers: demo })).json as Item[];
    // The spaces around the sent text are trimmed before it is stored, which is also why the text
    // of three spaces below is refused as empty.
    expect(conv.map((m) => [m.direction, m.text])).toEqual([
      ["user", "Hello?"],
      ["staff", "Hi, how can we help?"],
    ]);
    expect((await call(svc, "GET", "/api/support", { headers: vip })).json).toEqual([]);
    expect(
      (await call(svc, "POST", "/api/support", { headers: demo, body: { text: "   " } })).status,
    ).toBe(400);
    expect((await call(svc, "GET", "/api/support")).status).toBe(401);
  });

  // Reading and sending fail independently: in each row one direction misbehaves while the other
  // still answers 200.
  it.each<[{ read?: unknown; send?: unknown }, number, unknown, number]>([
    // fault, read status, read body, send status
    [{ read: 500 }, 500, { ok: false, error: "server_error" }, 200],
    [{ read: 401 }, 401, { ok: false, error: "unauthorized" }, 200],
    [{ read: "not_list" }, 200, { messages: [{ direction: "staff", text: "Hi" }] }, 200],
    [{ read: "not_objects" }, 200, ["Hi"], 200],
    [{ send: 500 }, 200, [{ direction: "staff", text: "Hi" }], 500],
    [{ send: 401 }, 200, [{ direction: "staff", text: "Hi" }], 401],
  ])("scripts the support fault %j until cleared", async (fault, status, body, sendStatus) => {
    // A fresh account per row keeps the conversation down to the single staff message. The name is
    // "fault" plus 8 and up to 4 base-36 characters, at most 17, which fits the 32 allowed.
    const username = `fault${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    await svc.admin.createAccount({ username, password: "pass-1234" });
    const headers = await signIn(svc, username, `device-${username}`, "pass-1234");
    svc.admin.supportReply(username, "Hi");
    // A JSON reviver that returns undefined removes the member, so the varying "at" times drop out
    // before the comparison.
    const plain = (v: unknown) =>
      JSON.parse(JSON.stringify(v), (k, x) => (k === "at" ? undefined : x)) as unknown;
    svc.admin.setSupportFault(username, fault);
    const read = await call(svc, "GET", "/api/support", { headers });
    expect([read.status, plain(read.json)]).toEqual([status, body]);
    const sent = await call(svc, "POST", "/api/support", { headers, body: { text: "x" } });
    expect(sent.status).toBe(sendStatus);
    // Passing null lifts the fault, after which the conversation reads normally again.
    svc.admin.setSupportFault(username, null);
    expect((await call(svc, "GET", "/api/support", { headers })).status).toBe(200);
  });

  it("refuses a fault it does not know", async () => {
    expect(() => svc.admin.setSupportFault("demo", { read: 418 })).toThrow("bad_argument");
    // "not_list" describes a broken read, so it is refused as a send fault although it is valid
    // for reading.
    expect(() => svc.admin.setSupportFault("demo", { send: "not_list" })).toThrow("bad_argument");
  });
});

describe("house ads", () => {
  const serve = (placement: string, uid = "dev-ads") =>
    call(svc, "GET", `/ads/serve?app=zavuze&placement=${placement}&lang=fa&uid=${uid}`);

  it.each(["connect", "home", "banner"])("serves an ad for the %s placement", async (placement) => {
    const ad = obj(obj((await serve(placement)).json).ad);
    for (const k of [
      "id",
      "house",
      "kind",
      "title",
      "body",
      "cta",
      "seconds",
      "target",
      "media_path",
      "click_path",
      "pixel_path",
    ]) {
      expect(ad, k).toHaveProperty(k);
    }
    expect(typeof ad.id).toBe("number");
    // An ad without media answers an empty path, and there is then nothing to fetch.
    if (ad.media_path !== "") {
      expect((await call(svc, "GET", String(ad.media_path))).status).toBe(200);
    }
  });

  it("answers no ad for an unknown placement", async () => {
    expect((await serve("nowhere")).json).toEqual({ ad: null });
  });

  it("counts impressions, click reports and followed clicks separately", async () => {
    const ad = obj(obj((await serve("banner")).json).ad);
    const id = Number(ad.id);
    // The counters are compared as differences because earlier tests may have left events for the
    // same ad.
    const before = svc.admin.adCounters().find((c) => c.id === id);
    expect(
      (await call(svc, "POST", "/ads/imp", { body: { id, uid: "dev-ads", app: "zavuze" } })).status,
    ).toBe(200);
    const clickPath = String(ad.click_path);
    // The "&count=1" added next is only valid when the path already has a query part.
    expect(clickPath).toContain("?");
    // With count=1 the request is recorded as a click report and answers 200; without it, the same
    // path records a click and redirects to the target.
    const report = await call(svc, "GET", `${clickPath}&count=1`);
    expect(report.status).toBe(200);
    const followed = await call(svc, "GET", clickPath);
    expect(followed.status).toBe(302);
    expect(followed.headers.location).toBe(ad.target);
    const after = svc.admin.adCounters().find((c) => c.id === id);
    expect(after).toMatchObject({
      impressions: Number(before?.impressions) + 1,
      click_reports: Number(before?.click_reports) + 1,
      clicks: Number(before?.clicks) + 1,
    });
    expect(
      (await call(svc, "POST", "/ads/imp", { body: { id: 9999, uid: "x", app: "zavuze" } })).status,
    ).toBe(404);
  });
});

describe("media slots", () => {
  it("describes the intro with a file whose digest matches its bytes", async () => {
    const intro = obj((await call(svc, "GET", "/api/intro")).json);
    expect(intro).toMatchObject({ v: 1, kind: "image", ext: "png" });
    const file = await call(svc, "GET", String(intro.url));
    expect(file.status).toBe(200);
    // The digest is taken over the bytes actually received, so it checks the described file and
    // the served one against each other.
    expect(createHash("sha256").update(file.bytes).digest("hex")).toBe(intro.sha256);
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence the range 1 to
    // 4.
    expect(file.bytes.subarray(1, 4).toString()).toBe("PNG");
  });

  it("describes the carousel slides with files, aspects and links", async () => {
    const hero = obj((await call(svc, "GET", "/api/hero")).json);
    const slides = hero.items as Item[];
    expect(slides.length).toBeGreaterThanOrEqual(2);
    for (const s of slides) {
      const file = await fetchAt(svc, `${svc.bases[0]}${s.url}`);
      expect(createHash("sha256").update(file.bytes).digest("hex")).toBe(s.sha256);
      expect(typeof s.aspect).toBe("number");
    }
  });

  it("publishes new versions through the admin", async () => {
    // Version 2 follows from the version 1 seen in the intro test, so nothing else may publish an
    // intro in between.
    const next = svc.admin.setIntro({ kind: "default" });
    expect(next).toMatchObject({ v: 2, kind: "default" });
    expect(obj((await call(svc, "GET", "/api/intro")).json)).toMatchObject({
      v: 2,
      kind: "default",
    });
    expect(obj(svc.admin.setHero({ aspects: [2, 3] })).items).toHaveLength(2);
    // The encoded parent path names no registered media file, so it has to answer 404.
    expect((await call(svc, "GET", "/media/..%2Fservice.db")).status).toBe(404);
  });
});

describe("ads and carousel as the admin publishes them", () => {
  const digest = (b: Buffer) => createHash("sha256").update(b).digest("hex");
  const serve = async (placement: string) =>
    obj((await call(svc, "GET", `/ads/serve?app=zavuze&placement=${placement}&uid=t`)).json).ad;

  it("replaces a placement's ads: a clip, no click address, a raw seconds member", async () => {
    // The wire members replace what the ad would normally answer, so seconds arrives as "soon"
    // instead of a number, and click: false leaves click_path out altogether.
    const { ids } = svc.admin.setAds("test-a", [
      { media: "video", seconds: 2.9, click: false, wire: { seconds: "soon" }, target: "" },
    ]);
    const ad = obj(await serve("test-a"));
    expect(ad).toMatchObject({ id: ids[0], kind: "video", seconds: "soon" });
    expect(ad).not.toHaveProperty("click_path");
    const clip = await call(svc, "GET", String(ad.media_path));
    expect(clip.headers["content-type"]).toBe("video/mp4");
    // An MP4 file opens with a four-byte box size followed by the box type, so "ftyp" stands at
    // bytes 4 to 8.
    expect(clip.bytes.subarray(4, 8).toString()).toBe("ftyp");
    // Publishing an empty list leaves the placement without ads, and it then answers null.
    svc.admin.setAds("test-a", []);
    expect(await serve("test-a")).toBeNull();
  });

  it("publishes slides of both kinds; one answers with the wrong bytes; versions may go back", async () => {
    const v = svc.admin.setHeroSlides({
      v: 7,
      slides: [
        { kind: "image", aspect: 2, link: "https://example.com/a" },
        { kind: "video", wrongBytes: true },
        { kind: "image", aspect: 10, wire: { kind: "gif" } },
      ],
    });
    expect(v.v).toBe(7);
    const slides = v.items as Item[];
    // The third slide says "gif" but keeps the ext "png", since wire members change the answer and
    // not the file behind it.
    expect(slides.map((s) => [s.kind, s.aspect, s.ext])).toEqual([
      ["image", 2, "png"],
      ["video", undefined, "mp4"],
      ["gif", 10, "png"],
    ]);
    const bodies = await Promise.all(slides.map((s) => call(svc, "GET", String(s.url))));
    expect(digest(bodies[0]?.bytes ?? Buffer.alloc(0))).toBe(slides[0]?.sha256);
    // The slide marked wrongBytes must announce a digest that its own download does not match.
    expect(digest(bodies[1]?.bytes ?? Buffer.alloc(0))).not.toBe(slides[1]?.sha256);
    // Going from 7 to 3 shows that an explicit version is taken as given and need not increase.
    expect(svc.admin.setHeroSlides({ v: 3, slides: [{}] }).v).toBe(3);
  });
});
