export * from "./src/config/json_utils";
export * from "./src/models/argument_error";
export * from "./src/models/extra_readers";
export * from "./src/models/outbound_transport";
export * from "./src/models/singbox_feature_settings";
export * from "./src/models/traffic_throttle_policy";
export * from "./src/models/vpn_profile";
