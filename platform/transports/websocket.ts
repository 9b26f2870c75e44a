import type { BridgeTransport } from "../bridge";
import { assertCodecValue, type CodecValue, PlatformError } from "../codec";
import {
  type HostToPage,
  type PageToHost,
  RESTART,
  readHostMessage,
  type WireError,
} from "./ws_protocol";

/** The subset of the WebSocket API the transport uses (browser WebSocket or the `ws` package). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: "open" | "error", fn: () => void): void;
  addEventListener(type: "close", fn: (e: { code?: number }) => void): void;
  addEventListener(type: "message", fn: (e: { data: unknown }) => void): void;
}
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

function toError(e: WireError): PlatformError {
  return new PlatformError(e.code, e.message, e.details);
}

/**
 * The bridge over a WebSocket to the development host. The first frame proves the page
 * is the one the host served (the per-run secret); calls made before the socket is open
 * wait for it. When the socket drops, calls in flight fail with BRIDGE_CLOSED and the
 * transport reconnects, re-opening every live subscription.
 */
export class WebSocketTransport implements BridgeTransport {
  private socket: SocketLike | null = null;
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: CodecValue) => void; reject: (e: PlatformError) => void }
  >();
  private readonly subs = new Map<
    number,
    { channel: string; onEvent: (e: CodecValue) => void; onError: (e: PlatformError) => void }
  >();
  private receiver:
    | ((channel: string, method: string, args: CodecValue) => Promise<CodecValue>)
    | null = null;
  private closedByUser = false;
  private retryMs = 250;

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly factory: SocketFactory = (u) => new WebSocket(u),
    /** Called when the host restarts the app (a simulated update): the page reloads. */
    private readonly onRestart: () => void = () => undefined,
  ) {}

  private connect(): Promise<void> {
    if (this.ready) return this.ready;
    this.ready = new Promise<void>((resolve, reject) => {
      const ws = this.factory(this.url);
      this.socket = ws;
      let welcomed = false;
      ws.addEventListener("open", () => this.sendRaw({ type: "hello", secret: this.secret }));
      ws.addEventListener("message", (e) => {
        // Only well-formed messages are acted on; anything else from the host is ignored.
        const msg = typeof e.data === "string" ? readHostMessage(e.data) : null;
        if (!msg) return;
        if (msg.type === "welcome") {
          welcomed = true;
          this.retryMs = 250;
          for (const [sid, s] of this.subs) {
            this.sendRaw({ type: "subscribe", sid, channel: s.channel });
          }
          resolve();
          return;
        }
        this.onMessage(msg);
      });
      ws.addEventListener("close", (e) => {
        if (e?.code === RESTART) this.onRestart();
        this.socket = null;
        this.ready = null;
        const err = new PlatformError("BRIDGE_CLOSED", "connection to the host was lost");
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
        if (!welcomed) reject(new PlatformError("BRIDGE_REFUSED", "the host refused the page"));
        if (!this.closedByUser && welcomed && this.subs.size > 0) {
          setTimeout(() => void this.connect().catch(() => undefined), this.retryMs);
          this.retryMs = Math.min(this.retryMs * 2, 5000);
        }
      });
      ws.addEventListener("error", () => undefined);
    });
    return this.ready;
  }

  private sendRaw(msg: PageToHost): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  private onMessage(msg: HostToPage): void {
    switch (msg.type) {
      case "result": {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(toError(msg.error));
        return;
      }
      case "event":
        this.subs.get(msg.sid)?.onEvent(msg.value);
        return;
      case "eventError":
        this.subs.get(msg.sid)?.onError(toError(msg.error));
        return;
      case "call":
        void this.answer(msg.id, msg.channel, msg.method, msg.args);
        return;
      default:
        return;
    }
  }

  private async answer(id: number, channel: string, method: string, args: CodecValue) {
    try {
      if (!this.receiver) throw new PlatformError("NO_HANDLER", "page has no receiver yet");
      const value = await this.receiver(channel, method, args);
      assertCodecValue(value);
      this.sendRaw({ type: "reply", id, ok: true, value });
    } catch (e) {
      const pe =
        e instanceof PlatformError
          ? e
          : new PlatformError("PAGE_ERROR", e instanceof Error ? e.message : String(e));
      this.sendRaw({
        type: "reply",
        id,
        ok: false,
        error: { code: pe.code, message: pe.messageText, details: pe.details },
      });
    }
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    await this.connect();
    const id = this.nextId++;
    return new Promise<CodecValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.sendRaw({ type: "invoke", id, channel, method, args });
    });
  }

  subscribe(
    channel: string,
    onEvent: (event: CodecValue) => void,
    onError: (error: PlatformError) => void,
  ): () => void {
    const sid = this.nextId++;
    this.subs.set(sid, { channel, onEvent, onError });
    if (this.socket?.readyState === OPEN && this.ready) {
      this.sendRaw({ type: "subscribe", sid, channel });
    } else {
      // `connect` subscribes everything in `subs` once welcomed.
      void this.connect().catch((e: PlatformError) => onError(e));
    }
    return () => {
      if (this.subs.delete(sid)) this.sendRaw({ type: "unsubscribe", sid });
    };
  }

  setHostCallReceiver(
    receiver: (channel: string, method: string, args: CodecValue) => Promise<CodecValue>,
  ): void {
    this.receiver = receiver;
    // Host calls (a deep link) can only reach a connected page: connect now.
    void this.connect().catch(() => undefined);
  }

  close(): void {
    this.closedByUser = true;
    this.socket?.close();
  }
}
