import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell around the built page (`npm run build`, then `npx cap sync android`).
// Its native side registers the app's own plugin "ZavuzeHost" (platform/transports/capacitor.ts).
const config: CapacitorConfig = {
  appId: "app.zavuze.vpn",
  appName: "Zavuze VPN",
  webDir: "dist",
  android: {
    // The page talks to the service only through the host's pinned client.
    allowMixedContent: false,
  },
};

export default config;
