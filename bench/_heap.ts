import type { CDPSession } from "@playwright/test";

export interface HeapSample {
  minute: number;
  usedMb: number;
  nodes: number;
  listeners: number;
}

/** The page's used JS heap, DOM nodes and listeners after two forced collections. */
export async function heapSample(cdp: CDPSession, minute: number): Promise<HeapSample> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return {
    minute,
    usedMb: heap.usedSize / 1024 / 1024,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/**
 * Self sizes in a heap snapshot: V8 code (compiled code, bytecode, feedback), Blink objects,
 * the engine's own root caches (the number-to-string cache and the like, which V8 resizes on
 * its own), and the rest.
 */
export interface HeapParts {
  code: number;
  native: number;
  engine: number;
  objects: number;
  byName: Map<string, number>;
}

export async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  await cdp.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snap = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: unknown[]; edge_fields: string[] } };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const edgeFields = snap.snapshot.meta.edge_fields.length;
  const types = snap.snapshot.meta.node_types[0] as string[];
  const [ti, ni, si, ci] = ["type", "name", "self_size", "edge_count"].map((f) =>
    fields.indexOf(f),
  ) as [number, number, number, number];
  const toField = snap.snapshot.meta.edge_fields.indexOf("to_node");
  const nameOf = (i: number) => snap.strings[snap.nodes[i + ni] ?? 0] ?? "";

  // What the strong root list holds directly is the engine's, not the page's.
  const engineNodes = new Set<number>();
  for (let i = 0, e = 0; i < snap.nodes.length; i += fields.length) {
    const edges = snap.nodes[i + ci] ?? 0;
    if (nameOf(i) === "(Strong root list)") {
      for (let k = 0; k < edges; k++)
        engineNodes.add(snap.edges[e + k * edgeFields + toField] ?? -1);
    }
    e += edges * edgeFields;
  }

  const out: HeapParts = { code: 0, native: 0, engine: 0, objects: 0, byName: new Map() };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + ti] ?? 0] ?? "";
    const size = snap.nodes[i + si] ?? 0;
    if (type === "code") out.code += size;
    else if (type === "native") out.native += size;
    else if (engineNodes.has(i)) out.engine += size;
    else {
      out.objects += size;
      const name = `${type} ${nameOf(i).slice(0, 40)}`;
      out.byName.set(name, (out.byName.get(name) ?? 0) + size);
    }
  }
  return out;
}
