/*
 * Checks the stabilizer's pure figure helpers first, then the Stabilizer class against a host that
 * runs in the same process. The helper tests feed plain values in and compare the results. The
 * class tests build a fresh host, bridge and Stabilizer through setup, so no handler or
 * subscription carries over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { HostBridge } from "../platform/bridge";
import { HandlerHost } from "../platform/host_endpoint";
import { InProcessTransport } from "../platform/transports/in_process";
import { fmtKbps, jitterDropPct, Stabilizer, type StabStats, stabStatsFrom } from "./stabilizer";

function stats(jitterInMs: number, jitterOutMs: number): StabStats {
  return { smoothKbps: 0, jitterInMs, jitterOutMs, bufferMs: 0, activeFlows: 0 };
}

describe("stabilizer figures", () => {
  // The pair 0.5 and 0 sits on the cutoff, where the result is 0 although all jitter went. 10 to
  // 15 gives -50, clamped to 0; 9 to 4 gives 55.6, rounded to 56.
  it.each([
    [0.4, 0.1, 0],
    [0.5, 0, 0],
    [20, 5, 75],
    [10, 15, 0],
    [3, 0, 100],
    [9, 4, 56],
  ])("jitter %s -> %s ms drops %s%%", (inMs, outMs, pct) => {
    expect(jitterDropPct(stats(inMs, outMs))).toBe(pct);
  });

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in k and rounds up to
  // "1000k".
  it.each([
    [1534, "1.5M"],
    [850, "850k"],
    [999.6, "1000k"],
    [1000, "1.0M"],
    [0, "0k"],
  ])("fmtKbps(%s) = %s", (kbps, text) => {
    expect(fmtKbps(kbps)).toBe(text);
  });

  // Truncation goes toward zero, so -2.7 becomes -2, where rounding down would give -3.
  it("reads missing members as 0 and truncates the whole-number fields", () => {
    expect(
      stabStatsFrom({ smoothKbps: 12.5, jitterInMs: 3, bufferMs: 40.9, activeFlows: -2.7 }),
    ).toEqual({
      smoothKbps: 12.5,
      jitterInMs: 3,
      jitterOutMs: 0,
      bufferMs: 40,
      activeFlows: -2,
    });
    expect(stabStatsFrom("junk").bufferMs).toBe(0);
  });
});

describe("Stabilizer over the host channel", () => {
  function setup(handlers: ConstructorParameters<typeof HandlerHost>[0]) {
    const host = new HandlerHost(handlers);
    const bridge = new HostBridge(new InProcessTransport(host));
    return { host, stab: new Stabilizer(() => bridge) };
  }

  it("passes the host's answers through", async () => {
    let running = false;
    const { stab } = setup({
      "zavuze/stabilizer": {
        start: () => {
          running = true;
          return true;
        },
        stop: () => {
          running = false;
          return null;
        },
        isRunning: () => running,
      },
    });
    expect(await stab.isRunning()).toBe(false);
    expect(await stab.start()).toBe(true);
    expect(await stab.isRunning()).toBe(true);
    await stab.stop();
    expect(await stab.isRunning()).toBe(false);
  });

  it("reads a missing host side, an empty answer or a failure as off", async () => {
    const { stab } = setup({
      "zavuze/stabilizer": {
        // Only a strict true counts as started, so null reads as false.
        start: () => null,
        stop: () => {
          throw new Error("boom");
        },
        isRunning: () => {
          throw new Error("boom");
        },
      },
    });
    expect(await stab.start()).toBe(false);
    expect(await stab.isRunning()).toBe(false);
    await expect(stab.stop()).resolves.toBeUndefined();
    const { stab: bare } = setup({});
    expect(await bare.start()).toBe(false);
  });

  it("delivers statistics events until the subscription ends", () => {
    const { host, stab } = setup({});
    const got: StabStats[] = [];
    const cancel = stab.stats.listen((s) => got.push(s));
    // rawKbps has no place in StabStats; the expected object below omits it, so the conversion
    // must drop it.
    const ev = {
      rawKbps: 1,
      smoothKbps: 1534,
      jitterInMs: 20,
      jitterOutMs: 5,
      bufferMs: 80,
      activeFlows: 3,
    };
    // Nothing is awaited here, so the test relies on events arriving synchronously within emit.
    host.emit("zavuze/stabilizer/stats", ev);
    cancel();
    host.emit("zavuze/stabilizer/stats", ev);
    expect(got).toEqual([
      { smoothKbps: 1534, jitterInMs: 20, jitterOutMs: 5, bufferMs: 80, activeFlows: 3 },
    ]);
    // Cancelling must also release the host's subscription, not just silence the callback.
    expect(host.subscriberCount("zavuze/stabilizer/stats")).toBe(0);
  });
});
