import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectHost } from "../platform";
import { HostPrefsBackend, handedPrefs } from "../platform/prefs/host_backend";
import { Host } from "./host";
import { Store } from "./store";
import { showMessage } from "./ui";
import { ZavuzeApp } from "./zavuze_app";

function fatal(root: HTMLElement, text: string): void {
  root.textContent = "";
  const p = document.createElement("p");
  p.className = "z-fatal";
  p.setAttribute("role", "alert");
  p.textContent = text;
  root.append(p);
}

/**
 * Start-up: the bridge, then the preferences store (from the page when the host handed them
 * with it, else asked for over the bridge), and only then the first screen.
 */
async function main(): Promise<void> {
  const rootEl = document.getElementById("root");
  if (!rootEl) return;
  try {
    const bridge = connectHost();
    Host.init(bridge);
    await Store.init(new HostPrefsBackend(bridge, handedPrefs(document)));
  } catch (e) {
    fatal(rootEl, `Zavuze VPN could not start: ${e instanceof Error ? e.message : String(e)}`);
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

void main();
