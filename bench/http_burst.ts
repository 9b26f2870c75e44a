// The host's HTTPS client under a burst: 200 requests issued at once to one origin, cold
// (no connection open) and warm (the pool kept alive), to a CA-valid and to a pinned
// self-signed server on loopback. Counted: TLS connections the client opened and the server
// accepted, against the client's connection limit; and the burst's time, as a ratio of the
// same requests issued one after another over a warm connection.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createHttpService, MAX_CONNECTIONS } from "../dev/host/services/http";
import { loadDevCerts } from "../dev/service/certs";

const BURST = 200;
const certs = await loadDevCerts(join(process.cwd(), ".data", "test-certs"));

async function serve(tls: { key: string; cert: string }) {
  let accepted = 0;
  const s: Server = createServer(tls, (_req, res) => {
    // A little server time, so the burst really overlaps.
    setTimeout(() => res.end("ok"), 2);
  });
  s.on("secureConnection", () => accepted++);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return {
    url: `https://127.0.0.1:${(s.address() as AddressInfo).port}`,
    accepted: () => accepted,
    close: () => {
      s.closeAllConnections();
      s.close();
    },
  };
}

async function run(label: string, tls: { key: string; cert: string }, pins: string[]) {
  const server = await serve(tls);
  const http = createHttpService({ extraCa: [certs.caCert] });
  const one = (i: number) =>
    http.request({
      method: "GET",
      url: `${server.url}/r/${i}`,
      headers: {},
      body: null,
      timeoutMs: 30_000,
      pins,
    });
  const burst = async () => {
    const c0 = http.connections;
    const a0 = server.accepted();
    const t0 = performance.now();
    const all = await Promise.all(Array.from({ length: BURST }, (_, i) => one(i)));
    const ms = performance.now() - t0;
    if (!all.every((r) => r.status === 200)) throw new Error("a request of the burst failed");
    return { ms, opened: http.connections - c0, accepted: server.accepted() - a0 };
  };
  const cold = await burst();
  const warm = await burst();
  const t0 = performance.now();
  for (let i = 0; i < BURST; i++) await one(i);
  const sequential = performance.now() - t0;
  console.log(
    `  ${label}: cold burst opened ${cold.opened} TLS connections (server accepted ` +
      `${cold.accepted}), warm burst ${warm.opened}; the burst took ${(cold.ms / sequential).toFixed(2)} ` +
      `(cold) and ${(warm.ms / sequential).toFixed(2)} (warm) of the time of the same ${BURST} ` +
      "requests one after another",
  );
  http.close();
  server.close();
}

console.log(`HTTPS burst of ${BURST} requests to one origin (connection limit ${MAX_CONNECTIONS})`);
await run("CA-valid certificate", certs.caSigned[0], []);
await run("pinned self-signed certificate", certs.selfSigned[0], [certs.selfSigned[0].sha256]);
