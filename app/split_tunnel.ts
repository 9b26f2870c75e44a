import { Host } from "./host";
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

export const NO_APPS_CHOSEN =
  "Split tunnelling: choose at least one app to use the VPN, or let all apps use it.";
export const NONE_INSTALLED =
  "Split tunnelling: none of the apps chosen to use the VPN is installed. Choose others.";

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
      choice.apps.some((p) => p !== ownPackage) ? NONE_INSTALLED : NO_APPS_CHOSEN,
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
  const apps = n === 1 ? "1 app" : `${n} apps`;
  switch (choice.mode) {
    case "all":
      return undefined;
    case "only":
      return `Split tunnelling: only ${apps} use${n === 1 ? "s" : ""} the VPN`;
    case "bypass":
      return `Split tunnelling: ${apps} bypass${n === 1 ? "es" : ""} the VPN`;
  }
}
