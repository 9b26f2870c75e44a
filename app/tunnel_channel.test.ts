import { describe, expect, it } from "vitest";
import { PlatformException } from "../packages/revarir_ur";
import { type BridgeTransport, HostBridge } from "../platform/bridge";
import { CodecError, PlatformError } from "../platform/codec";
import { BridgeEventChannel, BridgeMethodChannel } from "./tunnel_channel";

function bridgeWith(fail: unknown, emitError?: PlatformError) {
  const transport: BridgeTransport = {
    invoke: async () => {
      throw fail;
    },
    subscribe: (_channel, _onEvent, onError) => {
      if (emitError) queueMicrotask(() => onError(emitError));
      return () => {};
    },
    setHostCallReceiver: () => {},
  };
  return new HostBridge(transport);
}

describe("tunnel channel adapter", () => {
  it("turns a host failure into the library's PlatformException, keeping an absent message absent", async () => {
    const channel = new BridgeMethodChannel(bridgeWith(new PlatformError("CORE", null, { n: 1 })));
    const err = await channel.invokeMethod("startVpn").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: "CORE", messageText: null, details: { n: 1 } });
  });

  it("passes other failures through unchanged", async () => {
    const boom = new TypeError("boom");
    await expect(new BridgeMethodChannel(bridgeWith(boom)).invokeMethod("getState")).rejects.toBe(
      boom,
    );
    // A method outside the channel table never reaches the host.
    await expect(
      new BridgeMethodChannel(bridgeWith(boom)).invokeMethod("selfDestruct"),
    ).rejects.toBeInstanceOf(CodecError);
  });

  it("delivers stream errors as PlatformException", async () => {
    const events = new BridgeEventChannel(bridgeWith(null, new PlatformError("STREAM", "closed")));
    const error = await new Promise((resolve) => events.listen(() => {}, resolve));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "STREAM", message: "closed" });
  });
});
