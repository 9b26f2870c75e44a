import { Host } from "./host";
import { t } from "./i18n";
import { en } from "./i18n/en";
import { Store } from "./store";
import { Observable } from "./ui/observable";

/**
 * Split tunnelling by app: "all" (every app uses the VPN, the default), "only" (only the
 * chosen apps use it) or "bypass" (the chosen apps go around it).
 */
export type SplitMode = "all" | "only" | "bypass";
export const SPLIT_MODES: readonly SplitMode[] = ["all", "only", "bypass"];

export interface SplitChoice {
  mode: SplitMode;
  /** Package names as chosen; may name apps removed since, which are kept. */
  apps: readonly string[];
}

/** What one connect hands to the engine; both empty for "all". */
export interface SplitLists {
  include: readonly string[];
  exclude: readonly string[];
}

export const NO_SPLIT: SplitLists = Object.freeze({ include: [], exclude: [] });

export const NO_APPS_CHOSEN = en.split.noAppsChosen;
export const NONE_INSTALLED = en.split.noneInstalled;

/** A split-tunnelling choice that cannot be applied; the message is for the user. */
export class SplitTunnelRefusal extends Error {
  override readonly name = "SplitTunnelRefusal";
}

/** Tells the home screen's line that the stored choice changed. */
export const splitChoiceChanged = new Observable<number>(0);

export function storedSplitChoice(): SplitChoice {
  return { mode: Store.splitMode, apps: Store.splitApps };
}

export async function storeSplitChoice(choice: SplitChoice): Promise<void> {
  await Store.setSplitTunnel(choice.mode, choice.apps);
  splitChoiceChanged.value += 1;
}

/**
 * The package lists for the engines. Apps chosen but no longer installed are skipped
 * (`installed` null: unknown, every chosen app is passed on and the host skips what it
 * does not find). This app's own traffic (service calls, the speed test, the public address
 * lookup) always goes through the tunnel, as with all apps: "only" adds it to the list, and
 * "bypass" never lists it, so what the app measures and shows is the tunnel in every mode.
 */
export function splitLists(
  choice: SplitChoice,
  installed: ReadonlySet<string> | null,
  ownPackage: string,
): SplitLists {
  if (choice.mode === "all") return NO_SPLIT;
  const chosen = [...new Set(choice.apps)].filter(
    (p) => p !== ownPackage && (installed === null || installed.has(p)),
  );
  if (choice.mode === "bypass") {
    return chosen.length === 0 ? NO_SPLIT : { include: [], exclude: chosen };
  }
  if (chosen.length === 0) {
    throw new SplitTunnelRefusal(
      choice.apps.some((p) => p !== ownPackage) ? t().split.noneInstalled : t().split.noAppsChosen,
    );
  }
  return { include: ownPackage === "" ? chosen : [...chosen, ownPackage], exclude: [] };
}

/** The lists for the next connect, from the stored choice and the host's installed apps. */
export async function currentSplitLists(): Promise<SplitLists> {
  const choice = storedSplitChoice();
  if (choice.mode === "all") return NO_SPLIT;
  const [installed, own] = await Promise.all([
    Host.channel("zavuze/apps")
      .packages()
      .then(
        (list) => new Set(list),
        // Unknown: the host skips what it cannot find itself.
        () => null,
      ),
    Host.channel("zavuze/app")
      .info()
      .then(
        (info) => info.packageName,
        () => "",
      ),
  ]);
  return splitLists(choice, installed, own);
}

/** The home screen's one line while a mode other than "all" is on; undefined for "all". */
export function splitHomeLine(choice: SplitChoice): string | undefined {
  const n = new Set(choice.apps).size;
  switch (choice.mode) {
    case "all":
      return undefined;
    case "only":
      return t().split.onlyLine(n);
    case "bypass":
      return t().split.bypassLine(n);
  }
}
