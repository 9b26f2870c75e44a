/*
 * Checks the ranges that split a tile list for drawing: end to end they cover 0 to n-1, so 17
 * tiles give sizes 8 and 9.
 */
import { describe, expect, it } from "vitest";
import { tileGroups } from "./home_list";

describe("tileGroups", () => {
  it.each([0, 1, 8, 9, 17, 250])(
    "%i tiles: each once, in order; a screenful first, then 16 at a time",
    (n) => {
      const g = tileGroups(n);
      expect(g.flatMap(([a, b]) => Array.from({ length: b - a }, (_, i) => a + i))).toEqual(
        Array.from({ length: n }, (_, i) => i),
      );
      expect(
        g
          .map(([a, b]) => b - a)
          .every((size, i) => size === Math.min(i === 0 ? 8 : 16, n - (g[i]?.[0] ?? 0))),
      ).toBe(true);
    },
  );
});
