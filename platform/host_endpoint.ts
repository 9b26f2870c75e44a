import {
  type ChannelName,
  type EventChannelName,
  type EventOf,
  eventShape,
  type HostCallChannel,
  type HostCallName,
  type HostHandlers,
  hostCallDef,
  methodDef,
} from "./channels";
import { approxSize, assertCodecValue, type CodecValue, isCodecMap, PlatformError } from "./codec";
import { RecentLog } from "./recent_log";
import { INVALID } from "./shape";

export type PageCaller = (channel: string, method: string, args: CodecValue) => Promise<CodecValue>;

/** The host side of the bridge, whatever carries the messages to it. */
export interface HostEndpoint {
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  subscribe(
    channel: string,
    onEvent: (event: CodecValue) => void,
    onError: (error: PlatformError) => void,
  ): () => void;
  /** Registers a page that answers host calls; the returned function detaches it. */
  attachPage(caller: PageCaller): () => void;
}

type Listener = { onEvent: (e: CodecValue) => void; onError: (e: PlatformError) => void };

export interface CallRecord {
  channel: string;
  method: string;
  args: CodecValue;
}

const MAX_RECORDED_CALLS = 1000;
const MAX_RECORD_BYTES = 4 * 1024 * 1024;
const MAX_RECORDED_ARGS = 16 * 1024;

/** Arguments as the record keeps them: long texts (file bodies) shortened to their length. */
function forRecord(args: CodecValue): CodecValue {
  const size = approxSize(args);
  if (size <= MAX_RECORDED_ARGS) return args;
  if (isCodecMap(args)) {
    const short = Object.fromEntries(
      Object.entries(args).map(([k, v]) => [
        k,
        typeof v === "string" && v.length > 1024 ? `<${v.length} chars>` : v,
      ]),
    );
    if (approxSize(short) <= MAX_RECORDED_ARGS) return short;
  }
  return `<${size} bytes>`;
}

function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  return new PlatformError("HOST_ERROR", e instanceof Error ? e.message : String(e));
}

/**
 * A host built from a handler table: checks arguments against the channel table, turns
 * any thrown error into a platform error, fans events out to subscribers and lets the
 * host call the most recently attached page.
 */
export class HandlerHost implements HostEndpoint {
  private readonly listeners = new Map<string, Set<Listener>>();
  private pages: PageCaller[] = [];
  private readonly record = new RecentLog<CallRecord>(
    MAX_RECORDED_CALLS,
    MAX_RECORD_BYTES,
    (c) => c.channel.length + c.method.length + approxSize(c.args),
  );

  constructor(
    private readonly handlers: Partial<HostHandlers>,
    private readonly onPageAttached?: () => void,
  ) {}

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const def = methodDef(channel, method);
    const table = (this.handlers as Record<string, Record<string, unknown>>)[channel];
    const fn = table && Object.hasOwn(table, method) ? table[method] : undefined;
    if (!def || typeof fn !== "function") {
      throw new PlatformError("NOT_IMPLEMENTED", `no handler for ${channel}.${method}`);
    }
    const read = def.args.read(args);
    if (read === INVALID) {
      throw new PlatformError("BAD_ARGS", `${channel}.${method} takes ${def.args.describe}`);
    }
    this.record.push({ channel, method, args: forRecord(read as CodecValue) });
    try {
      const out = (await (fn as (a: unknown) => unknown).call(table, read)) ?? null;
      assertCodecValue(out, `${channel}.${method} answer`);
      return out;
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  /** The recent calls the host received (arguments included, long texts shortened), oldest first. */
  get calls(): readonly CallRecord[] {
    return this.record.entries;
  }

  /** What the call record holds, about, in bytes. */
  get recordBytes(): number {
    return this.record.bytes;
  }

  clearCalls(): void {
    this.record.clear();
  }

  subscribe(
    channel: string,
    onEvent: (event: CodecValue) => void,
    onError: (error: PlatformError) => void,
  ): () => void {
    // Only declared streams: a subscriber cannot make the host keep lists for made-up names.
    if (!eventShape(channel)) {
      onError(new PlatformError("NOT_IMPLEMENTED", `no event channel ${channel}`));
      return () => undefined;
    }
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const l = { onEvent, onError };
    set.add(l);
    return () => {
      set.delete(l);
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
    };
  }

  /** Pushes one event to every subscriber of the channel. */
  emit<E extends EventChannelName>(channel: E, event: EventOf<E>): void {
    assertCodecValue(event, `${channel} event`);
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onEvent(event);
  }

  subscriberCount(channel: EventChannelName): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  attachPage(caller: PageCaller): () => void {
    this.pages.push(caller);
    this.onPageAttached?.();
    return () => {
      this.pages = this.pages.filter((p) => p !== caller);
    };
  }

  get pageAttached(): boolean {
    return this.pages.length > 0;
  }

  /** Calls the page; fails with NO_PAGE when none is attached, BAD_ANSWER for a wrong-shaped answer. */
  async callPage<C extends HostCallChannel>(
    channel: C,
    method: HostCallName<C>,
    args: CodecValue,
  ): Promise<CodecValue> {
    const page = this.pages[this.pages.length - 1];
    if (!page) throw new PlatformError("NO_PAGE", "no page is attached");
    const answer = await page(channel, method, args);
    const def = hostCallDef(channel, method);
    // A method the table does not declare is ignored by the page: no value is its one answer.
    const read = def ? def.result.read(answer) : answer === null ? null : INVALID;
    if (read === INVALID) {
      throw new PlatformError("BAD_ANSWER", `the page answered ${channel}.${method} wrongly`);
    }
    return read as CodecValue;
  }

  handlerFor<C extends ChannelName>(channel: C): HostHandlers[C] | undefined {
    return this.handlers[channel] as HostHandlers[C] | undefined;
  }
}
