import { Capacitor } from "@capacitor/core";
import { HostBridge } from "./bridge";
import { CapacitorTransport } from "./transports/capacitor";
import { WebSocketTransport } from "./transports/websocket";

/**
 * The bridge for wherever the page runs: the native plugin inside the app, or the
 * development host's WebSocket when the page was served by it (it leaves a meta tag with
 * the bridge address and this run's secret, which is removed once read).
 */
export function connectHost(): HostBridge {
  if (Capacitor.isNativePlatform()) return new HostBridge(new CapacitorTransport());
  const meta = document.querySelector<HTMLMetaElement>('meta[name="zavuze-bridge"]');
  if (!meta) throw new Error("No host: open the app through the development host.");
  const { path, secret } = JSON.parse(decodeURIComponent(meta.content)) as {
    path: string;
    secret: string;
  };
  meta.remove();
  const url = new URL(path, location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return new HostBridge(
    new WebSocketTransport(url.href, secret, undefined, () => location.reload()),
  );
}

export { HostBridge } from "./bridge";
export { PlatformError } from "./codec";
