import { useEffect, useLayoutEffect, useRef, useState } from "react";
import introArtUrl from "../assets/intro_cheetah.webp";
import logoUrl from "../assets/logo.png";
import {
  continueFade,
  type DrawnIntro,
  drawnIntro,
  handedIntroPicture,
  INTRO_FADE_MS,
  INTRO_PICTURE_TIMING,
  INTRO_SHOW_MS,
  introFirstVisual,
  timelineNow,
} from "./first_frame";
import { useT } from "./i18n";
import { type MediaRecord, mediaFileUrl, ServerMedia } from "./server_media";
import { useScreenState } from "./ui/hooks";
import { withLimit } from "./ui/limit";
import { prefersReducedMotion } from "./ui/motion";
import { ScreenState } from "./ui/screen_state";
import { MutedVideo } from "./ui/video";
import { clamp01, WORDMARK_MS, WORDMARK_TEXT, type WordmarkFrame, wordmarkFrame } from "./wordmark";
import "./first_frame.css";
import "./intro_screen.css";

// ---------------------------------------------------------------------------------------
// Wordmark view.

const fmt = (v: number) => (Math.abs(v) < 1e-6 ? "0" : v.toFixed(3));

function applyFrame(root: HTMLElement, frame: WordmarkFrame): void {
  const tiles = root.querySelectorAll<HTMLElement>(".z-wm-tile");
  frame.tiles.forEach((tf, f) => {
    const el = tiles[f];
    if (!el) return;
    el.style.opacity = fmt(tf.opacity);
    el.style.transform = `translate(${fmt(tf.dx)}px, ${fmt(tf.dy)}px) rotate(${fmt(tf.rotation)}rad) scale(${fmt(tf.scale)})`;
  });
  const logo = root.querySelector<HTMLElement>(".z-wm-logo");
  if (logo) {
    const g = frame.glow;
    logo.style.boxShadow = g
      ? `0 0 ${fmt(g.blur)}px ${fmt(g.spread)}px rgba(127, 227, 240, ${fmt(g.opacity)})`
      : "none";
  }
  // One child per character, the gap included, so frame k lands on character k.
  const letters = root.querySelector(".z-wm-text")?.children;
  frame.letters.forEach((lf, k) => {
    const el = letters?.[k] as HTMLElement | undefined;
    if (!el || lf.gap) return;
    el.style.opacity = fmt(lf.opacity);
    el.style.transform = `translate(${fmt(lf.dx)}px, ${fmt(lf.dy)}px) rotate(${fmt(lf.rotation)}rad) scale(${fmt(lf.scale)})`;
    el.style.color = lf.color;
    el.style.textShadow =
      lf.shadowOpacity > 0
        ? `0 0 ${fmt(lf.shadowBlur)}px rgba(127, 227, 240, ${fmt(lf.shadowOpacity)})`
        : "none";
  });
}

/**
 * The animated brand mark: one 2.4 s run, drawn on every display frame by writing the
 * frame's transforms straight to the elements (no React work per frame).
 */
export function Wordmark({ clock }: { clock?: () => number } = {}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    // Reduced motion: the finished mark at once.
    if (prefersReducedMotion()) {
      applyFrame(root, wordmarkFrame(1));
      return;
    }
    const now = clock ?? (() => performance.now());
    const started = now();
    let raf = 0;
    const tick = () => {
      const t = clamp01((now() - started) / WORDMARK_MS);
      applyFrame(root, wordmarkFrame(t));
      if (t < 1) raf = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(raf);
  }, [clock]);
  return (
    <div ref={ref} className="z-wm" role="img" aria-label="Zavuze VPN">
      <div className="z-wm-logo" aria-hidden="true">
        {Array.from({ length: 16 }, (_, f) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the sixteen tiles never move
            key={f}
            className="z-wm-tile"
            style={{
              left: 18 * (f % 4),
              top: 18 * Math.floor(f / 4),
              backgroundImage: `url(${logoUrl})`,
              backgroundPosition: `-${18 * (f % 4)}px -${18 * Math.floor(f / 4)}px`,
              opacity: 0,
            }}
          />
        ))}
      </div>
      <div className="z-wm-text" aria-hidden="true">
        {[...WORDMARK_TEXT].map((ch, k) =>
          ch === " " ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed text
            <span key={k} className="z-wm-gap" />
          ) : (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed text
              key={k}
              className="z-wm-letter"
              style={{ opacity: 0 }}
            >
              {ch}
            </span>
          ),
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Intro state.

export const INTRO_MS = INTRO_SHOW_MS;
export const FADE_MS = INTRO_FADE_MS;
export const PREPARE_LIMIT_MS = 3000;
export const REFRESH_DELAY_MS = 4000;

/** A player for one local clip. */
export interface ClipPlayer {
  /** Loads the clip far enough to play; resolves with its duration in milliseconds. */
  prepare(): Promise<number>;
  setVolume(v: number): void;
  play(): Promise<void>;
  release(): void;
}

export interface IntroMedia {
  current(): Promise<MediaRecord | undefined>;
  /** The media recorded, read at once (its file may have gone); none: the built-in art. */
  recorded?(): MediaRecord | undefined;
  refresh(): Promise<boolean>;
}

export interface IntroDeps {
  media: IntroMedia;
  createPlayer(file: string): ClipPlayer;
  /** An address the page can show the picture from. */
  fileUrl(file: string): Promise<string>;
  /** The recorded picture's address, when the host handed it with the page. */
  recordedUrl?: string;
  /** The first frame the page drew before the app ran, which this screen takes over. */
  drawn?: DrawnIntro;
  /** The document timeline's clock (a tap on the drawn frame is stamped on it). */
  now?: () => number;
}

export type IntroVisual =
  | { readonly kind: "none" }
  | { readonly kind: "art" }
  | { readonly kind: "image"; readonly url: string }
  | { readonly kind: "video"; readonly player: ClipPlayer };

/** The intro's timers, its clip and its fade. */
export class IntroScreenState extends ScreenState {
  fading = false;
  media: MediaRecord | undefined;
  /** The cached media has been looked up (the visual waits for it). */
  mediaKnown = false;
  imageUrl: string | undefined;
  imageFailed = false;
  player: ClipPlayer | undefined;
  clipReady = false;
  readonly drawn: DrawnIntro | undefined;
  private cancelFinish: (() => void) | undefined;

  constructor(
    private readonly onDone: () => void,
    private readonly deps: IntroDeps,
  ) {
    super();
    this.drawn = deps.drawn;
    // A tap on the frame the page drew started the fade already: this screen goes on with it.
    this.fading = deps.drawn?.tappedAt !== undefined;
    // The built-in art, or a recorded picture whose address came with the page, is known at
    // once: the first frame has it (the same one the page may have drawn already).
    if (deps.media.recorded) {
      const recorded = deps.media.recorded();
      const first = introFirstVisual(recorded, deps.recordedUrl);
      this.mediaKnown = first.kind !== "none";
      if (first.kind === "image") {
        this.media = recorded;
        this.imageUrl = first.url;
      }
    }
  }

  protected override onMount(): void {
    const tappedAt = this.drawn?.tappedAt;
    if (tappedAt === undefined) this.cancelFinish = this.after(INTRO_MS, () => this.finish());
    else {
      const now = this.deps.now ?? (() => timelineNow(document));
      this.after(Math.max(0, FADE_MS - (now() - tappedAt)), () => this.onDone());
    }
    // Not tied to the screen: the intro is usually gone before it fires, and the new
    // media is for the next start anyway.
    const media = this.deps.media;
    setTimeout(() => void media.refresh().catch(() => undefined), REFRESH_DELAY_MS);
    void this.loadMedia();
  }

  protected override onDispose(): void {
    this.cancelFinish?.();
    this.player?.release();
    this.player = undefined;
  }

  get visual(): IntroVisual {
    if (!this.mediaKnown) return { kind: "none" };
    const m = this.media;
    if (m?.kind === "image") {
      return this.imageUrl && !this.imageFailed
        ? { kind: "image", url: this.imageUrl }
        : this.imageFailed
          ? { kind: "art" }
          : { kind: "none" };
    }
    if (m?.kind === "video" && this.player) {
      return this.clipReady ? { kind: "video", player: this.player } : { kind: "none" };
    }
    return { kind: "art" };
  }

  /** Ends the intro: the 550 ms fade, then the done callback. Only the first call counts. */
  finish(): void {
    if (this.fading || !this.mounted) return;
    this.cancelFinish?.();
    this.update(() => {
      this.fading = true;
    });
    this.after(FADE_MS, () => this.onDone());
  }

  /** The picture could not be read: show the built-in art instead. */
  imageError(): void {
    this.update(() => {
      this.imageFailed = true;
    });
  }

  private async loadMedia(): Promise<void> {
    // A recorded picture's address is asked for while its file is looked up: one wait, not two.
    const recorded = this.deps.media.recorded?.();
    const handed = this.deps.recordedUrl;
    const early =
      recorded?.kind !== "image"
        ? undefined
        : handed
          ? Promise.resolve(handed)
          : this.pictureUrl(recorded.file);
    let media: MediaRecord | undefined;
    try {
      media = await this.deps.media.current();
    } catch {
      media = undefined;
    }
    if (!this.mounted) return;
    let url: string | undefined;
    if (media?.kind === "image") {
      url = await (media.file === recorded?.file && early ? early : this.pictureUrl(media.file));
      if (!this.mounted) return;
    }
    this.update(() => {
      this.media = media;
      this.mediaKnown = true;
      this.imageUrl = url;
      if (media?.kind === "image" && url === undefined) this.imageFailed = true;
    });
    if (media?.kind === "video") await this.startVideo(media.file);
  }

  private async pictureUrl(file: string): Promise<string | undefined> {
    try {
      return await this.deps.fileUrl(file);
    } catch {
      return undefined;
    }
  }

  async startVideo(file: string): Promise<void> {
    let player: ClipPlayer | undefined;
    try {
      player = this.deps.createPlayer(file);
      this.update(() => {
        this.player = player;
      });
      const duration = await withLimit(player.prepare(), PREPARE_LIMIT_MS);
      if (!this.mounted || this.fading) return;
      player.setVolume(0);
      await player.play();
      if (!this.mounted || this.fading) return;
      const d = Number.isNaN(duration)
        ? 2500
        : Math.min(6000, Math.max(2500, Math.trunc(duration)));
      this.cancelFinish?.();
      this.cancelFinish = this.after(d + 300 - FADE_MS, () => this.finish());
      this.update(() => {
        this.clipReady = true;
      });
    } catch {
      if (!this.mounted) return;
      player?.release();
      this.update(() => {
        if (this.player === player) this.player = undefined;
      });
    }
  }
}

// ---------------------------------------------------------------------------------------
// View.

/** A clip player over a video element the intro view attaches to its box. */
export class VideoElementPlayer implements ClipPlayer {
  private readonly video = new MutedVideo("z-intro-video");
  constructor(private readonly file: string) {}
  get element(): HTMLVideoElement {
    return this.video.element;
  }
  async prepare(): Promise<number> {
    await this.video.load(await mediaFileUrl(this.file), PREPARE_LIMIT_MS);
    return this.video.durationMs;
  }
  setVolume(vol: number): void {
    this.element.volume = vol;
    this.element.muted = vol === 0;
  }
  async play(): Promise<void> {
    await this.element.play();
  }
  release(): void {
    this.video.release();
  }
}

function defaultIntroDeps(): IntroDeps {
  const recordedUrl = handedIntroPicture(document);
  const drawn = drawnIntro(document);
  return {
    media: new ServerMedia("intro"),
    createPlayer: (file) => new VideoElementPlayer(file),
    fileUrl: (file) => mediaFileUrl(file),
    ...(recordedUrl ? { recordedUrl } : {}),
    ...(drawn ? { drawn } : {}),
  };
}

// Element Timing marks when the browser paints the picture.
const TIMING = { elementtiming: INTRO_PICTURE_TIMING } as Record<string, string>;

function Visual({ s }: { s: IntroScreenState }) {
  const v = s.visual;
  const box = useRef<HTMLDivElement>(null);
  const [artMissing, setArtMissing] = useState(false);
  const player = v.kind === "video" ? v.player : undefined;
  useEffect(() => {
    if (!(player instanceof VideoElementPlayer) || !box.current) return;
    box.current.append(player.element);
  }, [player]);
  return (
    <div ref={box} className="z-intro-visual" aria-hidden="true">
      {v.kind === "art" && !artMissing && (
        <img
          className="z-intro-img"
          src={introArtUrl}
          alt=""
          {...TIMING}
          onError={() => setArtMissing(true)}
        />
      )}
      {v.kind === "image" && (
        <img
          className="z-intro-img"
          src={v.url}
          alt=""
          {...TIMING}
          onError={() => s.imageError()}
        />
      )}
    </div>
  );
}

/** The full-screen intro over the gate's base; tapping anywhere ends it. */
export function IntroScreen({ onDone, deps }: { onDone: () => void; deps?: IntroDeps }) {
  const s = useScreenState(() => new IntroScreenState(onDone, deps ?? defaultIntroDeps()));
  const t = useT();
  // Taking over a drawn frame whose fade a tap started: the same fade, from the same start.
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const at = s.drawn?.tappedAt;
    if (layer.current && at !== undefined) continueFade(layer.current, at);
  }, [s]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a full-screen layer, not a form control
    <div
      ref={layer}
      className={`z-intro${s.fading ? " z-intro-fading" : ""}`}
      role="button"
      tabIndex={0}
      aria-label={t.intro.skip}
      onClick={() => s.finish()}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") s.finish();
      }}
    >
      <div className="z-intro-glow" aria-hidden="true" />
      <Visual s={s} />
      <div className="z-intro-mark">
        <Wordmark />
      </div>
    </div>
  );
}
