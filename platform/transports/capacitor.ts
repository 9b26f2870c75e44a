import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { BridgeTransport } from "../bridge";
import { assertCodecValue, type CodecValue, isCodecMap, PlatformError } from "../codec";

/**
 * The native plugin's contract. The Android side implements every method channel of the
 * channel table behind `invoke`, streams events for subscriptions through the "event"
 * listener, and forwards calls of its own (deep links, the VPN-settings tap) through the
 * "hostCall" listener. Host calls that happen before the page called `ready` (the link
 * that launched the app) are held natively and delivered right after `ready`.
 *
 * What the native side holds to, as the development host does: arguments are read member
 * by member against the channel table (a wrong type fails BAD_ARGS, undeclared members are
 * ignored and never stored); an unknown channel or method fails NOT_IMPLEMENTED, a
 * subscription to an undeclared stream gets a NOT_IMPLEMENTED error event; file paths are
 * resolved to their real location (links followed, the deepest existing part for a new
 * path) and must lie in files, cache or the temporary folder, which themselves cannot be
 * renamed, deleted or written over (BAD_PATH); `read` refuses files over 8 MiB (TOO_LARGE);
 * preference keys are any text; the HTTPS client keeps at most 6 connections per origin
 * and set of pins, later requests waiting within their own time limit.
 */
export interface ZavuzeHostPlugin {
  invoke(options: { channel: string; method: string; args: CodecValue }): Promise<{
    value: CodecValue;
  }>;
  subscribe(options: { channel: string; sid: number }): Promise<void>;
  unsubscribe(options: { sid: number }): Promise<void>;
  answerHostCall(options: {
    id: number;
    ok: boolean;
    value?: CodecValue;
    code?: string;
    message?: string | null;
  }): Promise<void>;
  ready(): Promise<void>;
  addListener(
    eventName: "event",
    listener: (e: {
      sid: number;
      value?: CodecValue;
      error?: { code: string; message?: string };
    }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "hostCall",
    listener: (e: { id: number; channel: string; method: string; args?: CodecValue }) => void,
  ): Promise<PluginListenerHandle>;
}

export const ZavuzeHost = registerPlugin<ZavuzeHostPlugin>("ZavuzeHost");

function fromCapacitor(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const o = (typeof e === "object" && e !== null ? e : {}) as {
    code?: unknown;
    message?: unknown;
    data?: unknown;
  };
  const code = typeof o.code === "string" && o.code ? o.code : "PLATFORM_ERROR";
  const message = typeof o.message === "string" ? o.message : null;
  let details: CodecValue = null;
  try {
    assertCodecValue(o.data ?? null);
    details = (o.data ?? null) as CodecValue;
  } catch {
    details = null;
  }
  return new PlatformError(code, message, details);
}

export class CapacitorTransport implements BridgeTransport {
  private nextSid = 1;
  private readonly subs = new Map<
    number,
    { onEvent: (e: CodecValue) => void; onError: (e: PlatformError) => void }
  >();
  private listening: Promise<unknown> | null = null;

  constructor(private readonly plugin: ZavuzeHostPlugin = ZavuzeHost) {}

  private ensureEventListener(): Promise<unknown> {
    this.listening ??= this.plugin.addListener("event", (e) => {
      // Whatever the native side sends, only a well-formed event reaches a listener.
      if (!isCodecMap(e) || typeof e.sid !== "number") return;
      const sub = this.subs.get(e.sid);
      if (!sub) return;
      if (e.error) sub.onError(fromCapacitor(e.error));
      else sub.onEvent(e.value ?? null);
    });
    return this.listening;
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    try {
      const answer: unknown = await this.plugin.invoke({ channel, method, args });
      return isCodecMap(answer) ? (answer.value ?? null) : null;
    } catch (e) {
      throw fromCapacitor(e);
    }
  }

  subscribe(
    channel: string,
    onEvent: (event: CodecValue) => void,
    onError: (error: PlatformError) => void,
  ): () => void {
    const sid = this.nextSid++;
    this.subs.set(sid, { onEvent, onError });
    void this.ensureEventListener()
      .then(() => this.plugin.subscribe({ channel, sid }))
      .catch((e) => onError(fromCapacitor(e)));
    return () => {
      if (this.subs.delete(sid)) void this.plugin.unsubscribe({ sid }).catch(() => undefined);
    };
  }

  setHostCallReceiver(
    receiver: (channel: string, method: string, args: CodecValue) => Promise<CodecValue>,
  ): void {
    void this.plugin
      .addListener("hostCall", (call) => {
        if (!isCodecMap(call) || typeof call.id !== "number") return;
        if (typeof call.channel !== "string" || typeof call.method !== "string") {
          void this.plugin
            .answerHostCall({ id: call.id, ok: false, code: "BAD_CALL", message: null })
            .catch(() => undefined);
          return;
        }
        receiver(call.channel, call.method, call.args ?? null).then(
          (value) =>
            void this.plugin
              .answerHostCall({ id: call.id, ok: true, value })
              .catch(() => undefined),
          (e) => {
            const pe = fromCapacitor(e);
            void this.plugin
              .answerHostCall({
                id: call.id,
                ok: false,
                code: pe.code,
                message: pe.messageText,
              })
              .catch(() => undefined);
          },
        );
      })
      .then(() => this.plugin.ready())
      .catch(() => undefined);
  }
}
