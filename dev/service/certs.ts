// Development TLS material: a private CA with two CA-signed leaves (bases 0 and 3) and two
// self-signed leaves (bases 1 and 2) whose DER fingerprints are what the client pins.
// Generation takes a few seconds, so the result is cached as JSON in a directory and reused
// while every certificate is still valid for at least a day.

import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface LeafPem {
  key: string;
  cert: string;
  /** SHA-256 of the certificate's DER encoding, 64 lowercase hex digits. */
  sha256: string;
}

export interface DevCerts {
  caKey: string;
  caCert: string;
  /** Leaves signed by the dev CA: ordinary validation passes for a client trusting `caCert`. */
  caSigned: [LeafPem, LeafPem];
  /** Self-signed leaves: they fail ordinary validation and pass only through a pin. */
  selfSigned: [LeafPem, LeafPem];
  /** A self-signed leaf nobody pins: what an impostor on a base's address would present. */
  stranger: LeafPem;
}

const CACHE_FILE = "dev-certs.json";
const CACHE_FORMAT = 2;
const DAY_MS = 86_400_000;

export function derSha256(certPem: string): string {
  return createHash("sha256").update(new X509Certificate(certPem).raw).digest("hex");
}

const LEAF_EXTENSIONS = [
  { name: "basicConstraints" as const, cA: false },
  { name: "keyUsage" as const, digitalSignature: true, keyEncipherment: true },
  { name: "extKeyUsage" as const, serverAuth: true },
  {
    name: "subjectAltName" as const,
    altNames: [
      { type: 2 as const, value: "localhost" },
      { type: 7 as const, ip: "127.0.0.1" },
    ],
  },
];

function validity(days: number): { notBeforeDate: Date; notAfterDate: Date } {
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + days * DAY_MS) };
}

async function makeLeaf(cn: string, ca?: { key: string; cert: string }): Promise<LeafPem> {
  const made = await generate([{ name: "commonName", value: cn }], {
    algorithm: "sha256",
    keySize: 2048,
    extensions: LEAF_EXTENSIONS,
    ...validity(825),
    ...(ca ? { ca } : {}),
  });
  return { key: made.private, cert: made.cert, sha256: derSha256(made.cert) };
}

export async function generateDevCerts(): Promise<DevCerts> {
  const ca = await generate([{ name: "commonName", value: "Zavuze Development CA" }], {
    algorithm: "sha256",
    keySize: 2048,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true },
    ],
    ...validity(3650),
  });
  const signer = { key: ca.private, cert: ca.cert };
  const [a, b, c, d, e] = await Promise.all([
    makeLeaf("zavuze-dev-primary", signer),
    makeLeaf("zavuze-dev-fallback", signer),
    makeLeaf("zavuze-dev-pinned-1"),
    makeLeaf("zavuze-dev-pinned-2"),
    makeLeaf("zavuze-dev-stranger"),
  ]);
  return { caKey: ca.private, caCert: ca.cert, caSigned: [a, b], selfSigned: [c, d], stranger: e };
}

function isText(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

function readLeaf(v: unknown): LeafPem | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (!isText(o.key) || !isText(o.cert)) return undefined;
  return { key: o.key, cert: o.cert, sha256: derSha256(o.cert) };
}

function stillValid(certPem: string): boolean {
  const x = new X509Certificate(certPem);
  return Date.parse(x.validTo) - Date.now() > DAY_MS;
}

/** Parses a cache file; anything unreadable, incomplete or near expiry gives undefined. */
function parseCache(text: string): DevCerts | undefined {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (o.format !== CACHE_FORMAT || !isText(o.caKey) || !isText(o.caCert)) return undefined;
    const leaves = [o.a, o.b, o.c, o.d, o.e].map(readLeaf);
    const [a, b, c, d, e] = leaves;
    if (!a || !b || !c || !d || !e) return undefined;
    if (![o.caCert, a.cert, b.cert, c.cert, d.cert, e.cert].every((p) => stillValid(p as string))) {
      return undefined;
    }
    return { caKey: o.caKey, caCert: o.caCert, caSigned: [a, b], selfSigned: [c, d], stranger: e };
  } catch {
    return undefined;
  }
}

const inProcess = new Map<string, Promise<DevCerts>>();

/**
 * The dev certificates cached under `dir` (created when missing). Concurrent callers in one
 * process share one generation; the cache file holds private keys and is written owner-only.
 */
export function loadDevCerts(dir: string): Promise<DevCerts> {
  let p = inProcess.get(dir);
  if (!p) {
    p = loadOrCreate(dir);
    inProcess.set(dir, p);
    p.catch(() => inProcess.delete(dir));
  }
  return p;
}

async function loadOrCreate(dir: string): Promise<DevCerts> {
  const file = join(dir, CACHE_FILE);
  try {
    const cached = parseCache(readFileSync(file, "utf8"));
    if (cached) return cached;
  } catch {
    // no cache yet
  }
  const made = await generateDevCerts();
  mkdirSync(dir, { recursive: true });
  const body = {
    format: CACHE_FORMAT,
    caKey: made.caKey,
    caCert: made.caCert,
    a: made.caSigned[0],
    b: made.caSigned[1],
    c: made.selfSigned[0],
    d: made.selfSigned[1],
    e: made.stranger,
  };
  const tmp = `${file}.${process.pid}.part`;
  writeFileSync(tmp, JSON.stringify(body), { mode: 0o600 });
  renameSync(tmp, file);
  return made;
}
