import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../platform/codec";
import { ApiError, type JsonObject } from "./api";
import {
  isUserMessage,
  messageText,
  SEND_FAILED,
  SUPPORT_POLL_MS,
  SupportScreenState,
} from "./support_screen";

/** The service's conversation, with reads and sends the test can make fail or hold. */
class FakeSupport {
  conversation: JsonObject[] = [];
  readFails: unknown[] = [];
  sendFails: unknown[] = [];
  sent: string[] = [];
  reads = 0;
  holdSend: Promise<void> | undefined;

  async getSupport(): Promise<JsonObject[]> {
    this.reads++;
    await Promise.resolve(); // the answer comes back later, as over the network
    const fail = this.readFails.shift();
    if (fail !== undefined) throw fail;
    return [...this.conversation];
  }
  async sendSupport(text: string): Promise<void> {
    if (this.holdSend) await this.holdSend;
    const fail = this.sendFails.shift();
    if (fail !== undefined) throw fail;
    this.sent.push(text);
    this.conversation.push({ direction: "user", text });
  }
}

function open(api = new FakeSupport()) {
  const snacks: string[] = [];
  const jumps: number[] = [];
  const s = new SupportScreenState({
    api,
    snack: (t) => snacks.push(t),
    afterFrame: (run) => run(),
  });
  s.bindList({ scrollToEnd: (ms) => jumps.push(ms) });
  s.mount();
  return { s, api, snacks, jumps };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("SupportScreenState reads", () => {
  it("loads on open, then reads silently every 10 s and jumps to the newest message each time", async () => {
    const { s, api, jumps } = open();
    api.conversation = [{ direction: "user", text: "Hello?" }];
    expect(s.loading).toBe(true);
    await settle();
    expect(s.loading).toBe(false);
    expect(s.messages).toEqual([{ direction: "user", text: "Hello?" }]);
    expect(jumps).toEqual([250]);

    // A staff answer added on the service shows up without any action.
    api.conversation.push({ direction: "staff", text: "Hi, how can we help?" });
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_MS - 1);
    expect(s.messages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.messages.map((m) => m.text)).toEqual(["Hello?", "Hi, how can we help?"]);
    expect(jumps).toEqual([250, 250]);
    expect(api.reads).toBe(2);
  });

  it("shows a failed first read until a periodic read succeeds", async () => {
    const api = new FakeSupport();
    api.readFails = [new ApiError(500, "support failed"), new Error("network unreachable")];
    const { s, jumps } = open(api);
    await settle();
    expect([s.loading, s.errorText]).toEqual([false, "500 support failed"]);
    // A silent failure leaves the earlier error as it was.
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_MS);
    expect(s.errorText).toBe("500 support failed");
    api.conversation = [{ direction: "staff", text: "We are here." }];
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_MS);
    expect(s.errorText).toBeUndefined();
    expect(s.messages).toHaveLength(1);
    expect(jumps).toEqual([250]);
  });

  it("keeps the shown conversation when a periodic read fails", async () => {
    const { s, api, jumps } = open();
    api.conversation = [{ text: "one" }];
    await settle();
    api.readFails = [new PlatformError("NETWORK", "connection reset")];
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_MS);
    expect(s.messages).toEqual([{ text: "one" }]);
    expect(s.errorText).toBeUndefined();
    expect(jumps).toEqual([250]);
  });

  it.each<[string, unknown, string]>([
    ["a refusal", new ApiError(401, "support failed"), "401 support failed"],
    ["a transport failure", new PlatformError("TIMEOUT", "no answer in 12 s"), "no answer in 12 s"],
    ["a platform failure without text", new PlatformError("TLS"), "TLS"],
    ["a thrown text", "boom", "boom"],
  ])("describes %s after Error:", async (_, failure, text) => {
    const api = new FakeSupport();
    api.readFails = [failure];
    const { s } = open(api);
    await settle();
    expect(s.errorText).toBe(text);
  });

  it("drops answers that arrive after the screen closed and stops reading", async () => {
    const { s, api, jumps } = open();
    api.conversation = [{ text: "late" }];
    s.dispose();
    await settle();
    await vi.advanceTimersByTimeAsync(5 * SUPPORT_POLL_MS);
    expect(s.messages).toEqual([]);
    expect(s.loading).toBe(true);
    expect(api.reads).toBe(1);
    expect(jumps).toEqual([]);
  });

  it("jumps only while the list is on screen", async () => {
    const { s, api, jumps } = open();
    s.bindList(undefined);
    api.conversation = [{ text: "x" }];
    await settle();
    expect(jumps).toEqual([]);
  });
});

describe("messages", () => {
  const big = "م".repeat(1024 * 1024);
  it.each<[string, JsonObject, boolean, string]>([
    ["a user message", { direction: "user", text: "hi" }, true, "hi"],
    ["no direction", { text: "hi" }, true, "hi"],
    ["a null direction", { direction: null, text: "hi" }, true, "hi"],
    ["a staff answer", { direction: "staff", text: "hello" }, false, "hello"],
    ["another word", { direction: "admin", text: "x" }, false, "x"],
    ["a capitalised User", { direction: "User", text: "x" }, false, "x"],
    ["a number as direction", { direction: 1, text: "x" }, false, "x"],
    ["a flag as direction", { direction: true, text: "x" }, false, "x"],
    ["a list as direction", { direction: ["user"], text: "x" }, false, "x"],
    ["an object as direction", { direction: { user: true }, text: "x" }, false, "x"],
    ["no text", { direction: "staff" }, false, ""],
    ["a null text", { text: null }, true, ""],
    ["a number as text", { text: 42.5 }, true, "42.5"],
    ["a flag as text", { text: false }, true, "false"],
    ["a list as text", { text: [1, "a"] }, true, '[1,"a"]'],
    ["an object as text", { text: { a: 1 } }, true, '{"a":1}'],
    ["a 1 MB text", { text: big }, true, big],
  ])("%s sits on its side with its text", (_, m, mine, text) => {
    expect(isUserMessage(m)).toBe(mine);
    expect(messageText(m)).toBe(text);
  });

  it("shows a text nested too deeply to write out as an empty bubble", () => {
    let deep: unknown = [];
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(messageText({ text: deep })).toBe("");
  });
});

describe("SupportScreenState send", () => {
  it("sends the text without its surrounding blanks, clears the composer and reads again", async () => {
    const { s, api } = open();
    await settle();
    s.setInput("  Where is my\nconfig?  \n");
    await s.send();
    expect(api.sent).toEqual(["Where is my\nconfig?"]);
    expect(s.input).toBe("");
    expect(s.sending).toBe(false);
    expect(s.messages.map((m) => m.text)).toEqual(["Where is my\nconfig?"]);
  });

  it.each(["", "   ", " \n\t\n "])("sends nothing for the composer %j", async (text) => {
    const { s, api } = open();
    s.setInput(text);
    await s.send();
    expect(api.sent).toEqual([]);
    expect(s.input).toBe(text);
  });

  it("keeps the text and says so when the send fails", async () => {
    const api = new FakeSupport();
    api.sendFails = [new ApiError(500, "send failed")];
    const { s, snacks } = open(api);
    await settle();
    s.setInput("Please help");
    await s.send();
    expect(snacks).toEqual([SEND_FAILED]);
    expect(s.input).toBe("Please help");
    expect(s.sending).toBe(false);
    await s.send();
    expect(api.sent).toEqual(["Please help"]);
    expect(s.input).toBe("");
  });

  it("ignores a second send while one runs, and keeps what was typed meanwhile", async () => {
    const api = new FakeSupport();
    let release = () => {};
    api.holdSend = new Promise((r) => {
      release = r;
    });
    const { s } = open(api);
    await settle();
    s.setInput("first");
    const first = s.send();
    expect(s.sending).toBe(true);
    await s.send();
    s.setInput("first and more");
    release();
    await first;
    expect(api.sent).toEqual(["first"]);
    expect(s.input).toBe(" and more");
    expect(s.sending).toBe(false);
  });

  it("says nothing when the screen closed before the send failed", async () => {
    const api = new FakeSupport();
    let release = () => {};
    api.holdSend = new Promise((r) => {
      release = r;
    });
    api.sendFails = [new Error("network unreachable")];
    const { s, snacks } = open(api);
    s.setInput("bye");
    const sending = s.send();
    s.dispose();
    release();
    await sending;
    expect(snacks).toEqual([]);
    expect(s.sending).toBe(true);
  });
});
