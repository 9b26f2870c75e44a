import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPrefsBackend, type PrefValue } from "../platform/prefs/backend";
import { DeepLink } from "./deeplink";
import { BANNER_MS, GateState, LINK_MESSAGES, type LinkSource } from "./gate";
import { Store } from "./store";

class FakeLinks implements LinkSource {
  handler: ((uri: URL) => void) | undefined;
  initialLink: URL | undefined;
  listen(h: (uri: URL) => void) {
    this.handler = h;
    return () => {
      if (this.handler === h) this.handler = undefined;
    };
  }
  async initial() {
    return this.initialLink;
  }
  loginToken(uri: URL) {
    return DeepLink.loginToken(uri);
  }
  deliver(text: string) {
    this.handler?.(new URL(text));
  }
}

/** An api whose answers the test settles one by one. */
function pendingApi() {
  const calls: { token: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] =
    [];
  const api = {
    loginWithToken: (token: string) =>
      new Promise<unknown>((resolve, reject) => calls.push({ token, resolve, reject })),
  };
  return { api, calls };
}

async function gateWith(prefs: Record<string, PrefValue>, answers?: ReturnType<typeof pendingApi>) {
  await Store.init(new MemoryPrefsBackend(prefs));
  const links = new FakeLinks();
  const p = answers ?? pendingApi();
  const gate = new GateState(() => p.api, links);
  return { gate, links, ...p };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("GateState base", () => {
  it.each([
    [{}, "consent"],
    [{ consent_v1: false, token: "x" }, "consent"],
    [{ consent_v1: true }, "auth"],
    [{ consent_v1: true, token: "x" }, "home"],
  ] as const)("prefs %o -> %s, with the intro on top", async (prefs, base) => {
    const { gate } = await gateWith({ ...prefs });
    expect(gate.base).toBe(base);
    expect(gate.showIntro).toBe(true);
    gate.introDone();
    expect(gate.showIntro).toBe(false);
  });

  it("accepting consent leads to sign-in without a restart; a stored token then leads home", async () => {
    const { gate } = await gateWith({});
    gate.mount();
    gate.accept();
    expect(gate.base).toBe("auth");
    await Store.setToken("t");
    expect(gate.base).toBe("home");
  });
});

describe("GateState link sign-in", () => {
  it("signs in from the initial link, stores token and name, and clears the banner after 5 s", async () => {
    const { gate, links, calls } = await gateWith({ consent_v1: true, username: "old" });
    links.initialLink = new URL("zavuze://login?t=one&token=two");
    gate.mount();
    await flush();
    expect(gate.signingIn).toBe(true);
    expect(calls.map((c) => c.token)).toEqual(["one"]);
    calls[0]?.resolve({ _code: 200, ok: true, token: "tok", username: "reza" });
    await flush();
    expect(gate.signingIn).toBe(false);
    expect(gate.bannerText).toBe("Signed in as reza");
    expect(Store.token).toBe("tok");
    expect(gate.base).toBe("home");
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(gate.bannerText).toBe("Signed in as reza");
    vi.advanceTimersByTime(1);
    expect(gate.bannerText).toBeUndefined();
  });

  it.each([
    [{ ok: false, error: "token_expired" }, LINK_MESSAGES.token_expired],
    [{ ok: false, error: "token_used" }, LINK_MESSAGES.token_used],
    [{ ok: false, error: "device_locked" }, LINK_MESSAGES.device_locked],
    [{ ok: false, error: "whatever" }, LINK_MESSAGES.failed],
    [{ ok: false }, LINK_MESSAGES.failed],
    [{ ok: true }, LINK_MESSAGES.failed],
    [{ ok: true, token: 42 }, LINK_MESSAGES.unreachable],
    [["not", "an", "object"], LINK_MESSAGES.unreachable],
    [null, LINK_MESSAGES.unreachable],
  ])("answer %j -> %s, nothing stored", async (answer, message) => {
    const { gate, links, calls } = await gateWith({ consent_v1: true });
    gate.mount();
    links.deliver("zavuze://login?t=abc");
    calls[0]?.resolve(answer);
    await flush();
    expect(gate.bannerText).toBe(message);
    expect(Store.token).toBeUndefined();
    expect(gate.base).toBe("auth");
  });

  it("a failed call shows the unreachable message", async () => {
    const { gate, links, calls } = await gateWith({ consent_v1: true });
    gate.mount();
    links.deliver("zavuze://login?t=abc");
    calls[0]?.reject(new Error("timeout"));
    await flush();
    expect(gate.bannerText).toBe("Could not reach the server.");
    expect(gate.signingIn).toBe(false);
  });

  it("a success without username removes the stored name", async () => {
    const { gate, links, calls } = await gateWith({
      consent_v1: true,
      token: "a",
      username: "old",
    });
    gate.mount();
    links.deliver("zavuze://login?t=abc");
    calls[0]?.resolve({ ok: true, token: "b" });
    await flush();
    expect(gate.bannerText).toBe("Signed in as ");
    expect(Store.token).toBe("b");
    expect(Store.username).toBeUndefined();
  });

  it("ignores links without a token and a second link while one runs", async () => {
    const { gate, links, calls } = await gateWith({ consent_v1: true });
    gate.mount();
    links.deliver("zavuze://login?t=");
    links.deliver("zavuze://home?t=abc");
    expect(gate.signingIn).toBe(false);
    links.deliver("zavuze://login?t=first");
    links.deliver("zavuze://login?t=second");
    expect(calls.map((c) => c.token)).toEqual(["first"]);
  });

  it("the first result's clearing also clears a second banner shown within 5 s", async () => {
    const { gate, links, calls } = await gateWith({ consent_v1: true });
    gate.mount();
    links.deliver("zavuze://login?t=1");
    calls[0]?.resolve({ ok: false, error: "token_used" });
    await flush();
    vi.advanceTimersByTime(3000);
    links.deliver("zavuze://login?t=2");
    expect(gate.bannerText).toBeUndefined();
    calls[1]?.resolve({ ok: false, error: "token_expired" });
    await flush();
    expect(gate.bannerText).toBe(LINK_MESSAGES.token_expired);
    vi.advanceTimersByTime(2000);
    expect(gate.bannerText).toBeUndefined();
  });

  it("a gate that is gone drops the result and hears no more links", async () => {
    const { gate, links, calls } = await gateWith({ consent_v1: true });
    gate.mount();
    const changes = vi.fn();
    gate.subscribe(changes);
    links.deliver("zavuze://login?t=1");
    changes.mockClear();
    gate.dispose();
    calls[0]?.resolve({ ok: false, error: "token_used" });
    await flush();
    expect(changes).not.toHaveBeenCalled();
    expect(links.handler).toBeUndefined();
  });
});
