// The intro's first frame, drawn from the page itself before the app's module has run: the
// page's small entry draws the layer, glow and picture the intro screen draws first, and the
// intro screen takes that frame over in place. Nothing here may import the app's services:
// this runs before any of them exist.
import { decodePref, HANDED_INTRO_PICTURE_ID, HANDED_PREFS_ID } from "../platform/prefs/backend";
import type { MediaRecord } from "./server_media";

/** The pre-drawn intro layer. */
export const DRAWN_INTRO_ID = "zavuze-drawn-intro";
/** The page's preload of the built-in art, whose address the first frame shows. */
export const INTRO_ART_ID = "zavuze-intro-art";
const FADE_START = "data-fade-start";

export type IntroFirstVisual =
  | { readonly kind: "none" }
  | { readonly kind: "art" }
  | { readonly kind: "image"; readonly url: string };

/** The media recorded for a slot from its stored fields; none unless kind and file are set. */
export function mediaRecord(kind: string, file: string, link: string): MediaRecord | undefined {
  if ((kind !== "image" && kind !== "video") || file === "") return undefined;
  return { file, kind, link };
}

const SAFE_NAME = /^[a-z0-9][a-z0-9_-]{0,80}\.[a-z0-9]{1,8}$/i;

/**
 * Whether a stored path names a safely named file directly inside one of the media folders,
 * so a path that was tampered with reaches nothing else.
 */
export function isMediaFile(file: string, roots: readonly string[]): boolean {
  const cut = file.lastIndexOf("/");
  return cut > 0 && SAFE_NAME.test(file.slice(cut + 1)) && roots.includes(file.slice(0, cut));
}

/**
 * What the intro shows in its first frame: the built-in art when nothing is recorded, the
 * recorded picture when its address is known at once, else nothing until the app has looked.
 */
export function introFirstVisual(
  recorded: MediaRecord | undefined,
  pictureUrl: string | undefined,
): IntroFirstVisual {
  if (!recorded) return { kind: "art" };
  if (recorded.kind === "image" && pictureUrl) return { kind: "image", url: pictureUrl };
  return { kind: "none" };
}

function jsonElement(doc: Document, id: string): unknown {
  const el = doc.getElementById(id);
  if (!el) return undefined;
  try {
    return JSON.parse(el.textContent ?? "");
  } catch {
    return undefined;
  }
}

function textsOf(v: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof v !== "object" || v === null || Array.isArray(v)) return out;
  for (const [k, x] of Object.entries(v)) if (typeof x === "string") out.set(k, x);
  return out;
}

/** The address of the intro's recorded picture, when the host handed it with the page. */
export function handedIntroPicture(doc: Document): string | undefined {
  return doc.getElementById(HANDED_INTRO_PICTURE_ID)?.getAttribute("href") || undefined;
}

/** The intro's first visual as the page alone knows it; nothing without handed preferences. */
function pageFirstVisual(doc: Document): IntroFirstVisual {
  const prefs = jsonElement(doc, HANDED_PREFS_ID) as { entries?: unknown } | undefined;
  if (typeof prefs?.entries !== "object" || prefs.entries === null) return { kind: "none" };
  const entries = textsOf(prefs.entries);
  const text = (key: string) => {
    const v = decodePref(entries.get(key));
    return typeof v === "string" ? v : "";
  };
  const recorded = mediaRecord(text("intro_kind"), text("intro_path"), text("intro_link"));
  return introFirstVisual(recorded, handedIntroPicture(doc));
}

const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const FADE_IN_MS = 300;

/**
 * Fades the intro's picture in, from `start` on the document's timeline (a picture already
 * fading), else from now; the start it used, when the page can tell it. An animation of its
 * own, not a style rule's, so taking it over neither restarts it nor needs the page's style
 * brought up to date.
 */
export function fadeIn(el: HTMLElement, start?: number | null): number | null {
  if (typeof el.animate !== "function") return null;
  const now = el.ownerDocument.timeline?.currentTime;
  const from = start ?? (typeof now === "number" ? now : null);
  const fade = el.animate(FADE_IN, { duration: FADE_IN_MS, easing: "ease-out" });
  if (from !== null) fade.startTime = from;
  return from;
}

function div(doc: Document, className: string): HTMLDivElement {
  const el = doc.createElement("div");
  el.className = className;
  el.setAttribute("aria-hidden", "true");
  return el;
}

/**
 * Draws the intro's first frame into the empty root element: the same layer, glow and
 * picture as the intro screen's first frame (the wordmark's first frame shows nothing). A tap
 * on it is kept for the intro screen, which ends at once when it takes over.
 */
export function drawFirstFrame(doc: Document): void {
  const root = doc.getElementById("root");
  if (!root || root.firstChild) return;
  const layer = div(doc, "z-intro");
  layer.id = DRAWN_INTRO_ID;
  const visual = div(doc, "z-intro-visual");
  const v = pageFirstVisual(doc);
  const art = doc.getElementById(INTRO_ART_ID)?.getAttribute("href") ?? undefined;
  const src = v.kind === "image" ? v.url : v.kind === "art" ? art : undefined;
  if (src) {
    const img = doc.createElement("img");
    img.className = "z-intro-img";
    img.alt = "";
    img.src = src;
    visual.append(img);
    const start = fadeIn(img);
    if (start !== null) layer.setAttribute(FADE_START, String(start));
  }
  layer.append(div(doc, "z-intro-glow"), visual);
  layer.addEventListener("click", () => layer.setAttribute("data-tapped", "true"));
  root.append(layer);
}

/** The pre-drawn frame as the intro screen takes it over. */
export interface DrawnIntro {
  /** The picture's address, as the page resolved it. */
  readonly src: string | undefined;
  /** Where the picture's fade-in started on the document's timeline. */
  readonly fadeStart: number | null;
  readonly tapped: boolean;
}

/** The pre-drawn intro, if the page drew one (read before the app's first frame replaces it). */
export function drawnIntro(doc: Document): DrawnIntro | undefined {
  const layer = doc.getElementById(DRAWN_INTRO_ID);
  if (!layer) return undefined;
  const start = Number(layer.getAttribute(FADE_START) ?? Number.NaN);
  return {
    src: layer.querySelector("img")?.src || undefined,
    fadeStart: Number.isFinite(start) ? start : null,
    tapped: layer.getAttribute("data-tapped") === "true",
  };
}

/** Replaces whatever the root holds with a start-up failure the user can read. */
export function fatal(root: HTMLElement, text: string): void {
  root.textContent = "";
  const p = root.ownerDocument.createElement("p");
  p.className = "z-fatal";
  p.setAttribute("role", "alert");
  p.textContent = text;
  root.append(p);
}
