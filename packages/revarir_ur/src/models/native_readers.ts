/**
 * Tolerant readers of values answered by the native tunnel service.
 * None of them throws: a value of the wrong kind reads as absent (or 0).
 */

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/** A non-empty text as it is (not trimmed); anything else absent. */
export function readOptionalText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** A flag; a number is true unless 0; exactly "true"/"false"; anything else absent. */
export function readOptionalFlag(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isNaN(value) ? null : value !== 0;
  if (value === "true") return true;
  if (value === "false") return false;
  return null;
}

/** The non-empty text elements of a list, in order; anything else an empty list. */
export function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is string => typeof e === "string" && e.length > 0);
}

/** An integer, a truncated number or a decimal text; absent when it does not read. */
export function readIntegerOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && decimalInteger.test(value)) {
    const n = Number.parseInt(value.trim(), 10);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Like {@link readIntegerOrNull} with 0 for anything that does not read. */
export function readInteger(value: unknown): number {
  return readIntegerOrNull(value) ?? 0;
}

function dateFromMillis(ms: number): Date | null {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Milliseconds since the epoch (UTC) from an integer, number or decimal text. */
export function readTime(value: unknown): Date | null {
  const ms = readIntegerOrNull(value);
  return ms === null ? null : dateFromMillis(ms);
}

/** Statistics times: the integer reader's value, absent below 1. */
export function readStatsTime(value: unknown): Date | null {
  const ms = readInteger(value);
  return ms < 1 ? null : dateFromMillis(ms);
}

/** The plain-object form of a native answer, or null for any other value. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Text form of a value as carried in messages: absent values are "null". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  if (value instanceof Error) return value.message || value.name;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
