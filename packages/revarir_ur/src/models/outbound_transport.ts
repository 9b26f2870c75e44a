/** Transport objects of an outbound, built from a profile's transport fields. */

import type { JsonMap } from "../config/json_utils";
import { setEntry } from "../config/json_utils";
import { ZavivirVpnArgumentError } from "./argument_error";

// C0 controls and DEL never belong in a header line or a request path.
// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

export const HOST_HEADER_KEYS = ["Host", "host", ":authority", "authority"] as const;

/** Control characters removed, trimmed; empty gives undefined. */
export function normalizeHeaderToken(value: string): string | undefined {
  const t = value.replace(CONTROL_CHARS, "").trim();
  return t === "" ? undefined : t;
}

export function normalizeHeaders(headers: Readonly<Record<string, string>>): JsonMap {
  const out: JsonMap = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== "string") continue;
    const n = normalizeHeaderToken(name);
    const v = normalizeHeaderToken(value);
    if (n !== undefined && v !== undefined) setEntry(out, n, v);
  }
  return out;
}

/**
 * The value of the first host-like header present. The search stops at the first
 * present key even when its value normalises to nothing.
 */
export function extractHost(headers: Readonly<Record<string, string>>): string | undefined {
  for (const key of HOST_HEADER_KEYS) {
    if (Object.hasOwn(headers, key)) {
      const v = headers[key];
      return typeof v === "string" ? normalizeHeaderToken(v) : undefined;
    }
  }
  return undefined;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8");

/** Percent-decodes a query component ("+" is a space); malformed escapes fail. */
export function decodeQueryComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      if (i + 3 > text.length) throw new ZavivirVpnArgumentError("Truncated URI");
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) throw new ZavivirVpnArgumentError("Invalid URL encoding");
      bytes.push(hi * 16 + lo);
      i += 2;
    } else if (code === 0x2b) {
      bytes.push(0x20);
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      const cp = text.codePointAt(i) ?? code;
      const ch = String.fromCodePoint(cp);
      for (const b of utf8Encoder.encode(ch)) bytes.push(b);
      i += ch.length - 1;
    }
  }
  return utf8Decoder.decode(new Uint8Array(bytes));
}

/**
 * The request path of ws, http and httpupgrade transports. Early-data hints ("ed",
 * "eh") in the query are dropped because the core sets early data itself.
 */
export function normalizeWsPath(path: string | undefined): string {
  let p = (path ?? "/").trim();
  if (p === "") p = "/";
  p = p.replace(CONTROL_CHARS, "");
  if (!p.startsWith("/")) p = `/${p}`;
  p = p.replace(/^\/+/, "/");
  const q = p.indexOf("?");
  if (q < 0) return p;
  const base = p.slice(0, q);
  const query = p.slice(q + 1);
  if (query === "") return base;
  const kept: string[] = [];
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    if (key === "") continue;
    const lower = key.toLowerCase();
    if (lower === "ed" || lower === "eh") continue;
    kept.push(piece);
  }
  return kept.length === 0 ? base : `${base}?${kept.join("&")}`;
}
