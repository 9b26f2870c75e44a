/** A muted, inline video element for a local file; the view places `element` in its box. */
export class MutedVideo {
  readonly element: HTMLVideoElement;

  constructor(className: string) {
    const v = document.createElement("video");
    v.muted = true;
    v.defaultMuted = true;
    v.playsInline = true;
    v.preload = "auto";
    v.disablePictureInPicture = true;
    v.setAttribute("aria-hidden", "true");
    v.className = className;
    this.element = v;
  }

  /** Duration in milliseconds; 0 while unknown. */
  get durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  /** Loads `url` far enough to play; rejects on a media error or after `limitMs`. */
  load(url: string, limitMs: number): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        clearTimeout(limit);
        v.removeEventListener("canplay", onReady);
        v.removeEventListener("error", onError);
        if (ok) resolve();
        else reject(new Error("the clip will not play"));
      };
      const onReady = () => done(true);
      const onError = () => done(false);
      const limit = setTimeout(onError, limitMs);
      v.addEventListener("canplay", onReady);
      v.addEventListener("error", onError);
      v.src = url;
      v.load();
    });
  }

  /** Stops it, lets go of the file and takes it out of the page. */
  release(): void {
    const v = this.element;
    v.pause();
    v.removeAttribute("src");
    v.load();
    v.remove();
  }
}

let stylesReady = false;

/**
 * Has the engine load its stylesheet for media elements now. It loads it when the first
 * video element is styled and then restyles the whole page, which put a long task into the
 * first cross-fade onto a clip; styled with a screen that is being drawn anyway it costs
 * only the parse. Once per page.
 */
export function prepareVideoStyles(): void {
  if (stylesReady || typeof document === "undefined" || !document.body) return;
  stylesReady = true;
  const v = document.createElement("video");
  v.style.cssText = "position:absolute;width:0;height:0;visibility:hidden";
  v.setAttribute("aria-hidden", "true");
  document.body.append(v);
  void getComputedStyle(v).width;
  v.remove();
}
