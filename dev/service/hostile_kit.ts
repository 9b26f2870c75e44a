// Requests no HTTP client of ours would send, as raw bytes, for the hostile-input tests of
// every listener the service and the host run.

import type { Socket } from "node:net";

const req = (line: string, headers = "Host: x\r\nConnection: close") =>
  `${line}\r\n${headers}\r\n\r\n`;

/** [case, the answer expected (400, or any 4xx / a closed connection), the bytes]. */
export const MALFORMED_REQUESTS: [string, 400 | "4xx", string][] = [
  ["an empty authority", "4xx", req("GET // HTTP/1.1")],
  ["a port out of range", "4xx", req("GET //x:99999/ HTTP/1.1")],
  ["an unclosed IPv6 host", 400, req("GET http://[/ HTTP/1.1")],
  ["an unclosed IPv6 host without a path", 400, req("GET http://[ HTTP/1.1")],
  ["an absolute address with a bad port", 400, req("GET https://x:99999/health HTTP/1.1")],
  ["an asterisk", "4xx", req("GET * HTTP/1.1")],
  ["a bare word", "4xx", req("GET x HTTP/1.1")],
  ["a malformed escape", "4xx", req("GET %ZZ HTTP/1.1")],
  ["a malformed escape in the query", "4xx", req("GET /__down?bytes=%ZZ HTTP/1.1")],
  ["a preflight for an asterisk", "4xx", req("OPTIONS * HTTP/1.1")],
  ["an unknown method", "4xx", req("BREW / HTTP/1.1")],
  ["an unknown version", "4xx", req("GET / HTTP/9.9")],
  ["no Host", "4xx", req("GET / HTTP/1.1", "Connection: close")],
  [
    "a length that is no number",
    "4xx",
    req("POST /__up HTTP/1.1", "Host: x\r\nContent-Length: abc"),
  ],
  [
    "two different lengths",
    "4xx",
    req("POST /__up HTTP/1.1", "Host: x\r\nContent-Length: 1\r\nContent-Length: 2"),
  ],
  [
    "a broken chunk",
    "4xx",
    `${req("POST /__up HTTP/1.1", "Host: x\r\nTransfer-Encoding: chunked\r\nConnection: close")}zz\r\n\r\n`,
  ],
  ["a head of 64 KiB", "4xx", req("GET / HTTP/1.1", `Host: x\r\nX-Big: ${"a".repeat(65_536)}`)],
  ["binary noise", "4xx", "\u0000\u0001\u0002\u00ff\r\n\r\n"],
];

export interface RawAnswer {
  /** The status of the first answer; 0 when the connection closed without one. */
  status: number;
  text: string;
  /** The peer closed the connection. */
  closed: boolean;
}

/** Writes `bytes` on a new connection, half-closes it and reads until the peer closes. */
export function rawExchange(open: () => Socket, bytes: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const s = open();
    let text = "";
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0),
        text,
        closed: true,
      });
    };
    s.setEncoding("latin1");
    s.on("data", (d: string) => {
      text += d;
    });
    s.on("error", done);
    s.on("close", done);
    s.write(bytes, () => s.end());
  });
}
