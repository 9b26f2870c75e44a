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
/** The intro picture's Element Timing name, on the pre-drawn frame and the intro screen alike. */
export const INTRO_PICTURE_TIMING = "intro-picture";
/** Where on the document's timeline a tap on the pre-drawn frame started the fade. */
const TAPPED_AT = "data-tapped-at";
/** How long the intro shows without a clip before it fades. */
export const INTRO_SHOW_MS = 2550;
/** The intro's fade-out: the layer's opacity from 1 to 0, as the stylesheet's transition runs it. */
export const INTRO_FADE_MS = 550;
export const INTRO_FADE_EASING = "cubic-bezier(0, 0, 0.58, 1)";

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

/**
 * Runs the intro layer's fade-out as one that started at `start` on the document's timeline,
 * so a layer that takes over a fading one goes on from the same opacity.
 */
export function continueFade(el: HTMLElement, start: number): void {
  if (typeof el.animate !== "function") return;
  const fade = el.animate([{ opacity: 1 }, { opacity: 0 }], {
    duration: INTRO_FADE_MS,
    easing: INTRO_FADE_EASING,
  });
  fade.startTime = start;
}

/** Now on the document's timeline (the clock of animations and of a tap's stamp). */
export function timelineNow(doc: Document): number {
  const t = doc.timeline?.currentTime;
  return typeof t === "number" ? t : performance.now();
}

function div(doc: Document, className: string): HTMLDivElement {
  const el = doc.createElement("div");
  el.className = className;
  el.setAttribute("aria-hidden", "true");
  return el;
}

/**
 * Draws the intro's first frame into the empty root element: the same layer, glow and
 * picture, at full opacity, as the intro screen's first frame (the wordmark's first frame
 * shows nothing). A tap on it starts the fade at once; the intro screen, taking over, goes
 * on with that fade and ends when it does.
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
    img.setAttribute("elementtiming", INTRO_PICTURE_TIMING);
    img.src = src;
    visual.append(img);
  }
  layer.append(div(doc, "z-intro-glow"), visual);
  layer.addEventListener("click", () => {
    if (layer.hasAttribute(TAPPED_AT)) return;
    layer.setAttribute(TAPPED_AT, String(timelineNow(doc)));
    layer.classList.add("z-intro-fading");
  });
  root.append(layer);
}

/** The pre-drawn frame as the intro screen takes it over. */
export interface DrawnIntro {
  /** The picture's address, as the page resolved it. */
  readonly src: string | undefined;
  /** Where on the document's timeline a tap started the fade; undefined without a tap. */
  readonly tappedAt: number | undefined;
}

/** The pre-drawn intro, if the page drew one (read before the app's first frame replaces it). */
export function drawnIntro(doc: Document): DrawnIntro | undefined {
  const layer = doc.getElementById(DRAWN_INTRO_ID);
  if (!layer) return undefined;
  const at = Number(layer.getAttribute(TAPPED_AT) ?? Number.NaN);
  return {
    src: layer.querySelector("img")?.src || undefined,
    tappedAt: Number.isFinite(at) ? at : undefined,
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
