/**
 * revarir_ur: the tunnel library. `ZavivirVpn` is its client; a caller creates one,
 * calls `initialize()` once, then connects.
 *
 * Two ways to connect:
 *
 * - `connectManualProfile(settings, profile)`: one profile, nothing watched. It empties
 *   any endpoint pool, so the health monitor and the failover stay off.
 *
 * - `connectEndpointPool(settings, profiles, options?)`: the first profile runs and the
 *   others stand by in the given order (the caller's preference). While it runs, a health
 *   tick every `options.healthCheck.checkInterval` (2 s) pings the endpoint, probes the
 *   connectivity-check address through the tunnel and compares the traffic counters; the
 *   first `connectGrace` (12 s) after the connect only gathers. The grace belongs to the
 *   connect: the failover's own restarts do not begin another, so each of its steps is
 *   judged at the next tick. When the endpoint fails (a failed probe, a stall, a native
 *   error, a drop the user did not ask for) the client first steps a TLS endpoint down its
 *   MTU ladder (one restart per step), then restarts it (pool of one) or moves to the next
 *   endpoint by `options.rotationStrategy` ("healthiest" or "roundRobin"); it never moves
 *   after `stop()`. Once every endpoint has failed since a check last passed, the pool is
 *   exhausted: the tunnel stays up (a kill switch keeps holding) and the failovers the
 *   monitor asks for come at a slow pace (5 check intervals, doubling up to 25) while the
 *   checks go on every interval, so an endpoint that answers again is seen at once. When
 *   no endpoint will start at all, the pool is given up and nothing is left polling.
 *   `endpointEvents` tells the caller what happened (`switched`, `mtuLowered`,
 *   `restarted`, `poolExhausted`, `poolRecovered`, `failoverFailed`); `activeEndpoint`,
 *   `endpointHealth` and `poolExhausted` show where the pool stands. Every flag of
 *   `VpnHealthCheckOptions` turns one part of this off.
 *   Refused with `ZavivirVpnArgumentError`: an empty list, two profiles with one tag. The
 *   first profile must be one the core runs (else "UNSUPPORTED_PROTOCOL_FOR_CORE"); backups
 *   the core cannot run or whose configuration does not build are left out (the result
 *   lists the tags kept). Permission and start failures raise as for a manual connect,
 *   and a failed start leaves no pool behind.
 *
 * - `resumeEndpointPool(settings, profiles, activeTag, options?)`: the same watch over a
 *   tunnel already running on `activeTag`, for a caller that lost its pool while the tunnel
 *   stayed up (an app restart). Nothing is set or started; "TUNNEL_NOT_RUNNING" when no
 *   tunnel is up.
 */
export * from "./revarir_ur_method_channel";
export * from "./revarir_ur_platform_interface";
export * from "./src/config/internal/singbox_dns_builder";
export * from "./src/config/internal/singbox_inbound_builder";
export * from "./src/config/internal/singbox_route_rules_builder";
export * from "./src/config/internal/singbox_transport_rules";
export * from "./src/config/json_utils";
export * from "./src/config/singbox_config_builder";
export type { ConfigBuilder, HealthTimer } from "./src/core/internal/client_state";
export * from "./src/core/internal/core_capabilities";
export {
  type ConnectivityHttpGet,
  fetchConnectivityGet,
  HIDDEN_REDIRECT_STATUS,
} from "./src/core/internal/diagnostics";
export type { NetworkClass } from "./src/core/internal/network";
export * from "./src/core/revarir_ur_client";
export * from "./src/core/revarir_ur_exception";
export * from "./src/models/argument_error";
export * from "./src/models/endpoint_health_state";
export * from "./src/models/extra_readers";
export * from "./src/models/outbound_transport";
export * from "./src/models/singbox_feature_settings";
export * from "./src/models/singbox_runtime_options";
export * from "./src/models/traffic_throttle_policy";
export * from "./src/models/vpn_connect_results";
export * from "./src/models/vpn_connection_state";
export * from "./src/models/vpn_diagnostics_results";
export * from "./src/models/vpn_endpoint_event";
export * from "./src/models/vpn_failover_options";
export * from "./src/models/vpn_profile";
export * from "./src/models/vpn_runtime_stats";
