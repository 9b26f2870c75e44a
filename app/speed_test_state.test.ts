import { describe, expect, it } from "vitest";
import {
  type CardTester,
  chipState,
  mbps,
  phaseText,
  ratesLine,
  SpeedResult,
  SpeedTestCardState,
  scale,
  summary,
} from "./speed_test_state";

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A tester whose phases end when the test says so. */
class StubTester implements CardTester {
  cancelled = false;
  readonly pinged = deferred<number | undefined>();
  readonly downloaded = deferred<number>();
  readonly uploaded = deferred<number>();
  onDown: ((v: number) => void) | undefined;
  onUp: ((v: number) => void) | undefined;

  ping() {
    return this.pinged.promise;
  }
  download(onSample: (v: number) => void) {
    this.onDown = onSample;
    return this.downloaded.promise;
  }
  upload(onSample: (v: number) => void) {
    this.onUp = onSample;
    return this.uploaded.promise;
  }
  cancel() {
    this.cancelled = true;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function card() {
  const testers: StubTester[] = [];
  const s = new SpeedTestCardState(() => {
    const t = new StubTester();
    testers.push(t);
    return t;
  });
  s.mount();
  const current = () => testers[testers.length - 1] as StubTester;
  /** Runs one test to its end with the given figures. */
  const complete = async (ping: number | undefined, down: number, up: number) => {
    const run = s.run();
    const t = current();
    t.pinged.resolve(ping);
    await settle();
    t.downloaded.resolve(down);
    await settle();
    t.uploaded.resolve(up);
    await run;
  };
  return { s, testers, current, complete };
}

describe("speed-test texts", () => {
  it.each<[number, string]>([
    [99.96, "100.0"],
    [100, "100"],
    [0, "0.0"],
    [12, "12.0"],
    [48.25, "48.3"],
    [250.4, "250"],
  ])("mbps(%s) is %s", (x, text) => {
    expect(mbps(x)).toBe(text);
  });

  it.each<[number, number]>([
    [0, 10],
    [9, 10],
    [9.5, 25],
    [22.5, 25],
    [22.6, 50],
    [450, 500],
    [901, 1000],
    [5000, 1000],
  ])("scale(%s) is %s", (x, full) => {
    expect(scale(x)).toBe(full);
  });

  it.each<[SpeedResult, string]>([
    [new SpeedResult(37, 48.2, 12), "↓ 48.2  ↑ 12.0 Mbps · 37 ms"],
    [new SpeedResult(undefined, 0, 0), "↓ 0.0  ↑ 0.0 Mbps · —"],
    [new SpeedResult(4, 312.7, 99.96), "↓ 313  ↑ 100.0 Mbps · 4 ms"],
  ])("summary %#", (r, text) => {
    expect(summary(r)).toBe(text);
  });

  it("writes the running rates with three spaces and a dash for no samples", () => {
    expect(ratesLine([], [])).toBe("↓ —   ↑ — Mbps");
    expect(ratesLine([10, 20], [])).toBe("↓ 15.0   ↑ — Mbps");
  });

  it.each<[string, string]>([
    ["ping", "Measuring ping…"],
    ["down", "Testing download…"],
    ["up", "Testing upload…"],
    ["", ""],
    ["other", ""],
  ])("the %j phase reads %j", (phase, text) => {
    expect(phaseText(phase)).toBe(text);
  });

  it.each<[string, string[]]>([
    ["ping", ["active", "pending", "pending"]],
    ["down", ["done", "active", "pending"]],
    ["up", ["done", "done", "active"]],
    ["", ["pending", "pending", "pending"]],
  ])("chips in the %j phase", (phase, states) => {
    expect((["ping", "down", "up"] as const).map((k) => chipState(k, phase))).toEqual(states);
  });
});

describe("speed-test card", () => {
  it("keeps one result per tunnel state and shows the other beside it", async () => {
    const { s, complete } = card();
    expect(s.last).toBeUndefined();
    await complete(30, 80, 20);
    expect(s.last).toEqual(new SpeedResult(30, 80, 20));
    expect(s.otherLine).toBeUndefined();

    s.setInputs(true, "Frankfurt 1");
    await complete(55, 40, 10);
    expect(s.resultVpn).toEqual(new SpeedResult(55, 40, 10));
    expect(s.resultVpnName).toBe("Frankfurt 1");
    expect(summary(s.last as SpeedResult)).toBe("↓ 40.0  ↑ 10.0 Mbps · 55 ms");
    expect(s.otherLine).toBe("Without VPN: ↓ 80.0  ↑ 20.0 Mbps · 30 ms");

    s.setInputs(false, undefined);
    expect(s.last).toEqual(new SpeedResult(30, 80, 20));
    expect(s.otherLine).toBe("Via Frankfurt 1: ↓ 40.0  ↑ 10.0 Mbps · 55 ms");
  });

  it.each<[string, string | undefined, string]>([
    ["the tunnel went down", undefined, "Via VPN: "],
    ["another server took over", "Amsterdam 2", "Via Amsterdam 2: "],
  ])(
    "a test started on a tunnel is stored as such when %s before it ended",
    async (_l, name, prefix) => {
      const { s, current } = card();
      s.resultNoVpn = new SpeedResult(20, 90, 30);
      s.setInputs(true, "Frankfurt 1");
      const run = s.run();
      const t = current();
      t.pinged.resolve(40);
      await settle();
      t.downloaded.resolve(50);
      await settle();
      s.setInputs(name !== undefined, name);
      t.uploaded.resolve(12);
      await run;
      expect(s.resultVpn).toEqual(new SpeedResult(40, 50, 12));
      expect(s.resultVpnName).toBe(name);
      s.setInputs(false, undefined);
      expect(s.otherLine).toBe(`${prefix}↓ 50.0  ↑ 12.0 Mbps · 40 ms`);
    },
  );

  it.each(["ping", "down", "up"])(
    "cancelled in the %s phase keeps the earlier results and stores nothing",
    async (phase) => {
      const { s, current, complete } = card();
      await complete(30, 80, 20);
      s.setInputs(true, "Frankfurt 1");
      await complete(55, 40, 10);
      s.setInputs(false, undefined);
      const before = { last: s.last, other: s.otherLine };

      const run = s.run();
      const t = current();
      if (phase !== "ping") {
        t.pinged.resolve(9);
        await settle();
      }
      if (phase === "up") {
        t.downloaded.resolve(1);
        await settle();
      }
      expect(s.phase).toBe(phase);
      s.cancel();
      expect(t.cancelled).toBe(true);
      expect([s.running, s.phase]).toEqual([false, ""]);
      // The tester winds down after the cancel; whatever it answers is dropped.
      t.pinged.resolve(1);
      t.downloaded.resolve(1);
      t.uploaded.resolve(1);
      await run;
      expect({ last: s.last, other: s.otherLine }).toEqual(before);
      expect(s.resultNoVpn).toEqual(new SpeedResult(30, 80, 20));
    },
  );

  it("smooths samples 0.45 / 0.55 and starts the upload gauge from zero", async () => {
    const { s, current } = card();
    const run = s.run();
    const t = current();
    t.pinged.resolve(12);
    await settle();
    t.onDown?.(10);
    t.onDown?.(20);
    expect(s.downSamples).toEqual([10, 20]);
    expect(s.current).toBe(20);
    expect(s.smoothed).toBeCloseTo(13.475, 9);
    expect(s.scale).toBe(25);
    t.downloaded.resolve(15);
    await settle();
    expect([s.phase, s.smoothed, s.current]).toEqual(["up", 0, 0]);
    t.onUp?.(4);
    expect(s.upSamples).toEqual([4]);
    expect(s.smoothed).toBeCloseTo(2.2, 9);
    t.uploaded.resolve(4);
    await run;
  });

  it("a second run starts with empty samples and keeps both results until it ends", async () => {
    const { s, current, complete } = card();
    await complete(30, 80, 20);
    const run = s.run();
    expect(s.downSamples).toEqual([]);
    expect(s.pingMs).toBeUndefined();
    expect(s.resultNoVpn).toEqual(new SpeedResult(30, 80, 20));
    s.cancel();
    current().pinged.resolve(undefined);
    await run;
  });

  it("drops the late samples of a cancelled test instead of mixing them into the next", async () => {
    const { s, testers } = card();
    const first = s.run();
    (testers[0] as StubTester).pinged.resolve(10);
    await settle();
    s.cancel();
    const second = s.run();
    (testers[0] as StubTester).onDown?.(99);
    expect(s.downSamples).toEqual([]);
    expect(s.current).toBe(0);
    s.cancel();
    (testers[0] as StubTester).downloaded.resolve(1);
    (testers[1] as StubTester).pinged.resolve(1);
    await Promise.all([first, second]);
  });

  it("a finished test lets go of its tester and the host client under it", async () => {
    const { testers, complete } = card();
    await complete(30, 80, 20);
    expect((testers[0] as StubTester).cancelled).toBe(true);
  });

  it("a dead path ends with rates of 0 and no ping", async () => {
    const { s, complete } = card();
    await complete(undefined, 0, 0);
    expect(summary(s.last as SpeedResult)).toBe("↓ 0.0  ↑ 0.0 Mbps · —");
  });

  it("going away cancels the test; its late answers and samples are dropped", async () => {
    const { s, current } = card();
    const run = s.run();
    const t = current();
    s.dispose();
    expect(t.cancelled).toBe(true);
    t.onDown?.(5);
    t.pinged.resolve(3);
    await run;
    expect(s.resultNoVpn).toBeUndefined();
    expect(s.downSamples).toEqual([]);
  });

  it("a tester that cannot be made leaves the card idle", async () => {
    const s = new SpeedTestCardState(() => {
      throw new Error("no settings");
    });
    s.mount();
    await s.run();
    expect([s.running, s.phase]).toEqual([false, ""]);
  });
});
