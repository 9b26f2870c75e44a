/*
 * One service instance is started for the whole run and shared by the tests. Each listener is
 * paired with each malformed request; `send` chooses TLS or plain TCP and leaves the exchange to
 * `rawExchange`, which reduces the reply to a status. The probe sink speaks no HTTP, so it has a
 * test of its own.
 */
import { connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MALFORMED_REQUESTS, type RawAnswer, rawExchange } from "./hostile_kit";
import { startTestService, type TestService } from "./testkit";

// Every listener the service runs, sent requests no client of ours would send, each over a
// connection of its own; after each one the listener must still answer a plain request.

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const address = (url: string) => {
  const u = new URL(url);
  return { host: u.hostname, port: Number(u.port), tls: u.protocol === "https:" };
};

/**
 * Addresses are functions because `describe.each` reads this table during collection, before
 * `beforeAll` has assigned `svc`.
 */
const listeners: [string, () => { host: string; port: number; tls: boolean }][] = [
  ["speed-test listener", () => address(svc.speedTest.base)],
  ["first check listener", () => address(svc.speedTest.checks[0])],
  ["second check listener", () => address(svc.speedTest.checks[1])],
  ["base 0", () => address(svc.bases[0] ?? "")],
  ["base 1 (pinned)", () => address(svc.bases[1] ?? "")],
  ["admin listener", () => address(svc.adminUrl)],
];

function send(to: { host: string; port: number; tls: boolean }, bytes: string | Buffer) {
  // Certificate checks are off because the service's certificates are self-signed or come from its
  // own development CA.
  const open = () =>
    to.tls
      ? tlsConnect({ host: to.host, port: to.port, rejectUnauthorized: false })
      : tcpConnect(to.port, to.host);
  return rawExchange(open, bytes);
}

const alive = async (to: { host: string; port: number; tls: boolean }): Promise<RawAnswer> =>
  send(to, "GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");

describe.each(listeners)("the %s", (_name, where) => {
  it.each(MALFORMED_REQUESTS)("%s: answers %s and stays up", async (_case, expected, bytes) => {
    const to = where();
    const got = await send(to, bytes);
    if (expected === 400) expect(got.status).toBe(400);
    else expect(got.status === 0 || (got.status >= 400 && got.status < 500)).toBe(true);
    // A failed connection also yields status 0, which the "4xx" branch accepts, so this second
    // exchange proves the listener still answers. Any status will do, even 401 or 404.
    expect((await alive(to)).status).toBeGreaterThan(0);
  });
});

it("the probe sink takes any bytes and stays up", async () => {
  for (const [, , bytes] of MALFORMED_REQUESTS) {
    await send({ host: "127.0.0.1", port: svc.probePort, tls: false }, bytes);
  }
  const got = await send({ host: "127.0.0.1", port: svc.probePort, tls: false }, "x");
  expect(got.closed).toBe(true);
});
