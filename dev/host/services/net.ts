import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { connect } from "node:net";
import type { ArgsOf, ResultOf } from "../../../platform/channels";
import { PlatformError } from "../../../platform/codec";
import { callerHeaders, timerMs } from "./http";

/** Opens a TCP connection within the limit and closes it at once; answers how long it took. */
export function tcpConnect(
  args: ArgsOf<"zavuze/net", "tcpConnect">,
): Promise<ResultOf<"zavuze/net", "tcpConnect">> {
  return new Promise((resolve, reject) => {
    if (!(args.port > 0 && args.port < 65536)) {
      reject(new PlatformError("BAD_ARGS", "port out of range"));
      return;
    }
    // The socket layer would take no host for this machine.
    if (args.host === "") {
      reject(new PlatformError("BAD_ARGS", "no host"));
      return;
    }
    const started = performance.now();
    const socket = connect({ host: args.host, port: args.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PlatformError("TIMEOUT", "connect timed out"));
    }, timerMs(args.timeoutMs));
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

type CheckArgs = ArgsOf<"zavuze/connectivity", "check">;

/** The address of a connectivity check; BAD_ARGS unless it is http or https. */
export function connectivityUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("BAD_ARGS", "not an address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError("BAD_ARGS", "only http and https are checked");
  }
  return url;
}

/** A real GET over the machine's network, as the phone sends it with no tunnel up. */
export function connectivityCheck(
  args: CheckArgs,
): Promise<ResultOf<"zavuze/connectivity", "check">> {
  let url: URL;
  let headers: Record<string, string>;
  try {
    url = connectivityUrl(args.url);
    headers = callerHeaders(args.headers);
  } catch (e) {
    return Promise.reject(e);
  }
  const limit = timerMs(args.timeoutMs);
  const send = url.protocol === "https:" ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const req = send(url, { headers });
    const stage = (what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        req.destroy(new PlatformError("TIMEOUT", `${what} timed out after ${limit} ms`));
      }, limit);
    };
    stage("Response");
    req.once("response", (res) => {
      stage("Body");
      res.resume();
      res.once("end", () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0 });
      });
      res.once("error", (e) => {
        clearTimeout(timer);
        reject(e instanceof PlatformError ? e : new PlatformError("NETWORK", e.message));
      });
    });
    req.once("error", (e) => {
      clearTimeout(timer);
      reject(e instanceof PlatformError ? e : new PlatformError("NETWORK", e.message));
    });
  });
}
