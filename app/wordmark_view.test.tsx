// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Wordmark } from "./intro_screen";

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

/** Each character of the mark with its opacity as drawn. */
function drawn(clock?: () => number) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Wordmark {...(clock ? { clock } : {})} />));
  const text = host.querySelector(".z-wm-text");
  const out = [...(text?.children ?? [])].map((el) =>
    el.classList.contains("z-wm-gap")
      ? "gap"
      : `${el.textContent} ${Number((el as HTMLElement).style.opacity)}`,
  );
  act(() => root.unmount());
  host.remove();
  return out;
}

const FINISHED = [..."ZAVUZE VPN"].map((ch) => (ch === " " ? "gap" : `${ch} 1`));

describe("Wordmark", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("ends with every letter shown, those after the gap too", () => {
    let calls = 0;
    // The run's start, then a time past its end.
    expect(drawn(() => (calls++ === 0 ? 0 : 10_000))).toEqual(FINISHED);
  });

  it("with reduced motion, shows the finished mark at once", () => {
    vi.stubGlobal("matchMedia", (q: string) => ({
      matches: q.includes("reduce"),
      addEventListener() {},
      removeEventListener() {},
    }));
    // The clock stands at the start: only reduced motion can have finished it.
    expect(drawn(() => 0)).toEqual(FINISHED);
  });
});
