import { connect } from "node:net";
import type { ArgsOf, ResultOf } from "../../../platform/channels";
import { PlatformError } from "../../../platform/codec";

/** Opens a TCP connection within the limit and closes it at once; answers how long it took. */
export function tcpConnect(
  args: ArgsOf<"zavuze/net", "tcpConnect">,
): Promise<ResultOf<"zavuze/net", "tcpConnect">> {
  return new Promise((resolve, reject) => {
    if (!(args.port > 0 && args.port < 65536)) {
      reject(new PlatformError("BAD_ARGS", "port out of range"));
      return;
    }
    const started = performance.now();
    const socket = connect({ host: args.host, port: args.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PlatformError("TIMEOUT", "connect timed out"));
    }, args.timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      const elapsedMs = performance.now() - started;
      socket.destroy();
      resolve({ elapsedMs });
    });
    socket.once("error", (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new PlatformError("CONNECT", e.message));
    });
  });
}
