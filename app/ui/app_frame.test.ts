// @vitest-environment happy-dom
import { act, createElement as h } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppFrame, DialogFrame } from "./app_frame";
import { dialogs } from "./dialogs";
import { showMessage } from "./message_bar";
import { nav } from "./navigator";
import { useBackHandler } from "./page_context";

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let el: HTMLElement;

beforeEach(() => {
  el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
});
afterEach(() => {
  act(() => {
    dialogs.closeAll();
    root.unmount();
  });
  el.remove();
});

const pressEscape = () =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  });

const visibleText = () =>
  [...el.querySelectorAll<HTMLElement>(".z-page")]
    .filter((p) => !p.hidden)
    .map((p) => p.textContent)
    .join("|");

function Drawer({ open }: { open: { value: boolean } }) {
  useBackHandler(() => {
    if (!open.value) return false;
    open.value = false;
    return true;
  });
  return h("p", null, "with drawer");
}

describe("AppFrame", () => {
  it("shows only the top page; Escape closes the dialog, then the page's own handler, then pops", async () => {
    act(() => {
      nav.reset(h("p", null, "root"));
      root.render(h(AppFrame));
    });
    const drawer = { value: true };
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = nav.push(h(Drawer, { open: drawer }));
    });
    expect(visibleText()).toBe("with drawer");
    act(() => {
      void dialogs.show((close) =>
        h(
          DialogFrame,
          { title: "Sure?" },
          h("button", { type: "button", onClick: () => close(1) }, "Yes"),
        ),
      );
    });
    const dialog = el.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute("aria-labelledby")).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Yes");
    expect(el.querySelector<HTMLElement>(".z-page:not([hidden])")?.inert).toBe(true);

    pressEscape();
    expect(el.querySelector('[role="dialog"]')).toBeNull();
    pressEscape();
    expect(drawer.value).toBe(false);
    expect(visibleText()).toBe("with drawer");
    pressEscape();
    await popped;
    expect(visibleText()).toBe("root");
    pressEscape();
    expect(visibleText()).toBe("root");
  });

  it("renders service text in the message bar as text, never as markup", () => {
    act(() => {
      nav.reset(h("p", null, "root"));
      root.render(h(AppFrame));
      showMessage("<img src=x onerror=alert(1)>");
    });
    const bar = el.querySelector('[role="status"]');
    expect(bar?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(bar?.querySelector("img")).toBeNull();
  });
});
