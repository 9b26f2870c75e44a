import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell around the built page (`npm run build`, then `npx cap sync android`).
const config: CapacitorConfig = {
  appId: "app.zavuze.vpn",
  appName: "Zavuze VPN",
  webDir: "dist",
  android: {
    // The page talks to the service only through the host's pinned client.
    allowMixedContent: false,
  },
  plugins: {
    // ZavuzeHost is the app's own native plugin (see platform/transports/capacitor.ts).
  },
};

export default config;
