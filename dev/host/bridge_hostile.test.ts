import { type ChildProcess, spawn } from "node:child_process";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HostBridge } from "../../platform/bridge";
import { type SocketLike, WebSocketTransport } from "../../platform/transports/websocket";
import { MAX_FRAME_BYTES } from "../../platform/transports/ws_protocol";
import { type BridgeRefusals, MAX_CALLS_IN_FLIGHT, MAX_SPEED_CLIENTS } from "./bridge_socket";

// The dev host runs as a process of its own, as on a developer's machine: a peer on
// loopback that knows the page's origin (anyone does) and even the secret (anyone who
// loads the page does) must not be able to bring it down or disturb the page.

let child: ChildProcess;
let url = "";
let token = "";
let secret = "";
let page: HostBridge;
let events = 0;
const links: string[] = [];

const wsUrl = () => `${url.replace("http", "ws")}/bridge`;
const control = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${url}/__control${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const refusals = async () => (await control("GET", "/state")).body.refusals as BridgeRefusals;

async function until(ok: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
}

/** The host is up, and the page's own socket still answers calls and still gets its events. */
async function pageStillWorks(): Promise<void> {
  expect(child.exitCode).toBeNull();
  await expect(page.channel("zavuze/app").info()).resolves.toMatchObject({ build: "100" });
  const seen = events;
  await until(() => events > seen + 2, "stabilizer events on the page's socket");
}

/** A second client with the page's origin; after `hello` it holds the page's secret too. */
async function peer(hello: boolean): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl(), { origin: url });
  ws.on("error", () => undefined);
  await new Promise((r) => ws.once("open", r));
  if (hello) {
    const welcomed = new Promise((r) => ws.once("message", r));
    ws.send(JSON.stringify({ type: "hello", secret }));
    await welcomed;
  }
  return ws;
}
const closeCode = (ws: WebSocket) =>
  new Promise<number>((r) => ws.once("close", (code: number) => r(code)));
const rawSocket = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

beforeAll(async () => {
  child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", join(import.meta.dirname, "standalone.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", resolve);
    child.once("exit", (c) => reject(new Error(`host exited early (${c})`)));
  });
  ({ url, controlToken: token } = JSON.parse(first) as { url: string; controlToken: string });
  const html = await (await fetch(url)).text();
  const meta = /content="([^"]+)"/.exec(html)?.[1] ?? "";
  secret = (JSON.parse(decodeURIComponent(meta)) as { secret: string }).secret;
  page = new HostBridge(
    new WebSocketTransport(
      wsUrl(),
      secret,
      (u) => new WebSocket(u, { origin: url }) as unknown as SocketLike,
    ),
  );
  page.events("zavuze/stabilizer/stats").listen(() => events++);
  page.handle("zavuze/deeplink", "onLink", (link) => {
    links.push(String(link));
    return null;
  });
  expect(await page.channel("zavuze/stabilizer").start()).toBe(true);
}, 60_000);

afterAll(() => {
  child?.kill("SIGTERM");
});

type Kind = Exclude<keyof BridgeRefusals, "total">;

describe("the bridge socket under a hostile peer", () => {
  it.each<[string, boolean, (ws: WebSocket) => void, number, Kind]>([
    // opcode 0x3 is reserved: the framing itself is broken
    [
      "a malformed frame before the hello",
      false,
      (ws) => rawSocket(ws).write(Buffer.from([0x83, 0x80, 1, 2, 3, 4])),
      1002,
      "protocol",
    ],
    ["JSON null before the hello", false, (ws) => ws.send("null"), 4401, "secret"],
    [
      "a hello with the wrong secret",
      false,
      (ws) => ws.send(JSON.stringify({ type: "hello", secret: "guess" })),
      4401,
      "secret",
    ],
    [
      "an oversized frame before the hello",
      false,
      (ws) => ws.send("x".repeat(MAX_FRAME_BYTES + 1)),
      1009,
      "oversized",
    ],
    ["JSON null after the hello", true, (ws) => ws.send("null"), 1008, "malformed"],
    ["a number", true, (ws) => ws.send("5"), 1008, "malformed"],
    ["a list", true, (ws) => ws.send("[1,2]"), 1008, "malformed"],
    ["a map without a type", true, (ws) => ws.send("{}"), 1008, "malformed"],
    ["an unknown message type", true, (ws) => ws.send('{"type":"explode"}'), 1008, "malformed"],
    [
      "an invoke with a text id",
      true,
      (ws) => ws.send('{"type":"invoke","id":"1","channel":"zavuze/app","method":"info"}'),
      1008,
      "malformed",
    ],
    [
      "a second hello",
      true,
      (ws) => ws.send(JSON.stringify({ type: "hello", secret })),
      1008,
      "malformed",
    ],
    [
      "arguments nested deeper than any value of the app",
      true,
      (ws) =>
        ws.send(
          `{"type":"invoke","id":1,"channel":"revarir_ur/methods","method":"getState","args":${"[".repeat(9000)}${"]".repeat(9000)}}`,
        ),
      1008,
      "malformed",
    ],
    ["text that is not JSON", true, (ws) => ws.send("{not json"), 1008, "malformed"],
    [
      "a binary frame",
      true,
      (ws) => ws.send(Buffer.from("{}"), { binary: true }),
      1003,
      "malformed",
    ],
    [
      "invalid UTF-8 in a text frame",
      true,
      (ws) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      1007,
      "protocol",
    ],
    [
      "an oversized frame after the hello",
      true,
      (ws) => ws.send(`"${"x".repeat(MAX_FRAME_BYTES)}"`),
      1009,
      "oversized",
    ],
    [
      "a subscription flood",
      true,
      (ws) => {
        for (let sid = 1; sid <= 1000; sid++)
          ws.send(JSON.stringify({ type: "subscribe", sid, channel: "revarir_ur/state" }));
      },
      1008,
      "limit",
    ],
  ])("%s: that socket is closed and counted", async (_name, hello, send, code, kind) => {
    const before = await refusals();
    const ws = await peer(hello);
    const closed = closeCode(ws);
    send(ws);
    expect(await closed).toBe(code);
    const after = await refusals();
    expect(after[kind] - before[kind]).toBe(1);
    expect(after.total - before.total).toBe(1);
    await pageStillWorks();
  });

  it("a reply lacking its error member fails that host call only; the page takes the next one", async () => {
    const before = await refusals();
    const ws = await peer(true); // attached last, so the host calls it
    const closed = closeCode(ws);
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { type: string; id: number };
      if (m.type === "call") ws.send(JSON.stringify({ type: "reply", id: m.id, ok: false }));
    });
    const refused = await control("POST", "/deeplink", { url: "zavuze://login?t=first" });
    expect(await closed).toBe(1008);
    expect(refused).toEqual({ status: 409, body: { error: "NO_PAGE" } });
    expect((await refusals()).malformed - before.malformed).toBe(1);
    expect((await control("POST", "/deeplink", { url: "zavuze://login?t=second" })).status).toBe(
      200,
    );
    expect(links).toEqual(["zavuze://login?t=second"]);
    await pageStillWorks();
  });

  it("calls past a socket's in-flight limit are answered BUSY while the page's calls go on", async () => {
    // A TLS server that never finishes its handshake keeps every request running.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const target = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const before = await refusals();
    const ws = await peer(true);
    const busy: number[] = [];
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { id: number; error?: { code: string } };
      if (m.error?.code === "BUSY") busy.push(m.id);
    });
    const args = { method: "GET", url: target, headers: {}, body: null, timeoutMs: 3000, pins: [] };
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 20; id++) {
      ws.send(
        JSON.stringify({ type: "invoke", id, channel: "zavuze/http", method: "request", args }),
      );
    }
    await until(() => busy.length === 20, "the calls over the limit refused");
    expect(Math.min(...busy)).toBe(MAX_CALLS_IN_FLIGHT + 1);
    expect((await refusals()).busy - before.busy).toBe(20);
    await pageStillWorks();
    ws.terminate();
    silent.close();
  });

  it("a page that never answers a host call is given up on; the next link reaches the page", async () => {
    const ws = await peer(true); // attached last, so the host calls it; it never replies
    expect(await control("POST", "/deeplink", { url: "zavuze://login?t=lost" })).toEqual({
      status: 409,
      body: { error: "TIMEOUT" },
    });
    ws.terminate();
    await expect
      .poll(
        async () => (await control("POST", "/deeplink", { url: "zavuze://login?t=next" })).status,
      )
      .toBe(200);
    expect(links.at(-1)).toBe("zavuze://login?t=next");
    await pageStillWorks();
  });

  it("a flood of speed-test clients past the cap is answered BUSY; the page's own open still works", async () => {
    const ws = await peer(true);
    const answers = new Map<number, { ok: boolean; error?: { code: string } }>();
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { type: string; id: number; ok: boolean };
      if (m.type === "result") answers.set(m.id, m);
    });
    const args = { connectTimeoutMs: 1000, idleTimeoutMs: 1000 };
    for (let id = 1; id <= MAX_SPEED_CLIENTS + 10; id++) {
      ws.send(
        JSON.stringify({ type: "invoke", id, channel: "zavuze/speed", method: "open", args }),
      );
    }
    await until(() => answers.size === MAX_SPEED_CLIENTS + 10, "every open answered");
    const refused = [...answers].filter(([, a]) => a.error?.code === "BUSY").map(([id]) => id);
    expect(refused).toHaveLength(10);
    expect(Math.min(...refused)).toBe(MAX_SPEED_CLIENTS + 1);
    const mine = await page.channel("zavuze/speed").open(args);
    await page.channel("zavuze/speed").close({ client: mine });
    ws.terminate();
    await pageStillWorks();
  });

  it("cancel goes through with 128 calls in flight on the socket", async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/f`;
    const dir = await page.channel("zavuze/fs").tempDir();
    const ws = await peer(true);
    const answers = new Map<number, { ok: boolean; value?: unknown; error?: { code: string } }>();
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { type: string; id: number; ok: boolean };
      if (m.type === "result") answers.set(m.id, m);
    });
    const invoke = (id: number, method: string, args: object) =>
      ws.send(JSON.stringify({ type: "invoke", id, channel: "zavuze/download", method, args }));
    const fetchArgs = (n: number) => ({
      id: `d${n}`,
      url,
      path: `${dir}/f${n}`,
      headers: {},
      pins: [],
      sha256: null,
      idleMs: 60_000,
      timeoutMs: 60_000,
      maxBytes: 1024,
    });
    for (let n = 1; n <= MAX_CALLS_IN_FLIGHT + 1; n++) invoke(n, "fetch", fetchArgs(n));
    await until(
      () => answers.get(MAX_CALLS_IN_FLIGHT + 1) !== undefined,
      "the call past the limit",
    );
    expect(answers.get(MAX_CALLS_IN_FLIGHT + 1)?.error?.code).toBe("BUSY");
    expect(answers.size).toBe(1);
    invoke(1000, "cancel", { id: "d1" });
    await until(() => answers.has(1000) && answers.has(1), "the cancel and the cancelled fetch");
    expect(answers.get(1000)).toMatchObject({ ok: true, value: null });
    expect(answers.get(1)?.error?.code).toBe("CANCELLED");
    for (let n = 2; n <= MAX_CALLS_IN_FLIGHT; n++) invoke(1000 + n, "cancel", { id: `d${n}` });
    await until(() => answers.size === 2 * MAX_CALLS_IN_FLIGHT + 1, "every fetch cancelled");
    ws.terminate();
    silent.close();
    await pageStillWorks();
  });

  it("peers that stop reading, each under its own bound, cannot together pile up past the host's", async () => {
    const fs = page.channel("zavuze/fs");
    const path = `${await fs.tempDir()}/big.bin`;
    await fs.write({ path, data: Buffer.alloc(8 * 1024 * 1024, 1).toString("base64") });
    const before = (await refusals()).slow;
    // Ten answers of about 11 MB each: under one socket's bound, over the host's for three.
    const readers = await Promise.all([peer(true), peer(true), peer(true)]);
    for (const ws of readers) {
      rawSocket(ws).pause();
      for (let id = 1; id <= 10; id++) {
        ws.send(
          JSON.stringify({
            type: "invoke",
            id,
            channel: "zavuze/fs",
            method: "read",
            args: { path },
          }),
        );
      }
    }
    let shed = 0;
    for (let i = 0; i < 200 && shed === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      shed = (await refusals()).slow - before;
    }
    expect(shed).toBeGreaterThanOrEqual(1);
    await pageStillWorks();
    for (const ws of readers) ws.terminate();
    await fs.delete({ path });
  }, 60_000);

  it("large undeclared members and large free-form arguments leave the host's memory bounded", async () => {
    const heapBefore = (await control("GET", "/memory")).body.heapUsed as number;
    const ws = await peer(true);
    const answers: unknown[] = [];
    ws.on("message", (data) => answers.push(JSON.parse(String(data))));
    const big = "j".repeat(8 * 1024 * 1024);
    let id = 0;
    for (let i = 0; i < 16; i++) {
      const args = { url: "https://example.org/", junk: big };
      ws.send(
        JSON.stringify({
          type: "invoke",
          id: ++id,
          channel: "zavuze/app",
          method: "openExternal",
          args,
        }),
      );
    }
    for (let i = 0; i < 8; i++) {
      const args = { config: big };
      ws.send(
        JSON.stringify({
          type: "invoke",
          id: ++id,
          channel: "revarir_ur/methods",
          method: "validateConfig",
          args,
        }),
      );
    }
    await until(() => answers.length === id, "every call answered");
    ws.close();
    const state = (await control("GET", "/state")).body;
    expect(state.recordedCallBytes as number).toBeLessThanOrEqual(4 * 1024 * 1024 + 64 * 1024);
    const calls = (await control("GET", "/calls")).body as unknown as { args: unknown }[];
    expect(JSON.stringify(calls)).not.toContain("jjjjjjjj");
    // Kept whole, these would hold about 16 × 8 + 8 × 16 MB.
    const heapAfter = (await control("GET", "/memory")).body.heapUsed as number;
    expect(heapAfter - heapBefore).toBeLessThan(48 * 1024 * 1024);
    await pageStillWorks();
  }, 60_000);
});
