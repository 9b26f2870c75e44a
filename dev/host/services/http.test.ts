/*
 * Runs the HTTPS client from `createHttpService` against real TLS servers on the loopback
 * interface. `beforeAll` starts one server per certificate case and fills the shared maps with its
 * address and connection count, so those maps can be read only inside tests. The servers echo what
 * they saw in `x-seen-*` headers, which lets a test check the request as sent. Each test builds
 * its own client, so no pooled connection carries over, while the servers and their counters are
 * shared by the whole run.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevCerts, derSha256, loadDevCerts } from "../../service/certs";
import { createHttpService, MAX_CONNECTIONS } from "./http";

let certs: DevCerts;
const servers: Server[] = [];
/**
 * Base address by server name; the port is known only once `serve` has bound it.
 */
const urls: Record<string, string> = {};
/** TLS connections each server accepted. */
const accepted: Record<string, number> = {};
let otherNameSha = "";

/**
 * With `stall` the handshake completes and the request is accepted but gets no answer, so a
 * client's time limit runs out while it waits for the response, not while it connects.
 */
async function serve(name: string, tls: { key: string; cert: string }, stall = false) {
  const s = createServer(tls, (req, res) => {
    if (stall) return; // never answers
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // `answer` is declared below, but this callback runs only after the request body has ended,
    // when the constant is already set.
    req.on("end", () => setTimeout(answer, req.url === "/late" ? 50 : 0));
    const answer = () => {
      res.setHeader("x-seen-build", String(req.headers["x-app-build"] ?? ""));
      res.setHeader("x-seen-host", String(req.headers.host ?? ""));
      res.setHeader("x-seen-body", Buffer.concat(chunks).toString("utf8"));
      // 250 and 255 cannot occur in UTF-8, so a client that decoded the body as text would not
      // return these five bytes intact.
      res.end(Buffer.from([0, 1, 2, 250, 255]));
    };
  });
  accepted[name] = 0;
  // Fires once per completed handshake, not per request: five requests over one kept-alive
  // connection add 1.
  s.on("secureConnection", () => {
    accepted[name] = (accepted[name] ?? 0) + 1;
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  servers.push(s);
  urls[name] = `https://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  certs = await loadDevCerts(join(process.cwd(), ".data", "test-certs"));
  // A leaf the dev CA signed, but for a host name the client does not connect to.
  const other = await generate([{ name: "commonName", value: "other.example" }], {
    algorithm: "sha256",
    keySize: 2048,
    ca: { key: certs.caKey, cert: certs.caCert },
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "other.example" }] }],
  });
  otherNameSha = derSha256(other.cert);
  await serve("caSigned", certs.caSigned[0]);
  await serve("pinned", certs.selfSigned[0]);
  await serve("unpinned", certs.selfSigned[1]);
  await serve("otherName", { key: other.private, cert: other.cert });
  await serve("stall", certs.caSigned[1], true);
}, 60_000);

afterAll(() => {
  // `close` alone waits for open connections, and a stalled exchange or a kept-alive socket may
  // still hold one.
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
});

/**
 * A function because `certs` is empty until `beforeAll` has run. One matching entry is enough for
 * the client; the second makes this a set of several pins, which the key test below needs.
 */
const pins = () => [certs.selfSigned[0].sha256, "0".repeat(64)];

describe("host HTTPS client", () => {
  // Pins are consulted only after ordinary validation fails, so a CA-valid certificate passes with
  // pins that do not match it. A matching pin then excuses an untrusted issuer and a wrong host
  // name alike, as the last row shows.
  it.each<[string, string, "pins" | "none" | "otherPin", "ok" | "TLS"]>([
    ["a CA-valid certificate", "caSigned", "none", "ok"],
    ["a CA-valid certificate, pins present", "caSigned", "pins", "ok"],
    ["the pinned self-signed certificate", "pinned", "pins", "ok"],
    ["the pinned certificate without the exception", "pinned", "none", "TLS"],
    ["an unpinned self-signed certificate", "unpinned", "pins", "TLS"],
    ["a CA-valid certificate for another host name", "otherName", "pins", "TLS"],
    ["that certificate when pinned", "otherName", "otherPin", "ok"],
  ])("%s: %s", async (_label, server, pinMode, expected) => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    const p = http.request({
      method: "GET",
      url: `${urls[server]}/x`,
      headers: {},
      body: null,
      timeoutMs: 5000,
      pins: pinMode === "none" ? [] : pinMode === "pins" ? pins() : [otherNameSha],
    });
    if (expected === "ok") await expect(p).resolves.toMatchObject({ status: 200 });
    else await expect(p).rejects.toMatchObject({ code: "TLS" });
  });

  it("sends headers and a UTF-8 body and answers status, headers and raw bytes", async () => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    const res = await http.request({
      method: "POST",
      url: `${urls.caSigned}/echo?q=1`,
      headers: { "X-App-Build": "123", "Content-Type": "application/json" },
      body: '{"n":"ü"}',
      timeoutMs: 5000,
      pins: [],
    });
    expect(res.headers["x-seen-build"]).toBe("123");
    expect(res.headers["x-seen-body"]).toBe('{"n":"ü"}');
    expect([...Buffer.from(res.body, "base64")]).toEqual([0, 1, 2, 250, 255]);
  });

  it("refuses a header that cannot be sent, and frames the request itself", async () => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    const send = (headers: Record<string, string>) =>
      http.request({
        method: "POST",
        url: `${urls.caSigned}/x`,
        headers,
        body: "body",
        timeoutMs: 5000,
        pins: [],
      });
    const bad: Record<string, string>[] = [
      { "X-A": "1\r\nX-Injected: yes" },
      { "X A": "1" },
      { "X-A": "bell\u0007" },
    ];
    // Each fails header validation before the request queues for a connection: a line break in the
    // value, a space in the name, a control character.
    for (const headers of bad) {
      await expect(send(headers)).rejects.toMatchObject({ code: "BAD_ARGS" });
    }
    // The client drops these four and sets its own length, 4 for "body". Were 999 sent, the server
    // would wait for 995 more bytes and not answer.
    const res = await send({
      Host: "elsewhere.example",
      "content-length": "999",
      "Transfer-Encoding": "chunked",
      Connection: "close",
    });
    expect(res.headers["x-seen-host"]).toBe(new URL(urls.caSigned ?? "").host);
    expect(res.headers["x-seen-body"]).toBe("body");
    http.close();
  });

  it("reuses a verified connection, but never one admitted by a pin for a request without it", async () => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    const req = (p: string[]) =>
      http.request({
        method: "GET",
        url: `${urls.pinned}/x`,
        headers: {},
        body: null,
        timeoutMs: 5000,
        pins: p,
      });
    // One at a time, so each request finds the previous one's socket idle; started together they
    // would open several connections.
    for (let i = 0; i < 5; i++) await req(pins());
    expect(http.exchanges).toBe(5);
    expect(http.connections).toBe(1);
    // An empty pin set has its own pool, so this request makes a fresh handshake and is judged
    // without the exception.
    await expect(req([])).rejects.toMatchObject({ code: "TLS" });
    // One pin that reads like the two joined is still another set.
    await expect(req([[...pins()].sort().join(",")])).rejects.toMatchObject({ code: "TLS" });
    http.close();
  });

  it("gives up at the time limit", async () => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    await expect(
      http.request({
        method: "GET",
        url: urls.stall!,
        headers: {},
        body: null,
        timeoutMs: 300,
        pins: [],
      }),
    ).rejects.toMatchObject({ code: "TIMEOUT" });
  });

  it("holds a time limit longer than a timer can wait instead of giving up at once", async () => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    // 2 ** 31 is one more than the longest delay a timer holds, 2147483647. Unclamped it would
    // fire almost at once, well before the 50 ms answer of `/late`.
    const res = await http.request({
      method: "GET",
      url: `${urls.caSigned}/late`,
      headers: {},
      body: null,
      timeoutMs: 2 ** 31,
      pins: [],
    });
    expect(res.status).toBe(200);
    http.close();
  });

  it("a burst of 50 requests opens at most the connection limit and answers them all", async () => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    // Earlier tests have already connected to this server, so only the increase counts.
    const before = accepted.caSigned ?? 0;
    const all = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        http.request({
          method: "GET",
          url: `${urls.caSigned}/burst/${i}`,
          headers: {},
          body: null,
          timeoutMs: 10_000,
          pins: [],
        }),
      ),
    );
    expect(all.every((r) => r.status === 200)).toBe(true);
    expect(http.connections).toBeLessThanOrEqual(MAX_CONNECTIONS);
    // The server's count also covers connections that carried no request, which `http.connections`
    // would miss.
    expect((accepted.caSigned ?? 0) - before).toBeLessThanOrEqual(MAX_CONNECTIONS);
    http.close();
  });

  it("a request waiting for a connection still gives up at its own time limit", async () => {
    const http = createHttpService({ extraCa: [certs.caCert] });
    const req = (timeoutMs: number) =>
      http.request({
        method: "GET",
        url: urls.stall!,
        headers: {},
        body: null,
        timeoutMs,
        pins: [],
      });
    // Each call takes its place in the gate before returning its promise, so the limit is already
    // reached when the next request starts. The `catch` turns the expected timeouts into values,
    // so `Promise.all` resolves.
    const holders = Array.from({ length: MAX_CONNECTIONS }, () => req(1500).catch((e) => e));
    // It fails first, not once a connection comes free when the holders give up.
    const first = await Promise.race([
      req(200).catch((e) => e),
      Promise.all(holders).then(() => "the holders"),
    ]);
    expect(first).toMatchObject({ code: "TIMEOUT" });
    expect(http.connections).toBeLessThanOrEqual(MAX_CONNECTIONS);
    await Promise.all(holders);
    http.close();
  });

  // Both are refused before any connection: the first parses but is not https, the second does not
  // parse.
  it.each([["http://127.0.0.1:1/"], ["not a url"]])("refuses %s", async (url) => {
    const http = createHttpService();
    await expect(
      http.request({ method: "GET", url, headers: {}, body: null, timeoutMs: 500, pins: [] }),
    ).rejects.toMatchObject({ code: "BAD_URL" });
  });

  // The connect error becomes NETWORK in `openVerified` and passes through the agent and the
  // request's error handler with its code unchanged.
  it("a refused connection is a network error", async () => {
    const http = createHttpService();
    await expect(
      http.request({
        method: "GET",
        url: "https://127.0.0.1:1/",
        headers: {},
        body: null,
        timeoutMs: 2000,
        pins: [],
      }),
    ).rejects.toMatchObject({ code: "NETWORK" });
  });
});
