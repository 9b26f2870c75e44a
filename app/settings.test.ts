/*
 * Checks which settings texts parseSettings accepts and that installed settings win in
 * appSettings. The refusal cases start from one valid value and spoil a part of it, or hand over
 * something that is refused before its fields are read. Matching each message shows that the
 * intended check refused the text, not another one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appSettings, installSettings, parseSettings, SettingsError } from "./settings";

const good = {
  bases: ["https://a.test", "https://b.test:8443", "https://c.test/vpn", "https://d.test"],
  healthKey: "ab".repeat(32),
  pins: ["1".repeat(64), "2".repeat(64)],
  speedTestUrl: "https://speed.test",
  connectivityUrls: ["http://check1.test/generate_204", "https://check2.test/generate_204"],
};
/**
 * The patch replaces whole top-level fields, so a case that spoils one base must still list four,
 * or the length check would answer first.
 */
const text = (patch: Record<string, unknown>) => JSON.stringify({ ...good, ...patch });

// The override is module state, so it would carry over into later tests.
afterEach(() => installSettings(undefined));

describe("settings", () => {
  it("accepts a complete settings text", () => {
    const s = parseSettings(JSON.stringify(good));
    expect(s.bases).toEqual(good.bases);
    expect(Object.isFrozen(s.bases)).toBe(true);
  });

  it.each<[string, unknown, RegExp]>([
    ["missing", undefined, /missing/],
    ["empty", " ", /missing/],
    ["not JSON", "{bases:", /not valid JSON/],
    ["not an object", "[]", /JSON object/],
    ["three bases", text({ bases: good.bases.slice(0, 3) }), /bases must be a list of 4/],
    [
      "a plain-http base",
      text({ bases: ["http://a.test", ...good.bases.slice(1)] }),
      /bases\[0\] must use https/,
    ],
    [
      "a base with a trailing slash",
      text({ bases: [...good.bases.slice(0, 3), "https://d.test/"] }),
      /bases\[3\]/,
    ],
    ["a base with a query", text({ bases: ["https://a.test?x", ...good.bases.slice(1)] }), /query/],
    [
      "a repeated base",
      text({ bases: [good.bases[0], good.bases[0], good.bases[2], good.bases[3]] }),
      /different/,
    ],
    ["an uppercase key", text({ healthKey: "AB".repeat(32) }), /healthKey/],
    ["a short pin", text({ pins: ["1".repeat(63), "2".repeat(64)] }), /pins\[0\]/],
    [
      "one connectivity address",
      text({ connectivityUrls: ["https://x.test"] }),
      /connectivityUrls/,
    ],
  ])("refuses a settings text that is %s", (_n, raw, message) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it("uses installed settings in place of the build's", () => {
    const s = parseSettings(JSON.stringify(good));
    installSettings(s);
    // installSettings validates again and keeps a new object, so the two are equal but not
    // identical.
    expect(appSettings()).toEqual(s);
  });
});
