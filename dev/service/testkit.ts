// Helpers for the service's own tests: a service on a fresh data dir (certificates cached once
// for all test files) and a small HTTPS client that validates like the app does.

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { type RunningService, type ServiceOptions, startService } from "./service";

export const TEST_HEALTH_KEY = "0123456789abcdef".repeat(4);
export const CERT_CACHE = join(tmpdir(), "zavuze-dev-service-certs");

export interface TestService extends RunningService {
  dataDir: string;
  /** Stops the service and removes its data dir. */
  dispose(): Promise<void>;
}

export async function startTestService(extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), "zavuze-service-"));
  let svc: RunningService;
  try {
    svc = await startService({
      dataDir,
      healthKey: TEST_HEALTH_KEY,
      certDir: CERT_CACHE,
      ...extra,
    });
  } catch (e) {
    if (extra.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    ...svc,
    dataDir,
    dispose: async () => {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
  json: unknown;
  /** SHA-256 of the DER certificate the server presented. */
  peerSha256: string;
}

export interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** Validate against the dev CA (default) or accept any certificate (pinned bases). */
  trust?: "ca" | "any";
}

/** One HTTPS exchange with an absolute URL; the body is sent as JSON with a content length. */
export function fetchAt(
  svc: RunningService,
  url: string,
  method = "GET",
  o: CallOptions = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const data = o.body === undefined ? undefined : Buffer.from(JSON.stringify(o.body));
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (data) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(data.length);
    }
    const req = request(
      url,
      {
        method,
        headers,
        ca: svc.caPem,
        rejectUnauthorized: (o.trust ?? "ca") === "ca",
        agent: false,
      },
      (res) => {
        const raw = (res.socket as TLSSocket).getPeerCertificate().raw;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            bytes,
            json,
            peerSha256: raw ? createHash("sha256").update(raw).digest("hex") : "",
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/** A request to base `index`; pinned bases (1, 2) are reached without CA validation. */
export function call(
  svc: RunningService,
  method: string,
  path: string,
  o: CallOptions & { base?: number } = {},
): Promise<Answer> {
  const base = o.base ?? 0;
  const trust = o.trust ?? (base === 1 || base === 2 ? "any" : "ca");
  return fetchAt(svc, `${svc.bases[base]}${path}`, method, { ...o, trust });
}

export function obj(v: unknown): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new Error(`not an object: ${String(v)}`);
  return v as Record<string, unknown>;
}

export const DEMO_PASSWORD = "demo-pass-1";

/** Signs in and gives the headers the app sends with a token. */
export async function signIn(
  svc: RunningService,
  username: string,
  deviceId = `device-${username}`,
  password = DEMO_PASSWORD,
): Promise<Record<string, string>> {
  const r = await call(svc, "POST", "/api/login", {
    body: { username, password, device_id: deviceId, platform: "android" },
  });
  const token = obj(r.json).token;
  if (r.status !== 200 || typeof token !== "string")
    throw new Error(`login failed: ${r.status} ${r.text}`);
  return { "x-sub-token": token, "x-device-id": deviceId, "x-app-build": "1" };
}
