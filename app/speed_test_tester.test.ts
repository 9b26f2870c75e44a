import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostBridge } from "../platform/bridge";
import type { HostHandlers } from "../platform/channels";
import { PlatformError } from "../platform/codec";
import { HandlerHost } from "../platform/host_endpoint";
import { InProcessTransport } from "../platform/transports/in_process";
import {
  HostSpeedClient,
  nextUploadBytes,
  pickPing,
  type SpeedClient,
  type SpeedTransfer,
  sampleMbps,
  Tester,
  uploadPayload,
} from "./speed_test_tester";

/** How a fake line moves one transfer: `chunk` bytes every `everyMs`. */
interface Line {
  chunk: number;
  everyMs: number;
}

/**
 * A client over a simulated line, driven by the fake clock. "fail" refuses every request
 * at once (a dead path); "stall" opens requests that never move a byte; "mute" moves the
 * whole body and then never answers.
 */
class LineClient implements SpeedClient {
  exchanges: string[] = [];
  downloads = 0;
  uploads = 0;
  stops = 0;
  moved = 0;
  closed = false;
  private readonly open = new Set<(e: Error) => void>();

  constructor(
    private readonly o: {
      down?: Line;
      up?: Line;
      mode?: "ok" | "fail" | "stall" | "mute";
      pings?: Record<string, (number | "fail")[]>;
    } = {},
  ) {}

  async exchange(url: string): Promise<number> {
    this.exchanges.push(url);
    const next = this.o.pings?.[url]?.shift() ?? "fail";
    if (this.closed || next === "fail") throw new Error("no answer");
    return next;
  }

  download(url: string, onBytes: (n: number) => void): SpeedTransfer {
    this.downloads++;
    const size = Number(new URL(url).searchParams.get("bytes"));
    return this.stream(size, this.o.down ?? { chunk: 10_000, everyMs: 10 }, onBytes);
  }

  upload(
    _url: string,
    body: { length: number; payload: Uint8Array },
    onBytes: (n: number) => void,
  ): SpeedTransfer {
    this.uploads++;
    const line = this.o.up ?? { chunk: body.payload.length, everyMs: 10 };
    return this.stream(body.length, line, onBytes);
  }

  private stream(total: number, line: Line, onBytes: (n: number) => void): SpeedTransfer {
    let settle!: { resolve(): void; reject(e: Error): void };
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    let timer: ReturnType<typeof setInterval> | undefined;
    let over = false;
    const end = (e?: Error) => {
      if (over) return;
      over = true;
      clearInterval(timer);
      this.open.delete(end);
      if (e) settle.reject(e);
      else settle.resolve();
    };
    if (this.closed || this.o.mode === "fail") {
      queueMicrotask(() => end(new Error("refused")));
    } else {
      this.open.add(end);
      let left = total;
      if (this.o.mode !== "stall") {
        timer = setInterval(() => {
          const n = Math.min(line.chunk, left);
          left -= n;
          this.moved += n;
          onBytes(n);
          if (left > 0) return;
          if (this.o.mode === "mute") clearInterval(timer);
          else end();
        }, line.everyMs);
      }
    }
    return {
      done,
      stop: () => {
        if (!over) this.stops++;
        end();
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const end of [...this.open]) end(new Error("closed"));
  }
}

/**
 * An uplink whose send buffer takes each body at once (flushed in full at the start, as a
 * phone's megabytes of buffer would), and a server that reads `perMs` bytes per ms shared
 * by the open requests and answers once it has read a body. With `answersUntil`, bodies
 * read after that moment are never answered.
 */
class BufferedUplink implements SpeedClient {
  readonly sizes: number[] = [];
  read = 0;
  answered = 0;
  lastAnswerMs = 0;
  private readonly bodies = new Set<{ left: number; length: number; end(e?: Error): void }>();
  private readonly t0 = performance.now();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly perMs: number,
    private readonly o: { answersUntil?: number } = {},
  ) {}

  get open(): number {
    return this.bodies.size;
  }

  async exchange(): Promise<number> {
    throw new Error("no checks here");
  }

  download(): SpeedTransfer {
    throw new Error("no downloads here");
  }

  upload(
    _url: string,
    body: { length: number; payload: Uint8Array },
    onBytes: (n: number) => void,
  ): SpeedTransfer {
    this.sizes.push(body.length);
    let settle!: { resolve(): void; reject(e: Error): void };
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const b = {
      left: body.length,
      length: body.length,
      end: (e?: Error) => {
        if (!this.bodies.delete(b)) return;
        if (e) settle.reject(e);
        else settle.resolve();
      },
    };
    this.bodies.add(b);
    onBytes(body.length);
    this.timer ??= setInterval(() => this.tick(), 5);
    return { done, stop: () => b.end() };
  }

  private tick(): void {
    const reading = [...this.bodies].filter((b) => b.left > 0);
    for (const b of reading) {
      const n = Math.min(b.left, (this.perMs * 5) / reading.length);
      b.left -= n;
      this.read += n;
      const now = performance.now() - this.t0;
      if (b.left <= 0 && now <= (this.o.answersUntil ?? Number.POSITIVE_INFINITY)) {
        this.answered += b.length;
        this.lastAnswerMs = Math.floor(now);
        b.end();
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const b of [...this.bodies]) b.end(new Error("closed"));
  }
}

const CHECKS = ["https://check1.test/generate_204", "https://check2.test/generate_204"];
const tester = (client: SpeedClient) =>
  new Tester({ client, baseUrl: "https://speed.test", checkUrls: CHECKS });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ping", () => {
  it.each<[number[], number | undefined]>([
    [[], undefined],
    [[40], 40],
    [[50, 30], 50],
    [[12, 9, 30, 9, 11], 9],
    [[7, 3, 5], 5],
  ])("of the times %j is %s", (times, expected) => {
    expect(pickPing(times)).toBe(expected);
  });

  it.each<[string, Record<string, (number | "fail")[]>, number | undefined, number]>([
    [
      "two successes on the second address after five failures on the first give the larger",
      { [CHECKS[0] as string]: [], [CHECKS[1] as string]: ["fail", 31, "fail", 25, "fail"] },
      31,
      10,
    ],
    [
      "one success on the first address is the ping; the second is not tried",
      { [CHECKS[0] as string]: ["fail", "fail", 44, "fail", "fail"] },
      44,
      5,
    ],
    ["no success anywhere is no ping", {}, undefined, 10],
    [
      "the first address alone, second-smallest of five",
      { [CHECKS[0] as string]: [30, 21, 25, 22, 90] },
      22,
      5,
    ],
  ])("%s", async (_label, pings, expected, attempts) => {
    const client = new LineClient({ pings });
    expect(await tester(client).ping()).toBe(expected);
    expect(client.exchanges).toHaveLength(attempts);
  });

  it("stops making attempts once cancelled", async () => {
    const client = new LineClient();
    const t = tester(client);
    const original = client.exchange.bind(client);
    client.exchange = async (url) => {
      if (client.exchanges.length === 1) t.cancel();
      return original(url);
    };
    expect(await t.ping()).toBeUndefined();
    // The attempt under way when the flag was set, and none after it on either address.
    expect(client.exchanges).toEqual([CHECKS[0], CHECKS[0]]);
  });
});

describe("interval samples", () => {
  it.each<[string, number, number, number]>([
    ["1 MB over one second", 1_000_000, 1000, 8],
    ["a quarter second", 1_250_000, 250, 40],
    ["two ticks in the same millisecond count over 1 ms", 1000, 0, 8],
    ["a clock that went back counts over 1 ms", 1000, -3, 8],
    ["nothing moved", 0, 250, 0],
  ])("%s", (_label, bytes, ms, expected) => {
    expect(sampleMbps(bytes, ms)).toBeCloseTo(expected, 9);
  });
});

describe("download", () => {
  it("four workers on a slow line stop at 7 s; every 250 ms tick is one sample", async () => {
    // 4 × 12.5 kB per 10 ms = 40 Mbit/s.
    const client = new LineClient({ down: { chunk: 12_500, everyMs: 10 } });
    const samples: number[] = [];
    const run = tester(client).download((v) => samples.push(v));
    await vi.advanceTimersByTimeAsync(8000);
    const rate = await run;
    expect(rate).toBeGreaterThan(39.6);
    expect(rate).toBeLessThanOrEqual(40.1);
    expect(client.downloads).toBe(4);
    expect(samples).toHaveLength(28);
    // The first tick lands just before the 25th chunk of each worker.
    expect(samples[0]).toBeCloseTo(38.4, 5);
    for (const s of samples.slice(1)) expect(s).toBeCloseTo(40, 5);
  });

  it("a fast line ends at 40 MB", async () => {
    // 4 × 100 kB per 10 ms = 40 MB/s: the byte bound comes after about a second.
    const client = new LineClient({ down: { chunk: 100_000, everyMs: 10 } });
    const run = tester(client).download(() => undefined);
    await vi.advanceTimersByTimeAsync(8000);
    const rate = await run;
    // Each worker checks the bound after its own chunk, so up to three more land.
    expect(client.moved).toBeGreaterThanOrEqual(40_000_000);
    expect(client.moved).toBeLessThanOrEqual(40_300_000);
    expect(rate).toBeGreaterThanOrEqual((40_000_000 * 8) / 1.01 / 1e6);
    expect(rate).toBeLessThanOrEqual((40_300_000 * 8) / 1.0 / 1e6);
  });

  it("a dead path retries every 200 ms until 7 s and ends at 0", async () => {
    const client = new LineClient({ mode: "fail" });
    const samples: number[] = [];
    const run = tester(client).download((v) => samples.push(v));
    await vi.advanceTimersByTimeAsync(8000);
    expect(await run).toBe(0);
    expect(client.downloads).toBeGreaterThanOrEqual(4 * 35);
    expect(client.downloads).toBeLessThanOrEqual(4 * 36);
    expect(samples.every((s) => s === 0)).toBe(true);
  });

  it("a path that stalls mid-body still ends at 7 s", async () => {
    const client = new LineClient({ mode: "stall" });
    let finished = false;
    const run = tester(client)
      .download(() => undefined)
      .then((r) => {
        finished = true;
        return r;
      });
    await vi.advanceTimersByTimeAsync(6990);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await run).toBe(0);
    expect(client.stops).toBe(4);
  });

  it("cancel closes the client: no new request, and the phase winds down", async () => {
    const client = new LineClient({ down: { chunk: 1000, everyMs: 10 } });
    const t = tester(client);
    const samples: number[] = [];
    const run = t.download((v) => samples.push(v));
    await vi.advanceTimersByTimeAsync(1000);
    t.cancel();
    await vi.advanceTimersByTimeAsync(300);
    await run;
    const seen = samples.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.closed).toBe(true);
    expect(client.downloads).toBe(4);
    expect(samples).toHaveLength(seen);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("upload", () => {
  it("builds its payload by the byte rule", () => {
    const p = uploadPayload();
    expect(p.length).toBe(65_536);
    expect([p[0], p[1], p[2], p[255], p[65_535]]).toEqual([
      7,
      138,
      13,
      132,
      (131 * 65_535 + 7) % 256,
    ]);
  });

  it.each<[number, number, number]>([
    // first request, its milliseconds, the next
    [16_384, 1000, 16_384],
    [65_536, 10, 262_144],
    [1_000_000, 1000, 300_000],
    [4_194_304, 100, 4_194_304],
    [16_384, 0, 65_536],
  ])("after %i bytes in %i ms the next request is %i bytes", (bytes, ms, next) => {
    expect(nextUploadBytes(bytes, ms)).toBe(next);
  });

  it.each([0.5, 2, 10, 50])(
    "at %f Mbit/s behind a send buffer that takes whole bodies, counts only what the server read",
    async (rate) => {
      const line = new BufferedUplink((rate * 1e6) / 8 / 1000);
      const samples: number[] = [];
      const run = tester(line).upload((x) => samples.push(x));
      await vi.advanceTimersByTimeAsync(8000);
      const measured = await run;
      expect(measured / rate).toBeGreaterThan(0.97);
      expect(measured / rate).toBeLessThan(1.03);
      // From 2 Mbit/s on, live from the first tick: no two in a row without an answer, till 6 s.
      if (rate < 2) return;
      const first = samples.findIndex((x) => x > 0);
      expect(first).toBe(0);
      const live = samples.slice(0, 24);
      expect(live.some((x, i) => x === 0 && live[i + 1] === 0)).toBe(false);
      const mean = live.reduce((a, b) => a + b, 0) / live.length;
      expect(mean / rate).toBeGreaterThan(0.9);
      expect(mean / rate).toBeLessThan(1.1);
    },
  );

  it("checks the 20 MB bound only before a new request, so it can end above it", async () => {
    const line = new BufferedUplink(25_000); // 200 Mbit/s
    let ended = false;
    const run = tester(line)
      .upload(() => undefined)
      .then((r) => {
        ended = true;
        return r;
      });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ended).toBe(true);
    expect(line.read).toBeGreaterThanOrEqual(20_000_000);
    expect(Math.max(...line.sizes)).toBeGreaterThan(1_000_000);
    expect((await run) / 200).toBeGreaterThan(0.9);
  });

  it("at 6 s starts no new request, gives those sent 1.5 s for their answer, then cuts them", async () => {
    const line = new BufferedUplink(250, { answersUntil: 5000 });
    let ended = false;
    const run = tester(line)
      .upload(() => undefined)
      .then((r) => {
        ended = true;
        return r;
      });
    await vi.advanceTimersByTimeAsync(6000);
    const requests = line.sizes.length;
    await vi.advanceTimersByTimeAsync(1490);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(ended).toBe(true);
    expect(line.sizes.length).toBe(requests);
    expect(line.open).toBe(0);
    // Only answered requests count, over the time up to the last answer.
    expect(await run).toBeCloseTo((line.answered * 8) / line.lastAnswerMs / 1000, 2);
  });

  it("a dead path ends at 0 after 6 s", async () => {
    const client = new LineClient({ mode: "fail" });
    const run = tester(client).upload(() => undefined);
    await vi.advanceTimersByTimeAsync(7000);
    expect(await run).toBe(0);
    expect(client.uploads).toBeGreaterThanOrEqual(3 * 30);
  });
});

describe("host client", () => {
  /** A host whose speed-test service answers when the test says, emitting what it says. */
  function scripted() {
    const calls: { method: string; args: Record<string, unknown> }[] = [];
    const pending: { resolve(v: unknown): void; reject(e: unknown): void }[] = [];
    const wait = (method: string) => (args: unknown) => {
      calls.push({ method, args: args as Record<string, unknown> });
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    };
    const host = new HandlerHost({
      "zavuze/speed": {
        open: () => 7,
        exchange: wait("exchange"),
        download: wait("download"),
        setPayload: (args) => {
          calls.push({ method: "setPayload", args });
          return null;
        },
        upload: wait("upload"),
        abort: (args) => {
          calls.push({ method: "abort", args });
          return null;
        },
        close: (args) => {
          calls.push({ method: "close", args });
          return null;
        },
      } as HostHandlers["zavuze/speed"],
    });
    const client = new HostSpeedClient(6000, 3000, new HostBridge(new InProcessTransport(host)));
    const emit = (transfer: number, bytes: number, client = 7) =>
      host.emit("zavuze/speed/progress", { client, counts: [{ transfer, bytes }] });
    const flush = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { client, calls, pending, emit, flush };
  }

  it("counts each byte once, whether the answer or the events come first", async () => {
    const s = scripted();
    let counted = 0;
    const t = s.client.download("https://speed.test/__down?bytes=300", (n) => (counted += n));
    await s.flush();
    s.emit(1, 100);
    // Another client's events are not this one's.
    s.emit(1, 999, 8);
    s.pending[0]?.resolve({ status: 200, bytes: 300 });
    await t.done;
    // The answer overtook the events for the last 200 bytes; they are dropped when they come.
    s.emit(1, 200);
    expect(counted).toBe(300);
  });

  it("stop ends a transfer at once and tells the host; its later events are dropped", async () => {
    const s = scripted();
    let counted = 0;
    const t = s.client.download("https://speed.test/__down?bytes=300", (n) => (counted += n));
    await s.flush();
    s.emit(1, 50);
    t.stop();
    await t.done;
    s.emit(1, 50);
    await s.flush();
    expect(counted).toBe(50);
    expect(s.calls.at(-1)).toEqual({ method: "abort", args: { client: 7, transfer: 1 } });
  });

  it("close fails everything in flight at once and later calls without asking the host", async () => {
    const s = scripted();
    const down = s.client.download("https://speed.test/__down?bytes=1", () => undefined);
    const ping = s.client.exchange("https://check.test/generate_204", 5000);
    await s.flush();
    s.client.close();
    await expect(down.done).rejects.toMatchObject({ code: "CLOSED" });
    await expect(ping).rejects.toMatchObject({ code: "CLOSED" });
    await s.flush();
    expect(s.calls.at(-1)).toEqual({ method: "close", args: { client: 7 } });
    const asked = s.calls.length;
    await expect(
      s.client.download("https://speed.test/__down?bytes=1", () => undefined).done,
    ).rejects.toMatchObject({ code: "CLOSED" });
    expect(s.calls).toHaveLength(asked);
  });

  it("sends a payload buffer once, however many uploads use it", async () => {
    const s = scripted();
    const body = { contentType: "application/octet-stream", length: 8, payload: uploadPayload() };
    s.client.upload("https://speed.test/__up", body, () => undefined);
    s.client.upload("https://speed.test/__up", body, () => undefined);
    await s.flush();
    expect(s.calls.map((c) => c.method)).toEqual(["setPayload", "upload", "upload"]);
    expect(String(s.calls[0]?.args.payload).slice(0, 8)).toBe(
      Buffer.from(uploadPayload().subarray(0, 6)).toString("base64"),
    );
    expect(s.calls[1]?.args).toEqual({
      client: 7,
      transfer: 1,
      url: "https://speed.test/__up",
      contentType: "application/octet-stream",
      length: 8,
    });
  });

  it.each<[string, () => Partial<HostHandlers["zavuze/speed"]>, number]>([
    ["a host without the service fails the upload and nothing else", () => ({}), 0],
    [
      "a payload the host did not take is sent again with the next upload",
      () => {
        let refused = false;
        return {
          open: () => 7,
          setPayload: () => {
            if (refused) return null;
            refused = true;
            throw new PlatformError("IO", "busy");
          },
          upload: (a) => ({ status: 200, bytes: a.length }),
        };
      },
      8,
    ],
  ])("%s", async (_label, handlers, secondBytes) => {
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", note);
    try {
      const host = new HandlerHost({ "zavuze/speed": handlers() as HostHandlers["zavuze/speed"] });
      const client = new HostSpeedClient(6000, 3000, new HostBridge(new InProcessTransport(host)));
      const body = { contentType: "application/octet-stream", length: 8, payload: uploadPayload() };
      await expect(
        client.upload("https://speed.test/__up", body, () => undefined).done,
      ).rejects.toThrow();
      let moved = 0;
      await client
        .upload("https://speed.test/__up", body, (n) => (moved += n))
        .done.catch(() => undefined);
      expect(moved).toBe(secondBytes);
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", note);
    }
  });
});
