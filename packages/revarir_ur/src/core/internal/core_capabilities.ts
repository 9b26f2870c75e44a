import type { VpnProfile } from "../../models/vpn_profile";
import { VpnProtocol } from "../../models/vpn_profile";
import { ZavivirVpnException } from "../revarir_ur_exception";
import type { ZavivirVpnClientState } from "./client_state";
import { guardedCall } from "./guarded_call";

export interface CoreSemver {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

const versionPattern = /(\d+)\.(\d+)(?:\.(\d+))?/;

function parseInteger(digits: string | undefined): number | null {
  if (digits === undefined) return null;
  const n = Number.parseInt(digits, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Finds the first "major.minor[.patch]" anywhere in the text; nothing when there is none. */
export function tryParseCoreSemver(text: string | null | undefined): CoreSemver | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  const m = versionPattern.exec(trimmed);
  if (!m) return null;
  const major = parseInteger(m[1]);
  const minor = parseInteger(m[2]);
  if (major === null || minor === null) return null;
  return Object.freeze({ major, minor, patch: parseInteger(m[3]) ?? 0 });
}

function compareSemver(a: CoreSemver, b: CoreSemver): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

const wireguardRemovedIn: CoreSemver = Object.freeze({ major: 1, minor: 13, patch: 0 });

/** What the running core can do, from the version it reports. */
export class CoreCapabilityMatrix {
  readonly version: string | null;
  readonly semver: CoreSemver | null;

  constructor(version: string | null, semver: CoreSemver | null = tryParseCoreSemver(version)) {
    this.version = version;
    this.semver = semver;
    Object.freeze(this);
  }

  /** The version for messages: trimmed, or "unknown". */
  get displayVersion(): string {
    const t = (this.version ?? "").trim();
    return t === "" ? "unknown" : t;
  }

  /** Only the WireGuard outbound is version-bound; an unreadable version allows it. */
  supports(protocol: VpnProtocol): boolean {
    if (protocol !== VpnProtocol.wireguard) return true;
    return this.semver === null || compareSemver(this.semver, wireguardRemovedIn) < 0;
  }
}

export async function resolveCoreCapabilitiesInternal(
  s: ZavivirVpnClientState,
  refresh = false,
): Promise<CoreCapabilityMatrix> {
  if (!refresh && s.coreCapabilities !== null) return s.coreCapabilities;
  let version: string | null;
  try {
    version = await guardedCall(() => s.platform.getSingboxVersion());
  } catch (error) {
    if (!(error instanceof ZavivirVpnException)) throw error;
    version = null;
  }
  const matrix = new CoreCapabilityMatrix(version);
  s.coreCapabilities = matrix;
  return matrix;
}

export async function assertCoreSupportsProfileInternal(
  s: ZavivirVpnClientState,
  profile: VpnProfile,
): Promise<void> {
  const caps = await resolveCoreCapabilitiesInternal(s);
  if (caps.supports(profile.protocol)) return;
  throw new ZavivirVpnException(
    "UNSUPPORTED_PROTOCOL_FOR_CORE",
    `${profile.protocol} is not supported by current sing-box core (${caps.displayVersion}). WireGuard outbound was removed in sing-box 1.13.0+. Use another protocol or ship a compatible core.`,
  );
}
