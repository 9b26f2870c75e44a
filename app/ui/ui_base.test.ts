import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dialogs } from "./dialogs";
import { MessageBar } from "./message_bar";
import { Navigator } from "./navigator";
import { ScreenState } from "./screen_state";

class Probe extends ScreenState {
  fired = 0;
  disposedHook = 0;
  arm(ms: number) {
    return this.after(ms, () => this.fired++);
  }
  bump() {
    this.update(() => undefined);
  }
  protected override onDispose() {
    this.disposedHook++;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ScreenState", () => {
  it("fires timers only while mounted and drops changes after dispose", () => {
    const s = new Probe();
    const seen = vi.fn();
    s.subscribe(seen);
    s.mount();
    s.arm(100);
    s.arm(500);
    vi.advanceTimersByTime(100);
    expect(s.fired).toBe(1);
    s.bump();
    expect(seen).toHaveBeenCalledTimes(1);
    s.dispose();
    s.dispose();
    expect(s.disposedHook).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(s.fired).toBe(1);
    s.bump();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(s.mounted).toBe(false);
    s.mount();
    expect(s.mounted).toBe(false);
  });
});

describe("Navigator", () => {
  it("push resolves with the pop result; the root page cannot be popped", async () => {
    const n = new Navigator();
    n.reset("root");
    const pushed = n.push<string>("second");
    expect(n.pages.map((p) => p.element)).toEqual(["root", "second"]);
    expect(n.pop("done")).toBe(true);
    await expect(pushed).resolves.toBe("done");
    expect(n.pop()).toBe(false);
    expect(n.pages).toHaveLength(1);
  });

  it("replace swaps the top page and passes its caller on", async () => {
    const n = new Navigator();
    n.reset("gate");
    const pushed = n.push("a");
    const keyA = n.top?.key;
    n.replace("b");
    expect(n.top?.element).toBe("b");
    expect(n.top?.key).not.toBe(keyA);
    n.pop(7);
    await expect(pushed).resolves.toBe(7);
  });

  it("back goes to the top page's interceptors first, newest first, then pops", () => {
    const n = new Navigator();
    n.reset("root");
    const rootKey = n.top!.key;
    const rootInterceptor = vi.fn(() => true);
    n.addBackInterceptor(rootKey, rootInterceptor);
    void n.push("child");
    const childKey = n.top!.key;
    let drawerOpen = true;
    const remove = n.addBackInterceptor(childKey, () => {
      if (!drawerOpen) return false;
      drawerOpen = false;
      return true;
    });
    expect(n.handleBack()).toBe(true);
    expect(n.pages).toHaveLength(2);
    expect(n.handleBack()).toBe(true);
    expect(n.pages).toHaveLength(1);
    remove();
    // The root's interceptor is reached only now that it is on top.
    expect(rootInterceptor).not.toHaveBeenCalled();
    expect(n.handleBack()).toBe(true);
    expect(rootInterceptor).toHaveBeenCalledOnce();
  });
});

describe("Dialogs", () => {
  it("closes the top dismissible dialog on back and keeps a non-dismissible one", async () => {
    const d = new Dialogs();
    const first = d.show(() => null, { dismissible: false });
    const second = d.show<number>(() => null);
    expect(d.handleBack()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(d.handleBack()).toBe(true);
    expect(d.open).toHaveLength(1);
    d.open[0]!.close("x");
    d.open[0]?.close("again");
    await expect(first).resolves.toBe("x");
    expect(d.handleBack()).toBe(false);
  });

  it("hands the back action to a dialog's own handler, which may close it or not", async () => {
    const d = new Dialogs();
    let busy = true;
    const dialog = d.present<boolean>(() => null, {
      dismissible: false,
      onBack: () => {
        if (!busy) dialog.close(false);
      },
    });
    expect(d.handleBack()).toBe(true);
    expect(d.open).toHaveLength(1);
    busy = false;
    expect(d.handleBack()).toBe(true);
    await expect(dialog.closed).resolves.toBe(false);
    expect(d.open).toHaveLength(0);
  });
});

describe("MessageBar", () => {
  it("shows a text for 4 s; a newer text gets its own 4 s", () => {
    const bar = new MessageBar();
    bar.show("one");
    vi.advanceTimersByTime(3000);
    bar.show("two");
    vi.advanceTimersByTime(1500);
    expect(bar.current?.text).toBe("two");
    vi.advanceTimersByTime(2499);
    expect(bar.current?.text).toBe("two");
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeUndefined();
  });
});
