import {
  type ChannelName,
  type EventChannelName,
  type EventOf,
  type HostCallChannel,
  type HostCallName,
  type HostHandlers,
  methodDef,
} from "./channels";
import { assertCodecValue, type CodecValue, PlatformError } from "./codec";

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
  /** Every call the host received, newest last, for tests and the control interface. */
  readonly calls: { channel: string; method: string; args: CodecValue }[] = [];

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
    if (!def.args.is(args)) {
      throw new PlatformError("BAD_ARGS", `${channel}.${method} takes ${def.args.describe}`);
    }
    this.calls.push({ channel, method, args });
    if (this.calls.length > 1000) this.calls.splice(0, this.calls.length - 1000);
    try {
      const out = (await (fn as (a: CodecValue) => unknown).call(table, args)) ?? null;
      assertCodecValue(out, `${channel}.${method} answer`);
      return out;
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  subscribe(
    channel: string,
    onEvent: (event: CodecValue) => void,
    onError: (error: PlatformError) => void,
  ): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const l = { onEvent, onError };
    set.add(l);
    return () => set.delete(l);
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

  /** Calls the page; fails with NO_PAGE when none is attached. */
  callPage<C extends HostCallChannel>(
    channel: C,
    method: HostCallName<C>,
    args: CodecValue,
  ): Promise<CodecValue> {
    const page = this.pages[this.pages.length - 1];
    if (!page) return Promise.reject(new PlatformError("NO_PAGE", "no page is attached"));
    return page(channel, method, args);
  }

  handlerFor<C extends ChannelName>(channel: C): HostHandlers[C] | undefined {
    return this.handlers[channel] as HostHandlers[C] | undefined;
  }
}
