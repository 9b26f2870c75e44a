import type { Facade } from "../platform/bridge";
import { PlatformError } from "../platform/codec";
import { Host } from "./host";
import { appSettings } from "./settings";

/** One running transfer of a `SpeedClient`. */
export interface SpeedTransfer {
  /** Resolves when the body has ended, or at once after `stop`; rejects on any failure. */
  readonly done: Promise<void>;
  /** Stops the transfer now (the rest of it is dropped); no more bytes are reported. */
  stop(): void;
}

/** The HTTP client a `Tester` measures through. */
export interface SpeedClient {
  /** One GET read to its end; answers the milliseconds it took. */
  exchange(url: string, headTimeoutMs: number): Promise<number>;
  /** A streamed GET; `onBytes` hears each chunk's length as it arrives. */
  download(url: string, onBytes: (n: number) => void): SpeedTransfer;
  /** A POST of `length` bytes made of `payload` repeated; `onBytes` hears flushed bytes. */
  upload(
    url: string,
    body: { contentType: string; length: number; payload: Uint8Array },
    onBytes: (n: number) => void,
  ): SpeedTransfer;
  /** Forced close: everything in flight fails at once, later calls too. */
  close(): void;
}

const closedError = () => new PlatformError("CLOSED", "client closed");

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

/**
 * A `SpeedClient` on the host's "zavuze/speed" service. The bytes move in the host (on the
 * phone, the app process's own sockets, which the tunnel carries like any other app
 * traffic); the page hears their counts as progress events.
 */
export class HostSpeedClient implements SpeedClient {
  private readonly speed: Facade<"zavuze/speed">;
  private readonly id: Promise<number>;
  private closed = false;
  private nextTransfer = 1;
  private readonly live = new Map<number, { add(n: number): void; fail(e: unknown): void }>();
  private readonly exchanges = new Set<(e: unknown) => void>();
  private readonly unlisten: () => void;
  private payload: { bytes: Uint8Array; sent: Promise<unknown> } | undefined;

  constructor(connectTimeoutMs: number, idleTimeoutMs: number, bridge = Host.bridge) {
    this.speed = bridge.channel("zavuze/speed");
    let opened: number | undefined;
    this.id = this.speed.open({ connectTimeoutMs, idleTimeoutMs });
    this.id.then(
      (id) => {
        opened = id;
      },
      () => undefined,
    );
    // Events come only for transfers started after the id was known.
    this.unlisten = bridge.events("zavuze/speed/progress").listen((e) => {
      if (e.client !== opened) return;
      for (const c of e.counts) this.live.get(c.transfer)?.add(c.bytes);
    });
  }

  exchange(url: string, headTimeoutMs: number): Promise<number> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise<number>((resolve, reject) => {
      this.exchanges.add(reject);
      this.id
        .then((client) => this.speed.exchange({ client, url, headTimeoutMs }))
        .then((a) => resolve(a.elapsedMs), reject)
        .finally(() => this.exchanges.delete(reject));
    });
  }

  download(url: string, onBytes: (n: number) => void): SpeedTransfer {
    return this.transfer(onBytes, (client, transfer) =>
      this.speed.download({ client, transfer, url }),
    );
  }

  upload(
    url: string,
    body: { contentType: string; length: number; payload: Uint8Array },
    onBytes: (n: number) => void,
  ): SpeedTransfer {
    // The payload crosses the bridge once per buffer, not with every request.
    if (this.payload?.bytes !== body.payload) {
      const payload = base64(body.payload);
      const sent = this.id.then((client) => this.speed.setPayload({ client, payload }));
      // The uploads waiting on it fail with it; a later one sends the buffer again.
      sent.catch(() => {
        if (this.payload?.sent === sent) this.payload = undefined;
      });
      this.payload = { bytes: body.payload, sent };
    }
    const sent = this.payload.sent;
    return this.transfer(onBytes, async (client, transfer) => {
      await sent;
      return this.speed.upload({
        client,
        transfer,
        url,
        contentType: body.contentType,
        length: body.length,
      });
    });
  }

  private transfer(
    onBytes: (n: number) => void,
    call: (client: number, transfer: number) => Promise<{ bytes: number }>,
  ): SpeedTransfer {
    const transfer = this.nextTransfer++;
    let counted = 0;
    let over = false;
    let settle!: { resolve(): void; reject(e: unknown): void };
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const end = () => {
      over = true;
      this.live.delete(transfer);
    };
    const add = (n: number) => {
      if (over || n <= 0) return;
      counted += n;
      onBytes(n);
    };
    const fail = (e: unknown) => {
      if (over) return;
      end();
      settle.reject(e);
    };
    if (this.closed) {
      fail(closedError());
      return { done, stop: () => undefined };
    }
    this.live.set(transfer, { add, fail });
    this.id
      .then((client) => (over ? undefined : call(client, transfer)))
      .then((answer) => {
        if (over || !answer) return;
        // The answer may overtake the last progress events; it carries the total.
        add(answer.bytes - counted);
        end();
        settle.resolve();
      }, fail);
    return {
      done,
      stop: () => {
        if (over) return;
        end();
        settle.resolve();
        void this.id
          .then((client) => this.speed.abort({ client, transfer }))
          .catch(() => undefined);
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    const err = closedError();
    for (const t of [...this.live.values()]) t.fail(err);
    for (const reject of [...this.exchanges]) reject(err);
    this.exchanges.clear();
    void this.id.then((client) => this.speed.close({ client })).catch(() => undefined);
  }
}

export const PING_ATTEMPTS = 5;
export const HEAD_TIMEOUT_MS = 5000;
export const DOWN_WORKERS = 4;
export const DOWN_LIMIT_MS = 7000;
export const DOWN_LIMIT_BYTES = 40_000_000;
export const DOWN_REQUEST_BYTES = 10_000_000;
export const UP_WORKERS = 3;
export const UP_LIMIT_MS = 6000;
export const UP_LIMIT_BYTES = 20_000_000;
/** The largest upload request. */
export const UP_REQUEST_BYTES = 4_194_304;
/** The smallest, and the first of worker 0 (worker i starts at i + 1 times it). */
export const UP_MIN_REQUEST_BYTES = 16_384;
export const PAYLOAD_BYTES = 65_536;
/** How long one upload request should take: with three workers an answer every 100 ms or so. */
export const UP_REQUEST_MS = 300;
/** After 6 s, how long requests already sent may still take to be answered and counted. */
export const UP_TAIL_MS = 1500;
export const TICK_MS = 250;
const RETRY_MS = 200;
// A stalled download body gets this long past the time limit to end on its own.
const ANSWER_GRACE_MS = 30_000;
const MAX_INTERVAL_MS = 1_073_741_824;

/** The ping of one check address: the second-smallest time when there are two or more. */
export function pickPing(times: readonly number[]): number | undefined {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.length >= 2 ? sorted[1] : sorted[0];
}

/** Mbit/s of `bytes` over `ms` milliseconds, the interval never taken below 1 ms. */
export function sampleMbps(bytes: number, ms: number): number {
  const interval = Math.min(Math.max(ms, 1), MAX_INTERVAL_MS);
  return (bytes * 8) / (interval / 1000) / 1_000_000;
}

/** The upload payload: byte i is (131 i + 7) mod 256. */
export function uploadPayload(): Uint8Array {
  const b = new Uint8Array(PAYLOAD_BYTES);
  for (let i = 0; i < b.length; i++) b[i] = (131 * i + 7) % 256;
  return b;
}

/**
 * The size of a worker's next upload request: what the last one moved per millisecond,
 * from its start to its answer, times `UP_REQUEST_MS`; at most four times the last size,
 * between 16 KiB and 4 MiB.
 */
export function nextUploadBytes(lastBytes: number, lastMs: number): number {
  const rate = lastBytes / Math.max(lastMs, 1);
  const want = Math.min(rate * UP_REQUEST_MS, lastBytes * 4);
  return Math.round(Math.min(UP_REQUEST_BYTES, Math.max(UP_MIN_REQUEST_BYTES, want)));
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The shared counters of one transfer phase, with its stopwatch and sampling timer. */
class Phase {
  bytesTotal = 0;
  /** Elapsed whole milliseconds when `bytesTotal` last grew. */
  private countedAt = 0;
  private readonly start = performance.now();
  private lastBytes = 0;
  private lastMark = 0;
  private readonly timers: ReturnType<typeof setTimeout>[];
  private readonly open = new Map<SpeedTransfer, () => boolean>();
  private readonly cut = new Set<SpeedTransfer>();

  /**
   * At `limitMs` transfers still moving body bytes are stopped; at `lastMs` all are.
   */
  constructor(
    readonly limitMs: number,
    onSample: (mbps: number) => void,
    lastMs: number,
  ) {
    const ticker = setInterval(() => {
      const now = this.wholeMs();
      const sample = sampleMbps(this.bytesTotal - this.lastBytes, now - this.lastMark);
      this.lastBytes = this.bytesTotal;
      this.lastMark = now;
      onSample(sample);
    }, TICK_MS);
    const moving = setTimeout(() => {
      for (const [t, inBody] of [...this.open]) if (inBody()) this.stop(t);
    }, limitMs);
    const last = setTimeout(() => {
      for (const t of [...this.open.keys()]) this.stop(t);
    }, lastMs);
    this.timers = [ticker, moving, last];
  }

  private stop(t: SpeedTransfer): void {
    this.cut.add(t);
    t.stop();
  }

  elapsedMs(): number {
    return performance.now() - this.start;
  }

  wholeMs(): number {
    return Math.floor(this.elapsedMs());
  }

  timeUp(): boolean {
    return this.elapsedMs() >= this.limitMs;
  }

  count(n: number): void {
    this.bytesTotal += n;
    this.countedAt = this.wholeMs();
  }

  /**
   * Waits for one transfer of the phase; `inBody` tells whether it still moves body bytes.
   * False when the phase cut it off.
   */
  async run(t: SpeedTransfer, inBody: () => boolean): Promise<boolean> {
    this.open.set(t, inBody);
    try {
      await t.done;
      return !this.cut.has(t);
    } finally {
      this.open.delete(t);
      this.cut.delete(t);
    }
  }

  /**
   * Stops the timers; the phase's rate in Mbit/s, over the whole phase or, with
   * `untilCounted`, up to the moment the last bytes were counted.
   */
  finish(untilCounted = false): number {
    for (const t of this.timers) clearTimeout(t);
    return sampleMbps(this.bytesTotal, untilCounted ? this.countedAt : this.wholeMs());
  }
}

export interface TesterOptions {
  client?: SpeedClient;
  /** Base address of the speed-test service; the build's setting when absent. */
  baseUrl?: string;
  /** The two connectivity-check addresses, tried in order; the build's when absent. */
  checkUrls?: readonly string[];
}

/**
 * Measures latency, download and upload over one HTTP client. Everything runs on the
 * page's event loop: the workers of a phase are concurrent tasks sharing its counters.
 */
export class Tester {
  readonly client: SpeedClient;
  cancelled = false;
  private readonly baseUrl: string;
  private readonly checkUrls: readonly string[];

  constructor(options: TesterOptions = {}) {
    // Connection time-out 6 s; idle 3 s, so the ping attempts reuse one connection.
    this.client = options.client ?? new HostSpeedClient(6000, 3000);
    this.baseUrl = options.baseUrl ?? appSettings().speedTestUrl;
    this.checkUrls = options.checkUrls ?? appSettings().connectivityUrls;
  }

  /** Whole milliseconds of the first check address that answered, or undefined. */
  async ping(): Promise<number | undefined> {
    for (const url of this.checkUrls) {
      const times: number[] = [];
      for (let i = 0; i < PING_ATTEMPTS && !this.cancelled; i++) {
        try {
          times.push(Math.floor(await this.client.exchange(url, HEAD_TIMEOUT_MS)));
        } catch {
          // a failed attempt is dropped
        }
      }
      if (times.length > 0) return pickPing(times);
    }
    return undefined;
  }

  /** Download rate in Mbit/s; `onSample` hears one interval rate every 250 ms. */
  async download(onSample: (mbps: number) => void): Promise<number> {
    // A stalled body never delivers the chunk after which the time limit is checked: at the
    // limit the phase stops what still moves, as that check would have; a body that has
    // ended but not yet settled gets a grace period.
    const phase = new Phase(DOWN_LIMIT_MS, onSample, DOWN_LIMIT_MS + ANSWER_GRACE_MS);
    const url = `${this.baseUrl}/__down?bytes=${DOWN_REQUEST_BYTES}`;
    const enough = () => phase.timeUp() || phase.bytesTotal >= DOWN_LIMIT_BYTES;
    const worker = async () => {
      while (!this.cancelled) {
        if (enough()) return;
        try {
          const t: SpeedTransfer = this.client.download(url, (n) => {
            phase.bytesTotal += n;
            if (this.cancelled || enough()) t.stop();
          });
          await phase.run(t, () => true);
        } catch {
          await pause(RETRY_MS);
        }
      }
    };
    await Promise.all(Array.from({ length: DOWN_WORKERS }, worker));
    return phase.finish();
  }

  /**
   * Upload rate in Mbit/s, counting a request's bytes when the server's answer for it
   * comes: only then has the server read them all. Bytes flushed into the socket may sit in
   * its send buffer, megabytes of it on a phone, which on a slow uplink is seconds' worth.
   * Each worker sizes its next request to take about `UP_REQUEST_MS`, so answers keep
   * coming for the 250 ms samples; the gauge moves as they come. At 6 s no new request starts; those already sent have
   * `UP_TAIL_MS` to be answered, and the rate runs to the last answer counted.
   */
  async upload(onSample: (mbps: number) => void): Promise<number> {
    const phase = new Phase(UP_LIMIT_MS, onSample, UP_LIMIT_MS + UP_TAIL_MS);
    const payload = uploadPayload();
    const url = `${this.baseUrl}/__up`;
    // Different first sizes keep the workers' answers apart, so the ticks see them spread.
    const worker = async (_: unknown, index: number) => {
      let length = UP_MIN_REQUEST_BYTES * (index + 1);
      while (!this.cancelled) {
        // The byte bound is checked only here, so a phase may end somewhat above it.
        if (phase.timeUp() || phase.bytesTotal >= UP_LIMIT_BYTES) return;
        const started = phase.elapsedMs();
        try {
          const body = { contentType: "application/octet-stream", length, payload };
          const t = this.client.upload(url, body, () => undefined);
          if (!(await phase.run(t, () => false)) || this.cancelled) return;
          phase.count(length);
          length = nextUploadBytes(length, phase.elapsedMs() - started);
        } catch {
          await pause(RETRY_MS);
        }
      }
    };
    await Promise.all(Array.from({ length: UP_WORKERS }, worker));
    return phase.finish(true);
  }

  /** Stops the test: every request in flight fails at once. */
  cancel(): void {
    this.cancelled = true;
    this.client.close();
  }
}
