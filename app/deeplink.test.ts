import { describe, expect, it, vi } from "vitest";
import { HostBridge } from "../platform/bridge";
import { PlatformError } from "../platform/codec";
import { HandlerHost } from "../platform/host_endpoint";
import { InProcessTransport } from "../platform/transports/in_process";
import { DeepLink, parseLink } from "./deeplink";
import { Host } from "./host";

function hostWith(deeplink: ConstructorParameters<typeof HandlerHost>[0]["zavuze/deeplink"]) {
  const host = new HandlerHost(deeplink ? { "zavuze/deeplink": deeplink } : {});
  Host.init(new HostBridge(new InProcessTransport(host)));
  return host;
}

const token = (text: string) => {
  const uri = parseLink(text);
  return uri ? DeepLink.loginToken(uri) : "unparsable";
};

describe("DeepLink.loginToken", () => {
  it.each([
    ["zavuze://login?t=abc&token=zzz", "abc"],
    ["zavuze://login?token=zzz", "zzz"],
    ["zavuze://login?t=&token=zzz", undefined],
    ["zavuze://login", undefined],
    ["zavuze://LOGIN?t=up", "up"],
    ["zavuze:login?t=p1", "p1"],
    ["zavuze:/login?t=p2", "p2"],
    ["zavuze://app/login?t=p3", "p3"],
    ["zavuze://home?t=abc", undefined],
    ["zavuze://app/logins?t=abc", undefined],
    ["https://login?t=abc", undefined],
    ["zavuzex://login?t=abc", undefined],
    ["zavuze://login?t=a%20b%2Bc", "a b+c"],
  ])("%s -> %s", (link, expected) => {
    expect(token(link)).toBe(expected);
  });

  it("an unparsable text gives no link", () => {
    expect(parseLink("not a uri")).toBeUndefined();
    expect(parseLink("")).toBeUndefined();
  });
});

describe("DeepLink host calls", () => {
  it("initial parses the launch link and turns failures into no value", async () => {
    hostWith({ getInitial: () => "zavuze://login?t=x", openedFromVpnSettings: () => true });
    expect((await DeepLink.initial())?.href).toBe("zavuze://login?t=x");
    expect(await DeepLink.openedFromVpnSettings()).toBe(true);

    hostWith({ getInitial: () => "", openedFromVpnSettings: () => null });
    expect(await DeepLink.initial()).toBeUndefined();
    expect(await DeepLink.openedFromVpnSettings()).toBe(false);

    hostWith({
      getInitial: () => {
        throw new PlatformError("BOOM");
      },
      openedFromVpnSettings: () => {
        throw new PlatformError("BOOM");
      },
    });
    expect(await DeepLink.initial()).toBeUndefined();
    expect(await DeepLink.openedFromVpnSettings()).toBe(false);

    hostWith(undefined);
    expect(await DeepLink.initial()).toBeUndefined();
    expect(await DeepLink.openedFromVpnSettings()).toBe(false);
  });

  it("routes onLink to the listener and onVpnSettingsTap to the hook; removed listeners hear nothing", async () => {
    const host = hostWith({ getInitial: () => "", openedFromVpnSettings: () => false });
    const seen: string[] = [];
    const stop = DeepLink.listen((u) => seen.push(u.href));
    const tap = vi.fn();
    DeepLink.setVpnSettingsTapHook(tap);

    expect(await host.callPage("zavuze/deeplink", "onLink", "zavuze://login?t=1")).toBeNull();
    await host.callPage("zavuze/deeplink", "onLink", "::nonsense");
    await host.callPage("zavuze/deeplink", "onVpnSettingsTap", null);
    stop();
    DeepLink.setVpnSettingsTapHook(undefined);
    // Still answered (not left waiting for a handler), just ignored.
    expect(await host.callPage("zavuze/deeplink", "onLink", "zavuze://login?t=2")).toBeNull();
    expect(await host.callPage("zavuze/deeplink", "onVpnSettingsTap", null)).toBeNull();

    expect(seen).toEqual(["zavuze://login?t=1"]);
    expect(tap).toHaveBeenCalledOnce();
  });

  it("answers every call with no value whatever its argument, and ignores unknown methods", async () => {
    const host = hostWith({ getInitial: () => "", openedFromVpnSettings: () => false });
    const seen: string[] = [];
    const stop = DeepLink.listen((u) => seen.push(u.href));
    const tap = vi.fn();
    DeepLink.setVpnSettingsTapHook(tap);
    const odd = [null, 5, true, ["zavuze://login?t=list"], { url: "zavuze://login?t=map" }];
    for (const arg of odd) {
      expect(await host.callPage("zavuze/deeplink", "onLink", arg)).toBeNull();
      expect(await host.callPage("zavuze/deeplink", "onVpnSettingsTap", arg)).toBeNull();
    }
    expect(await host.callPage("zavuze/deeplink", "onVpnSettingsTap", "extra")).toBeNull();
    const unknown = "onSomethingNew" as "onLink";
    expect(await host.callPage("zavuze/deeplink", unknown, "zavuze://login?t=x")).toBeNull();
    // A hook or listener that fails still leaves the host with its answer.
    tap.mockImplementation(() => {
      throw new Error("hook failed");
    });
    expect(await host.callPage("zavuze/deeplink", "onVpnSettingsTap", null)).toBeNull();
    stop();
    DeepLink.listen(() => {
      throw new Error("listener failed");
    });
    expect(await host.callPage("zavuze/deeplink", "onLink", "zavuze://login?t=2")).toBeNull();
    DeepLink.setVpnSettingsTapHook(undefined);

    expect(seen).toEqual([]);
    expect(tap).toHaveBeenCalledTimes(odd.length + 2);
  });
});
