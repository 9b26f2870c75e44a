import type { CodecValue } from "../codec";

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
