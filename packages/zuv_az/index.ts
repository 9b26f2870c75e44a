export type { AwgApps, AwgChannel, AwgStartArgs } from "./zuv_az";
export { AwgConfigError, AwgZq, awgTextForm, awgUapi } from "./zuv_az";
