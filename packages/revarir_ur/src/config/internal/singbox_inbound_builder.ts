import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import type { JsonMap } from "../json_utils";
import { cleanTextList } from "./text_lists";

const DEFAULT_TUN_MTU = 1100;

/** The caller's MTU when it is one an interface can take, else the default. */
function tunMtu(chosen: number | null): number {
  return chosen !== null && Number.isInteger(chosen) && chosen >= 576 && chosen <= 65535
    ? chosen
    : DEFAULT_TUN_MTU;
}

/** The inbounds: all traffic enters through one tun interface. */
export const SingboxInboundBuilder = {
  build(settings: SingboxFeatureSettings): JsonMap[] {
    const inbound = settings.inbound;
    const tun: JsonMap = {
      type: "tun",
      tag: "tun-in",
      interface_name: "sb-tun",
      address: ["172.19.0.1/30"],
      auto_route: true,
      strict_route: inbound.strictRoute,
      stack: "gvisor",
      // Unless the caller chose one, deliberately below the profile MTU: it leaves room
      // for the outer tunnel's overhead.
      mtu: tunMtu(inbound.mtu),
    };
    const include = cleanTextList(inbound.includePackages);
    if (include.length > 0) tun.include_package = include;
    const exclude = cleanTextList(inbound.excludePackages);
    if (exclude.length > 0) tun.exclude_package = exclude;
    return [tun];
  },
} as const;
