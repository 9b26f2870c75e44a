import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createDevHost, type DevHost } from "../dev/host/host";
import { type HostServer, startHostServer } from "../dev/host/server";
import { HostBridge } from "./bridge";
import { CodecError, type CodecValue, type PlatformError } from "./codec";
import { HandlerHost } from "./host_endpoint";
import type { ZavuzeHostPlugin } from "./transports/capacitor";
import { CapacitorTransport } from "./transports/capacitor";
import { InProcessTransport } from "./transports/in_process";
import { WebSocketTransport } from "./transports/websocket";

const echoHandlers = {
  "revarir_ur/methods": { validateConfig: async (a: CodecValue) => a },
  "zavuze/vpn": {
    vpnUp: async () => "yes" as unknown as boolean,
    forceStop: () => null,
    teardown: () => null,
  },
} as const;

const values: [string, CodecValue][] = [
  ["null", null],
  ["flag", true],
  ["integer", -42],
  ["float", 3.25],
  ["text", 'zavuze ✓ \u0000 "quoted"'],
  ["list", [1, "a", null, [false]]],
  ["map", { a: 1, nested: { list: [{ x: "y" }] }, "": "empty key" }],
];

/** A minimal stand-in for the native plugin: the host behind it is a HandlerHost. */
function fakePlugin(host: HandlerHost) {
  const listeners: Record<string, ((e: never) => void)[]> = { event: [], hostCall: [] };
  const subs = new Map<number, () => void>();
  const answers = new Map<number, { ok: boolean; value?: CodecValue; code?: string }>();
  let ready = false;
  const held: { id: number; channel: string; method: string; args: CodecValue }[] = [];
  let nextId = 1;
  const fire = (name: string, e: unknown) => {
    for (const l of listeners[name] ?? []) (l as (e: unknown) => void)(e);
  };
  const plugin: ZavuzeHostPlugin = {
    invoke: async ({ channel, method, args }) => {
      try {
        return { value: await host.invoke(channel, method, args) };
      } catch (e) {
        const pe = e as PlatformError;
        throw Object.assign(new Error(pe.message), { code: pe.code });
      }
    },
    subscribe: async ({ channel, sid }) => {
      subs.set(
        sid,
        host.subscribe(
          channel,
          (value) => fire("event", { sid, value }),
          () => undefined,
        ),
      );
    },
    unsubscribe: async ({ sid }) => subs.get(sid)?.(),
    answerHostCall: async (a) => {
      answers.set(a.id, a);
    },
    ready: async () => {
      ready = true;
      for (const c of held.splice(0)) fire("hostCall", c);
    },
    addListener: (async (name: string, fn: (e: never) => void) => {
      listeners[name]?.push(fn);
      return { remove: async () => undefined };
    }) as ZavuzeHostPlugin["addListener"],
  };
  return {
    plugin,
    answers,
    /** The native side forwards a call; before `ready` it is held. */
    hostCall(channel: string, method: string, args: CodecValue) {
      const c = { id: nextId++, channel, method, args };
      if (ready) fire("hostCall", c);
      else held.push(c);
      return c.id;
    },
  };
}

describe("bridge over each transport", () => {
  let devHost: DevHost;
  let server: HostServer;
  let dir: string;
  const host = new HandlerHost(echoHandlers as never);
  const bridges: Record<string, () => HostBridge> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zv-bridge-"));
    writeFileSync(join(dir, "index.html"), "<html><head></head><body></body></html>");
    devHost = createDevHost({ dataDir: join(dir, "data") });
    // Put the echo handler behind the real server by swapping the dev host's endpoint.
    (devHost as { endpoint: HandlerHost }).endpoint = host;
    server = await startHostServer(devHost, { appDir: dir });
    const html = await (await fetch(server.url)).text();
    const meta = /content="([^"]+)"/.exec(html)?.[1] ?? "";
    const { secret } = JSON.parse(decodeURIComponent(meta)) as { secret: string };
    const wsFactory = (u: string) =>
      new WebSocket(u, {
        origin: server.url,
      }) as unknown as import("./transports/websocket").SocketLike;
    bridges["in-process"] = () => new HostBridge(new InProcessTransport(host));
    bridges.websocket = () =>
      new HostBridge(
        new WebSocketTransport(`${server.url.replace("http", "ws")}/bridge`, secret, wsFactory),
      );
    bridges.capacitor = () => new HostBridge(new CapacitorTransport(fakePlugin(host).plugin));
  });
  afterAll(async () => {
    await server.close();
    devHost.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const transport of ["in-process", "websocket", "capacitor"]) {
    it.each(values)(`${transport}: round-trips a %s`, async (_name, value) => {
      const bridge = bridges[transport]!();
      const out = await bridge.invoke("revarir_ur/methods", "validateConfig", value);
      expect(out).toEqual(value);
    });

    it(`${transport}: a wrong-shaped answer is a platform error, an unknown method says so`, async () => {
      const bridge = bridges[transport]!();
      await expect(bridge.channel("zavuze/vpn").vpnUp()).rejects.toMatchObject({
        code: "BAD_ANSWER",
      });
      await expect(bridge.channel("zavuze/stabilizer").isRunning()).rejects.toMatchObject({
        code: "NOT_IMPLEMENTED",
      });
    });
  }

  it.each<[string, unknown]>([
    ["undefined member", { a: undefined }],
    ["function", () => 1],
    ["NaN", Number.NaN],
    ["date", new Date(0)],
    ["bytes", new Uint8Array(2)],
    ["value nested deeper than the codec allows", JSON.parse(`${"[".repeat(65)}${"]".repeat(65)}`)],
  ])("refuses a %s before sending", async (_n, bad) => {
    const bridge = bridges["in-process"]!();
    await expect(
      bridge.invoke("revarir_ur/methods", "validateConfig", bad as CodecValue),
    ).rejects.toBeInstanceOf(CodecError);
  });

  it("refuses arguments that do not have the method's shape", async () => {
    const bridge = bridges["in-process"]!();
    await expect(bridge.invoke("zavuze/awg", "start", { uapi: "x" } as never)).rejects.toThrow(
      /zavuze\/awg\.start takes/,
    );
  });

  it("the WebSocket refuses a foreign origin and a wrong secret, and counts both", async () => {
    const before = server.refusals.total;
    const foreign = new WebSocket(`${server.url.replace("http", "ws")}/bridge`, {
      origin: "http://evil.example",
    });
    await new Promise((r) => foreign.once("error", r));
    const wrong = new WebSocket(`${server.url.replace("http", "ws")}/bridge`, {
      origin: server.url,
    });
    await new Promise((r) => wrong.once("open", r));
    wrong.send(JSON.stringify({ type: "hello", secret: "guess" }));
    const code = await new Promise((r) => wrong.once("close", r));
    expect(code).toBe(4401);
    const silent = new WebSocket(`${server.url.replace("http", "ws")}/bridge`, {
      origin: server.url,
    });
    await new Promise((r) => silent.once("open", r));
    silent.send(
      JSON.stringify({ type: "invoke", id: 1, channel: "zavuze/vpn", method: "vpnUp", args: null }),
    );
    expect(await new Promise((r) => silent.once("close", r))).toBe(4401);
    expect(server.refusals.total - before).toBe(3);
  });
});

describe("strict shapes", () => {
  it("carries only declared members, in arguments, answers and records alike", async () => {
    const seen: unknown[] = [];
    const host = new HandlerHost({
      "zavuze/net": {
        tcpConnect: async (a) => {
          seen.push(a);
          return { elapsedMs: 3, extra: "x".repeat(1000) } as never;
        },
      },
    });
    const bridge = new HostBridge(new InProcessTransport(host));
    const sent = { host: "h", port: 1, timeoutMs: 5, extra: { nested: true } };
    expect(await bridge.channel("zavuze/net").tcpConnect(sent)).toEqual({ elapsedMs: 3 });
    // A peer that skips the page's bridge is read the same way by the host.
    await host.invoke("zavuze/net", "tcpConnect", { ...sent, extra: "y".repeat(1 << 20) });
    expect(seen).toEqual([
      { host: "h", port: 1, timeoutMs: 5 },
      { host: "h", port: 1, timeoutMs: 5 },
    ]);
    expect(host.calls.map((c) => c.args)).toEqual(seen);
  });

  it("bounds the call record by size, keeping long texts only as their length", async () => {
    const host = new HandlerHost({ "zavuze/fs": { write: async () => null } as never });
    const data = "A".repeat(512 * 1024);
    for (let i = 0; i < 40; i++) await host.invoke("zavuze/fs", "write", { path: `/f/${i}`, data });
    expect(host.calls).toHaveLength(40);
    expect(host.calls.at(-1)?.args).toEqual({ path: "/f/39", data: `<${data.length} chars>` });
    // Entries small enough to keep whole are dropped oldest first once their sum is too large.
    const tunnel = new HandlerHost({
      "revarir_ur/methods": { validateConfig: async () => null } as never,
    });
    const config = "{}".padEnd(15_000, " ");
    for (let i = 0; i < 600; i++) {
      await tunnel.invoke("revarir_ur/methods", "validateConfig", { config, n: i });
    }
    expect(tunnel.recordBytes).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(tunnel.calls.length).toBeLessThan(600);
    expect(tunnel.calls.at(-1)?.args).toEqual({ config, n: 599 });
  });
});

describe("events and host calls", () => {
  it("shares one host subscription among listeners and closes it with the last", () => {
    const host = new HandlerHost({});
    const bridge = new HostBridge(new InProcessTransport(host));
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = bridge.events("revarir_ur/state").listen((e) => a.push(e));
    const offB = bridge.events("revarir_ur/state").listen((e) => b.push(e));
    expect(host.subscriberCount("revarir_ur/state")).toBe(1);
    host.emit("revarir_ur/state", { state: "connected" });
    offA();
    host.emit("revarir_ur/state", "disconnected");
    offB();
    expect(host.subscriberCount("revarir_ur/state")).toBe(0);
    expect(a).toEqual([{ state: "connected" }]);
    expect(b).toEqual([{ state: "connected" }, "disconnected"]);
  });

  it("drops events that do not have the channel's shape", () => {
    const host = new HandlerHost({});
    const bridge = new HostBridge(new InProcessTransport(host));
    const got: unknown[] = [];
    bridge.events("zavuze/stabilizer/stats").listen((e) => got.push(e));
    host.emit("zavuze/stabilizer/stats", { rawKbps: "fast" } as never);
    expect(got).toEqual([]);
    expect(bridge.droppedEvents).toBe(1);
  });

  it("retains a link that arrives before the page listens and delivers it once it does", async () => {
    const host = new HandlerHost({});
    const bridge = new HostBridge(new InProcessTransport(host));
    const answered = host.callPage("zavuze/deeplink", "onLink", "zavuze://login?t=abc");
    const seen: string[] = [];
    bridge.handle("zavuze/deeplink", "onLink", (link) => {
      seen.push(String(link));
      return null;
    });
    await expect(answered).resolves.toBeNull();
    expect(seen).toEqual(["zavuze://login?t=abc"]);
  });

  it("the Capacitor transport holds native calls until the page is ready", async () => {
    const host = new HandlerHost({});
    const fake = fakePlugin(host);
    const early = fake.hostCall("zavuze/deeplink", "onLink", "zavuze://login?t=early");
    const bridge = new HostBridge(new CapacitorTransport(fake.plugin));
    const seen: string[] = [];
    bridge.handle("zavuze/deeplink", "onLink", (l) => {
      seen.push(String(l));
      return null;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(["zavuze://login?t=early"]);
    expect(fake.answers.get(early)).toMatchObject({ ok: true });
  });

  it("names of an object's own machinery name no channel, on either side", async () => {
    const host = new HandlerHost({});
    new HostBridge(new InProcessTransport(host));
    for (const [channel, method] of [
      ["__proto__", "hasOwnProperty"],
      ["constructor", "name"],
      ["zavuze/app", "constructor"],
    ] as const) {
      await expect(host.invoke(channel, method, null)).rejects.toMatchObject({
        code: "NOT_IMPLEMENTED",
      });
      await expect(
        host.callPage(channel as "zavuze/deeplink", method as "onLink", null),
      ).rejects.toMatchObject({ code: "NOT_IMPLEMENTED" });
    }
  });

  it("a method a host-call channel does not declare is answered with no value; an unknown channel is refused", async () => {
    const host = new HandlerHost({});
    new HostBridge(new InProcessTransport(host));
    const method = "onSomethingNew" as "onLink";
    await expect(host.callPage("zavuze/deeplink", method, 5)).resolves.toBeNull();
    const channel = "zavuze/other" as "zavuze/deeplink";
    await expect(host.callPage(channel, "onLink", "x")).rejects.toMatchObject({
      code: "NOT_IMPLEMENTED",
    });
  });
});
