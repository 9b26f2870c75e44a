import { SingboxFeatureSettings } from "../../models/singbox_feature_settings";
import { VpnConnectivityProbe, VpnPingResult } from "../../models/vpn_diagnostics_results";
import type { VpnProfile } from "../../models/vpn_profile";
import type { ZavivirVpnClientState } from "./client_state";
import { guardedCall } from "./guarded_call";

export interface ZavivirVpnDiagnosticsApi {
  pingProfile(profile: VpnProfile): Promise<VpnPingResult>;
  probeConnectivity(): Promise<VpnConnectivityProbe>;
}

/**
 * One GET for the connectivity probe: answers the status once the body has been read.
 * Each stage (response, body) has its own limit of `stageTimeoutMs`.
 */
export type ConnectivityHttpGet = (
  url: string,
  headers: Record<string, string>,
  stageTimeoutMs: number,
) => Promise<number>;

const probeStageTimeoutMs = 1500;

function withTimeout<T>(work: Promise<T>, ms: number, abort: () => void, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort();
      reject(new Error(`${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * What `fetchConnectivityGet` answers for a redirect whose code the runtime keeps from the
 * caller: a page's `fetch` gives a redirect it was told not to follow as an opaque answer
 * with status 0. A redirect is an answer (a captive portal's, say) and counts as one.
 */
export const HIDDEN_REDIRECT_STATUS = 300;

/**
 * The standard `fetch`, closed forcibly whatever the outcome. Redirects are not followed.
 * In a web view, where the page's own requests are subject to the page's origin rules,
 * hand the client the host's connectivity check instead.
 */
export const fetchConnectivityGet: ConnectivityHttpGet = async (url, headers, stageTimeoutMs) => {
  const controller = new AbortController();
  const abort = () => controller.abort();
  try {
    const response = await withTimeout(
      fetch(url, { method: "GET", headers, signal: controller.signal, redirect: "manual" }),
      stageTimeoutMs,
      abort,
      "Request",
    );
    if (response.type === "opaqueredirect") return HIDDEN_REDIRECT_STATUS;
    await withTimeout(response.arrayBuffer(), stageTimeoutMs, abort, "Response body");
    return response.status;
  } finally {
    abort();
  }
};

/**
 * Native pings and caller-given probes can hang past the limits they were given; this
 * bound keeps a hung one from holding a health tick for ever.
 */
function backstop<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(work, ms, () => undefined, what);
}

const pingBackstopExtraMs = 1000;
/** Connect, request, response and body each have the stage limit. */
const probeStages = 4;

export async function pingProfileInternal(
  s: ZavivirVpnClientState,
  profile: VpnProfile,
  timeoutMs = 900,
): Promise<VpnPingResult> {
  try {
    return await backstop(
      guardedCall(() =>
        s.platform.pingServer({
          host: profile.server,
          port: profile.port,
          timeoutMs,
          useTls: profile.tls.enabled,
          tlsServerName: profile.tls.sni ?? null,
          allowInsecure: false,
        }),
      ),
      timeoutMs + pingBackstopExtraMs,
      "Ping",
    );
  } catch (error) {
    return VpnPingResult.failure(String(error), s.now());
  }
}

export async function probeConnectivityInternal(
  s: ZavivirVpnClientState,
  get: ConnectivityHttpGet = s.connectivityGet,
  testUrl: string = SingboxFeatureSettings.defaults.misc.connectivityTestUrl,
  stageTimeoutMs: number = probeStageTimeoutMs,
): Promise<VpnConnectivityProbe> {
  let url: URL;
  try {
    url = new URL(testUrl);
  } catch {
    return VpnConnectivityProbe.failure(s.now());
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return VpnConnectivityProbe.failure(s.now());
  const started = performance.now();
  try {
    const status = await backstop(
      get(url.href, { "user-agent": "revarir_ur/0.1" }, stageTimeoutMs),
      stageTimeoutMs * probeStages,
      "Connectivity probe",
    );
    const latency = Math.round(performance.now() - started);
    return new VpnConnectivityProbe({
      statusCode: status,
      latency,
      error: status < 200 || status > 399 ? `Unexpected HTTP status ${status}` : null,
      checkedAt: s.now(),
    });
  } catch (error) {
    return new VpnConnectivityProbe({
      latency: Math.round(performance.now() - started),
      error: error instanceof Error ? error.message : String(error),
      checkedAt: s.now(),
    });
  }
}
