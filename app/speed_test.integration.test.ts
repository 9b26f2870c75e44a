/*
 * Runs whole measurements and compares what the Tester reports with what the service itself
 * counted. One service and one host serve all tests, and the Tester reaches them through the
 * shared Host, so the setup must finish before a test measures. Each test first sets how the
 * service behaves, and afterEach puts that back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDevHost, type DevHost } from "../dev/host/host";
import { CERT_CACHE, startTestService, type TestService } from "../dev/service/testkit";
import { HostBridge } from "../platform/bridge";
import { InProcessTransport } from "../platform/transports/in_process";
import { Host } from "./host";
import { Tester } from "./speed_test_tester";

// The real Tester over the bridge, the dev host's speed-test client and the dev service's
// speed-test listener: bytes over real TLS sockets, counts back as progress events.

let dir: string;
let svc: TestService;
let dev: DevHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zv-speed-"));
  svc = await startTestService({ certDir: CERT_CACHE });
  // The service comes first because the host must be given its CA certificate to accept its TLS
  // connections.
  dev = createDevHost({ dataDir: join(dir, "device"), extraCa: [svc.caPem] });
  Host.init(new HostBridge(new InProcessTransport(dev.endpoint)));
});
afterAll(async () => {
  dev.close();
  await svc.dispose();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  svc.speedTest.set({ downMbps: null, upMbps: null, checkDelayMs: 0, down: false });
  svc.speedTest.stats(true);
});

const tester = () => new Tester({ baseUrl: svc.speedTest.base, checkUrls: svc.speedTest.checks });

describe("speed test through the host", () => {
  it("measures ping, download and upload, counting what the service moved", async () => {
    svc.speedTest.set({ checkDelayMs: 25 });
    const t = tester();
    const ping = await t.ping();
    // The delay set above is a floor for the measured time; no ceiling is checked, as real sockets
    // add a varying amount.
    expect(ping).toBeGreaterThanOrEqual(25);
    const samples: number[] = [];
    const down = await t.download((v) => samples.push(v));
    const up = await t.upload(() => undefined);
    const stats = svc.speedTest.stats();
    // Five attempts on the first check address over one kept-alive connection.
    expect(stats.checkRequests).toEqual([5, 0]);
    expect(stats.downBytes).toBeGreaterThanOrEqual(40_000_000);
    expect(stats.upBytes).toBeGreaterThanOrEqual(20_000_000);
    expect(down).toBeGreaterThan(0);
    expect(up).toBeGreaterThan(0);
    t.cancel();
    await expect.poll(() => dev.control.speed.openClients).toBe(0);
  });

  it("a cancel mid-download stops the bytes at the service at once", async () => {
    // 8 Mbps is 1,000,000 bytes a second, which keeps the download running long enough to be
    // cancelled midway.
    svc.speedTest.set({ downMbps: 8 });
    const t = tester();
    let heard = 0;
    // Left unawaited so the cancel can fall while it runs; it is awaited further down, which also
    // shows that a cancelled download settles.
    const run = t.download(() => undefined);
    const watch = setInterval(() => {
      heard = svc.speedTest.stats().downBytes;
    }, 20);
    await expect.poll(() => heard).toBeGreaterThan(200_000);
    clearInterval(watch);
    t.cancel();
    await expect.poll(() => svc.speedTest.stats().openConnections).toBe(0);
    // Read only once no connection is open, so bytes still in flight at the cancel are not
    // mistaken for traffic after it.
    const served = svc.speedTest.stats().downBytes;
    await run;
    await new Promise((r) => setTimeout(r, 300));
    expect(svc.speedTest.stats().downBytes).toBe(served);
    expect(svc.speedTest.stats().downRequests).toBe(4);
  });

  it("on a dead path the ping is absent", async () => {
    svc.speedTest.set({ down: true });
    const t = tester();
    expect(await t.ping()).toBeUndefined();
    t.cancel();
  });
});
