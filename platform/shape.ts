import type { CodecMap, CodecValue } from "./codec";
import { isCodecMap } from "./codec";

/** What `Shape.read` answers for a value that does not have the shape. */
export const INVALID: unique symbol = Symbol("invalid");
export type Invalid = typeof INVALID;

/**
 * A run-time description of a codec value's shape. Channel arguments are read on the
 * host side and answers on the page side, so a wrong-shaped value becomes a clear
 * platform error at the boundary instead of a surprise deep inside the app.
 *
 * Reading keeps only the declared members of every object: whatever else a peer sends is
 * dropped at the boundary and never reaches a handler or a record (an older or newer peer
 * may send more; a hostile one cannot park data in memory that way).
 */
export interface Shape<T> {
  readonly describe: string;
  /** The shape as data: what the Android host's contract check compares, member by member. */
  readonly form: ShapeForm;
  /** The value with undeclared members dropped, or INVALID. */
  read(v: unknown): T | Invalid;
  is(v: unknown): v is T;
}

export type ShapeOf<S> = S extends Shape<infer T> ? T : never;

/** An object member that may be left out, and then stays out of what is read. */
export interface Omittable<T> extends Shape<T | undefined> {
  readonly omittable: true;
}

type ObjOf<F extends Record<string, Shape<unknown>>> = {
  [K in keyof F as F[K] extends Omittable<unknown> ? never : K]: ShapeOf<F[K]>;
} & {
  [K in keyof F as F[K] extends Omittable<unknown> ? K : never]?: Exclude<ShapeOf<F[K]>, undefined>;
};

/** A plain shape by its description ("text", "integer", ...), or how one is built of others. */
export type ShapeForm =
  | string
  | { readonly opt: ShapeForm }
  | { readonly omit: ShapeForm }
  | { readonly list: ShapeForm }
  | { readonly dict: ShapeForm }
  | { readonly obj: Readonly<Record<string, ShapeForm>> };

const shape = <T>(
  describe: string,
  read: (v: unknown) => T | Invalid,
  form: ShapeForm = describe,
): Shape<T> => ({
  describe,
  form,
  read,
  is: (v): v is T => read(v) !== INVALID,
});

const when =
  <T>(ok: (v: unknown) => boolean) =>
  (v: unknown): T | Invalid =>
    ok(v) ? (v as T) : INVALID;

export const t = {
  none: shape<null>("nothing", (v) => (v === null || v === undefined ? null : INVALID)),
  str: shape<string>(
    "text",
    when((v) => typeof v === "string"),
  ),
  bool: shape<boolean>(
    "flag",
    when((v) => typeof v === "boolean"),
  ),
  int: shape<number>(
    "integer",
    when((v) => typeof v === "number" && Number.isSafeInteger(v)),
  ),
  num: shape<number>(
    "number",
    when((v) => typeof v === "number" && Number.isFinite(v)),
  ),
  /** Free-form: kept as sent (the receiver reads it with its own tolerant readers). */
  any: shape<CodecValue>("any value", (v) => (v === undefined ? null : (v as CodecValue))),
  map: shape<CodecMap>("map", when(isCodecMap)),
  /** The value or nothing (null). */
  opt<T>(s: Shape<T>): Shape<T | null> {
    return shape(
      `${s.describe} or nothing`,
      (v) => (v === null || v === undefined ? null : s.read(v)),
      { opt: s.form },
    );
  },
  list<T>(s: Shape<T>): Shape<T[]> {
    return shape(
      `list of ${s.describe}`,
      (v) => {
        if (!Array.isArray(v)) return INVALID;
        const out: T[] = [];
        for (const x of v) {
          const r = s.read(x);
          if (r === INVALID) return INVALID;
          out.push(r);
        }
        return out;
      },
      { list: s.form },
    );
  },
  /** A map of any keys (`__proto__` included, kept as an ordinary member). */
  dict<T>(s: Shape<T>): Shape<Record<string, T>> {
    return shape(
      `map of ${s.describe}`,
      (v) => {
        if (!isCodecMap(v)) return INVALID;
        const out: [string, T][] = [];
        for (const [k, x] of Object.entries(v)) {
          const r = s.read(x);
          if (r === INVALID) return INVALID;
          out.push([k, r]);
        }
        return Object.fromEntries(out);
      },
      { dict: s.form },
    );
  },
  /**
   * A member added to a call later: when not given (or nothing) it is left out of what is
   * read, so a call without it crosses the bridge exactly as it did before it existed.
   */
  omit<T>(s: Shape<T>): Omittable<T> {
    return {
      ...shape<T | undefined>(
        `${s.describe} or left out`,
        (v) => (v === null || v === undefined ? undefined : s.read(v)),
        { omit: s.form },
      ),
      omittable: true,
    };
  },
  /** Declared members only; a missing member reads as null (an omittable one stays out). */
  obj<F extends Record<string, Shape<unknown>>>(fields: F): Shape<ObjOf<F>> {
    const names = Object.keys(fields);
    return shape(
      `{${names.join(", ")}}`,
      (v) => {
        if (!isCodecMap(v)) return INVALID;
        const out: [string, unknown][] = [];
        for (const k of names) {
          const r = (fields[k] as Shape<unknown>).read(Object.hasOwn(v, k) ? v[k] : null);
          if (r === INVALID) return INVALID;
          if (r !== undefined) out.push([k, r]);
        }
        return Object.fromEntries(out) as ObjOf<F>;
      },
      { obj: Object.fromEntries(names.map((k) => [k, (fields[k] as Shape<unknown>).form])) },
    );
  },
};
