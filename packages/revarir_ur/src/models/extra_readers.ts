/**
 * Tolerant readers for loosely typed settings values (profile extras, outbound keys).
 * An absent result means "not given"; none of the readers throws.
 */

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A text trimmed; blank or not a text gives undefined. */
export function readText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  return t === "" ? undefined : t;
}

export function readFlag(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const t = value.trim().toLowerCase();
    if (t === "true" || t === "1" || t === "yes") return true;
    if (t === "false" || t === "0" || t === "no") return false;
  }
  return undefined;
}

/** A decimal integer text (surrounding blanks allowed). */
export function parseDecimalInteger(text: string): number | undefined {
  const t = text.trim();
  return DECIMAL_INTEGER.test(t) ? Number(t) : undefined;
}

export function readInt(value: unknown): number | undefined {
  if (typeof value === "number") {
    // NaN and infinities have no integer value.
    return Number.isFinite(value) ? Math.trunc(value) : undefined;
  }
  if (typeof value === "string") return parseDecimalInteger(value);
  return undefined;
}

/** The text form of a value; null and undefined give "". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return "";
    }
  }
  return String(value);
}

export function readTextList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) {
    const out = value.map((e) => textForm(e).trim()).filter((e) => e !== "");
    return out.length > 0 ? out : undefined;
  }
  const single = readText(value);
  return single === undefined ? undefined : [single];
}

export function readIntList(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: number[] = [];
  for (const e of value) {
    const n = readInt(e);
    if (n !== undefined) out.push(n);
  }
  return out.length > 0 ? out : undefined;
}
