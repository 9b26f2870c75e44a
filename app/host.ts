import type { Facade, HostBridge } from "../platform/bridge";
import type { ChannelName } from "../platform/channels";

let current: HostBridge | null = null;

/** The process's one bridge to the native side, set by `main` (or a test) before use. */
export const Host = {
  init(bridge: HostBridge): void {
    current = bridge;
  },
  get bridge(): HostBridge {
    if (!current) throw new Error("Host used before Host.init");
    return current;
  },
  channel<C extends ChannelName>(name: C): Facade<C> {
    return Host.bridge.channel(name);
  },
};
