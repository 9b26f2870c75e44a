export type { AwgChannel } from "./zuv_az";
export { AwgConfigError, AwgZq, awgTextForm, awgUapi } from "./zuv_az";
