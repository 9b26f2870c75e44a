import {
  type EventChannel,
  type MethodChannel,
  MethodChannelZavivirVpn,
  PlatformException,
  ZavivirVpnPlatform,
} from "../packages/revarir_ur";
import { AwgZq } from "../packages/zuv_az";
import type { HostBridge } from "../platform/bridge";
import type { MethodName } from "../platform/channels";
import { type CodecValue, PlatformError } from "../platform/codec";

type TunnelMethod = MethodName<"revarir_ur/methods">;

function toException(e: unknown): unknown {
  return e instanceof PlatformError ? new PlatformException(e.code, e.messageText, e.details) : e;
}

/** "revarir_ur/methods" over the host bridge, failures as the library's PlatformException. */
export class BridgeMethodChannel implements MethodChannel {
  constructor(private readonly bridge: HostBridge) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      // The bridge refuses methods outside the channel table and values the codec cannot carry.
      return await this.bridge.invoke(
        "revarir_ur/methods",
        method as TunnelMethod,
        (args ?? null) as CodecValue,
      );
    } catch (e) {
      throw toException(e);
    }
  }
}

/** "revarir_ur/state" over the host bridge. */
export class BridgeEventChannel implements EventChannel {
  constructor(private readonly bridge: HostBridge) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    return this.bridge
      .events("revarir_ur/state")
      .listen(onEvent, onError ? (e) => onError(toException(e)) : undefined);
  }
}

/** Installs the tunnel library's platform singleton over `bridge`. */
export function installTunnelPlatform(bridge: HostBridge): MethodChannelZavivirVpn {
  const platform = new MethodChannelZavivirVpn(
    new BridgeMethodChannel(bridge),
    new BridgeEventChannel(bridge),
  );
  ZavivirVpnPlatform.instance = platform;
  return platform;
}

/**
 * Points both tunnel engines at the host: the tunnel library's platform singleton and
 * the AmneziaWG facade. `VpnCore` does this itself on first use from `Host`; tests call it
 * with their own bridge.
 */
export function connectTunnelHost(bridge: HostBridge): MethodChannelZavivirVpn {
  AwgZq.init(bridge.channel("zavuze/awg"));
  return installTunnelPlatform(bridge);
}
