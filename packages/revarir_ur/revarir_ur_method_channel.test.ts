import { describe, expect, it } from "vitest";
import { MethodChannelZavivirVpn } from "./revarir_ur_method_channel";
import {
  type EventChannel,
  type MethodChannel,
  PlatformException,
} from "./revarir_ur_platform_interface";
import { SingboxRuntimeOptions } from "./src/models/singbox_runtime_options";

const now = new Date(Date.UTC(2026, 4, 6));

/** Answers each method from a table and records what was asked. */
class ScriptedMethods implements MethodChannel {
  readonly calls: { method: string; args: unknown; argCount: number }[] = [];
  constructor(private readonly answers: Record<string, unknown> = {}) {}
  async invokeMethod(method: string, ...rest: unknown[]): Promise<unknown> {
    this.calls.push({ method, args: rest[0], argCount: rest.length });
    const a = this.answers[method];
    if (a instanceof Error) throw a;
    return a ?? null;
  }
}

/** An event channel the test pushes events into; counts native subscriptions. */
class PushEvents implements EventChannel {
  subscriptions = 0;
  private listeners = new Set<{ onEvent: (e: unknown) => void; onError?: (e: unknown) => void }>();
  listen(onEvent: (e: unknown) => void, onError?: (e: unknown) => void): () => void {
    this.subscriptions += 1;
    const l = onError ? { onEvent, onError } : { onEvent };
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  push(e: unknown): void {
    for (const l of [...this.listeners]) l.onEvent(e);
  }
  fail(e: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(e);
  }
  get active(): number {
    return this.listeners.size;
  }
}

function platform(answers: Record<string, unknown> = {}) {
  const methods = new ScriptedMethods(answers);
  const events = new PushEvents();
  return { methods, events, p: new MethodChannelZavivirVpn(methods, events, () => now) };
}

describe("MethodChannelZavivirVpn calls", () => {
  it("sends the runtime options at initialize and no arguments where none are due", async () => {
    const { methods, p } = platform();
    await p.initialize(SingboxRuntimeOptions.defaults);
    await p.syncRuntimeState();
    await p.startVpn();
    await p.stopVpn();
    await p.restartVpn();
    expect(methods.calls[0]).toEqual({
      method: "initialize",
      args: SingboxRuntimeOptions.defaults.toWire(),
      argCount: 1,
    });
    expect(methods.calls.slice(1).map((c) => [c.method, c.argCount])).toEqual([
      ["syncRuntimeState", 0],
      ["startVpn", 0],
      ["stopVpn", 0],
      ["restartVpn", 0],
    ]);
  });

  it.each([[""], [null], [42]])(
    "a validation answer of %j is CONFIG_VALIDATE_EMPTY",
    async (answer) => {
      const { p } = platform({ validateConfig: answer });
      const err = await p.validateConfig("{}").catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect(err).toMatchObject({
        code: "CONFIG_VALIDATE_EMPTY",
        message: "Native validation returned empty config.",
      });
    },
  );

  it("validation answers the core's text and wraps the config in an object", async () => {
    const { methods, p } = platform({ validateConfig: '{"log":{}}' });
    expect(await p.validateConfig('{ "log": {} }')).toBe('{"log":{}}');
    expect(methods.calls[0]?.args).toEqual({ config: '{ "log": {} }' });
    await p.setConfig("X");
    expect(methods.calls[1]).toMatchObject({ method: "setConfig", args: { config: "X" } });
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
    [1, false],
  ])("a permission answer of %j counts as %s", async (answer, granted) => {
    const { p } = platform({ requestVpnPermission: answer, requestNotificationPermission: answer });
    expect(await p.requestVpnPermission()).toBe(granted);
    expect(await p.requestNotificationPermission()).toBe(granted);
  });

  it("reads the version only when it is a text", async () => {
    expect(await platform({ getSingboxVersion: "sing-box 1.12.4" }).p.getSingboxVersion()).toBe(
      "sing-box 1.12.4",
    );
    expect(await platform({ getSingboxVersion: 1.12 }).p.getSingboxVersion()).toBeNull();
  });

  it("falls back to the bare state when the details answer is not an object", async () => {
    const { methods, p } = platform({ getStateDetails: "connected", getState: "connecting" });
    const s = await p.getStateDetails();
    expect(methods.calls.map((c) => c.method)).toEqual(["getStateDetails", "getState"]);
    expect(s.state).toBe("connecting");
    expect(s.timestamp).toBe(now);
    expect(s.underlyingTransports).toEqual([]);
    expect(s.lastError).toBeNull();
  });

  it("sends the ping request with its defaults and reads the answer", async () => {
    const { methods, p } = platform({ pingServer: { ok: true, latencyMs: 21 } });
    const r = await p.pingServer({ host: "h.example", port: 443, useTls: true });
    expect(methods.calls[0]?.args).toEqual({
      host: "h.example",
      port: 443,
      timeoutMs: 900,
      useTls: true,
      tlsServerName: null,
      allowInsecure: false,
    });
    expect(r.latency).toBe(21);
    expect(r.checkedAt).toBe(now);
  });

  it("native failures reach the caller as they were thrown", async () => {
    const { p } = platform({ startVpn: new PlatformException("START_FAILED", null) });
    await expect(p.startVpn()).rejects.toMatchObject({ code: "START_FAILED", messageText: null });
  });
});

describe("MethodChannelZavivirVpn state streams", () => {
  it("subscribes on first use, once, and shares the events among listeners", () => {
    const { events, p } = platform();
    const a: unknown[] = [];
    const b: unknown[] = [];
    expect(events.subscriptions).toBe(0);
    p.stateEvents.listen((e) => a.push(e));
    p.stateEvents.listen((e) => b.push(e));
    p.states.listen(() => {});
    expect(events.subscriptions).toBe(1);
    events.push({ state: "connected", lastError: null });
    events.push("connecting");
    expect(a).toEqual([{ state: "connected", lastError: null }, { state: "connecting" }]);
    expect(b).toEqual(a);
  });

  it("maps states through the wire words and drops repeats", () => {
    const { events, p } = platform();
    const seen: string[] = [];
    p.states.listen((s) => seen.push(s));
    for (const e of [
      "connected",
      { state: "connected" },
      "bogus",
      null,
      "error",
      "error",
      "connected",
    ]) {
      events.push(e);
    }
    expect(seen).toEqual(["connected", "disconnected", "error", "connected"]);
  });

  it("a late listener is given the next state even when it repeats an earlier one", () => {
    const { events, p } = platform();
    const early: string[] = [];
    const late: string[] = [];
    p.states.listen((s) => early.push(s));
    events.push("connected");
    p.states.listen((s) => late.push(s));
    events.push("connected");
    expect(early).toEqual(["connected"]);
    expect(late).toEqual(["connected"]);
  });

  it("a cancelled listener hears nothing more and a throwing one does not starve others", () => {
    const { events, p } = platform();
    const seen: string[] = [];
    const errors: unknown[] = [];
    p.states.listen(
      () => {
        throw new Error("listener fault");
      },
      (e) => errors.push(e),
    );
    const cancel = p.states.listen((s) => seen.push(s));
    events.push("connecting");
    cancel();
    events.push("connected");
    expect(seen).toEqual(["connecting"]);
    expect(errors).toHaveLength(2);
  });

  it("passes stream errors to the listeners", () => {
    const { events, p } = platform();
    const errors: unknown[] = [];
    p.states.listen(
      () => {},
      (e) => errors.push(e),
    );
    events.fail(new PlatformException("STREAM", "gone"));
    expect(errors).toHaveLength(1);
  });

  it("dispose cancels the native subscription", () => {
    const { events, p } = platform();
    p.states.listen(() => {});
    expect(events.active).toBe(1);
    p.dispose();
    expect(events.active).toBe(0);
  });
});
