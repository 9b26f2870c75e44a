import { createHash } from "node:crypto";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { generate, type SubjectAltNameEntry } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevCerts, loadDevCerts } from "../../service/certs";
import { CERT_CACHE, startTestService, type TestService } from "../../service/testkit";
import { createHttpService } from "./http";
import { createSpeedService, type SpeedProgress } from "./speed";

let svc: TestService;
let certs: DevCerts;
const servers: { close(): unknown }[] = [];

function listening(s: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  servers.push(s);
  return new Promise((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  svc = await startTestService();
  certs = await loadDevCerts(CERT_CACHE);
});
afterAll(async () => {
  for (const s of servers) s.close();
  await svc.dispose();
});

function setup() {
  const events: SpeedProgress[] = [];
  const speed = createSpeedService({ extraCa: [svc.caPem], emit: (e) => events.push(e) });
  const client = speed.open({ connectTimeoutMs: 2000, idleTimeoutMs: 3000 });
  const countsOf = (transfer: number) =>
    events.flatMap((e) => e.counts).filter((c) => c.transfer === transfer);
  const bytesOf = (transfer: number) => countsOf(transfer).reduce((n, c) => n + c.bytes, 0);
  return { speed, client, events, countsOf, bytesOf };
}

/** An upload of `payload` (Base64) repeated to `length` bytes. */
function upload(
  s: ReturnType<typeof setup>,
  transfer: number,
  url: string,
  length: number,
  payload: string,
) {
  s.speed.setPayload({ client: s.client, payload });
  return s.speed.upload({
    client: s.client,
    transfer,
    url,
    contentType: "application/octet-stream",
    length,
  });
}

const reset = () =>
  svc.speedTest.set({ downMbps: null, upMbps: null, down: false, checks: ["ok", "ok"] });

describe("host speed-test client", () => {
  it("streams a download as progress events that add up to the body, all before the answer", async () => {
    const { speed, client, events, bytesOf } = setup();
    const answer = await speed.download({
      client,
      transfer: 1,
      url: `${svc.speedTest.base}/__down?bytes=3000000`,
    });
    const seenAtAnswer = events.length;
    expect(answer).toEqual({ status: 200, bytes: 3_000_000 });
    expect(bytesOf(1)).toBe(3_000_000);
    expect(events.length).toBe(seenAtAnswer);
    speed.closeAll();
  });

  it("fails a download answered with an error status without counting its body", async () => {
    const { speed, client, events } = setup();
    await expect(
      speed.download({ client, transfer: 1, url: `${svc.speedTest.base}/__down?bytes=-1` }),
    ).rejects.toMatchObject({ code: "STATUS", details: { status: 400 } });
    expect(events).toEqual([]);
    speed.closeAll();
  });

  it("uploads the payload repeated to the declared length, the last write cut to fit", async () => {
    const received: { hash: string; type: string | undefined; length: string | undefined }[] = [];
    const port = await listening(
      createHttpServer((req, res) => {
        const h = createHash("sha256");
        req.on("data", (c) => h.update(c));
        req.on("end", () => {
          received.push({
            hash: h.digest("hex"),
            type: req.headers["content-type"],
            length: req.headers["content-length"],
          });
          res.end("ok");
        });
      }),
    );
    const payload = Buffer.from([1, 2, 3, 4, 5, 6, 7]);
    const s = setup();
    const answer = await upload(
      s,
      9,
      `http://127.0.0.1:${port}/__up`,
      100,
      payload.toString("base64"),
    );
    const expected = Buffer.concat(Array.from({ length: 15 }, () => payload)).subarray(0, 100);
    expect(answer).toEqual({ status: 200, bytes: 100 });
    expect(s.bytesOf(9)).toBe(100);
    expect(received).toEqual([
      {
        hash: createHash("sha256").update(expected).digest("hex"),
        type: "application/octet-stream",
        length: "100",
      },
    ]);
    s.speed.closeAll();
  });

  it("counts upload bytes as they leave, not as they are queued", async () => {
    // At 1 Mbit/s the service reads 125 kB a second: a 40 MB body cannot have left in a
    // few seconds, whatever the socket buffers hold.
    svc.speedTest.set({ upMbps: 1 });
    const s = setup();
    const { speed, bytesOf } = s;
    const run = upload(
      s,
      1,
      `${svc.speedTest.base}/__up`,
      40_000_000,
      Buffer.alloc(65_536, 7).toString("base64"),
    );
    run.catch(() => undefined);
    await expect.poll(() => bytesOf(1)).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));
    expect(bytesOf(1)).toBeLessThan(20_000_000);
    expect(bytesOf(1) % 65_536).toBe(0);
    speed.closeAll();
    await expect(run).rejects.toMatchObject({ code: "CLOSED" });
    reset();
  });

  it("abort stops one transfer at once and leaves the others running", async () => {
    svc.speedTest.set({ downMbps: 4 });
    const { speed, client, countsOf, bytesOf } = setup();
    const url = `${svc.speedTest.base}/__down?bytes=10000000`;
    const a = speed.download({ client, transfer: 1, url });
    const b = speed.download({ client, transfer: 2, url });
    b.catch(() => undefined);
    await expect.poll(() => bytesOf(1)).toBeGreaterThan(0);
    expect(speed.abort({ client, transfer: 1 })).toBeNull();
    await expect(a).rejects.toMatchObject({ code: "ABORTED" });
    const after = countsOf(1).length;
    await expect.poll(() => bytesOf(2)).toBeGreaterThan(100_000);
    expect(countsOf(1)).toHaveLength(after);
    // An ended transfer aborts as a no-op.
    expect(speed.abort({ client, transfer: 1 })).toBeNull();
    speed.closeAll();
    reset();
  });

  it("a forced close fails every call in flight at once and the service sees no more bytes", async () => {
    svc.speedTest.set({ downMbps: 8, upMbps: 8, checks: ["stall", "ok"] });
    const s = setup();
    const { speed, client, bytesOf } = s;
    const calls = [
      speed.download({ client, transfer: 1, url: `${svc.speedTest.base}/__down?bytes=10000000` }),
      upload(
        s,
        2,
        `${svc.speedTest.base}/__up`,
        10_000_000,
        Buffer.alloc(65_536).toString("base64"),
      ),
      speed.exchange({ client, url: svc.speedTest.checks[0], headTimeoutMs: 60_000 }),
    ];
    await expect.poll(() => bytesOf(1) > 0 && bytesOf(2) > 0).toBe(true);
    expect(speed.close({ client })).toBeNull();
    const outcomes = await Promise.allSettled(calls);
    expect(
      outcomes.map((o) => o.status === "rejected" && (o.reason as { code: string }).code),
    ).toEqual(["CLOSED", "CLOSED", "CLOSED"]);
    // A plain close would let the upload's socket buffers (megabytes) drain into the
    // service at 1 MB/s for seconds; a reset ends the connection at once.
    await expect.poll(() => svc.speedTest.stats().openConnections, { timeout: 2500 }).toBe(0);
    const { downBytes, upBytes } = svc.speedTest.stats();
    await new Promise((r) => setTimeout(r, 200));
    expect(svc.speedTest.stats()).toMatchObject({ downBytes, upBytes });
    await expect(
      speed.exchange({ client, url: svc.speedTest.checks[1], headTimeoutMs: 1000 }),
    ).rejects.toMatchObject({ code: "CLOSED" });
    expect(speed.close({ client })).toBeNull();
    expect(speed.openClients).toBe(0);
    reset();
  });

  it("reuses one keep-alive connection for repeated exchanges and drops it once idle", async () => {
    const { speed } = setup();
    const client = speed.open({ connectTimeoutMs: 2000, idleTimeoutMs: 150 });
    const before = svc.speedTest.stats().openConnections;
    for (let i = 0; i < 5; i++) {
      const a = await speed.exchange({ client, url: svc.speedTest.checks[1], headTimeoutMs: 5000 });
      expect(a.status).toBe(204);
      expect(a.elapsedMs).toBeGreaterThan(0);
    }
    expect(svc.speedTest.stats().openConnections).toBe(before + 1);
    await expect.poll(() => svc.speedTest.stats().openConnections).toBe(before);
    speed.closeAll();
  });

  it("holds time limits longer than a timer can wait instead of giving up at once", async () => {
    const { speed } = setup();
    const client = speed.open({ connectTimeoutMs: 2 ** 31, idleTimeoutMs: 2 ** 31 });
    const before = svc.speedTest.stats().openConnections;
    for (let i = 0; i < 2; i++) {
      const a = await speed.exchange({
        client,
        url: svc.speedTest.checks[1],
        headTimeoutMs: 2 ** 31,
      });
      expect(a.status).toBe(204);
      await new Promise((r) => setTimeout(r, 30));
    }
    // Still pooled: an idle limit read as 1 ms would have dropped it.
    expect(svc.speedTest.stats().openConnections).toBe(before + 1);
    speed.closeAll();
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      "a check that never answers",
      async () => {
        svc.speedTest.set({ checks: ["stall", "ok"] });
        return svc.speedTest.checks[0];
      },
      "TIMEOUT",
    ],
    [
      "a check that refuses connections",
      async () => {
        svc.speedTest.set({ checks: ["down", "ok"] });
        return svc.speedTest.checks[0];
      },
      "NETWORK",
    ],
    [
      "a server that accepts but never completes TLS",
      async () =>
        `https://127.0.0.1:${await listening(createTcpServer((s) => s.on("error", () => undefined)))}/x`,
      "TIMEOUT",
    ],
    [
      "a certificate that fails ordinary validation",
      async () => {
        const s = createHttpsServer(certs.selfSigned[0], (_q, r) => r.end());
        return `https://127.0.0.1:${await listening(s)}/x`;
      },
      "TLS",
    ],
  ])("an exchange with %s fails with %s", async (_label, make, code) => {
    const url = await make();
    const { speed } = setup();
    const client = speed.open({ connectTimeoutMs: 300, idleTimeoutMs: 3000 });
    await expect(speed.exchange({ client, url, headTimeoutMs: 300 })).rejects.toMatchObject({
      code,
    });
    speed.closeAll();
    reset();
  });

  it.each<[string, (u: string) => Promise<unknown>]>([
    [
      "the speed-test client",
      async (url) => {
        const { speed } = setup();
        const client = speed.open({ connectTimeoutMs: 2000, idleTimeoutMs: 3000 });
        try {
          return await speed.exchange({ client, url, headTimeoutMs: 2000 });
        } finally {
          speed.closeAll();
        }
      },
    ],
    [
      "the HTTPS client",
      async (url) => {
        const http = createHttpService({ extraCa: [svc.caPem] });
        try {
          return await http.request({
            method: "GET",
            url,
            headers: {},
            body: null,
            timeoutMs: 2000,
            pins: [],
          });
        } finally {
          http.close();
        }
      },
    ],
  ])("%s checks the certificate against the IP asked for, not against a name", async (_l, get) => {
    const names = async (altNames: SubjectAltNameEntry[]) => {
      const leaf = await generate([{ name: "commonName", value: "leaf" }], {
        algorithm: "sha256",
        keySize: 2048,
        ca: { key: certs.caKey, cert: certs.caCert },
        extensions: [{ name: "subjectAltName", altNames }],
      });
      const s = createHttpsServer({ key: leaf.private, cert: leaf.cert }, (_q, r) => r.end());
      return `https://127.0.0.1:${await listening(s)}/x`;
    };
    const forName = await names([{ type: 2, value: "localhost" }]);
    await expect(get(forName)).rejects.toMatchObject({ code: "TLS" });
    const forIp = await names([{ type: 7, ip: "127.0.0.1" }]);
    await expect(get(forIp)).resolves.toMatchObject({ status: 200 });
  });

  it("answers a check's error status as an answer", async () => {
    svc.speedTest.set({ checks: ["error", "body"] });
    const { speed, client } = setup();
    const statuses = [];
    for (const url of svc.speedTest.checks) {
      statuses.push((await speed.exchange({ client, url, headTimeoutMs: 2000 })).status);
    }
    expect(statuses).toEqual([500, 200]);
    speed.closeAll();
    reset();
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown>, string]>([
    [
      "an address that is not http(s)",
      ({ speed, client }) => speed.exchange({ client, url: "ftp://x/y", headTimeoutMs: 10 }),
      "BAD_URL",
    ],
    [
      "a payload that is not Base64",
      async ({ speed, client }) => speed.setPayload({ client, payload: "not base64!" }),
      "BAD_ARGS",
    ],
    [
      "an empty payload",
      async ({ speed, client }) => speed.setPayload({ client, payload: "" }),
      "BAD_ARGS",
    ],
    [
      "a payload over 1 MiB, sent in one frame (too long for a pattern to read)",
      async ({ speed, client }) => speed.setPayload({ client, payload: "A".repeat(12_000_000) }),
      "BAD_ARGS",
    ],
    [
      "an upload before any payload was set",
      ({ speed, client }) =>
        speed.upload({
          client,
          transfer: 1,
          url: `${svc.speedTest.base}/__up`,
          contentType: "x",
          length: 10,
        }),
      "BAD_ARGS",
    ],
    [
      "a negative length",
      async (s) => upload(s, 1, `${svc.speedTest.base}/__up`, -1, "AA=="),
      "BAD_ARGS",
    ],
    [
      "a transfer id already running",
      async ({ speed, client }) => {
        svc.speedTest.set({ downMbps: 1 });
        const url = `${svc.speedTest.base}/__down?bytes=1000000`;
        speed.download({ client, transfer: 5, url }).catch(() => undefined);
        return speed.download({ client, transfer: 5, url });
      },
      "BAD_ARGS",
    ],
    [
      "an unknown client",
      ({ speed }) =>
        speed.exchange({ client: 999, url: svc.speedTest.checks[0], headTimeoutMs: 10 }),
      "CLOSED",
    ],
  ])("refuses %s", async (_label, call, code) => {
    const s = setup();
    await expect((async () => call(s))()).rejects.toMatchObject({ code });
    s.speed.closeAll();
    reset();
  });
});
