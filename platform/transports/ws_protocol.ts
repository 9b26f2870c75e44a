import type { CodecValue } from "../codec";
import { isCodecMap, MAX_NESTING, nestingWithin } from "../codec";
import { INVALID, type Shape, t } from "../shape";

/** Messages of the bridge WebSocket, JSON-encoded, one per frame. */
export type WireError = { code: string; message: string | null; details: CodecValue };

export type PageToHost =
  | { type: "hello"; secret: string }
  | { type: "invoke"; id: number; channel: string; method: string; args: CodecValue }
  | { type: "subscribe"; sid: number; channel: string }
  | { type: "unsubscribe"; sid: number }
  | { type: "reply"; id: number; ok: true; value: CodecValue }
  | { type: "reply"; id: number; ok: false; error: WireError };

export type HostToPage =
  | { type: "welcome" }
  | { type: "result"; id: number; ok: true; value: CodecValue }
  | { type: "result"; id: number; ok: false; error: WireError }
  | { type: "event"; sid: number; value: CodecValue }
  | { type: "eventError"; sid: number; error: WireError }
  | { type: "call"; id: number; channel: string; method: string; args: CodecValue };

/** Close code the host uses when it refuses a connection (bad secret or origin). */
export const REFUSED = 4401;
/** Close code the host uses when the app process restarts (after an update). */
export const RESTART = 4000;
/** A frame that is not a message of this protocol, or a peer past a limit (RFC 6455 policy). */
export const VIOLATION = 1008;
/** A binary frame: the protocol is text only. */
export const UNSUPPORTED = 1003;

/**
 * The largest frame the host takes from a page. Far above anything the app sends (a
 * tunnel configuration, a cached server list, a request body are well under 1 MiB; files
 * come down through the download service, never across the bridge in one frame).
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const wireError = t.obj({ code: t.str, message: t.opt(t.str), details: t.any });

type Variant = Shape<Record<string, unknown>>;

const pageMessages: Record<string, Variant> = {
  hello: t.obj({ secret: t.str }),
  invoke: t.obj({ id: t.int, channel: t.str, method: t.str, args: t.any }),
  subscribe: t.obj({ sid: t.int, channel: t.str }),
  unsubscribe: t.obj({ sid: t.int }),
};
const hostMessages: Record<string, Variant> = {
  welcome: t.obj({}),
  event: t.obj({ sid: t.int, value: t.any }),
  eventError: t.obj({ sid: t.int, error: wireError }),
  call: t.obj({ id: t.int, channel: t.str, method: t.str, args: t.any }),
};
const answered = t.obj({ id: t.int, ok: t.bool });
const answerOk = t.obj({ value: t.any });
const answerFailed = t.obj({ error: wireError });

/** One frame's message when it is one of `variants` (or an answer of `answerType`), else null. */
function readMessage(
  text: string,
  variants: Record<string, Variant>,
  answerType: string,
): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // The message itself is one level above the values it carries.
  if (!isCodecMap(v) || typeof v.type !== "string" || !nestingWithin(v, MAX_NESTING + 1)) {
    return null;
  }
  const type = v.type;
  if (type === answerType) {
    const head = answered.read(v);
    if (head === INVALID) return null;
    const body = (head.ok ? answerOk : answerFailed).read(v);
    return body === INVALID ? null : { type, ...head, ...body };
  }
  if (!Object.hasOwn(variants, type)) return null;
  const body = (variants[type] as Variant).read(v);
  return body === INVALID ? null : { type, ...body };
}

/** A frame from the page, checked member by member; null for anything else. */
export function readPageMessage(text: string): PageToHost | null {
  return readMessage(text, pageMessages, "reply") as PageToHost | null;
}

/** A frame from the host, checked member by member; null for anything else. */
export function readHostMessage(text: string): HostToPage | null {
  return readMessage(text, hostMessages, "result") as HostToPage | null;
}
