import { describe, expect, it } from "vitest";
import { Node } from "./api";
import {
  BACKUP_PROBE_WAIT_MS,
  backupCandidates,
  gatherBackups,
  rankBackups,
} from "./keep_connected";

const n = (name: string, country = "Germany", locked = false) =>
  new Node({ name, country, flag: "🏳", locked });

describe("backupCandidates", () => {
  const list = [
    n("de1"),
    n("fr1", "France"),
    n("de2"),
    n("de3", "Germany", true),
    n("de2"),
    n("de4"),
  ];

  it.each([
    ["de1", ["de2", "de4"]],
    ["de4", ["de1", "de2"]],
    ["fr1", []],
    ["gone", []],
  ])("for %s: %j", (name, expected) => {
    expect(backupCandidates(list, name).map((c) => c.name)).toEqual(expected);
  });
});

describe("rankBackups", () => {
  const c = [n("a"), n("b"), n("c"), n("d")];
  it.each<[string, [string, number | undefined][], string[]]>([
    ["nothing measured keeps list order", [], ["a", "b", "c", "d"]],
    [
      "measured first, fastest first",
      [
        ["c", 40],
        ["b", 90],
      ],
      ["c", "b", "a", "d"],
    ],
    [
      "equal latency keeps list order",
      [
        ["d", 50],
        ["b", 50],
      ],
      ["b", "d", "a", "c"],
    ],
    [
      "a failed probe is left out",
      [
        ["a", undefined],
        ["c", 10],
      ],
      ["c", "b", "d"],
    ],
  ])("%s", (_what, pings, expected) => {
    expect(rankBackups(c, new Map(pings)).map((x) => x.name)).toEqual(expected);
  });
});

describe("gatherBackups", () => {
  const nodes = [n("de1"), n("de2"), n("de3"), n("de4"), n("de5")];

  function sources(o: {
    latency?: Record<string, number>;
    settings?: (name: string) => Promise<Record<string, unknown>>;
    probe?: (name: string) => Promise<void>;
  }) {
    const pings = new Map<string, number | undefined>();
    const probed: string[] = [];
    const waits: number[] = [];
    return {
      probed,
      waits,
      src: {
        nodes,
        pings,
        probe: async (node: Node) => {
          probed.push(node.name);
          if (o.probe) return o.probe(node.name);
          pings.set(node.name, o.latency?.[node.name]);
        },
        settings: o.settings ?? (async (name: string) => ({ proto: "vless", server: name })),
        wait: (ms: number) => {
          waits.push(ms);
          return Promise.resolve();
        },
      },
    };
  }

  it("keeps two, best first, skipping those whose settings fail or need the other engine", async () => {
    const { src } = sources({
      latency: { de2: 30, de3: 10, de4: 20, de5: 40 },
      settings: async (name) => {
        if (name === "de3") throw new Error("refused");
        return { proto: name === "de4" ? "amneziawg" : "vless" };
      },
    });
    expect((await gatherBackups(src, "de1")).map((b) => b.name)).toEqual(["de2", "de5"]);
  });

  it("does not wait longer than its bound for probes that hang", async () => {
    const { src, waits, probed } = sources({ probe: () => new Promise<void>(() => undefined) });
    expect((await gatherBackups(src, "de1")).map((b) => b.name)).toEqual(["de2", "de3"]);
    expect(probed).toEqual(["de2", "de3", "de4", "de5"]);
    expect(waits).toEqual([BACKUP_PROBE_WAIT_MS]);
  });

  it("never rejects", async () => {
    const { src } = sources({});
    const broken = {
      ...src,
      get nodes(): Node[] {
        throw new Error("list gone");
      },
    };
    await expect(gatherBackups(broken, "de1")).resolves.toEqual([]);
  });
});
