/**
 * Deployment values of one build: the service's base addresses, the health-check key, the
 * certificate fingerprints and the speed-test addresses. They come from the build-time
 * variable VITE_ZAVUZE_SETTINGS (a JSON text), so no deployment is baked into the code.
 */
export interface AppSettings {
  /** Primary base first, then three fallbacks; absolute https addresses without a trailing slash. */
  readonly bases: readonly [string, string, string, string];
  /** 64 lowercase hex digits; its UTF-8 text (not the decoded bytes) keys the health HMAC. */
  readonly healthKey: string;
  /** SHA-256 of the DER of certificates accepted when ordinary validation fails, lowercase hex. */
  readonly pins: readonly [string, string];
  /** Base address of the public speed-test service, without a trailing slash. */
  readonly speedTestUrl: string;
  /** Two connectivity-check addresses, tried in order. */
  readonly connectivityUrls: readonly [string, string];
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

const HEX64 = /^[0-9a-f]{64}$/;

function fail(what: string): never {
  throw new SettingsError(`VITE_ZAVUZE_SETTINGS: ${what}`);
}

function address(v: unknown, what: string, schemes: readonly string[], bare: boolean): string {
  if (typeof v !== "string" || v === "") fail(`${what} must be a non-empty text`);
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    fail(`${what} is not an absolute address: ${JSON.stringify(v)}`);
  }
  if (!schemes.includes(u.protocol)) fail(`${what} must use ${schemes.join(" or ")}`);
  if (u.username || u.password) fail(`${what} must not carry credentials`);
  if (bare) {
    // Request addresses are base + "/path", so the base must end right before a path.
    if (v.endsWith("/")) fail(`${what} must not end with "/"`);
    if (u.search || u.hash || v.includes("?") || v.includes("#")) {
      fail(`${what} must not carry a query or fragment`);
    }
  }
  return v;
}

function tuple(v: unknown, n: number, what: string): unknown[] {
  if (!Array.isArray(v) || v.length !== n) fail(`${what} must be a list of ${n}`);
  return v;
}

/** Checks a settings value (already decoded from JSON); throws SettingsError naming the fault. */
export function validateSettings(raw: unknown): AppSettings {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) fail("must be a JSON object");
  const o = raw as Record<string, unknown>;
  const bases = tuple(o.bases, 4, "bases").map((b, i) =>
    address(b, `bases[${i}]`, ["https:"], true),
  );
  if (new Set(bases).size !== bases.length) fail("bases must be four different addresses");
  const healthKey = o.healthKey;
  if (typeof healthKey !== "string" || !HEX64.test(healthKey)) {
    fail("healthKey must be 64 lowercase hex digits");
  }
  const pins = tuple(o.pins, 2, "pins").map((p, i) => {
    if (typeof p !== "string" || !HEX64.test(p)) fail(`pins[${i}] must be 64 lowercase hex digits`);
    return p;
  });
  const speedTestUrl = address(o.speedTestUrl, "speedTestUrl", ["https:", "http:"], true);
  const connectivityUrls = tuple(o.connectivityUrls, 2, "connectivityUrls").map((c, i) =>
    address(c, `connectivityUrls[${i}]`, ["https:", "http:"], false),
  );
  return Object.freeze({
    bases: Object.freeze(bases) as unknown as AppSettings["bases"],
    healthKey,
    pins: Object.freeze(pins) as unknown as AppSettings["pins"],
    speedTestUrl,
    connectivityUrls: Object.freeze(connectivityUrls) as unknown as AppSettings["connectivityUrls"],
  });
}

/** Decodes and checks the settings text; throws SettingsError when it is missing or invalid. */
export function parseSettings(text: unknown): AppSettings {
  if (typeof text !== "string" || text.trim() === "") {
    fail("missing; build with VITE_ZAVUZE_SETTINGS set to the deployment's settings JSON");
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    fail(`not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  return validateSettings(decoded);
}

let override: AppSettings | undefined;
let fromBuild: AppSettings | undefined;

function buildVariable(): unknown {
  // Absent outside Vite (plain Node scripts); Vite replaces it at build time.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.VITE_ZAVUZE_SETTINGS;
}

/** The settings in force: those installed with `installSettings`, else the build's. */
export function appSettings(): AppSettings {
  if (override) return override;
  fromBuild ??= parseSettings(buildVariable());
  return fromBuild;
}

/** Installs settings in place of the build's (tests, development tools); undefined restores them. */
export function installSettings(settings: AppSettings | undefined): void {
  override = settings === undefined ? undefined : validateSettings(settings);
}
