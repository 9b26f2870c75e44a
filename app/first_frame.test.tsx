// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import introArtUrl from "../assets/intro_cheetah.webp";
import { HANDED_INTRO_PICTURE_ID, HANDED_PREFS_ID } from "../platform/prefs/backend";
import { HostPrefsBackend, handedPrefs } from "../platform/prefs/host_backend";
import { DRAWN_INTRO_ID, drawFirstFrame, INTRO_ART_ID } from "./first_frame";
import { IntroScreen } from "./intro_screen";
import { setMediaDefaults } from "./server_media";
import { Store } from "./store";

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

const PICTURE = "/data/files/media/intro_3.webp";
const PICTURE_URL = "http://127.0.0.1:9/files/files/media/intro_3.webp?k=1";

/** The page as a host serves it: the preferences and the intro's picture handed in the head, or not. */
function servePage(entries: Record<string, string> | undefined, picture?: string) {
  const link = (id: string, href: string) =>
    `<link id="${id}" rel="preload" as="image" href="${href}">`;
  document.head.innerHTML =
    link(INTRO_ART_ID, introArtUrl) +
    (entries
      ? `<script type="application/json" id="${HANDED_PREFS_ID}">${JSON.stringify({ entries })}</script>`
      : "") +
    (picture ? link(HANDED_INTRO_PICTURE_ID, picture) : "");
  document.body.innerHTML = '<div id="root"></div>';
}

/** The glow and the picture (the wordmark's first frame shows nothing). */
function looks(layer: Element | null | undefined) {
  if (!layer) return undefined;
  return {
    layer: layer.className,
    parts: [...layer.children]
      .filter((c) => !c.classList.contains("z-intro-mark"))
      .map((c) => ({
        part: c.className,
        pictures: [...c.querySelectorAll("img")].map((i) => ({
          class: i.className,
          src: i.src,
          timing: i.getAttribute("elementtiming"),
          style: i.getAttribute("style"),
        })),
      })),
  };
}

const root = () => document.getElementById("root") as HTMLElement;

/** The app's start with the page as served: the store from the handed preferences, then the intro. */
async function startApp(onDone = () => undefined) {
  await Store.init(new HostPrefsBackend(undefined as never, handedPrefs(document)));
  const app = createRoot(root());
  await act(async () => app.render(<IntroScreen onDone={onDone} />));
  return {
    /** Lets the media lookup that follows the first frame settle, then tears down. */
    end: async () => {
      await act(async () => {
        for (const found of lookups) found(true);
        await vi.advanceTimersByTimeAsync(0);
      });
      act(() => app.unmount());
    },
  };
}

let lookups: ((found: boolean) => void)[] = [];

beforeEach(() => {
  lookups = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  setMediaDefaults({
    api: () => ({ mediaInfo: async () => undefined, mediaFile: async () => undefined }),
    files: {
      filesDir: async () => "/data/files",
      tempDir: async () => "/data/tmp",
      mkdirs: async () => undefined,
      // Held until the test has looked at the first frame.
      exists: () => new Promise<boolean>((r) => lookups.push(r)),
      delete: async () => undefined,
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the first frame the page draws before the app runs", () => {
  const picture = { intro_kind: "s:image", intro_path: `s:${PICTURE}` };
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ["nothing recorded: the built-in art", {}, undefined, introArtUrl],
    ["a picture whose address came with the page", picture, PICTURE_URL, PICTURE_URL],
    ["a picture without its address: nothing yet", picture, undefined, undefined],
    [
      "a clip: nothing until it plays",
      { intro_kind: "s:video", intro_path: "s:/data/files/media/intro_4.mp4" },
      PICTURE_URL,
      undefined,
    ],
    [
      "a damaged kind: the built-in art",
      { intro_kind: "i:3", intro_path: `s:${PICTURE}` },
      undefined,
      introArtUrl,
    ],
  ])("%s, and the intro screen's first frame is the same", async (_what, entries, handed, src) => {
    servePage(entries, handed);
    drawFirstFrame(document);
    const drawn = looks(document.getElementById(DRAWN_INTRO_ID));
    const pictures = drawn?.parts.flatMap((p) => p.pictures) ?? [];
    expect(pictures.map((p) => p.src)).toEqual(src ? [new URL(src, location.href).href] : []);

    const app = await startApp();
    // The app's first frame replaced the drawn one in place, looking the same.
    expect(document.getElementById(DRAWN_INTRO_ID)).toBeNull();
    expect(root().querySelectorAll(".z-intro")).toHaveLength(1);
    expect(looks(root().querySelector(".z-intro"))).toEqual(drawn);
    await app.end();
  });

  it("shows the picture at full opacity from the first frame, named for Element Timing", async () => {
    const animate = vi.spyOn(HTMLElement.prototype, "animate");
    servePage({});
    drawFirstFrame(document);
    const app = await startApp();
    const img = root().querySelector(".z-intro-img");
    expect(img?.getAttribute("elementtiming")).toBe("intro-picture");
    expect(img?.getAttribute("style")).toBeNull();
    expect(animate).not.toHaveBeenCalled();
    await app.end();
    vi.restoreAllMocks();
  });

  it("draws no picture when the host handed no preferences", () => {
    servePage(undefined);
    drawFirstFrame(document);
    const layer = document.getElementById(DRAWN_INTRO_ID);
    expect(layer?.querySelector(".z-intro-glow")).not.toBeNull();
    expect(layer?.querySelectorAll("img")).toHaveLength(0);
  });

  it("a tap on it starts the fade at once; the app goes on with that fade and ends with it", async () => {
    const fades: { el: Element; startTime: number | null }[] = [];
    vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (this: HTMLElement) {
      const fade = { el: this, startTime: null as number | null };
      fades.push(fade);
      return fade as unknown as Animation;
    });
    let now = 120;
    vi.spyOn(document.timeline, "currentTime", "get").mockImplementation(() => now);
    servePage({});
    drawFirstFrame(document);
    const drawn = document.getElementById(DRAWN_INTRO_ID);
    drawn?.click();
    expect(drawn?.classList.contains("z-intro-fading")).toBe(true);
    // The app's module took 300 ms to load: 250 ms of the fade are left.
    now = 420;
    const done = vi.fn();
    const app = await startApp(done);
    const layer = root().querySelector(".z-intro");
    expect(layer?.classList.contains("z-intro-fading")).toBe(true);
    expect(fades).toEqual([{ el: layer, startTime: 120 }]);
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(done).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(done).toHaveBeenCalledOnce();
    await app.end();
    vi.restoreAllMocks();
  });

  it("draws nothing over a root that already has content", () => {
    servePage({});
    root().textContent = "started";
    drawFirstFrame(document);
    expect(document.getElementById(DRAWN_INTRO_ID)).toBeNull();
  });
});
