/** What a caller chooses for one sing-box configuration. */

import type { JsonMap } from "../config/json_utils";
import { asObjectMap, deepFreezeClone } from "../config/json_utils";

/** DNS-over-HTTPS through 1.1.1.1: the remote resolver unless the user picks another. */
export const DEFAULT_DOH_ADDRESS = "https://1.1.1.1/dns-query";

export const DnsProviderPreset = { custom: "custom" } as const;
export type DnsProviderPreset = (typeof DnsProviderPreset)[keyof typeof DnsProviderPreset];

export const SingboxServiceMode = { vpn: "vpn" } as const;
export type SingboxServiceMode = (typeof SingboxServiceMode)[keyof typeof SingboxServiceMode];

export const SingboxTunImplementation = { gvisor: "gvisor" } as const;
export type SingboxTunImplementation =
  (typeof SingboxTunImplementation)[keyof typeof SingboxTunImplementation];

export const SingboxIpv6RouteMode = { disable: "disable" } as const;
export type SingboxIpv6RouteMode = (typeof SingboxIpv6RouteMode)[keyof typeof SingboxIpv6RouteMode];

function frozenList(list: readonly string[] | undefined): readonly string[] {
  return Object.freeze([...(list ?? [])]);
}

function frozenObject(value: Readonly<JsonMap> | undefined): Readonly<JsonMap> {
  return deepFreezeClone(asObjectMap(value ?? {})) as Readonly<JsonMap>;
}

export interface RouteOptionsInit {
  ipv6Mode?: SingboxIpv6RouteMode;
  directDomains?: readonly string[];
  directIpCidrs?: readonly string[];
  directPackages?: readonly string[];
}

export class RouteOptions {
  /** `disable` blocks all IPv6 traffic. */
  readonly ipv6Mode: SingboxIpv6RouteMode;
  /** Domain suffixes routed around the tunnel. */
  readonly directDomains: readonly string[];
  /** Address ranges routed around the tunnel. */
  readonly directIpCidrs: readonly string[];
  /** Carried for callers; the configuration does not read it. */
  readonly directPackages: readonly string[];

  constructor(init: RouteOptionsInit = {}) {
    this.ipv6Mode = init.ipv6Mode ?? SingboxIpv6RouteMode.disable;
    this.directDomains = frozenList(init.directDomains);
    this.directIpCidrs = frozenList(init.directIpCidrs);
    this.directPackages = frozenList(init.directPackages);
    Object.freeze(this);
  }
}

export interface DnsOptionsInit {
  preset?: DnsProviderPreset;
  remoteAddress?: string;
  remoteStrategy?: string;
  directAddress?: string;
  directStrategy?: string;
  fallbackEnabled?: boolean;
  fallbackAddress?: string;
  fallbackDomains?: readonly string[];
}

export class DnsOptions {
  readonly preset: DnsProviderPreset;
  readonly remoteAddress: string;
  readonly remoteStrategy: string;
  readonly directAddress: string;
  readonly directStrategy: string;
  readonly fallbackEnabled: boolean;
  readonly fallbackAddress: string;
  /** Domains resolved through the fallback server. */
  readonly fallbackDomains: readonly string[];

  constructor(init: DnsOptionsInit = {}) {
    this.preset = init.preset ?? DnsProviderPreset.custom;
    this.remoteAddress = init.remoteAddress ?? DEFAULT_DOH_ADDRESS;
    this.remoteStrategy = init.remoteStrategy ?? "auto";
    this.directAddress = init.directAddress ?? "local";
    this.directStrategy = init.directStrategy ?? "auto";
    this.fallbackEnabled = init.fallbackEnabled ?? true;
    this.fallbackAddress = init.fallbackAddress ?? "https://dns.google/dns-query";
    this.fallbackDomains = frozenList(
      init.fallbackDomains ?? [
        "connectivitycheck.gstatic.com",
        "clients3.google.com",
        "www.msftconnecttest.com",
        "captive.apple.com",
      ],
    );
    Object.freeze(this);
  }

  copyWith(changes: DnsOptionsInit): DnsOptions {
    return new DnsOptions({ ...this, ...changes });
  }
}

export interface InboundOptionsInit {
  serviceMode?: SingboxServiceMode;
  strictRoute?: boolean;
  tunImplementation?: SingboxTunImplementation;
  includePackages?: readonly string[];
  excludePackages?: readonly string[];
  /** The tun interface's MTU; null keeps the builder's own. */
  mtu?: number | null;
}

export class InboundOptions {
  readonly serviceMode: SingboxServiceMode;
  readonly strictRoute: boolean;
  readonly tunImplementation: SingboxTunImplementation;
  readonly includePackages: readonly string[];
  readonly excludePackages: readonly string[];
  readonly mtu: number | null;

  constructor(init: InboundOptionsInit = {}) {
    this.serviceMode = init.serviceMode ?? SingboxServiceMode.vpn;
    this.strictRoute = init.strictRoute ?? true;
    this.tunImplementation = init.tunImplementation ?? SingboxTunImplementation.gvisor;
    this.includePackages = frozenList(init.includePackages);
    this.excludePackages = frozenList(init.excludePackages);
    this.mtu = init.mtu ?? null;
    Object.freeze(this);
  }

  copyWith(changes: InboundOptionsInit): InboundOptions {
    return new InboundOptions({ ...this, ...changes });
  }
}

export interface TlsTricksOptionsInit {
  enabled?: boolean;
  overrides?: Readonly<JsonMap>;
}

export class TlsTricksOptions {
  readonly enabled: boolean;
  /** Deep-merged into the primary outbound. */
  readonly overrides: Readonly<JsonMap>;

  constructor(init: TlsTricksOptionsInit = {}) {
    this.enabled = init.enabled ?? false;
    this.overrides = frozenObject(init.overrides);
    Object.freeze(this);
  }
}

export interface WarpOptionsInit {
  enabled?: boolean;
}

export class WarpOptions {
  readonly enabled: boolean;

  constructor(init: WarpOptionsInit = {}) {
    this.enabled = init.enabled ?? false;
    Object.freeze(this);
  }
}

export interface MiscOptionsInit {
  connectivityTestUrl?: string;
  clashApiPort?: number;
}

export class MiscOptions {
  readonly connectivityTestUrl: string;
  /** Port of the core's local controller API. */
  readonly clashApiPort: number;

  constructor(init: MiscOptionsInit = {}) {
    this.connectivityTestUrl =
      init.connectivityTestUrl ?? "http://connectivitycheck.gstatic.com/generate_204";
    this.clashApiPort = init.clashApiPort ?? 16756;
    Object.freeze(this);
  }
}

export interface SingboxFeatureSettingsInit {
  route?: RouteOptions;
  dns?: DnsOptions;
  inbound?: InboundOptions;
  tlsTricks?: TlsTricksOptions;
  warp?: WarpOptions;
  misc?: MiscOptions;
  rawOverrides?: Readonly<JsonMap>;
}

export class SingboxFeatureSettings {
  readonly route: RouteOptions;
  readonly dns: DnsOptions;
  readonly inbound: InboundOptions;
  readonly tlsTricks: TlsTricksOptions;
  readonly warp: WarpOptions;
  readonly misc: MiscOptions;
  /** Deep-merged into the finished document. */
  readonly rawOverrides: Readonly<JsonMap>;

  static readonly defaults: SingboxFeatureSettings = new SingboxFeatureSettings();

  constructor(init: SingboxFeatureSettingsInit = {}) {
    this.route = init.route ?? new RouteOptions();
    this.dns = init.dns ?? new DnsOptions();
    this.inbound = init.inbound ?? new InboundOptions();
    this.tlsTricks = init.tlsTricks ?? new TlsTricksOptions();
    this.warp = init.warp ?? new WarpOptions();
    this.misc = init.misc ?? new MiscOptions();
    this.rawOverrides = frozenObject(init.rawOverrides);
    Object.freeze(this);
  }

  copyWith(changes: SingboxFeatureSettingsInit): SingboxFeatureSettings {
    return new SingboxFeatureSettings({ ...this, ...changes });
  }
}
