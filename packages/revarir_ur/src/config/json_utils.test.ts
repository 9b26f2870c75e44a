/*
 * Checks reading a value as a text-keyed object, deep copying, and merging one object into
 * another. Besides equal contents, the cases check key order and object identity. `toEqual` alone
 * would accept a nested object that is still shared with its source, so `not.toBe` stands beside
 * it wherever a copy is promised.
 */
import { describe, expect, it } from "vitest";
import { asObjectMap, cloneList, cloneMap, deepMergeMap } from "./json_utils";

describe("asObjectMap", () => {
  // A `Date` is an object too, but its prototype is neither `Object.prototype` nor null, so it
  // reads as empty.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a non-object", "text", {}],
    ["a list", [1, 2], {}],
    ["null", null, {}],
    ["a class instance", new Date(0), {}],
    [
      "a Map keeps only text keys",
      new Map<unknown, unknown>([
        ["a", 1],
        [2, "x"],
        ["b", 2],
      ]),
      { a: 1, b: 2 },
    ],
  ])("%s", (_name, value, expected) => {
    expect(asObjectMap(value)).toEqual(expected);
  });

  it("copies, keeping order and a __proto__ entry as a plain key", () => {
    // `JSON.parse` stores "__proto__" as an own entry, while an object literal with that key would
    // set the prototype and leave nothing to copy.
    const source = JSON.parse('{"z":1,"__proto__":{"polluted":true},"a":2}') as Record<
      string,
      unknown
    >;
    const copy = asObjectMap(source);
    expect(copy).not.toBe(source);
    expect(Object.keys(copy)).toEqual(["z", "__proto__", "a"]);
    // Copying by plain assignment would put `{ polluted: true }` here as the prototype and lose
    // the key from the list above.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("cloneMap and cloneList", () => {
  it("copies nested objects and lists, turning Maps into plain objects", () => {
    const inner = { x: [1, { y: 2 }] };
    const source = { a: inner, m: new Map([["k", "v"]]), s: "shared" };
    const copy = cloneMap(source);
    expect(copy).toEqual({ a: { x: [1, { y: 2 }] }, m: { k: "v" }, s: "shared" });
    expect(copy.a).not.toBe(inner);
    expect((copy.a as { x: unknown[] }).x).not.toBe(inner.x);
    const list = [{ a: 1 }, [2]];
    const listCopy = cloneList(list);
    expect(listCopy).toEqual(list);
    expect(listCopy[0]).not.toBe(list[0]);
  });
});

describe("deepMergeMap", () => {
  it("merges objects key by key, keeping positions of existing keys", () => {
    const target = { log: { level: "info", timestamp: true }, b: 1 };
    deepMergeMap(target, { log: { level: "debug" }, c: 3 });
    // Compared as text because `toEqual` ignores key order: `level` changes in place and only the
    // new `c` goes to the end.
    expect(JSON.stringify(target)).toBe('{"log":{"level":"debug","timestamp":true},"b":1,"c":3}');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["lists replace, never concatenate", { l: [1, 2] }, { l: [3] }, { l: [3] }],
    ["an object replaces a scalar", { a: 1 }, { a: { b: 2 } }, { a: { b: 2 } }],
    ["a scalar replaces an object", { a: { b: 2 } }, { a: null }, { a: null }],
    ["an empty object merges into nothing new", { a: { b: 2 } }, { a: {} }, { a: { b: 2 } }],
    [
      "inherited member names are ordinary keys",
      {},
      { constructor: { a: 1 } },
      { constructor: { a: 1 } },
    ],
  ])("%s", (_name, target, source, expected) => {
    expect(deepMergeMap(target, source)).toEqual(expected);
  });

  it("never mutates the target's nested objects or shares the source's", () => {
    const nested = { level: "info" };
    const target: Record<string, unknown> = { log: nested };
    const sourceList = [{ a: 1 }];
    const source = { log: { level: "debug" }, rules: sourceList };
    deepMergeMap(target, source);
    // The merge works on a copy of `log` and stores that copy in the target, so the object first
    // placed there still says "info".
    expect(nested).toEqual({ level: "info" });
    expect(target.rules).toEqual(sourceList);
    expect(target.rules).not.toBe(sourceList);
    expect((target.rules as unknown[])[0]).not.toBe(sourceList[0]);
  });
});
