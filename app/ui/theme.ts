/** Colours that carry meaning on every screen, and the app's dark scheme. */
export const colors = {
  /** Accent cyan: links, highlights, the intro glow. */
  accent: "#2AC3E0",
  /** Good green: success notes, connected, healthy. */
  good: "#3DDC84",
  /** Warning amber: cautions, expiring plans. */
  warning: "#E0B32A",
  /** Bad red: errors, refusals, disconnected by force. */
  bad: "#E0562A",
  /** Page background (dark navy). */
  background: "#0E1020",
  /** Raised surfaces over the background (cards, dialogs, the message bar). */
  surface: "#181B31",
  surfaceHigh: "#22264A",
  outline: "#3A3F66",
  /** Primary colours of the dark scheme grown from the seed #6D5EF6. */
  primary: "#C6BFFF",
  onPrimary: "#2B1A8F",
  primaryContainer: "#5546D9",
  onPrimaryContainer: "#E4DFFF",
  text: "#E6E6F4",
  textMuted: "#A7A9C4",
} as const;

export const APP_TITLE = "Zavuze VPN";
export const THEME_ANIMATION_MS = 200;
