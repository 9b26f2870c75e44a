import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { type CodecValue, PlatformError } from "../../platform/codec";
import type { HostToPage, WireError } from "../../platform/transports/ws_protocol";
import {
  MAX_FRAME_BYTES,
  REFUSED,
  RESTART,
  readPageMessage,
  UNSUPPORTED,
  VIOLATION,
} from "../../platform/transports/ws_protocol";
import type { DevHost } from "./host";

/** Subscriptions one socket may hold; the app opens one per event channel. */
export const MAX_SUBSCRIPTIONS = 32;
/** Calls one socket may have running at once, and the frame bytes they may hold. */
export const MAX_CALLS_IN_FLIGHT = 128;
const MAX_SOCKET_BYTES_IN_FLIGHT = 32 * 1024 * 1024;
/** Frame bytes all sockets' running calls may hold together. */
const MAX_HOST_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/** Answers queued for a peer that does not read them; above one largest answer (a 64 MiB body). */
const MAX_UNREAD_BYTES = 128 * 1024 * 1024;
/**
 * Answers queued for all peers together: a few sockets that stop reading, each under its own
 * bound, must not add up past what the host can hold. A page that reads its answers holds
 * next to nothing here, so the ones shed are those sitting on the most.
 */
const MAX_HOST_UNREAD_BYTES = 192 * 1024 * 1024;
/** Below this a socket's backlog is not worth adding up the others'. */
const BACKLOG_BYTES = 1024 * 1024;
const HELLO_MS = 5000;
/** How long the host waits for the page to answer one of its calls (a link, a tap). */
export const PAGE_ANSWER_MS = 10_000;
/** Speed-test clients one page may hold open; each is a pool of connections. */
export const MAX_SPEED_CLIENTS = 16;
/**
 * Calls that stop work: always taken, however many calls are running, so a page can end
 * what it started. Each answers at once, so they never pile up.
 */
const STOP_CALLS = new Set(["zavuze/download cancel", "zavuze/speed abort", "zavuze/speed close"]);
const STOP_CALL_MAX_BYTES = 4096;

/** What the bridge refused, by kind; `total` is their sum. */
export interface BridgeRefusals {
  /** Upgrade with a foreign origin or to another path. */
  origin: number;
  /** First frame not a hello with this run's secret (or none in time). */
  secret: number;
  /** WebSocket protocol errors: bad frames, invalid UTF-8, bad upgrade requests. */
  protocol: number;
  /** A frame over the size limit. */
  oversized: number;
  /** A frame that is not a message of the bridge protocol (or a binary one). */
  malformed: number;
  /** Too many subscriptions. */
  limit: number;
  /** A peer that stopped reading its answers. */
  slow: number;
  /** Calls answered BUSY because the socket or the host had too many running. */
  busy: number;
  total: number;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function wireError(e: unknown): WireError {
  const pe =
    e instanceof PlatformError
      ? e
      : new PlatformError("HOST_ERROR", e instanceof Error ? e.message : String(e));
  return { code: pe.code, message: pe.messageText, details: pe.details };
}

/**
 * The bridge WebSocket of the dev host. Admits a connection only with the page's origin
 * and this run's secret (its first frame). Every frame is read as one message of the
 * protocol or refused: whatever a socket sends, the worst it can do is have itself closed
 * (with a close code, counted), while other sockets carry on.
 */
export function createBridgeSockets(
  host: DevHost,
  secret: string,
  options: { pageAnswerMs?: number } = {},
) {
  const pageAnswerMs = options.pageAnswerMs ?? PAGE_ANSWER_MS;
  const control = host.control;
  const refusals: BridgeRefusals = {
    origin: 0,
    secret: 0,
    protocol: 0,
    oversized: 0,
    malformed: 0,
    limit: 0,
    slow: 0,
    busy: 0,
    total: 0,
  };
  const count = (kind: Exclude<keyof BridgeRefusals, "total">) => {
    refusals[kind]++;
    refusals.total++;
  };
  /** Sockets past the hello: the pages. */
  const pages = new Set<WebSocket>();
  /** Each page's way out for not reading its answers. */
  const sheds = new Map<WebSocket, () => void>();
  let hostBytesInFlight = 0;

  /** Sheds the pages with the largest backlogs until all of them fit the host's bound. */
  const shedBacklogs = () => {
    let total = 0;
    for (const p of sheds.keys()) total += p.bufferedAmount;
    while (total > MAX_HOST_UNREAD_BYTES) {
      let worst: WebSocket | undefined;
      for (const p of sheds.keys())
        if (!worst || p.bufferedAmount > worst.bufferedAmount) worst = p;
      if (!worst) return;
      total -= worst.bufferedAmount;
      sheds.get(worst)?.();
      sheds.delete(worst);
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // A malformed upgrade request: answered without the library's explanation, and counted.
  wss.on("wsClientError", (_e, socket) => {
    count("protocol");
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    socket.destroy();
  });

  function admit(ws: WebSocket) {
    let welcomed = false;
    // Set once the socket is on its way out: later frames are not looked at.
    let finished = false;
    const subs = new Map<number, () => void>();
    const pendingCalls = new Map<
      number,
      { resolve: (v: CodecValue) => void; reject: (e: unknown) => void }
    >();
    let nextCall = 1;
    let callsInFlight = 0;
    let bytesInFlight = 0;
    let detach: (() => void) | null = null;
    let gone = false;
    // Speed-test clients this page opened: they go with it, as on the phone.
    const speedClients = new Set<number>();
    let speedOpening = 0;
    const tracked = (channel: string, method: string, args: CodecValue, value: CodecValue) => {
      if (channel !== "zavuze/speed") return;
      if (method === "open" && typeof value === "number") {
        if (gone) control.speed.close({ client: value });
        else speedClients.add(value);
      } else if (method === "close" && typeof args === "object" && args !== null) {
        speedClients.delete((args as { client?: unknown }).client as number);
      }
    };

    const shut = (kind: Exclude<keyof BridgeRefusals, "total">, code: number, reason: string) => {
      if (finished) return;
      finished = true;
      count(kind);
      ws.close(code, reason);
    };
    // Never throws: it runs inside promise callbacks and event fan-out.
    const out = (m: HostToPage) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(m);
      } catch {
        ws.close(1011, "unsendable answer");
        return;
      }
      ws.send(text);
      if (ws.bufferedAmount > MAX_UNREAD_BYTES) shedThis();
      else if (ws.bufferedAmount > BACKLOG_BYTES) shedBacklogs();
    };
    const shedThis = () => {
      if (finished) return;
      finished = true;
      count("slow");
      ws.terminate();
    };
    const helloTimer = setTimeout(() => shut("secret", REFUSED, "refused"), HELLO_MS);
    const offReload = control.onReload(() => ws.close(RESTART, "restart"));

    const welcome = () => {
      welcomed = true;
      clearTimeout(helloTimer);
      pages.add(ws);
      sheds.set(ws, shedThis);
      out({ type: "welcome" });
      detach = host.endpoint.attachPage(
        (channel, method, args) =>
          new Promise<CodecValue>((resolve, reject) => {
            const id = nextCall++;
            // A page that never answers must not hold the caller (or the call) for ever.
            const timer = setTimeout(() => {
              pendingCalls.delete(id);
              reject(new PlatformError("TIMEOUT", "the page did not answer"));
            }, pageAnswerMs);
            const settle =
              <T>(fn: (v: T) => void) =>
              (v: T) => {
                clearTimeout(timer);
                fn(v);
              };
            pendingCalls.set(id, { resolve: settle(resolve), reject: settle(reject) });
            out({ type: "call", id, channel, method, args });
          }),
      );
    };

    const invoke = (
      id: number,
      channel: string,
      method: string,
      args: CodecValue,
      size: number,
    ) => {
      const busy = (message: string) => {
        count("busy");
        out({ type: "result", id, ok: false, error: { code: "BUSY", message, details: null } });
      };
      const stop = size <= STOP_CALL_MAX_BYTES && STOP_CALLS.has(`${channel} ${method}`);
      if (
        !stop &&
        (callsInFlight >= MAX_CALLS_IN_FLIGHT ||
          bytesInFlight + size > MAX_SOCKET_BYTES_IN_FLIGHT ||
          hostBytesInFlight + size > MAX_HOST_BYTES_IN_FLIGHT)
      ) {
        busy("too many calls at once");
        return;
      }
      const opensSpeedClient = channel === "zavuze/speed" && method === "open";
      if (opensSpeedClient && speedClients.size + speedOpening >= MAX_SPEED_CLIENTS) {
        busy("too many speed-test clients open");
        return;
      }
      if (opensSpeedClient) speedOpening++;
      callsInFlight++;
      bytesInFlight += size;
      hostBytesInFlight += size;
      host.endpoint
        .invoke(channel, method, args)
        .then(
          (value) => {
            tracked(channel, method, args, value);
            out({ type: "result", id, ok: true, value });
          },
          (e) => out({ type: "result", id, ok: false, error: wireError(e) }),
        )
        .finally(() => {
          if (opensSpeedClient) speedOpening--;
          callsInFlight--;
          bytesInFlight -= size;
          hostBytesInFlight -= size;
        });
    };

    const frame = (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        if (welcomed) shut("malformed", UNSUPPORTED, "text frames only");
        else shut("secret", REFUSED, "refused");
        return;
      }
      const msg = readPageMessage(data.toString("utf8"));
      if (!welcomed) {
        if (msg?.type === "hello" && sameSecret(msg.secret, secret)) welcome();
        else shut("secret", REFUSED, "refused");
        return;
      }
      if (!msg || msg.type === "hello") {
        shut("malformed", VIOLATION, "not a bridge message");
        return;
      }
      switch (msg.type) {
        case "invoke":
          invoke(msg.id, msg.channel, msg.method, msg.args, data.length);
          return;
        case "subscribe": {
          const sid = msg.sid;
          if (!subs.has(sid) && subs.size >= MAX_SUBSCRIPTIONS) {
            shut("limit", VIOLATION, "too many subscriptions");
            return;
          }
          subs.get(sid)?.();
          subs.set(
            sid,
            host.endpoint.subscribe(
              msg.channel,
              (value) => out({ type: "event", sid, value }),
              (e) => out({ type: "eventError", sid, error: wireError(e) }),
            ),
          );
          return;
        }
        case "unsubscribe":
          subs.get(msg.sid)?.();
          subs.delete(msg.sid);
          return;
        case "reply": {
          const p = pendingCalls.get(msg.id);
          if (!p) return;
          pendingCalls.delete(msg.id);
          if (msg.ok) p.resolve(msg.value);
          else p.reject(new PlatformError(msg.error.code, msg.error.message, msg.error.details));
          return;
        }
      }
    };

    ws.on("message", (data, isBinary) => {
      if (finished) return;
      try {
        frame(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]), isBinary);
      } catch {
        // A frame no check foresaw (a value nested too deep to walk): the socket goes.
        shut("malformed", VIOLATION, "not a bridge message");
      }
    });
    // Protocol errors (bad framing, invalid UTF-8, too large): the library is already
    // closing the socket with the matching code; without this listener they would throw.
    ws.on("error", (e: Error & { code?: string }) => {
      if (finished) return;
      finished = true;
      count(e.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" ? "oversized" : "protocol");
    });
    ws.on("close", () => {
      finished = true;
      clearTimeout(helloTimer);
      offReload();
      pages.delete(ws);
      sheds.delete(ws);
      detach?.();
      // A speed test its page left running would go on moving bytes.
      gone = true;
      for (const client of speedClients) control.speed.close({ client });
      speedClients.clear();
      for (const off of subs.values()) off();
      subs.clear();
      for (const p of pendingCalls.values()) p.reject(new PlatformError("NO_PAGE", "page closed"));
      pendingCalls.clear();
    });
  }

  return {
    refusals,
    pages,
    /** Takes an upgrade request the web server let through (path and origin checked). */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      wss.handleUpgrade(req, socket, head, (ws) => admit(ws));
    },
    refuseOrigin() {
      count("origin");
    },
    close() {
      for (const ws of pages) ws.terminate();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
