import { afterEach, describe, expect, it, vi } from "vitest";
import {
  actionText,
  type CampaignItem,
  campaignSection,
  DAY_MS,
  dirOf,
  isLive,
  labelsOf,
  labelText,
  leftMs,
  leftText,
  parseIsoTime,
  percentText,
  pollBars,
  SecondTicker,
  stripIsPoll,
  stripTimeText,
  tileStatus,
  winnerRows,
} from "./events_logic";

const H = 3_600_000;
const NOW = Date.UTC(2031, 4, 1, 9, 0, 0); // 2031-05-01T09:00:00Z

describe("time left", () => {
  it.each<[string, unknown, number, number]>([
    ["with Z", "2031-05-01T10:00:00Z", 0, H],
    ["without Z, the same", "2031-05-01T10:00:00", 0, H],
    ["with a fraction", "2031-05-01T10:00:00.250Z", 0, H + 250],
    ["an offset does not parse once Z is added", "2031-05-01T10:00:00+02:00", 0, 0],
    ["a date alone", "2031-05-01", 0, 0],
    ["a lowercase t and z", "2031-05-01t10:00:00z", 0, H],
    ["basic form", "20310501T100000Z", 0, H],
    ["basic form without Z", "20310501T100000", 0, H],
    ["basic form, lowercase, hours and minutes", "20310501t1000z", 0, H],
    ["unreadable", "soon", 0, 0],
    ["out of range", "2031-02-30T10:00:00Z", 0, 0],
    ["missing", undefined, 0, 0],
    ["a number", 1_900_000_000, 0, 0],
    ["in the past", "2031-05-01T08:00:00Z", 0, 0],
    [
      "service clock 90 s ahead: 60 s on the device clock has ended",
      "2031-05-01T09:01:00Z",
      90_000,
      0,
    ],
    ["service clock 90 s ahead", "2031-05-01T10:00:00Z", 90_000, H - 90_000],
    ["service clock behind", "2031-05-01T10:00:00Z", -30_000, H + 30_000],
  ])("%s", (_what, endsAt, skew, expected) => {
    expect(leftMs({ ends_at: endsAt }, NOW, skew)).toBe(expected);
  });

  const local = (...a: [number, number, number, number, number, number]) =>
    new Date(...a).getTime();
  it.each<[string, number | undefined]>([
    ["2031-05-01T11:00:00+02:00", NOW],
    ["2031-05-01T04:30:00-0430", NOW],
    ["2031-05-01T11:00+02", NOW],
    ["2031-05-01T09:00:00Z", NOW],
    ["2031-05-01t09:00:00z", NOW],
    ["2031-05-01T09:00:00.250Z", NOW + 250],
    ["2031-05-01 09:00:00", local(2031, 4, 1, 9, 0, 0)],
    ["20310501T090000Z", NOW],
    ["20310501t090000z", NOW],
    ["20310501T110000+0200", NOW],
    ["20310501T0430-0430", NOW],
    ["20310501T090000,5Z", NOW + 500],
    ["20310501T090000", local(2031, 4, 1, 9, 0, 0)],
    ["20310501", local(2031, 4, 1, 0, 0, 0)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["", undefined],
    ["2031-13-01T00:00:00Z", undefined],
    ["2031-05-01T24:00:00Z", undefined],
    ["2031-05-01T09:00:00+24:00", undefined],
    ["2023-02-29", undefined],
    ["20230229T000000Z", undefined],
    ["1/5/2031", undefined],
    ["2031-05-01T090000Z", undefined],
    ["20310501T09:00:00Z", undefined],
    ["20310501 090000Z", undefined],
    ["2031050", undefined],
  ])("reads the service's time %j", (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });
});

it.each<[CampaignItem, string]>([
  [{ kind: "lottery", cta: "Join the draw" }, "🎟  Join the draw"],
  [{ kind: "lottery", cta: "" }, "🎟  "],
  [{ kind: "lottery" }, "🎟  "],
  [{ kind: "poll", cta: "Vote now" }, "Vote now"],
  [{ kind: "poll", cta: "" }, ""],
])("the main button of %j reads %j", (item, text) => {
  expect(actionText(item)).toBe(text);
});

describe("leftText", () => {
  it.each<[number, string]>([
    [0, "Ended"],
    [-5000, "Ended"],
    [Number.NaN, "Ended"],
    [7 * H + 4 * 60_000 + 9_000, "07:04:09 left"],
    [DAY_MS - 1000, "23:59:59 left"],
    [DAY_MS - 1, "23:59:59 left"],
    [DAY_MS, "1d 0h left"],
    [49 * H + 30 * 60_000, "2d 1h left"],
    [3 * DAY_MS + 5 * H + 59 * 60_000, "3d 5h left"],
  ])("%d ms reads %s", (ms, text) => {
    expect(leftText(ms)).toBe(text);
  });

  it("the strip adds the live count from two on", () => {
    expect(stripTimeText(H, 1)).toBe("01:00:00 left");
    expect(stripTimeText(H, 2)).toBe("01:00:00 left · 2 live");
  });
});

describe("labels and direction", () => {
  it("falls back to the built-in text when a label is missing or empty", () => {
    const labels = labelsOf({ join: "بپیوندید", vote: "", live: 5, ended: null, rules: { a: 1 } });
    expect(labelText(labels, "join", "Join")).toBe("بپیوندید");
    expect(labelText(labels, "vote", "Vote")).toBe("Vote");
    expect(labelText(labels, "title", "🎁 Giveaways & Polls")).toBe("🎁 Giveaways & Polls");
    expect(labelText(labels, "live", "LIVE")).toBe("5");
    expect(labelText(labels, "ended", "ENDED")).toBe("ENDED");
    expect(labelText(labels, "rules", "Rules")).toBe('{"a":1}');
  });

  it.each<[string, "rtl" | "ltr"]>([
    ["Win a year of VIP", "ltr"],
    ["Win a year of VIP ش", "rtl"],
    ["قرعه‌کشی", "rtl"],
    ["اردو", "rtl"],
    ["שלום", "ltr"], // Hebrew is outside the Arabic block
    ["", "ltr"],
  ])("%j is %s", (text, dir) => {
    expect(dirOf(text)).toBe(dir);
  });
});

describe("reading items", () => {
  it("only a finished of true ends a campaign, whatever its time", () => {
    const items: CampaignItem[] = [
      { id: 1, finished: true },
      { id: 2, finished: false },
      { id: 3 },
      { id: 4, finished: "true" },
      { id: 5, finished: 1, ends_at: "2000-01-01T00:00:00Z" },
    ];
    expect(items.filter(isLive).map((i) => i.id)).toEqual([2, 3, 4, 5]);
  });

  it.each<[string, CampaignItem, string]>([
    [
      "giveaway, joined",
      { kind: "lottery", joined: true, ticket: 40412 },
      "✓ You're in · ticket 40412",
    ],
    ["giveaway, not joined", { kind: "lottery", entries: 12 }, "12 joined"],
    ["giveaway, entries missing or negative", { kind: "lottery", entries: -3 }, "0 joined"],
    ["poll, not voted", { kind: "poll", entries: 7, my_vote: null }, "7 votes"],
    ["poll, voted", { kind: "poll", my_vote: 0 }, "✓ You voted"],
    ["another kind is a poll", { kind: "quiz", entries: 2 }, "2 votes"],
    [
      "giveaway, ended, won",
      { kind: "lottery", finished: true, winners: ["a", "__me__"], won: true },
      "Ended · 2 winner(s) · 🎉 You won",
    ],
    [
      "giveaway, ended, winners not a list",
      { kind: "lottery", finished: true, winners: "a" },
      "Ended · 0 winner(s)",
    ],
    ["poll, ended", { kind: "poll", finished: true }, "Ended · see results"],
  ])("row status: %s", (_what, item, text) => {
    expect(tileStatus(item)).toBe(text);
  });

  it("the strip counts only poll as a poll; rows count only lottery as a giveaway", () => {
    const quiz = { kind: "quiz" };
    expect(stripIsPoll(quiz)).toBe(false);
    expect(campaignSection(quiz)).toBe("options");
  });

  it.each<[string, CampaignItem, ReturnType<typeof campaignSection>]>([
    ["giveaway open", { kind: "lottery" }, "join"],
    ["giveaway joined", { kind: "lottery", joined: true }, "ticket"],
    ["giveaway drawn", { kind: "lottery", finished: true, joined: true }, "winners"],
    ["poll not voted, counts sent anyway", { kind: "poll", votes: [1, 2] }, "options"],
    ["poll voted, counts hidden", { kind: "poll", my_vote: 1, votes: null }, "hidden"],
    ["poll voted, counts not a list", { kind: "poll", my_vote: 1, votes: 3 }, "hidden"],
    ["poll voted, counts shown", { kind: "poll", my_vote: 1, votes: [1, 2] }, "results"],
    ["poll vote out of range", { kind: "poll", my_vote: 9, votes: [1, 2] }, "results"],
    ["poll ended with counts", { kind: "poll", finished: true, votes: [0, 0] }, "results"],
    ["poll ended without counts", { kind: "poll", finished: true, votes: null }, undefined],
  ])("campaign screen: %s", (_what, item, section) => {
    expect(campaignSection(item)).toBe(section);
  });

  it("winners keep their rank; __me__ is You", () => {
    expect(winnerRows({ winners: ["ali***", "__me__"] })).toEqual([
      { rank: 1, name: "ali***", me: false },
      { rank: 2, name: "You", me: true },
    ]);
  });
});

describe("poll results", () => {
  const shares = (item: CampaignItem) =>
    pollBars(item).map((b) => `${b.text} ${percentText(b.fraction)}${b.mine ? " mine" : ""}`);

  it.each<[string, CampaignItem, string[]]>([
    [
      "3/1/0 with my vote on the first",
      { options: ["a", "b", "c"], votes: [3, 1, 0], my_vote: 0 },
      ["a 75% mine", "b 25%", "c 0%"],
    ],
    [
      "a three-way tie",
      { options: ["a", "b", "c"], votes: [1, 1, 1] },
      ["a 33%", "b 33%", "c 33%"],
    ],
    ["one in eight rounds up", { options: ["a", "b"], votes: [1, 7] }, ["a 13%", "b 88%"]],
    ["no votes at all", { options: ["a", "b"], votes: [0, 0] }, ["a 0%", "b 0%"]],
    ["fractions cut off", { options: ["a", "b"], votes: [2.9, 2.2] }, ["a 50%", "b 50%"]],
    [
      "fewer counts than options",
      { options: ["a", "b", "c"], votes: [1] },
      ["a 100%", "b 0%", "c 0%"],
    ],
    ["counts beyond the options stay in the total", { options: ["a"], votes: [1, 3] }, ["a 25%"]],
    [
      "negative and non-number counts count as none",
      { options: ["a", "b", "c"], votes: [-5, "4", 5] },
      ["a 0%", "b 0%", "c 100%"],
    ],
    [
      "non-text options in their text form",
      { options: [1, null, true], votes: [1, 1, 2] },
      ["1 25%", " 25%", "true 50%"],
    ],
    ["options not a list", { options: "a,b", votes: [1] }, []],
  ])("%s", (_what, item, expected) => {
    expect(shares(item)).toEqual(expected);
  });
});

describe("SecondTicker", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ticks every view at the service clock's whole seconds with one timer, and stops with the last", () => {
    vi.useFakeTimers({ now: 10_000 });
    let skew = 300; // the service's seconds turn over at device x.700
    const ticker = new SecondTicker(() => skew);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = ticker.subscribe(() => a.push(Date.now()));
    const stopB = ticker.subscribe(() => b.push(Date.now()));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2_100);
    skew = 0;
    stopA();
    vi.advanceTimersByTime(1_500);
    stopB();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(a).toEqual([10_702, 11_702]);
    expect(b).toEqual([10_702, 11_702, 12_702, 13_002]);
  });

  it("changes at most `perFrame` texts before each frame; unchanged ones cost nothing", () => {
    vi.useFakeTimers({ now: 0 });
    const frames: (() => void)[] = [];
    const ticker = new SecondTicker(
      () => 0,
      2,
      (next) => {
        frames.push(next);
        return () => {
          const i = frames.indexOf(next);
          if (i >= 0) frames.splice(i, 1);
        };
      },
    );
    const ran: string[] = [];
    const row = (name: string, changes: boolean) => () => {
      ran.push(name);
      return changes;
    };
    ticker.subscribe(row("a", true));
    ticker.subscribe(row("same", false));
    ticker.subscribe(row("b", true));
    const stopC = ticker.subscribe(row("c", true));
    ticker.subscribe(row("d", true));
    vi.advanceTimersByTime(1_002);
    expect(ran).toEqual(["a", "same", "b"]);
    frames.shift()?.();
    expect(ran.slice(3)).toEqual(["c", "d"]);
    expect(frames).toHaveLength(0);
    // A row gone before its frame is skipped; a second that comes first starts over.
    ran.length = 0;
    vi.advanceTimersByTime(1_000);
    stopC();
    vi.advanceTimersByTime(1_000);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(ran).toEqual(["a", "same", "b", "a", "same", "b", "d"]);
  });
});
