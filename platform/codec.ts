/**
 * The standard codec of host channels: the only values that may cross the bridge.
 * Anything else (undefined, functions, class instances, non-finite numbers, bytes)
 * is refused at the sender so both sides see the same shapes on every transport.
 */
export type CodecValue = null | boolean | number | string | CodecValue[] | CodecMap;
export interface CodecMap {
  [key: string]: CodecValue;
}

/** A failure answered by the host side of a channel. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? "");
    this.messageText = message ?? null;
  }
  /** The message as the host sent it; null when it sent none. */
  readonly messageText: string | null;
}

export class CodecError extends Error {
  override readonly name = "CodecError";
}

/** Checks that `value` is a codec value; throws CodecError naming the offending path. */
export function assertCodecValue(value: unknown, path = "value"): asserts value is CodecValue {
  const seen = new Set<object>();
  const walk = (v: unknown, p: string, depth: number): void => {
    if (v === null || typeof v === "boolean" || typeof v === "string") return;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new CodecError(`${p}: non-finite number is not encodable`);
      return;
    }
    if (typeof v !== "object") throw new CodecError(`${p}: ${typeof v} is not encodable`);
    if (seen.has(v)) throw new CodecError(`${p}: cyclic value is not encodable`);
    if (depth >= MAX_NESTING) throw new CodecError(`${p}: nested too deeply`);
    seen.add(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) walk(v[i], `${p}[${i}]`, depth + 1);
    } else {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) {
        throw new CodecError(`${p}: ${proto?.constructor?.name ?? "object"} is not encodable`);
      }
      for (const [k, item] of Object.entries(v)) walk(item, `${p}.${k}`, depth + 1);
    }
    seen.delete(v);
  };
  walk(value, path, 0);
}

export function isCodecMap(v: unknown): v is CodecMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * About how many characters `value` takes as JSON, without building the text: what
 * bounded records and budgets count. Iterative, so a deeply nested value cannot overflow
 * the stack.
 */
export function approxSize(value: CodecValue): number {
  let n = 0;
  const todo: CodecValue[] = [value];
  while (todo.length > 0) {
    const v = todo.pop() as CodecValue;
    if (v === null) n += 4;
    else if (typeof v === "string") n += v.length + 2;
    else if (typeof v === "number") n += 8;
    else if (typeof v === "boolean") n += 5;
    else if (Array.isArray(v)) {
      n += 2 + v.length;
      for (const x of v) todo.push(x);
    } else {
      n += 2;
      for (const [k, x] of Object.entries(v)) {
        n += k.length + 4;
        todo.push(x);
      }
    }
  }
  return n;
}

/**
 * How deep maps and lists may nest in a value crossing the bridge. The app's values are a
 * few levels deep (configurations travel as text); a deeper one is refused before anything
 * walks it, since JSON parses nesting that recursive code (JSON.stringify among it) cannot.
 */
export const MAX_NESTING = 64;

/** Whether `value` nests maps and lists no deeper than `max`; iterative. */
export function nestingWithin(value: unknown, max: number = MAX_NESTING): boolean {
  const todo: [unknown, number][] = [[value, 0]];
  while (todo.length > 0) {
    const [v, depth] = todo.pop() as [unknown, number];
    if (typeof v !== "object" || v === null) continue;
    if (depth >= max) return false;
    for (const x of Array.isArray(v) ? v : Object.values(v)) todo.push([x, depth + 1]);
  }
  return true;
}
