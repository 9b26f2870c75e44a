/**
 * Generic operations on the configuration's JSON objects.
 *
 * Objects are insertion-ordered maps with text keys. Values that arrive from callers
 * (profile extras, overrides) may be of any kind, so every helper accepts `unknown`
 * and never throws on a value of an unexpected kind.
 */

export type JsonMap = Record<string, unknown>;
export type JsonList = unknown[];

/** A plain object or a `Map`: the two shapes a caller may hand over as a JSON object. */
export function isJsonObject(value: unknown): value is JsonMap | Map<unknown, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Sets an own entry. A plain assignment to "__proto__" would replace the prototype
 * instead of storing the entry, so that one key is defined explicitly.
 */
export function setEntry(target: JsonMap, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/** Entries of a JSON object whose keys are texts, in order. */
function textKeyedEntries(value: JsonMap | Map<unknown, unknown>): Array<[string, unknown]> {
  if (value instanceof Map) {
    const out: Array<[string, unknown]> = [];
    for (const [k, v] of value) if (typeof k === "string") out.push([k, v]);
    return out;
  }
  return Object.keys(value).map((k) => [k, value[k]]);
}

/** A new object with the text-keyed entries of `value` in order; empty for a non-object. */
export function asObjectMap(value: unknown): JsonMap {
  const out: JsonMap = {};
  if (!isJsonObject(value)) return out;
  for (const [k, v] of textKeyedEntries(value)) setEntry(out, k, v);
  return out;
}

/** A deep copy of any value: objects and lists are copied, other values shared. */
export function cloneJsonValue(value: unknown): unknown {
  if (isJsonObject(value)) return cloneMap(asObjectMap(value));
  if (Array.isArray(value)) return cloneList(value);
  return value;
}

/** A deep copy: nested objects become plain text-keyed objects, lists are copied. */
export function cloneMap(object: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of textKeyedEntries(object)) setEntry(out, k, cloneJsonValue(v));
  return out;
}

export function cloneList(list: readonly unknown[]): JsonList {
  return list.map(cloneJsonValue);
}

/**
 * Merges `source` into `target` in place and returns `target`. Objects merge key by
 * key; lists and every other value replace what was there. The target's nested
 * objects are never mutated: a merged nested value is always a fresh copy.
 */
export function deepMergeMap(target: JsonMap, source: JsonMap): JsonMap {
  for (const [k, sourceValue] of textKeyedEntries(source)) {
    const current = getEntry(target, k);
    if (isJsonObject(current) && isJsonObject(sourceValue)) {
      setEntry(target, k, deepMergeMap(asObjectMap(current), asObjectMap(sourceValue)));
    } else {
      setEntry(target, k, cloneJsonValue(sourceValue));
    }
  }
  return target;
}

/** A deep copy frozen at every level, for values held by immutable records. */
export function deepFreezeClone(value: unknown): unknown {
  if (isJsonObject(value)) {
    const out: JsonMap = {};
    for (const [k, v] of textKeyedEntries(value)) setEntry(out, k, deepFreezeClone(v));
    return Object.freeze(out);
  }
  if (Array.isArray(value)) return Object.freeze(value.map(deepFreezeClone));
  return value;
}

/** Own property check that is not fooled by inherited members. */
export function hasEntry(object: JsonMap, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The own entry under `key`; inherited members such as "constructor" read as absent. */
export function getEntry(object: JsonMap, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
