import { SingboxRuntimeOptions } from "../../models/singbox_runtime_options";
import type { ZavivirVpnClientState } from "./client_state";
import { resolveCoreCapabilitiesInternal } from "./core_capabilities";
import { guardedCall } from "./guarded_call";

export interface ZavivirVpnLifecycleApi {
  initialize(): Promise<void>;
}

export async function initializeInternal(s: ZavivirVpnClientState): Promise<void> {
  s.runtimeOptions = SingboxRuntimeOptions.defaults;
  await guardedCall(() => s.platform.initialize(s.runtimeOptions));
  await guardedCall(() => s.platform.syncRuntimeState());
  await resolveCoreCapabilitiesInternal(s, true);
}
