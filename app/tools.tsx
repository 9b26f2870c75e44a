import { DnsScreen } from "./dns_screen";
import { registerHomeSeams } from "./home_screen";
import { LogScreen } from "./log_screen";
import { SplitTunnelScreen } from "./split_tunnel_screen";
import { SupportScreen } from "./support_screen";
import { nav } from "./ui/navigator";

/** Support chat, DNS & MTU, split tunnelling and the log viewer, each opened on top of the home screen. */
export function installTools(): void {
  registerHomeSeams({
    openSupport: () => void nav.push(<SupportScreen />),
    openDns: () => void nav.push(<DnsScreen />),
    openSplitTunnel: () => void nav.push(<SplitTunnelScreen />),
    openLogs: () => void nav.push(<LogScreen />),
  });
}
