/*
 * Exercises the campaign model and the two screen states built on it, with a fake service client
 * in place of the network and a frozen clock in place of real time. Answers reach the model
 * through refresh, while the campaign screen sends a join or vote and writes the reply back with
 * replace, so list and screen read the same items. Tests that depend on arrival order take a
 * handle first, start the call, and resolve the handle later. Model, client and clock are new for
 * each test, and screens are put in a shared list so that they are disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./api";
import type { CampaignItem } from "./events_logic";
import {
  CampaignScreenState,
  CampaignsModel,
  type EventsApi,
  EventsScreenState,
  SUBMIT_FAILED,
} from "./events_screen_state";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The assertion is sound because a Promise runs its executor synchronously, so resolve is
  // assigned before this function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The service client as the campaign views see it: answers whatever the test hands it. */
class FakeApi implements EventsApi {
  /**
   * Handles are used up first in, first out, one per campaigns call. Once the queue is empty,
   * calls get the plain answer field instead.
   */
  answers: Deferred<JsonObject | undefined>[] = [];
  answer: JsonObject | undefined;
  acts: { id: string | number; choice: number | undefined }[] = [];
  /**
   * Unlike the held refreshes this one is not used up: it serves every later act until a test
   * replaces it. Left undefined, an act gets undefined back, which the screen treats as a failed
   * submit.
   */
  actAnswer: Deferred<JsonObject | undefined> | undefined;
  media: string[] = [];
  mediaAnswer: Uint8Array | undefined = new Uint8Array([137, 80, 78, 71]);

  /** The next refresh waits for the returned handle. */
  hold(): Deferred<JsonObject | undefined> {
    const d = deferred<JsonObject | undefined>();
    this.answers.push(d);
    return d;
  }
  async campaigns() {
    // The handle is taken at the moment of the call, so the order of calls, not the order of
    // resolving, decides which refresh gets which handle.
    const held = this.answers.shift();
    return held ? held.promise : this.answer;
  }
  async campaignAct(id: string | number, choice?: number) {
    this.acts.push({ id, choice });
    return this.actAnswer ? this.actAnswer.promise : undefined;
  }
  async mediaBytes(path: string) {
    this.media.push(path);
    return this.mediaAnswer;
  }
}

/**
 * Builds a new object on each call, so two equal giveaways are still different objects; the test
 * on kept row objects relies on that. Fields in extra are spread last and override the defaults.
 */
const giveaway = (extra: JsonObject = {}): CampaignItem => ({
  id: 7,
  kind: "lottery",
  title: "Win a year of VIP",
  entries: 3,
  joined: false,
  image: "/media/g.png",
  ends_at: "2031-05-01T10:00:00Z",
  ...extra,
});
const poll = (extra: JsonObject = {}): CampaignItem => ({
  id: 8,
  kind: "poll",
  title: "Next location?",
  options: ["Singapore", "Toronto"],
  my_vote: null,
  votes: null,
  ends_at: "2031-05-02T10:00:00Z",
  ...extra,
});
/**
 * The items parameter is unknown so that tests can pass null, objects or mixed lists. As extra
 * comes last, it can also replace now and labels.
 */
const answer = (items: unknown, extra: JsonObject = {}): JsonObject => ({
  now: "2031-05-01T09:00:00Z",
  labels: { join: "Enter" },
  items,
  ...extra,
});

/**
 * Advancing by zero moves no time but lets pending promise callbacks and timers already due run,
 * so the clock-based expectations still hold afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
let model: CampaignsModel;
let api: FakeApi;
let screens: { dispose(): void }[] = [];

beforeEach(() => {
  // Months count from 0, so this is 1 May 2031, 08:59 UTC: one minute behind the now in the
  // default answer, which gives a skew of 60,000 ms.
  vi.useFakeTimers({ now: Date.UTC(2031, 4, 1, 8, 59, 0) });
  model = new CampaignsModel();
  api = new FakeApi();
});
afterEach(() => {
  // Disposal comes before real timers return, so whatever a screen cleans up still meets the clock
  // it was mounted under. Some tests have already disposed their screen, so dispose has to bear a
  // second call.
  for (const s of screens) s.dispose();
  screens = [];
  vi.useRealTimers();
});

describe("refresh", () => {
  it("takes the items, labels and the service's clock of a good answer", async () => {
    let notified = 0;
    // The expected count of 1 also shows that subscribing does not itself call the listener.
    model.items.subscribe(() => notified++);
    api.answer = answer([giveaway(), poll({ finished: true })]);
    await model.refresh(api);
    expect(model.items.value.map((i) => i.id)).toEqual([7, 8]);
    expect(model.live.map((i) => i.id)).toEqual([7]);
    expect(model.labels.value.get("join")).toBe("Enter");
    expect(model.skew).toBe(60_000);
    // The end is 10:00 and the device says 08:59; adding the 60,000 ms skew gives 09:00, leaving
    // one hour, or 3,600,000 ms.
    expect(model.left(giveaway())).toBe(3_600_000);
    expect(notified).toBe(1);
  });

  // Each row runs after a good first answer that leaves item 7, the label Enter and a skew of
  // 60,000, so an unchanged value means the old state was kept. One bad entry rejects the whole
  // list: poll 8 is not taken either. For the offset row, 11:30+02:00 is 09:30 UTC, 31 minutes
  // ahead of 08:59, hence 1,860,000.
  it.each<[string, JsonObject | undefined, { items: number[]; join: string; skew: number }]>([
    ["no answer", undefined, { items: [7], join: "Enter", skew: 60_000 }],
    ["items not a list", answer({ 0: giveaway() }), { items: [7], join: "Enter", skew: 60_000 }],
    [
      "an item that is not an object",
      answer([poll(), 5]),
      { items: [7], join: "Enter", skew: 60_000 },
    ],
    ["items null: an empty list", answer(null), { items: [], join: "Enter", skew: 60_000 }],
    [
      "items missing: an empty list",
      { now: "2031-05-01T09:00:00Z" },
      { items: [], join: "Enter", skew: 60_000 },
    ],
    [
      "labels not an object keep theirs",
      answer([poll()], { labels: ["x"] }),
      { items: [8], join: "Enter", skew: 60_000 },
    ],
    [
      "new labels replace all",
      answer([poll()], { labels: { vote: "Go" } }),
      { items: [8], join: "", skew: 60_000 },
    ],
    [
      "an unreadable now keeps the skew",
      answer([poll()], { now: "tomorrow" }),
      { items: [8], join: "Enter", skew: 60_000 },
    ],
    [
      "a now with an offset",
      answer([poll()], { now: "2031-05-01T11:30:00+02:00" }),
      { items: [8], join: "Enter", skew: 1_860_000 },
    ],
    [
      "a now that is not text",
      answer([poll()], { now: 1_900_000_000 }),
      { items: [8], join: "Enter", skew: 60_000 },
    ],
  ])("%s", async (_what, next, expected) => {
    api.answer = answer([giveaway()]);
    await model.refresh(api);
    api.answer = next;
    await model.refresh(api);
    expect(model.items.value.map((i) => i.id)).toEqual(expected.items);
    expect(model.labels.value.get("join") ?? "").toBe(expected.join);
    expect(model.skew).toBe(expected.skew);
  });

  it("a now without zone is device-local time", async () => {
    api.answer = answer([], { now: "2031-05-01T09:00:00" });
    await model.refresh(api);
    // The expected value goes through the local Date constructor too, so the test passes in
    // whatever time zone the machine has.
    expect(model.skew).toBe(new Date(2031, 4, 1, 9, 0, 0).getTime() - Date.now());
  });

  it("takes 500 items, and a failing client changes nothing", async () => {
    const many = Array.from({ length: 500 }, (_, i) => giveaway({ id: i, title: `#${i}` }));
    api.answer = answer(many);
    await model.refresh(api);
    expect(model.live).toHaveLength(500);
    const broken: Pick<EventsApi, "campaigns"> = {
      campaigns: () => Promise.reject(new Error("offline")),
    };
    // The await would throw if refresh let the rejection through, so this line also checks that
    // the error is swallowed.
    await model.refresh(broken);
    expect(model.items.value).toHaveLength(500);
  });

  it("a reload keeps unchanged items as the same objects, so their rows are not built again", async () => {
    api.answer = answer([giveaway(), poll()]);
    await model.refresh(api);
    const [g, p] = model.items.value;
    let labelChanges = 0;
    model.labels.subscribe(() => labelChanges++);
    api.answer = answer([giveaway(), poll({ entries: 5 })]);
    await model.refresh(api);
    // toBe compares identity: the reload brought an equal but new giveaway, and the model must
    // keep the old object. The poll differs in entries, so it gets a new one.
    expect(model.items.value[0]).toBe(g);
    expect(model.items.value[1]).not.toBe(p);
    expect(model.items.value[1]).toMatchObject({ entries: 5 });
    expect(labelChanges).toBe(0);
  });

  it("refreshes side by side: the last answer to arrive wins", async () => {
    const first = api.hold();
    const second = api.hold();
    const a = model.refresh(api);
    const b = model.refresh(api);
    second.resolve(answer([poll()]));
    await b;
    first.resolve(answer([giveaway()]));
    await a;
    expect(model.items.value.map((i) => i.id)).toEqual([7]);
  });

  it("a refresh asked before a join answered does not bring the old campaign back", async () => {
    api.answer = answer([giveaway(), poll()]);
    await model.refresh(api);
    const stale = api.hold();
    const pending = model.refresh(api);
    // Replaces item 7 while the refresh is in flight. The late answer then loses only for that id:
    // its new title is ignored, yet the poll's 4 entries are taken.
    model.replace(giveaway({ joined: true, ticket: "ZV-1" }));
    stale.resolve(answer([giveaway({ title: "Renamed" }), poll({ entries: 4 })]));
    await pending;
    expect(model.items.value).toEqual([
      giveaway({ joined: true, ticket: "ZV-1" }),
      poll({ entries: 4 }),
    ]);
    // A refresh asked after the join takes the service's word again.
    api.answer = answer([giveaway({ title: "Renamed" })]);
    await model.refresh(api);
    expect(model.items.value[0]?.title).toBe("Renamed");
  });

  it("sign-out forgets the account's campaigns, and a read it asked for lands nowhere", async () => {
    api.answer = answer([giveaway({ joined: true, ticket: "ZV-1" })]);
    await model.refresh(api);
    const late = api.hold();
    const pending = model.refresh(api);
    model.clear();
    expect(model.items.value).toEqual([]);
    late.resolve(answer([giveaway({ joined: true, ticket: "ZV-1" })]));
    await pending;
    expect(model.items.value).toEqual([]);
    api.answer = answer([giveaway()]);
    await model.refresh(api);
    expect(model.items.value).toEqual([giveaway()]);
  });

  it("replace swaps every item of that id, keeps ids of other types apart, and always notifies", () => {
    // The number 7 and the string "7" are different ids, so the second item must stay unjoined
    // while both numeric duplicates change.
    model.items.value = [giveaway(), giveaway({ id: "7" }), poll(), giveaway()];
    let notified = 0;
    model.items.subscribe(() => notified++);
    model.replace(giveaway({ joined: true }));
    expect(model.items.value.map((i) => `${String(i.id)}:${String(i.joined ?? "")}`)).toEqual([
      "7:true",
      "7:false",
      "8:",
      "7:true",
    ]);
    // No item has id 99, so the list stays the same, but subscribers are still told, bringing the
    // count to 2.
    model.replace(poll({ id: 99 }));
    expect(notified).toBe(2);
  });
});

describe("events list", () => {
  it("refreshes when it opens and when pulled down", async () => {
    api.answer = answer([giveaway()]);
    const s = new EventsScreenState(api, model);
    screens.push(s);
    s.mount();
    await settle();
    expect(model.items.value).toHaveLength(1);
    const held = api.hold();
    let done = false;
    void s.refresh().then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    held.resolve(answer([]));
    await settle();
    expect(done).toBe(true);
    expect(model.items.value).toEqual([]);
  });
});

describe("campaign screen", () => {
  // The screen callbacks write into these arrays, which outlive a single test, so they are emptied
  // in place before each one.
  const snacks: string[] = [];
  const urls: string[] = [];
  function screen(id: unknown = 7): CampaignScreenState {
    const s = new CampaignScreenState({
      api,
      id,
      model,
      snack: (t) => snacks.push(t),
      // The fake URL carries the byte count, which lets a test tell that the fetched bytes got
      // here: four bytes give blob:4.
      objectUrl: (b) => `blob:${b.length}`,
      releaseUrl: (u) => urls.push(u),
    });
    screens.push(s);
    s.mount();
    return s;
  }
  beforeEach(() => {
    snacks.length = 0;
    urls.length = 0;
  });

  it("a double tap on join sends one request, and the answer updates list and screen", async () => {
    model.items.value = [giveaway(), poll()];
    const s = screen();
    let redraws = 0;
    s.subscribe(() => redraws++);
    api.actAnswer = deferred();
    void s.act();
    void s.act();
    await settle();
    expect(api.acts).toEqual([{ id: 7, choice: undefined }]);
    expect(s.busy).toBe(true);
    api.actAnswer.resolve(giveaway({ joined: true, ticket: "ZV-424242", entries: 4 }));
    await settle();
    expect(s.busy).toBe(false);
    expect(s.c).toMatchObject({ joined: true, ticket: "ZV-424242" });
    expect(model.items.value[1]).toEqual(poll());
    expect(redraws).toBeGreaterThan(0);
    expect(snacks).toEqual([]);
  });

  it("a vote sends the chosen index, 0 included; a refused one keeps the choice for a retry", async () => {
    model.items.value = [poll()];
    const s = screen(8);
    s.select(0);
    // With no actAnswer set the vote fails. Index 0 is falsy, so a truthiness check anywhere on
    // the way would lose this choice.
    await s.act(s.selected);
    expect(snacks).toEqual([SUBMIT_FAILED]);
    expect(s.selected).toBe(0);
    api.actAnswer = deferred();
    void s.act(s.selected);
    api.actAnswer.resolve(poll({ my_vote: 0 }));
    await settle();
    expect(api.acts).toEqual([
      { id: 8, choice: 0 },
      { id: 8, choice: 0 },
    ]);
    expect(s.c).toMatchObject({ my_vote: 0 });
  });

  it("a failed join leaves the item as it was, says so and reloads the list", async () => {
    model.items.value = [giveaway()];
    const s = screen();
    const reload = api.hold();
    // act finishes although the reload is still held, so the user gets the message and a usable
    // button without waiting for the list.
    await s.act();
    expect(snacks).toEqual([SUBMIT_FAILED]);
    expect(s.busy).toBe(false);
    expect(model.items.value).toEqual([giveaway()]);
    reload.resolve(answer([giveaway({ entries: 9 })]));
    await settle();
    expect(s.c).toMatchObject({ joined: false, entries: 9 });
  });

  it("an answer arriving after the screen closed is dropped", async () => {
    model.items.value = [giveaway()];
    const s = screen();
    api.actAnswer = deferred();
    void s.act();
    s.dispose();
    api.actAnswer.resolve(giveaway({ joined: true }));
    await settle();
    expect(model.items.value).toEqual([giveaway()]);
    expect(snacks).toEqual([]);
  });

  it("loads the banner once through the service client and releases it on close", async () => {
    model.items.value = [giveaway()];
    const s = screen();
    await settle();
    expect(api.media).toEqual(["/media/g.png"]);
    expect(s.imageUrl).toBe("blob:4");
    // The new image path must not start a second fetch, and the URL made for the first picture
    // stays the one to release.
    model.replace(giveaway({ image: "/media/other.png" }));
    await settle();
    expect(api.media).toEqual(["/media/g.png"]);
    s.dispose();
    expect(urls).toEqual(["blob:4"]);
  });

  it("opened before its campaign is loaded: waits, then shows it, but never a banner", async () => {
    const s = screen();
    expect(s.c).toBeUndefined();
    api.answer = answer([giveaway()]);
    await model.refresh(api);
    expect(s.c?.id).toBe(7);
    await settle();
    expect(api.media).toEqual([]);
    expect(s.imageUrl).toBeUndefined();
  });

  it("shows no banner when the picture cannot be had", async () => {
    api.mediaAnswer = undefined;
    model.items.value = [giveaway()];
    const s = screen();
    await settle();
    expect(s.imageUrl).toBeUndefined();
  });
});
