import { PlatformError } from "../platform/codec";
import { download } from "../platform/download";
import type { ZavuzeApi } from "./api";
import { externalUrl, isJsonObject, textOf } from "./home_logic";
import type { HomeSeams } from "./home_screen";
import { Host } from "./host";
import { t, useT } from "./i18n";
import { en } from "./i18n/en";
import { Store } from "./store";
import { Button, DialogFrame, dialogs, Notifier, showMessage, useObserved } from "./ui";
import "./update_check.css";

/** One release the service offers. */
export interface AppUpdate {
  readonly latestBuild: number;
  readonly latestVersion: string;
  readonly notes: string;
  /** The package address as the service gave it (not empty). */
  readonly apkUrl: string;
  /**
   * The package may be downloaded and installed here: an https address and, when a digest
   * is given, a well-formed one. Otherwise "Update" hands the address to the platform.
   */
  readonly downloadable: boolean;
  /** The installed build is below the service's minimum. */
  readonly required: boolean;
  /** Lowercase hex SHA-256 the package must have, when the service gives one. */
  readonly apkSha256: string | undefined;
}

export type VersionApi = Pick<ZavuzeApi, "latestVersion">;

/** The screen a check runs for: once it is gone, the check shows nothing. */
export interface UpdateContext {
  readonly alive: boolean;
}

export const UPDATE_FILE_NAME = "zavuze-update.apk";
export const LATEST_MESSAGE = en.update.latest;
export const UNREACHABLE_MESSAGE = en.update.unreachable;
/** The service names a newer build (or a minimum above this one) but no package for it. */
export const NOT_OFFERED_MESSAGE = en.update.notOffered;
export const OLDER_BUILD_MESSAGE = en.update.olderBuild;
/** A package download that stops sending for this long is given up. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** A whole package on a slow line (100 MB at 1 Mbit/s is under 14 minutes). */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
/** Larger than any package this app ships; a body past it is no package of ours. */
export const PACKAGE_MAX_BYTES = 512 * 1024 * 1024;

/** A build number of the version answer: a number, fraction cut off; 0 for anything else. */
export function buildOf(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 0;
  const n = Math.trunc(v);
  // Beyond exact integers a build cannot be stored, so it could never count as prompted.
  return Number.isSafeInteger(n) ? n : 0;
}

/** The installed build from the package information: a decimal integer, else 0. */
export function installedBuildOf(text: string): number {
  const s = text.trim();
  if (!/^[+-]?\d+$/.test(s)) return 0;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Downloaded code comes only over https; any other address is only handed on. */
function isHttps(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === "https:" && u.hostname !== "";
  } catch {
    return false;
  }
}

const MALFORMED = Symbol("malformed");

/** `apk_sha256`: absent (or empty) means unchecked; anything but 64 hex digits is malformed. */
function digestOf(v: unknown): string | undefined | typeof MALFORMED {
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v === "string" && /^[0-9a-fA-F]{64}$/.test(v)) return v.toLowerCase();
  return MALFORMED;
}

export function offerTitle(u: AppUpdate): string {
  return u.required ? t().update.required : t().update.available;
}

export function offerText(u: AppUpdate): string {
  const m = t().update;
  const head = u.required ? m.requiredText(u.latestVersion) : m.availableText(u.latestVersion);
  return u.notes === "" ? head : `${head}\n\n${u.notes}`;
}

/** A process-wide value views can watch. */
export class Observed<T> extends Notifier {
  constructor(private current: T) {
    super();
  }
  get value(): T {
    return this.current;
  }
  set(v: T): void {
    if (v === this.current) return;
    this.current = v;
    this.changed();
  }
}

/** What the download dialog shows: the share received, unknown while the length is. */
export class DownloadProgressState extends Notifier {
  private share: number | undefined;

  get progress(): number | undefined {
    return this.share;
  }

  get percentText(): string {
    return this.share === undefined ? "" : t().update.percent(this.share);
  }

  set(received: number, total: number): void {
    if (!(total >= 1)) return;
    // A body longer than announced is refused by the host; until then it shows as full.
    const v = Math.min(1, Math.max(0, received / total));
    if (v === this.share) return;
    this.share = v;
    this.changed();
  }
}

async function installedBuild(): Promise<number> {
  const info = await Host.channel("zavuze/app").info();
  return installedBuildOf(info.build);
}

interface Fetched {
  /** The service answered (the installed build was readable too). */
  readonly answered: boolean;
  /** The answer names a build above the installed one, as the latest or the minimum. */
  readonly behind?: boolean;
  readonly update?: AppUpdate;
}

async function fetchUpdate(api: VersionApi): Promise<Fetched> {
  let info: unknown;
  try {
    info = await api.latestVersion();
  } catch {
    info = undefined;
  }
  if (!isJsonObject(info)) return { answered: false };
  let installed: number;
  try {
    installed = await installedBuild();
  } catch {
    // Without the installed build nothing can be judged; above all nothing can be demanded.
    return { answered: false };
  }
  const latestBuild = buildOf(info.latest_build);
  const minBuild = buildOf(info.min_build);
  const apkUrl = textOf(info.apk_url)?.trim() ?? "";
  const digest = digestOf(info.apk_sha256);
  if (installed < latestBuild && apkUrl !== "") {
    const update: AppUpdate = {
      latestBuild,
      latestVersion: textOf(info.latest_version) ?? "",
      notes: textOf(info.notes) ?? "",
      apkUrl,
      downloadable: isHttps(apkUrl) && digest !== MALFORMED,
      required: installed < minBuild,
      apkSha256: digest === MALFORMED ? undefined : digest,
    };
    Updater.available.set(update);
    return { answered: true, update };
  }
  Updater.available.set(undefined);
  return { answered: true, behind: installed < latestBuild || installed < minBuild };
}

function UpdateDialog({
  update,
  onLater,
  onUpdate,
}: {
  update: AppUpdate;
  onLater: (() => void) | undefined;
  onUpdate: () => void;
}) {
  const m = useT().update;
  return (
    <DialogFrame
      title={offerTitle(update)}
      actions={
        <>
          {onLater && (
            <Button variant="text" onClick={onLater}>
              {m.later}
            </Button>
          )}
          <Button onClick={onUpdate}>{m.update}</Button>
        </>
      }
    >
      <p className="u-text" dir="auto">
        {offerText(update)}
      </p>
    </DialogFrame>
  );
}

function DownloadDialog({ state }: { state: DownloadProgressState }) {
  useObserved(state);
  const m = useT().update;
  const p = state.progress;
  return (
    <DialogFrame title={m.downloading}>
      <div
        className={p === undefined ? "u-bar u-bar-indeterminate" : "u-bar"}
        role="progressbar"
        aria-label={m.progress}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={p === undefined ? undefined : Math.round(p * 100)}
      >
        <span
          className="u-bar-fill"
          style={p === undefined ? undefined : { width: `${p * 100}%` }}
        />
      </div>
      <p className="u-percent" aria-hidden="true">
        {state.percentText}
      </p>
    </DialogFrame>
  );
}

let offering: Promise<void> | undefined;

/** The offer; with "Update" chosen it settles once the install attempt is over. */
function dialog(update: AppUpdate): Promise<void> {
  // One offer at a time: a second check while one is open adds nothing.
  if (offering) return offering;
  const shown = dialogs.present<"update">(
    (close) => (
      <UpdateDialog
        update={update}
        onLater={update.required ? undefined : () => close()}
        onUpdate={() => {
          // A required offer stays underneath, so a failed attempt can be tried again.
          if (update.required) void installAndroid(update);
          else close("update");
        }}
      />
    ),
    { dismissible: !update.required },
  );
  const run = (async () => {
    try {
      if ((await shown.closed) === "update") await installAndroid(update);
    } finally {
      offering = undefined;
    }
  })();
  offering = run;
  return run;
}

let installing: Promise<void> | undefined;

function installAndroid(update: AppUpdate): Promise<void> {
  installing ??= runInstall(update).finally(() => {
    installing = undefined;
  });
  return installing;
}

async function packageReady(update: AppUpdate, file: string): Promise<boolean> {
  if (Store.updateApkBuild !== update.latestBuild) return false;
  const fs = Host.channel("zavuze/fs");
  try {
    if (!(await fs.exists({ path: file }))) return false;
    // A file kept from earlier is used only if it is still the one the service names now.
    return update.apkSha256 === undefined || (await fs.sha256({ path: file })) === update.apkSha256;
  } catch {
    return false;
  }
}

async function runInstall(update: AppUpdate): Promise<void> {
  if (!update.downloadable) {
    // Not a package this app may install itself: the platform gets the address, as after a
    // failed download.
    await Store.setSelfUpdatePending(false).catch(() => undefined);
    await Store.setReconnectAfterUpdate(null).catch(() => undefined);
    await openUrl(update.apkUrl);
    return;
  }
  const progress = new DownloadProgressState();
  const shown = dialogs.present(() => <DownloadDialog state={progress} />, { dismissible: false });
  try {
    const dir = (await Host.channel("zavuze/update").cacheDir()).replace(/\/+$/, "");
    if (dir === "") throw new Error("no cache directory");
    const file = `${dir}/${UPDATE_FILE_NAME}`;
    if (!(await packageReady(update, file))) {
      await Store.setUpdateApkBuild(0);
      // The host writes beside the file and renames it only when complete and verified, so
      // a cut-off download never stands under the package's name.
      await download(
        Host.bridge,
        {
          url: update.apkUrl,
          path: file,
          pins: [],
          ...(update.apkSha256 === undefined ? {} : { sha256: update.apkSha256 }),
          idleMs: Updater.downloadIdleMs,
          timeoutMs: DOWNLOAD_TIMEOUT_MS,
          maxBytes: PACKAGE_MAX_BYTES,
        },
        { onProgress: (p) => progress.set(p.received, p.total) },
      );
      await Store.setUpdateApkBuild(update.latestBuild);
    }
    await Store.setReconnectAfterUpdate(Store.connectedNode ?? null);
    await Store.setSelfUpdateBuild(update.latestBuild);
    await Store.setSelfUpdatePending(true);
    await Host.channel("zavuze/update").install({ path: file });
    shown.close();
  } catch (e) {
    // Each one on its own: a store that cannot write must not keep the other from trying.
    await Store.setSelfUpdatePending(false).catch(() => undefined);
    await Store.setReconnectAfterUpdate(null).catch(() => undefined);
    shown.close();
    // The phone never installs an older build: the browser could not do better, so say why.
    if (e instanceof PlatformError && e.code === "OLDER_BUILD") showMessage(OLDER_BUILD_MESSAGE);
    else await openUrl(update.apkUrl);
  }
}

async function openUrl(address: string): Promise<void> {
  const url = externalUrl(address);
  if (!url) return;
  try {
    await Host.channel("zavuze/app").openExternal({ url });
  } catch {
    // nothing on the phone can open it
  }
}

/** Self-update: the offer, the download, the install and the reconnect after it. */
export const Updater = {
  /** The release found by the last answered check, or none. */
  available: new Observed<AppUpdate | undefined>(undefined),
  downloadIdleMs: DOWNLOAD_IDLE_MS,

  /** After the home screen's first frame, and after a connect refused as too old. */
  async checkOnStart(context: UpdateContext, api: VersionApi): Promise<void> {
    const { update } = await fetchUpdate(api);
    if (!update || !context.alive) return;
    // An optional release is offered once per build; a required one at every start.
    if (!update.required && Store.updatePromptedBuild >= update.latestBuild) return;
    await Store.setUpdatePromptedBuild(update.latestBuild).catch(() => undefined);
    await dialog(update);
  },

  /** The drawer's "Check for update". */
  async checkManual(context: UpdateContext, api: VersionApi): Promise<void> {
    const { answered, update, behind } = await fetchUpdate(api);
    if (!context.alive) return;
    if (update) await dialog(update);
    // "Latest" only when it is so: a newer build without a package is not the latest.
    else if (!answered) showMessage(t().update.unreachable);
    else showMessage(behind ? t().update.notOffered : t().update.latest);
  },

  /** Once at launch: the server to reconnect to when an update has just been installed. */
  async takeReconnectAfterUpdate(): Promise<string | undefined> {
    if (Store.selfUpdatePending !== true) return undefined;
    const expected = Store.selfUpdateBuild;
    const name = Store.reconnectAfterUpdate;
    await Store.setSelfUpdatePending(false).catch(() => undefined);
    await Store.setReconnectAfterUpdate(null).catch(() => undefined);
    let installed = 0;
    try {
      installed = await installedBuild();
    } catch {
      installed = 0;
    }
    // Still the old build: the install did not happen.
    return installed < expected ? undefined : name;
  },
};

function useUpdateAvailable(): boolean {
  return useObserved(Updater.available).value !== undefined;
}

/** What the home screen takes from here (installed once at start). */
export const updaterSeams: Partial<HomeSeams> = {
  updaterCheckOnStart: (api, context) => Updater.checkOnStart(context, api),
  takeReconnectAfterUpdate: () => Updater.takeReconnectAfterUpdate(),
  checkForUpdate: (api, context) => Updater.checkManual(context, api),
  useUpdateAvailable,
};
