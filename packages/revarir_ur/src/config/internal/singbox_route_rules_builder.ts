import type { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import type { JsonMap } from "../json_utils";
import { cleanTextList } from "./text_lists";

/** The route rules: DNS is hijacked, IPv6 blocked, private and bypass traffic goes direct. */
export const SingboxRouteRulesBuilder = {
  build(settings: SingboxFeatureSettings): JsonMap[] {
    const rules: JsonMap[] = [
      { port: 53, network: "udp", action: "hijack-dns" },
      { port: 53, network: "tcp", action: "hijack-dns" },
      { ip_cidr: ["172.19.0.2/32"], port: 53, action: "hijack-dns" },
      // IPv6 route mode "disable", the only mode there is.
      { ip_cidr: ["::/0"], outbound: "block" },
      { protocol: "dns", action: "hijack-dns" },
      { ip_is_private: true, outbound: "direct" },
    ];
    const domains = cleanTextList(settings.route.directDomains);
    if (domains.length > 0) rules.push({ domain_suffix: domains, outbound: "direct" });
    const cidrs = cleanTextList(settings.route.directIpCidrs);
    if (cidrs.length > 0) rules.push({ ip_cidr: cidrs, outbound: "direct" });
    return rules;
  },
} as const;
