import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { useLayoutEffect, useRef, useState } from "react";
import { ZavuzeApi } from "./api";
import { externalUrl, textOf, wholeOf } from "./home_logic";
import { Host } from "./host";
import { t } from "./i18n";
import { PauseToggle } from "./pause_toggle";
import {
  hostMediaFiles,
  type MediaApi,
  type MediaFiles,
  mediaDirectory,
  mediaFileUrl,
  SAFE_EXT,
} from "./server_media";
import { Store } from "./store";
import { useScreenState } from "./ui/hooks";
import { ScreenState } from "./ui/screen_state";
import { MutedVideo, prepareVideoStyles } from "./ui/video";
import "./promo_banner.css";

export const SLIDE_MS = 6_000;
export const SYNC_MS = 45_000;
export const FADE_MS = 900;
/** The outgoing slide's player outlives the cross-fade a little. */
export const RETIRE_MS = 1_200;
/** A video hands over this long before its end, so the fade covers its last frames. */
export const END_LEAD_MS = 450;
export const DEFAULT_ASPECT = 3.5;
export const MIN_ASPECT = 1.5;
export const MAX_ASPECT = 4.5;

const SLOT = "hero";
const HEX_DIGEST = /^[0-9a-f]{1,64}$/;
const STORED_NAME = /^hero_[0-9a-f]{1,16}\.[a-z0-9]{1,8}$/i;

/**
 * The media file name for a slide: "hero_" + up to 16 digest digits + "." + extension.
 * Undefined unless the digest is lowercase hex and the extension short and alphanumeric,
 * so no service text can make a name that leaves the media folder.
 */
export function heroFileName(sha256: unknown, ext: unknown): string | undefined {
  const sha = textOf(sha256);
  const e = textOf(ext);
  if (sha === undefined || e === undefined || !HEX_DIGEST.test(sha) || !SAFE_EXT.test(e)) {
    return undefined;
  }
  return `hero_${sha.slice(0, 16)}.${e}`;
}

/** Width ÷ height the card takes for a slide. */
export function bannerAspect(aspect: number): number {
  return Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, Number.isNaN(aspect) ? MIN_ASPECT : aspect));
}

/** One slide on screen. */
export interface HeroSlide {
  readonly kind: string;
  /** The media file's path. */
  readonly file: string;
  /** Where the page loads the file from; undefined when it cannot be had. */
  readonly url: string | undefined;
  readonly link: string;
  readonly aspect: number;
}

/** The entry stored per slide under `hero_list`. */
interface StoredSlide {
  name: string;
  kind: string;
  link: string;
  aspect: number | null;
}

/** A muted player for one slide's local file. */
export interface HeroPlayer {
  /** Loads far enough to play; rejects when the file cannot be played. */
  prepare(): Promise<void>;
  readonly prepared: boolean;
  /** The file turned out unplayable after it was prepared. */
  readonly failed: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  setLooping(loop: boolean): void;
  seekToStart(): void;
  play(): void;
  pause(): void;
  /** Calls `listener` on every change of position or state; returns the removal. */
  listen(listener: () => void): () => void;
  dispose(): void;
}

export interface HeroFiles extends MediaFiles {
  list(path: string): Promise<string[]>;
}

export interface PromoDeps {
  /** A service client; each sync takes its own. */
  api(): MediaApi;
  files: HeroFiles;
  /** The media folder (the same answer for the whole process). */
  mediaDir(): Promise<string>;
  fileUrl(file: string): Promise<string>;
  makePlayer(url: string): HeroPlayer;
  /** Calls `listener` with true on return to the foreground, false on leaving it. */
  onAppState(listener: (active: boolean) => void): () => void;
  openExternal(url: string): Promise<void>;
}

/** What one slide layer shows; the outgoing one stays during the cross-fade. */
export interface HeroLayer {
  readonly generation: number;
  readonly slide: HeroSlide;
  readonly player: HeroPlayer | undefined;
}

type DescribedSlide = StoredSlide & { url: string | undefined; sha256: string };

/** A slide description as the sync takes it; undefined when it must not be used. */
function describedSlide(item: unknown): DescribedSlide | undefined {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  const o = item as Record<string, unknown>;
  const name = heroFileName(o.sha256, o.ext);
  // A stored aspect of another type would make the whole stored list unreadable.
  const aspect = o.aspect === undefined || o.aspect === null ? null : o.aspect;
  if (name === undefined || (aspect !== null && typeof aspect !== "number")) return undefined;
  return {
    name,
    sha256: String(o.sha256),
    url: textOf(o.url),
    kind: textOf(o.kind) ?? "",
    link: textOf(o.link) ?? "",
    // A number too large for a double arrives infinite, and JSON would store it as null
    // (3.5); its clamp is what the card shows anyway.
    aspect: aspect === null || Number.isFinite(aspect) ? aspect : bannerAspect(aspect),
  };
}

/**
 * The stored entries; undefined when the list cannot be read. Entries that are not objects
 * or whose name is not a banner file name count as missing files.
 */
function storedSlides(): (StoredSlide | undefined)[] | undefined {
  const raw = Store.mediaStr(SLOT, "list");
  if (raw === "") return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const out: (StoredSlide | undefined)[] = [];
  for (const e of list) {
    if (typeof e !== "object" || e === null || Array.isArray(e)) {
      out.push(undefined);
      continue;
    }
    const o = e as Record<string, unknown>;
    const aspect = o.aspect;
    if (aspect !== undefined && aspect !== null && typeof aspect !== "number") return undefined;
    const name = textOf(o.name) ?? "";
    out.push(
      STORED_NAME.test(name)
        ? {
            name,
            kind: textOf(o.kind) ?? "",
            link: textOf(o.link) ?? "",
            aspect: typeof aspect === "number" ? aspect : null,
          }
        : undefined,
    );
  }
  return out;
}

/**
 * The promotional carousel: verified media files kept on the device, rotated with a
 * cross-fade, replaced by a background sync when the service publishes a new list.
 */
export class PromoBannerState extends ScreenState {
  slides: readonly HeroSlide[] = [];
  index = 0;
  video: HeroPlayer | undefined;
  videoReady = false;
  nextVideo: HeroPlayer | undefined;
  nextIndex = -1;
  syncing = false;
  paused = false;
  /** Stopped by the user: no slide change, no video playing, until started again. */
  held = false;
  generation = 0;
  /** The slide fading out, for the cross-fade's length. */
  leaving: HeroLayer | undefined;
  /**
   * The list `index` points into: the one the slide on screen came from. A sync replaces
   * `slides` before its first slide is ready; until then the card, its dots and a tap stay
   * with what is shown.
   */
  shownSlides: readonly HeroSlide[] = [];

  private dir: string | undefined;
  private slideTimer: (() => void) | undefined;
  private syncTimer: ReturnType<typeof setInterval> | undefined;
  private offAppState: (() => void) | undefined;
  private unlisten: (() => void) | undefined;
  private cancelLeaving: (() => void) | undefined;
  /** Players of slides that were replaced, still fading out. */
  private readonly retiring = new Set<HeroPlayer>();
  /** Bumped by every `show`; a slower one that was overtaken drops its result. */
  private showSeq = 0;
  /** Videos in a row that could not be prepared; a whole round of them stops the rotation. */
  private failedInRow = 0;
  /** Bumped whenever a sync stores a new list. */
  private published = 0;

  constructor(private readonly deps: PromoDeps) {
    super();
  }

  get current(): HeroLayer | undefined {
    const slide = this.shownSlides[this.index];
    return slide && this.generation > 0
      ? { generation: this.generation, slide, player: this.video }
      : undefined;
  }

  protected override onMount(): void {
    this.offAppState = this.deps.onAppState((active) => this.appStateChanged(active));
    void this.start();
    this.syncTimer = setInterval(() => void this.sync(), SYNC_MS);
  }

  protected override onDispose(): void {
    this.offAppState?.();
    clearInterval(this.syncTimer);
    this.unlisten?.();
    for (const p of [this.video, this.nextVideo, ...this.retiring]) p?.dispose();
    this.retiring.clear();
    this.video = undefined;
    this.nextVideo = undefined;
  }

  private async start(): Promise<void> {
    try {
      await this.initDir();
    } catch {
      return; // no media folder: no slides, the banner takes no room
    }
    if (!this.mounted) return;
    const published = this.published;
    const slides = await this.loadCached();
    // A sync (a return to the foreground) that stored a newer list meanwhile has shown it.
    if (!this.mounted || published !== this.published) return;
    this.slides = slides;
    void this.show(0);
    void this.sync();
  }

  async initDir(): Promise<string> {
    this.dir ??= await this.deps.mediaDir();
    return this.dir;
  }

  /** The stored slides whose files still exist; none when anything cannot be read. */
  async loadCached(): Promise<HeroSlide[]> {
    const found = await this.presentSlides();
    if (!found) return [];
    const out: HeroSlide[] = [];
    for (const { entry, file } of found) {
      let url: string | undefined;
      try {
        url = await this.deps.fileUrl(file);
      } catch {
        url = undefined;
      }
      out.push({
        kind: entry.kind,
        file,
        url,
        link: entry.link,
        aspect: entry.aspect ?? DEFAULT_ASPECT,
      });
    }
    return out;
  }

  private async presentSlides(): Promise<{ entry: StoredSlide; file: string }[] | undefined> {
    const entries = storedSlides();
    if (!entries) return undefined;
    try {
      const dir = await this.initDir();
      const out: { entry: StoredSlide; file: string }[] = [];
      for (const entry of entries) {
        if (!entry) continue;
        const file = `${dir}/${entry.name}`;
        if (await this.deps.files.exists(file)) out.push({ entry, file });
      }
      return out;
    } catch {
      return undefined;
    }
  }

  /** Fetches the slot description and, when it changed, its files; one sync at a time. */
  async sync(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      await this.syncInternal();
    } catch {
      // abandoned: the stored list and the slides on screen stay as they were
    } finally {
      this.syncing = false;
    }
  }

  private async syncInternal(): Promise<void> {
    const dir = await this.initDir();
    const api = this.deps.api();
    const info = await api.mediaInfo(SLOT);
    if (!info || !Array.isArray(info.items)) return;
    const v = wholeOf(info.v) ?? 0;
    const stored = storedSlides();
    if (
      v === Store.mediaV(SLOT) &&
      Store.mediaStr(SLOT, "list") !== "" &&
      stored !== undefined &&
      (await this.presentSlides())?.length === stored.length
    ) {
      return;
    }
    await this.deps.files.mkdirs(dir);
    const list: StoredSlide[] = [];
    for (const item of info.items as unknown[]) {
      const slide = describedSlide(item);
      if (!slide) return;
      const path = `${dir}/${slide.name}`;
      // A file already here was verified when it came; it is not checked again.
      if (!(await this.deps.files.exists(path))) {
        if (slide.url === undefined || slide.url === "") return;
        // The host writes a temporary file of its own and renames it once its digest matched.
        const got = await api.mediaFile(slide.url, path, { sha256: slide.sha256 });
        if (!got || got.sha256 !== slide.sha256) return;
      }
      list.push({ name: slide.name, kind: slide.kind, link: slide.link, aspect: slide.aspect });
    }
    void Store.setMediaStr(SLOT, "list", JSON.stringify(list));
    void Store.setMediaV(SLOT, v);
    this.published++;
    await this.removeOldFiles(dir, new Set(list.map((s) => s.name)));

    if (!this.mounted) return;
    const next = this.nextVideo;
    this.nextVideo = undefined;
    this.nextIndex = -1;
    next?.dispose();
    const slides = await this.loadCached();
    if (!this.mounted) return;
    this.slides = slides;
    this.failedInRow = 0;
    await this.show(0);
  }

  /** Deletes the banner's own files that the new list no longer names; nothing else. */
  private async removeOldFiles(dir: string, keep: ReadonlySet<string>): Promise<void> {
    let names: string[];
    try {
      names = await this.deps.files.list(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith("hero_") || keep.has(name)) continue;
      await this.deps.files.delete(`${dir}/${name}`).catch(() => undefined);
    }
  }

  /** Puts slide `i` (wrapping) on screen. */
  async show(i: number): Promise<void> {
    this.slideTimer?.();
    this.slideTimer = undefined;
    if (!this.mounted) return;
    const slides = this.slides;
    const n = slides.length;
    if (n === 0) {
      // The banner vanishes; nothing it showed may go on playing or listening behind it.
      this.unlisten?.();
      this.unlisten = undefined;
      const old = this.video;
      this.video = undefined;
      this.videoReady = false;
      this.leaving = undefined;
      this.shownSlides = slides;
      old?.dispose();
      this.changed();
      return;
    }
    const seq = ++this.showSeq;
    const at = ((i % n) + n) % n;
    const slide = slides[at] as HeroSlide;
    this.unlisten?.();
    this.unlisten = undefined;

    let player: HeroPlayer | undefined;
    if (slide.kind === "video") {
      if (this.nextIndex === at && this.nextVideo) {
        player = this.nextVideo;
        this.nextVideo = undefined;
        this.nextIndex = -1;
      } else {
        player = await this.makeVideo(slide);
      }
      if (!this.mounted || seq !== this.showSeq || slides !== this.slides) {
        player?.dispose();
        return;
      }
      if (!player) {
        // Skipped; a whole round of unplayable videos stops rather than spins.
        if (n > 1 && ++this.failedInRow < n) void this.show(at + 1);
        return;
      }
      player.setLooping(n === 1);
      player.seekToStart();
      this.unlisten = player.listen(() => this.onTick());
      if (!this.paused && !this.held) player.play();
    }
    this.failedInRow = 0;

    const previous = this.current;
    const old = this.video;
    this.shownSlides = slides;
    this.index = at;
    this.video = player;
    this.videoReady = player !== undefined;
    this.generation++;
    this.leaving = previous;
    this.cancelLeaving?.();
    this.cancelLeaving = this.after(FADE_MS, () => {
      if (this.leaving === previous) this.update(() => (this.leaving = undefined));
    });
    this.changed();
    if (old && old !== player) this.retire(old);

    if (slide.kind !== "video" && n > 1 && !this.held) {
      this.slideTimer = this.after(SLIDE_MS, () => void this.show(this.index + 1));
    }
    void this.preloadNext();
  }

  private retire(player: HeroPlayer): void {
    // Its last frame stands still through the fade; nothing decodes for a layer on its way out.
    player.pause();
    this.retiring.add(player);
    this.after(RETIRE_MS, () => {
      this.retiring.delete(player);
      player.dispose();
    });
  }

  /** Prepares the next slide's video while the current one plays. */
  async preloadNext(): Promise<void> {
    const slides = this.slides;
    const n = slides.length;
    if (n <= 1) return;
    const j = (this.index + 1) % n;
    const slide = slides[j];
    if (j === this.nextIndex || slide?.kind !== "video") return;
    const stale = this.nextVideo;
    this.nextVideo = undefined;
    this.nextIndex = -1;
    stale?.dispose();
    const player = await this.makeVideo(slide);
    if (!player) return;
    if (
      this.mounted &&
      slides === this.slides &&
      this.nextVideo === undefined &&
      (this.index + 1) % n === j
    ) {
      this.nextVideo = player;
      this.nextIndex = j;
    } else {
      player.dispose();
    }
  }

  private async makeVideo(slide: HeroSlide): Promise<HeroPlayer | undefined> {
    let player: HeroPlayer | undefined;
    try {
      const url = slide.url ?? (await this.deps.fileUrl(slide.file));
      player = this.deps.makePlayer(url);
      await player.prepare();
      return player;
    } catch {
      player?.dispose();
      return undefined;
    }
  }

  /** Hands over from a video shortly before its end; a single video loops instead. */
  private onTick(): void {
    const v = this.video;
    if (!v || this.slides.length <= 1 || !v.prepared) return;
    const ending = v.durationMs > 0 && v.positionMs >= v.durationMs - END_LEAD_MS;
    if (!ending && !v.failed) return;
    this.unlisten?.();
    this.unlisten = undefined;
    void this.show(this.index + 1);
  }

  private appStateChanged(active: boolean): void {
    this.paused = !active;
    if (active) void this.sync();
    this.playOrPause();
  }

  private playOrPause(): void {
    const v = this.video;
    if (v && this.videoReady) {
      if (this.paused || this.held) v.pause();
      else v.play();
    }
  }

  /** Whether anything on the card moves by itself: more than one slide, or a clip. */
  get moves(): boolean {
    return this.shownSlides.length > 1 || this.current?.slide.kind === "video";
  }

  /** The user stops the rotation and the clip, or starts them again (a full slide's time). */
  setHeld(held: boolean): void {
    if (held === this.held || !this.mounted) return;
    this.held = held;
    this.slideTimer?.();
    this.slideTimer = undefined;
    const slide = this.current?.slide;
    if (!held && slide && slide.kind !== "video" && this.shownSlides.length > 1) {
      this.slideTimer = this.after(SLIDE_MS, () => void this.show(this.index + 1));
    }
    this.playOrPause();
    this.changed();
  }

  /** Opens the current slide's link outside the app. */
  async open(): Promise<void> {
    const slide = this.current?.slide;
    const url = slide && slide.link !== "" ? externalUrl(slide.link) : undefined;
    if (!url) return;
    try {
      await this.deps.openExternal(url);
    } catch {
      // no browser: nothing to do
    }
  }
}

// ---------------------------------------------------------------------------------------
// Platform parts.

const PREPARE_LIMIT_MS = 8_000;

/** A slide's video over a muted element; the view places `element`. */
export class HeroVideo implements HeroPlayer {
  private readonly video = new MutedVideo("pb-video");
  prepared = false;
  failed = false;

  constructor(private readonly url: string) {}

  get element(): HTMLVideoElement {
    return this.video.element;
  }

  get durationMs(): number {
    return this.video.durationMs;
  }

  get positionMs(): number {
    return this.element.currentTime * 1000;
  }

  async prepare(): Promise<void> {
    await this.video.load(this.url, PREPARE_LIMIT_MS);
    this.prepared = true;
  }

  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }

  seekToStart(): void {
    this.element.currentTime = 0;
  }

  play(): void {
    this.element.play().catch(() => undefined);
  }

  pause(): void {
    this.element.pause();
  }

  listen(listener: () => void): () => void {
    const v = this.element;
    const onError = () => {
      this.failed = true;
      listener();
    };
    const events = ["timeupdate", "ended", "playing", "pause"] as const;
    for (const e of events) v.addEventListener(e, listener);
    v.addEventListener("error", onError);
    return () => {
      for (const e of events) v.removeEventListener(e, listener);
      v.removeEventListener("error", onError);
    };
  }

  dispose(): void {
    this.video.release();
  }
}

/** Foreground and background changes: the app's state on the phone, page visibility elsewhere. */
export function appStateChanges(listener: (active: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("appStateChange", ({ isActive }) => listener(isActive));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
  const onVisibility = () => listener(document.visibilityState === "visible");
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}

let processDir: Promise<string> | undefined;

/** The media folder, asked once per process; a failure falls back and is not retried. */
function processMediaDir(files: MediaFiles): Promise<string> {
  processDir ??= mediaDirectory(files);
  return processDir;
}

const heroFiles: HeroFiles = {
  ...hostMediaFiles,
  list: (path) => Host.channel("zavuze/fs").list({ path }),
};

function defaultDeps(): PromoDeps {
  return {
    api: () => new ZavuzeApi(),
    files: heroFiles,
    mediaDir: () => processMediaDir(heroFiles),
    fileUrl: (file) => mediaFileUrl(file),
    makePlayer: (url) => new HeroVideo(url),
    onAppState: appStateChanges,
    openExternal: async (url) => {
      await Host.channel("zavuze/app").openExternal({ url });
    },
  };
}

// ---------------------------------------------------------------------------------------
// View.

function Layer({ layer, leaving }: { layer: HeroLayer; leaving: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const [pictureFailed, setPictureFailed] = useState(false);
  const { slide, player } = layer;
  useLayoutEffect(() => {
    const el = box.current;
    if (player instanceof HeroVideo && el && player.element.parentNode !== el) {
      el.append(player.element);
    }
  }, [player]);
  let content: React.ReactNode = null;
  if (slide.kind === "image") {
    if (slide.url !== undefined && !pictureFailed) {
      content = (
        <img className="pb-img" src={slide.url} alt="" onError={() => setPictureFailed(true)} />
      );
    }
  } else if (!player) {
    content = <div className="pb-empty" />;
  }
  return (
    <div ref={box} className={`pb-layer ${leaving ? "pb-out" : "pb-in"}`} aria-hidden="true">
      {content}
    </div>
  );
}

/** The carousel at the top of the home screen; it takes no room while it has no slide. */
export function PromoBanner({ deps }: { deps?: PromoDeps } = {}) {
  const s = useScreenState(() => new PromoBannerState(deps ?? defaultDeps()));
  // With the home screen's first frame, not in a later cross-fade onto a clip.
  useLayoutEffect(prepareVideoStyles, []);
  const current = s.current;
  const n = s.shownSlides.length;
  if (n === 0 || !current) return null;
  const aspect = bannerAspect(current.slide.aspect);
  const layers = s.leaving ? [s.leaving, current] : [current];
  return (
    <div className="pb-wrap" data-testid="promo-banner">
      <button
        type="button"
        className="pb-card"
        style={{ paddingTop: `${(100 / aspect).toFixed(3)}%` }}
        aria-label={t().ad.promotion(s.index + 1, n)}
        onClick={() => void s.open()}
      >
        {layers.map((l) => (
          <Layer key={l.generation} layer={l} leaving={l !== current} />
        ))}
        {n > 1 && (
          <span className="pb-dots" aria-hidden="true">
            {s.shownSlides.map((slide, k) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
                key={k}
                className={k === s.index ? "pb-dot pb-dot-on" : "pb-dot"}
                data-kind={slide.kind}
              />
            ))}
          </span>
        )}
      </button>
      {s.moves && (
        <PauseToggle paused={s.held} onToggle={() => s.setHeld(!s.held)} className="pb-pause" />
      )}
    </div>
  );
}
