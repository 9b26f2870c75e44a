import { X } from "lucide-react";
import { useContext, useLayoutEffect, useRef } from "react";
import { type JsonObject, ZavuzeApi } from "./api";
import { externalUrl, textOf, wholeOf } from "./home_logic";
import { Host } from "./host";
import { t, useT } from "./i18n";
import { hostMediaFiles, mediaDirectory, mediaFileUrl, SAFE_EXT, sha256Hex } from "./server_media";
import { useScreenState } from "./ui/hooks";
import { withLimit } from "./ui/limit";
import { nav } from "./ui/navigator";
import { PageKeyContext } from "./ui/page_context";
import { ScreenState } from "./ui/screen_state";
import { MutedVideo } from "./ui/video";
import { Spinner } from "./ui/widgets";
import "./house_ad.css";

/** How long the service may take to answer whether it has an ad. */
export const AD_WAIT_MS = 6_000;
export const DEFAULT_SECONDS = 5;
export const MIN_SECONDS = 1;
export const MAX_SECONDS = 30;
const TICK_MS = 1_000;
const PREPARE_LIMIT_MS = 10_000;
/** Longest pause between two bytes of an ad's media. */
const MEDIA_IDLE_MS = 15_000;

export type AdApi = Pick<ZavuzeApi, "houseAd" | "houseAdSeen" | "houseAdClick" | "adTarget">;

/** The ad's identity; an ad below 1 is never shown. */
export function adId(ad: JsonObject): number {
  return wholeOf(ad.id) ?? 0;
}

/** Seconds before the ad can be closed: whole, 5 when not a number, within 1 … 30. */
export function adSeconds(ad: JsonObject): number {
  const s = wholeOf(ad.seconds) ?? DEFAULT_SECONDS;
  return Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, s));
}

const text = (v: unknown) => textOf(v) ?? "";

/** The ad's media as a local file the page can show. */
export interface LocalMedia {
  readonly url: string;
  /** Deletes the file. */
  release(): void;
}

/** A muted, looping player for a local video. */
export interface AdPlayer {
  prepare(): Promise<void>;
  play(): Promise<void>;
  dispose(): void;
}

export interface AdPageDeps {
  /** Fetches the media at an absolute address to a local file; undefined on any failure. */
  loadMedia(url: string, signal: AbortSignal): Promise<LocalMedia | undefined>;
  makePlayer(url: string): AdPlayer;
  openExternal(url: string): Promise<void>;
  /** Leaves the page when it is on top of the page stack. */
  close(): void;
}

/** One full-screen ad: countdown, media, one impression, click report and opening the target. */
export class HouseAdPageState extends ScreenState {
  seconds: number;
  seen = false;
  mediaFailed = false;
  /** The picture's local address once its file is here. */
  pictureUrl: string | undefined;
  player: AdPlayer | undefined;
  videoReady = false;
  private local: LocalMedia | undefined;
  private readonly abort = new AbortController();

  constructor(
    readonly ad: JsonObject,
    private readonly api: AdApi,
    private readonly deps: AdPageDeps,
  ) {
    super();
    this.seconds = adSeconds(ad);
  }

  get id(): number {
    return adId(this.ad);
  }
  get kind(): string {
    return textOf(this.ad.kind) ?? "image";
  }
  get media(): string {
    return text(this.ad.media);
  }
  get click(): string {
    return text(this.ad.click);
  }
  get title(): string {
    return text(this.ad.title);
  }
  get body(): string {
    return text(this.ad.body);
  }
  get cta(): string {
    return text(this.ad.cta);
  }
  /** The text panel is shown at all. */
  get hasCaption(): boolean {
    return this.title !== "" || this.body !== "" || this.cta !== "";
  }
  /** The panel's button: only with a label and somewhere to go. */
  get hasButton(): boolean {
    return this.cta !== "" && this.click !== "";
  }

  protected override onMount(): void {
    if (this.media === "") this.markSeen();
    else if (this.kind === "video") void this.startVideo();
    else void this.loadPicture();
    this.after(TICK_MS, () => this.tick());
  }

  protected override onDispose(): void {
    this.abort.abort();
    this.player?.dispose();
    this.player = undefined;
    this.local?.release();
    this.local = undefined;
  }

  private tick(): void {
    if (this.seconds > 1) {
      this.update(() => this.seconds--);
      this.after(TICK_MS, () => this.tick());
    } else {
      this.update(() => (this.seconds = 0));
    }
  }

  private async fetchMedia(): Promise<LocalMedia | undefined> {
    const local = await this.deps.loadMedia(this.media, this.abort.signal).catch(() => undefined);
    if (local && !this.mounted) local.release();
    else this.local = local;
    return this.mounted ? local : undefined;
  }

  async startVideo(): Promise<void> {
    let player: AdPlayer | undefined;
    try {
      const local = await this.fetchMedia();
      if (!this.mounted) return;
      if (!local) throw new Error("no media");
      player = this.deps.makePlayer(local.url);
      this.player = player;
      await player.prepare();
      if (!this.mounted) return;
      await player.play();
      if (!this.mounted) return;
      this.update(() => (this.videoReady = true));
      this.markSeen();
    } catch {
      if (!this.mounted) return;
      player?.dispose();
      this.update(() => {
        if (this.player === player) this.player = undefined;
        this.mediaFailed = true;
      });
    }
  }

  private async loadPicture(): Promise<void> {
    const local = await this.fetchMedia();
    if (!this.mounted) return;
    this.update(() => {
      if (local) this.pictureUrl = local.url;
      else this.mediaFailed = true;
    });
  }

  /** The picture's first frame has been drawn. */
  pictureShown(): void {
    // The frame waited for never comes once the page has gone.
    if (this.mounted && !this.mediaFailed) this.markSeen();
  }

  pictureFailed(): void {
    this.update(() => (this.mediaFailed = true));
  }

  /** Reports the impression: at most once per page, never for an ad below 1. */
  markSeen(): void {
    if (this.seen || this.id < 1) return;
    this.seen = true;
    void this.api.houseAdSeen(this.id).catch(() => undefined);
  }

  /** Follows the ad: the click report when it has a separate target, then the browser. */
  async open(): Promise<void> {
    if (this.click === "") return;
    const url = externalUrl(this.api.adTarget(this.ad));
    if (!url) return;
    try {
      this.api.houseAdClick(this.ad);
      await this.deps.openExternal(url);
    } catch {
      // no browser: the page stays
    }
  }

  close(): void {
    this.deps.close();
  }
}

// ---------------------------------------------------------------------------------------
// Platform parts.

class AdVideo implements AdPlayer {
  readonly video = new MutedVideo("ha-video");
  constructor(private readonly url: string) {
    this.video.element.loop = true;
  }
  prepare(): Promise<void> {
    return this.video.load(this.url, PREPARE_LIMIT_MS);
  }
  play(): Promise<void> {
    return this.video.element.play();
  }
  dispose(): void {
    this.video.release();
  }
}

function extensionOf(url: string, kind: string): string {
  let path = "";
  try {
    path = new URL(url).pathname;
  } catch {
    path = "";
  }
  const dot = path.lastIndexOf(".");
  const ext = dot >= 0 ? path.slice(dot + 1) : "";
  return SAFE_EXT.test(ext) ? ext.toLowerCase() : kind === "video" ? "mp4" : "img";
}

/** Ad media files held by open pages. */
const heldFiles = new Set<string>();

/**
 * A file of its own for one page: two pages showing one address at once (the home ad under
 * the connect ad) would share a download, and the first to close would delete the other's.
 */
function claimFile(stem: string, ext: string): string {
  let file = `${stem}.${ext}`;
  for (let k = 1; heldFiles.has(file); k++) file = `${stem}-${k}.${ext}`;
  heldFiles.add(file);
  return file;
}

/**
 * Downloads through the host's pinned client (the page's player could not accept a
 * pinned certificate) into the media folder under a name made from the address's digest.
 */
export async function loadAdMedia(
  url: string,
  kind: string,
  signal: AbortSignal,
): Promise<LocalMedia | undefined> {
  const digest = await sha256Hex(new TextEncoder().encode(url));
  const dir = await mediaDirectory(hostMediaFiles);
  const file = claimFile(`${dir}/ad_${digest.slice(0, 16)}`, extensionOf(url, kind));
  const got = await new ZavuzeApi().adMediaFile(url, file, { signal, idleMs: MEDIA_IDLE_MS });
  const release = () =>
    void hostMediaFiles
      .delete(file)
      .catch(() => undefined)
      .finally(() => heldFiles.delete(file));
  if (!got || got.bytes === 0) {
    release();
    return undefined;
  }
  try {
    return { url: await mediaFileUrl(file), release };
  } catch {
    release();
    return undefined;
  }
}

function pageDeps(kind: string, pageKey: number): AdPageDeps {
  return {
    loadMedia: (url, signal) => loadAdMedia(url, kind, signal),
    makePlayer: (url) => new AdVideo(url),
    openExternal: async (url) => {
      await Host.channel("zavuze/app").openExternal({ url });
    },
    close: () => {
      if (nav.top?.key === pageKey) nav.pop();
    },
  };
}

// ---------------------------------------------------------------------------------------
// View.

function CloseControl({ s }: { s: HouseAdPageState }) {
  if (s.seconds >= 1) {
    return (
      <span className="ha-count" role="timer" aria-label={t().ad.closeIn(s.seconds)}>
        {t().ad.count(s.seconds)}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="ha-close"
      aria-label={t().ad.close}
      title={t().ad.close}
      onClick={() => s.close()}
    >
      <X size={20} aria-hidden="true" />
    </button>
  );
}

function MediaBox({ s }: { s: HouseAdPageState }) {
  const box = useRef<HTMLDivElement>(null);
  const player = s.videoReady ? s.player : undefined;
  useLayoutEffect(() => {
    const el = box.current;
    if (!(player instanceof AdVideo) || !el) return;
    const v = player.video.element;
    // At its own aspect ratio; square while the clip does not say its size.
    if (v.videoWidth === 0 || v.videoHeight === 0) v.style.aspectRatio = "1";
    el.append(v);
  }, [player]);
  if (s.mediaFailed || s.media === "") return null;
  if (s.kind === "video") {
    return (
      <div ref={box} className="ha-frame">
        {!player && <Spinner size={28} label={t().ad.loading} />}
      </div>
    );
  }
  if (s.pictureUrl === undefined) return <Spinner size={28} label={t().ad.loading} />;
  return (
    <img
      className="ha-img"
      src={s.pictureUrl}
      alt={s.title}
      onLoad={() => requestAnimationFrame(() => s.pictureShown())}
      onError={() => s.pictureFailed()}
    />
  );
}

/** The full-screen ad page, above every other page until it is closed. */
export function HouseAdPage({ ad, api, deps }: { ad: JsonObject; api: AdApi; deps?: AdPageDeps }) {
  const pageKey = useContext(PageKeyContext);
  const s = useScreenState(
    () => new HouseAdPageState(ad, api, deps ?? pageDeps(textOf(ad.kind) ?? "image", pageKey)),
  );
  const followable = s.click !== "";
  const m = useT().ad;
  const media = <MediaBox s={s} />;
  return (
    <section className="ha-page" aria-label={m.page} data-testid="house-ad">
      <div className="ha-area">
        {followable ? (
          <button
            type="button"
            className="ha-media"
            aria-label={s.title || m.open}
            onClick={() => void s.open()}
          >
            {media}
          </button>
        ) : (
          <div className="ha-media">{media}</div>
        )}
      </div>
      {s.hasCaption && (
        <div className="ha-caption">
          {s.title !== "" && (
            <h2 className="ha-title" dir="auto">
              {s.title}
            </h2>
          )}
          {s.body !== "" && (
            <p className="ha-body" dir="auto">
              {s.body}
            </p>
          )}
          {s.hasButton && (
            <button type="button" className="ha-cta" dir="auto" onClick={() => void s.open()}>
              {s.cta}
            </button>
          )}
        </div>
      )}
      <span className="ha-badge">{m.badge}</span>
      <span className="ha-corner">
        <CloseControl s={s} />
      </span>
    </section>
  );
}

/** The calling screen, asked whether it is still shown before the ad opens. */
export interface AdContext {
  shown(): boolean;
}

/** Full-screen house ads at the "home" and "connect" moments. */
export const HouseAd = {
  /**
   * Shows the service's ad for `placement`, if it has one within 6 s; true once the page
   * has been closed, false when no page was shown.
   */
  async maybeShow(
    context: AdContext,
    api: AdApi,
    placement: string,
    openPage: (ad: JsonObject, api: AdApi) => Promise<unknown> = (ad, a) =>
      nav.push(<HouseAdPage ad={ad} api={a} />),
  ): Promise<boolean> {
    let ad: JsonObject | undefined;
    try {
      ad = await withLimit(api.houseAd(placement), AD_WAIT_MS);
    } catch {
      return false;
    }
    if (!ad || adId(ad) < 1 || !context.shown()) return false;
    try {
      await openPage(ad, api);
      return true;
    } catch {
      return false;
    }
  },
};
