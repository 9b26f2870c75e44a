import type { CodecMap, CodecValue } from "./codec";
import { isCodecMap } from "./codec";

/**
 * A run-time description of a codec value's shape. Channel arguments are checked on the
 * host side and answers on the page side, so a wrong-shaped value becomes a clear
 * platform error at the boundary instead of a surprise deep inside the app.
 */
export interface Shape<T> {
  readonly describe: string;
  is(v: unknown): v is T;
}

export type ShapeOf<S> = S extends Shape<infer T> ? T : never;

const shape = <T>(describe: string, is: (v: unknown) => boolean): Shape<T> => ({
  describe,
  is: is as (v: unknown) => v is T,
});

export const t = {
  none: shape<null>("nothing", (v) => v === null || v === undefined),
  str: shape<string>("text", (v) => typeof v === "string"),
  bool: shape<boolean>("flag", (v) => typeof v === "boolean"),
  int: shape<number>("integer", (v) => typeof v === "number" && Number.isSafeInteger(v)),
  num: shape<number>("number", (v) => typeof v === "number" && Number.isFinite(v)),
  any: shape<CodecValue>("any value", () => true),
  map: shape<CodecMap>("map", isCodecMap),
  /** The value or nothing (null). */
  opt<T>(s: Shape<T>): Shape<T | null> {
    return shape(`${s.describe} or nothing`, (v) => v === null || v === undefined || s.is(v));
  },
  list<T>(s: Shape<T>): Shape<T[]> {
    return shape(`list of ${s.describe}`, (v) => Array.isArray(v) && v.every((x) => s.is(x)));
  },
  dict<T>(s: Shape<T>): Shape<Record<string, T>> {
    return shape(`map of ${s.describe}`, (v) => isCodecMap(v) && Object.values(v).every(s.is));
  },
  obj<F extends Record<string, Shape<unknown>>>(
    fields: F,
  ): Shape<{ [K in keyof F]: ShapeOf<F[K]> }> {
    const names = Object.keys(fields);
    return shape(`{${names.join(", ")}}`, (v) => {
      if (!isCodecMap(v)) return false;
      return names.every((k) => {
        const s = fields[k] as Shape<unknown>;
        return s.is(k in v ? v[k] : null);
      });
    });
  },
};
