import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { AUTH_MESSAGES, type AuthApi, AuthScreenState } from "./auth_screen";
import { Store } from "./store";

/** An api whose answers the test settles. */
function fakeApi() {
  const calls: {
    op: "login" | "register";
    u: string;
    p: string;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const call = (op: "login" | "register") => (u: string, p: string) =>
    new Promise<unknown>((resolve, reject) => calls.push({ op, u, p, resolve, reject }));
  const api: AuthApi = { login: call("login"), register: call("register") };
  return { api, calls };
}

async function screen(prefs = {}) {
  await Store.init(new MemoryPrefsBackend(prefs));
  const { api, calls } = fakeApi();
  const signedIn = vi.fn();
  const s = new AuthScreenState(api, signedIn);
  s.mount();
  return { s, calls, signedIn };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.useRealTimers());

describe("AuthScreenState", () => {
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["reza", ""],
  ])("user %j with password %j is refused before any request", async (u, p) => {
    const { s, calls } = await screen();
    s.setUsername(u);
    s.setPassword(p);
    await s.submit();
    expect(s.message).toBe(AUTH_MESSAGES.empty);
    expect(s.messageIsInfo).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it("sends the trimmed name and the password as typed, stores them and goes home", async () => {
    const { s, calls, signedIn } = await screen({ token: "old" });
    s.setUsername("  reza ");
    s.setPassword("  pw  ");
    const done = s.submit();
    expect(s.busy).toBe(true);
    expect(calls[0]).toMatchObject({ op: "login", u: "reza", p: "  pw  " });
    calls[0]?.resolve({ _code: 200, ok: true, token: "tok" });
    await done;
    expect(Store.token).toBe("tok");
    expect(Store.username).toBe("reza");
    expect(signedIn).toHaveBeenCalledOnce();
  });

  it("a blank-only password is sent", async () => {
    const { s, calls } = await screen();
    s.setUsername("reza");
    s.setPassword("   ");
    void s.submit();
    expect(calls[0]?.p).toBe("   ");
  });

  it("a success without a token removes the stored token", async () => {
    const { s, calls } = await screen({ token: "old" });
    s.setUsername("reza");
    s.setPassword("pw");
    const done = s.submit();
    calls[0]?.resolve({ ok: true });
    await done;
    expect(Store.token).toBeUndefined();
  });

  it.each([
    ["login", { ok: false, error: "bad_credentials" }, AUTH_MESSAGES.bad_credentials],
    ["login", { ok: false, error: "device_locked" }, AUTH_MESSAGES.device_locked],
    ["login", { ok: false, error: "nope" }, "Login failed."],
    ["login", { ok: false }, "Login failed."],
    ["login", "not an object", "Network error. Try again."],
    ["register", { ok: false, error: "username_taken" }, "Username already taken."],
    ["register", { ok: false, error: "invalid_username" }, AUTH_MESSAGES.invalid_username],
    ["register", { ok: false, error: "weak_password" }, AUTH_MESSAGES.weak_password],
    ["register", { ok: false, error: 42 }, "Registration failed."],
    ["register", { ok: false }, "Registration failed."],
  ] as const)("%s answered %j shows %j in the error colour", async (mode, answer, message) => {
    const { s, calls, signedIn } = await screen();
    if (mode === "register") s.toggleMode();
    s.setUsername("reza");
    s.setPassword("pw");
    const done = s.submit();
    calls[0]?.resolve(answer);
    await done;
    expect(s.message).toBe(message);
    expect(s.messageIsInfo).toBe(false);
    expect(s.busy).toBe(false);
    expect(signedIn).not.toHaveBeenCalled();
    expect(Store.token).toBeUndefined();
  });

  it("a failed call shows the network message", async () => {
    const { s, calls } = await screen();
    s.setUsername("reza");
    s.setPassword("pw");
    const done = s.submit();
    calls[0]?.reject(new Error("offline"));
    await done;
    expect(s.message).toBe(AUTH_MESSAGES.network);
    expect(s.busy).toBe(false);
  });

  it("registration success switches to sign-in with the green note and keeps the inputs", async () => {
    const { s, calls } = await screen();
    s.toggleMode();
    s.setUsername("newbie");
    s.setPassword("secret1");
    const done = s.submit();
    expect(calls[0]?.op).toBe("register");
    calls[0]?.resolve({ ok: true });
    await done;
    expect(s.registerMode).toBe(false);
    expect(s.message).toBe(AUTH_MESSAGES.created);
    expect(s.messageIsInfo).toBe(true);
    expect([s.usernameInput, s.passwordInput]).toEqual(["newbie", "secret1"]);
    expect(Store.token).toBeUndefined();
    // A failed sign-in afterwards is shown as an error.
    const again = s.submit();
    expect(calls[1]?.op).toBe("login");
    calls[1]?.resolve({ ok: false, error: "bad_credentials" });
    await again;
    expect(s.messageIsInfo).toBe(false);
  });

  it("while busy neither submit nor the mode switch do anything", async () => {
    const { s, calls } = await screen();
    s.setUsername("reza");
    s.setPassword("pw");
    s.toggleMode();
    s.toggleMode();
    void s.submit();
    await s.submit();
    s.toggleMode();
    expect(calls).toHaveLength(1);
    expect(s.registerMode).toBe(false);
    calls[0]?.resolve({ ok: false });
    await tick();
    s.toggleMode();
    expect(s.registerMode).toBe(true);
    expect(s.message).toBeUndefined();
  });

  it("a screen that is gone does not navigate", async () => {
    const { s, calls, signedIn } = await screen();
    s.setUsername("reza");
    s.setPassword("pw");
    const done = s.submit();
    s.dispose();
    calls[0]?.resolve({ ok: true, token: "t" });
    await done;
    expect(signedIn).not.toHaveBeenCalled();
    expect(Store.token).toBe("t");
  });
});
