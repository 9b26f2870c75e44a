import {
  type ArgsOf,
  type ChannelName,
  type EventChannelName,
  type EventOf,
  eventShape,
  type HostCallArgs,
  type HostCallChannel,
  type HostCallName,
  hostCallChannels,
  hostCallDef,
  type MethodName,
  methodChannels,
  methodDef,
  type ResultOf,
} from "./channels";
import { assertCodecValue, CodecError, type CodecValue, PlatformError } from "./codec";
import { INVALID } from "./shape";

/** A host call waiting for the page to answer it. */
export type HostCallHandler = (args: CodecValue) => Promise<CodecValue> | CodecValue;

/**
 * How messages physically travel: a Capacitor plugin on the phone, a WebSocket to the
 * development host in the browser, or a direct call in tests. Transports move codec
 * values only; the bridge above them owns checking and typing.
 */
export interface BridgeTransport {
  /** Rejects with PlatformError for a failure answered by the host or by the transport. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  subscribe(
    channel: string,
    onEvent: (event: CodecValue) => void,
    onError: (error: PlatformError) => void,
  ): () => void;
  /** Installs the one receiver of calls made by the host. */
  setHostCallReceiver(
    receiver: (channel: string, method: string, args: CodecValue) => Promise<CodecValue>,
  ): void;
}

export type Facade<C extends ChannelName> = {
  [M in MethodName<C>]: ArgsOf<C, M> extends null
    ? () => Promise<ResultOf<C, M>>
    : (args: ArgsOf<C, M>) => Promise<ResultOf<C, M>>;
};

export interface EventStream<T> {
  /** Adds a listener; the returned function removes it. */
  listen(onEvent: (event: T) => void, onError?: (error: PlatformError) => void): () => void;
}

const MAX_RETAINED_CALLS = 32;

export class HostBridge {
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly retained: {
    key: string;
    args: CodecValue;
    resolve: (v: CodecValue) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private readonly streams = new Map<string, EventStream<unknown>>();
  private readonly facades = new Map<string, unknown>();
  /** Events dropped because they did not have their channel's shape. */
  droppedEvents = 0;

  constructor(private readonly transport: BridgeTransport) {
    transport.setHostCallReceiver((channel, method, args) => this.receive(channel, method, args));
  }

  /** One method call; the answer is checked against the channel table. */
  async invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<ResultOf<C, M>> {
    const def = methodDef(channel, method);
    if (!def) throw new CodecError(`unknown method ${channel}.${method}`);
    assertCodecValue(args ?? null, `${channel}.${method} arguments`);
    // Only the declared members travel, and only the declared members of the answer stay.
    const wire = def.args.read(args ?? null);
    if (wire === INVALID) {
      throw new CodecError(`${channel}.${method} takes ${def.args.describe}`);
    }
    const answer = def.result.read(
      await this.transport.invoke(channel, method, wire as CodecValue),
    );
    if (answer === INVALID) {
      throw new PlatformError(
        "BAD_ANSWER",
        `${channel}.${method} answered something other than ${def.result.describe}`,
      );
    }
    return answer as ResultOf<C, M>;
  }

  /** The typed methods of one channel. */
  channel<C extends ChannelName>(channel: C): Facade<C> {
    let f = this.facades.get(channel) as Facade<C> | undefined;
    if (!f) {
      const names = Object.keys(methodChannels[channel]) as MethodName<C>[];
      const out: Record<string, (args?: unknown) => Promise<unknown>> = {};
      for (const name of names) {
        out[name] = (args?: unknown) =>
          this.invoke(channel, name, (args ?? null) as ArgsOf<C, typeof name>);
      }
      f = out as unknown as Facade<C>;
      this.facades.set(channel, f);
    }
    return f;
  }

  /**
   * A broadcast stream: the first listener opens the host subscription, the last one
   * leaving closes it; every listener sees the same events.
   */
  events<E extends EventChannelName>(channel: E): EventStream<EventOf<E>> {
    const existing = this.streams.get(channel);
    if (existing) return existing as EventStream<EventOf<E>>;
    const shape = eventShape(channel);
    const listeners = new Set<{
      onEvent: (e: EventOf<E>) => void;
      onError?: (e: PlatformError) => void;
    }>();
    let cancel: (() => void) | null = null;
    const stream: EventStream<EventOf<E>> = {
      listen: (onEvent, onError) => {
        const entry = onError ? { onEvent, onError } : { onEvent };
        listeners.add(entry);
        if (!cancel) {
          cancel = this.transport.subscribe(
            channel,
            (event) => {
              const read = shape ? shape.read(event) : INVALID;
              if (read === INVALID) {
                this.droppedEvents++;
                return;
              }
              for (const l of [...listeners]) l.onEvent(read as EventOf<E>);
            },
            (error) => {
              for (const l of [...listeners]) l.onError?.(error);
            },
          );
        }
        return () => {
          if (!listeners.delete(entry)) return;
          if (listeners.size === 0 && cancel) {
            cancel();
            cancel = null;
          }
        };
      },
    };
    this.streams.set(channel, stream as EventStream<unknown>);
    return stream;
  }

  /**
   * Answers calls the host makes. Calls that arrived before the handler existed (a deep
   * link that launched the app) were retained and are delivered now, in order.
   */
  handle<C extends HostCallChannel, M extends HostCallName<C>>(
    channel: C,
    method: M,
    handler: (args: HostCallArgs<C, M>) => Promise<CodecValue> | CodecValue,
  ): () => void {
    const key = `${channel}\u0000${method}`;
    const h = handler as HostCallHandler;
    this.handlers.set(key, h);
    for (let i = 0; i < this.retained.length; ) {
      const call = this.retained[i];
      if (call?.key === key) {
        this.retained.splice(i, 1);
        this.run(h, call.args).then(call.resolve, call.reject);
      } else i++;
    }
    return () => {
      if (this.handlers.get(key) === h) this.handlers.delete(key);
    };
  }

  private async run(handler: HostCallHandler, args: CodecValue): Promise<CodecValue> {
    const out = (await handler(args)) ?? null;
    assertCodecValue(out, "host call answer");
    return out;
  }

  private receive(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const def = hostCallDef(channel, method);
    if (!def) {
      return Object.hasOwn(hostCallChannels, channel)
        ? Promise.resolve(null)
        : Promise.reject(new PlatformError("NOT_IMPLEMENTED", `${channel}.${method}`));
    }
    const read = def.args.read(args);
    if (read === INVALID) {
      return Promise.reject(
        new PlatformError("BAD_ARGS", `${channel}.${method} takes ${def.args.describe}`),
      );
    }
    const checked = read as CodecValue;
    const key = `${channel}\u0000${method}`;
    const handler = this.handlers.get(key);
    if (handler) return this.run(handler, checked);
    return new Promise((resolve, reject) => {
      if (this.retained.length >= MAX_RETAINED_CALLS) {
        reject(new PlatformError("BUSY", "too many host calls waiting for the page"));
        return;
      }
      this.retained.push({ key, args: checked, resolve, reject });
    });
  }
}
