import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectHost } from "../platform";
import { HostPrefsBackend, handedPrefs } from "../platform/prefs/host_backend";
import { fatal } from "./first_frame";
import { Host } from "./host";
import { prefetchDeviceLanguage, startLanguage, t } from "./i18n";
import { Store } from "./store";
import { showMessage } from "./ui";
import { ZavuzeApp } from "./zavuze_app";

/**
 * Start-up: the bridge, then the preferences store (from the page when the host handed them
 * with it, else asked for over the bridge), and only then the first screen.
 */
export async function startApp(rootEl: HTMLElement): Promise<void> {
  try {
    prefetchDeviceLanguage();
    const bridge = connectHost();
    Host.init(bridge);
    await Store.init(new HostPrefsBackend(bridge, handedPrefs(document)));
    await startLanguage(Store.language);
  } catch (e) {
    fatal(rootEl, t().common.couldNotStart(e instanceof Error ? e.message : String(e)));
    return;
  }
  createRoot(rootEl).render(
    <StrictMode>
      <ZavuzeApp />
    </StrictMode>,
  );
  // Damaged saved settings were set aside at load: say so rather than start silently empty.
  const report = Store.startupReport;
  if (report) setTimeout(() => showMessage(report), 0);
}
