import type { HostBridge } from "../platform/bridge";
import { Host } from "./host";

export type LinkHandler = (uri: URL) => void;

let linkHandler: LinkHandler | undefined;
let vpnSettingsTapHook: (() => void) | undefined;
const wired = new WeakSet<HostBridge>();

/** Parses a link text; anything that is not an absolute URI gives no value. */
export function parseLink(text: string): URL | undefined {
  if (text === "") return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isLoginLink(uri: URL): boolean {
  if (uri.protocol !== "zavuze:") return false;
  if (uri.hostname.toLowerCase() === "login") return true;
  return uri.pathname === "/login" || uri.pathname === "login";
}

function quietly(run: () => unknown): void {
  try {
    const out = run();
    if (out instanceof Promise) out.catch(() => undefined);
  } catch {
    // Nothing to tell the host: the screen shows its own failures.
  }
}

function wire(bridge: HostBridge): void {
  if (wired.has(bridge)) return;
  wired.add(bridge);
  // Both host calls stay answered for the life of the process: a call with no handler
  // would otherwise wait in the bridge for one. The host only learns that the page heard
  // it, so what the screens do with a call never turns into an answer.
  bridge.handle("zavuze/deeplink", "onLink", (arg: unknown) => {
    const uri = parseLink(typeof arg === "string" ? arg : "");
    if (uri) quietly(() => linkHandler?.(uri));
    return null;
  });
  bridge.handle("zavuze/deeplink", "onVpnSettingsTap", () => {
    quietly(() => vpnSettingsTapHook?.());
    return null;
  });
}

/** The host's deep-link receiver. */
export const DeepLink = {
  /** The link that launched the app, if any. Failures give no value. */
  async initial(): Promise<URL | undefined> {
    try {
      const text = await Host.channel("zavuze/deeplink").getInitial();
      return typeof text === "string" ? parseLink(text) : undefined;
    } catch {
      return undefined;
    }
  },

  /**
   * Routes links the host delivers while the app runs to `handler`, replacing any
   * earlier one. Returns the removal function; once removed, links are ignored.
   */
  listen(handler: LinkHandler): () => void {
    wire(Host.bridge);
    linkHandler = handler;
    return () => {
      if (linkHandler === handler) linkHandler = undefined;
    };
  },

  /** Whether the app was opened from the system VPN settings; failures give false. */
  async openedFromVpnSettings(): Promise<boolean> {
    try {
      return (await Host.channel("zavuze/deeplink").openedFromVpnSettings()) === true;
    } catch {
      return false;
    }
  },

  /**
   * The one-time token of a sign-in link: `t`, else `token`; an empty value counts as
   * none (an empty `t` is not replaced by `token`). No value for any other URI.
   */
  loginToken(uri: URL): string | undefined {
    if (!isLoginLink(uri)) return undefined;
    const t = uri.searchParams.get("t");
    const token = t ?? uri.searchParams.get("token");
    return token ? token : undefined;
  },

  /** The home screen's hook for the host's VPN-settings tap; undefined clears it. */
  setVpnSettingsTapHook(hook: (() => void) | undefined): void {
    vpnSettingsTapHook = hook;
  },

  /** Makes sure host calls are answered even before a screen listens. */
  wire(): void {
    wire(Host.bridge);
  },
};
