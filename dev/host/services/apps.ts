/*
 * Stands in for a phone's list of installed apps. The service copies a fixed table into a map
 * keyed by package name and answers `list` and `packages` from that map, so an uninstall shows in
 * the next answer and `reset` brings the table back. Listing also gives each app with a letter an
 * icon address: the PNG is drawn pixel by pixel from the app's colour and a small built-in font,
 * stored in the sandbox's cache when no file is there yet, and turned into an address by the
 * caller's `fileUrl`.
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { HostHandlers } from "../../../platform/channels";
import { type Rgb, rgbaPng } from "../../service/png";
import type { Sandbox } from "../sandbox";

/** One app the development phone has installed. */
export interface DevApp {
  /**
   * Key of the installed map and name of the icon file, so it must be unique: a second entry with
   * the same package name would replace the first.
   */
  packageName: string;
  name: string;
  system: boolean;
  /** Icon colour and letter; an app without `glyph` has no icon, as some system apps. */
  color: Rgb;
  /**
   * Expected to be a key of FONT; a letter that is not drawn there gives a plain coloured square,
   * not an error.
   */
  glyph?: string;
}

const app = (packageName: string, name: string, color: Rgb, glyph?: string): DevApp => ({
  packageName,
  name,
  system: false,
  color,
  ...(glyph === undefined ? {} : { glyph }),
});
/**
 * `system: true` has to come after the spread, which brings `system: false` with it.
 */
const sys = (packageName: string, name: string, color: Rgb, glyph?: string): DevApp => ({
  ...app(packageName, name, color, glyph),
  system: true,
});

/** What a typical phone of this app's users carries, system apps included. */
export const DEV_APPS: readonly DevApp[] = [
  app("org.telegram.messenger", "Telegram", [42, 171, 238], "T"),
  app("com.whatsapp", "WhatsApp", [37, 211, 102], "W"),
  app("com.instagram.android", "Instagram", [225, 48, 108], "I"),
  app("org.thoughtcrime.securesms", "Signal", [58, 118, 240], "S"),
  app("com.discord", "Discord", [88, 101, 242], "D"),
  app("com.twitter.android", "X", [20, 23, 26], "X"),
  app("com.facebook.katana", "Facebook", [24, 119, 242], "F"),
  app("com.facebook.orca", "Messenger", [160, 51, 255], "M"),
  app("com.zhiliaoapp.musically", "TikTok", [37, 244, 238], "T"),
  app("com.snapchat.android", "Snapchat", [255, 220, 0], "S"),
  app("com.reddit.frontpage", "Reddit", [255, 69, 0], "R"),
  app("com.linkedin.android", "LinkedIn", [10, 102, 194], "L"),
  app("us.zoom.videomeetings", "Zoom", [45, 140, 255], "Z"),
  app("com.skype.raider", "Skype", [0, 175, 240], "S"),
  app("com.viber.voip", "Viber", [115, 96, 242], "V"),
  app("org.mozilla.firefox", "Firefox", [255, 113, 57], "F"),
  app("com.spotify.music", "Spotify", [30, 215, 96], "S"),
  app("com.netflix.mediaclient", "Netflix", [229, 9, 20], "N"),
  app("com.duolingo", "Duolingo", [88, 204, 2], "D"),
  app("com.shazam.android", "Shazam", [8, 136, 255], "S"),
  app("com.valvesoftware.android.steam.community", "Steam", [23, 26, 33], "S"),
  app("com.tencent.ig", "PUBG MOBILE", [242, 169, 0], "P"),
  app("com.paypal.android.p2pmobile", "PayPal", [0, 48, 135], "P"),
  app("com.binance.dev", "Binance", [240, 185, 11], "B"),
  app("org.wikipedia", "Wikipedia", [90, 90, 90], "W"),
  app("ir.divar", "دیوار", [166, 0, 0], "D"),
  app("cab.snapp.passenger", "اسنپ", [0, 184, 110], "S"),
  app("com.digikala", "دیجی‌کالا", [239, 57, 78], "D"),
  app("ir.nasim", "بله", [0, 150, 136], "B"),
  app("com.mydigipay.app.android", "MyDigipay", [22, 100, 255], "M"),
  sys("com.android.chrome", "Chrome", [66, 133, 244], "C"),
  sys("com.google.android.youtube", "YouTube", [255, 0, 0], "Y"),
  sys("com.google.android.gm", "Gmail", [234, 67, 53], "G"),
  sys("com.google.android.apps.maps", "Maps", [52, 168, 83], "M"),
  sys("com.android.vending", "Google Play Store", [1, 135, 95], "P"),
  sys("com.google.android.gms", "Google Play services", [66, 133, 244], "G"),
  sys("com.google.android.apps.messaging", "Messages", [26, 115, 232], "M"),
  sys("com.google.android.dialer", "Phone", [30, 142, 62], "P"),
  sys("com.android.settings", "Settings", [95, 99, 104], "S"),
  sys("com.google.android.apps.photos", "Photos", [251, 188, 4], "P"),
  sys("com.google.android.calendar", "Calendar", [26, 115, 232], "C"),
  sys("com.android.providers.downloads.ui", "Downloads", [95, 99, 104]),
];

// 5 × 7 capitals, one row per number, the leftmost pixel in the highest of 5 bits.
const FONT: Record<string, readonly number[]> = {
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1e],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
};

/** The icon size the phone's side renders too. */
export const ICON_PX = 96;

/** A launcher-style icon: a rounded square in the app's colour with its letter in white. */
export function appIconPng(color: Rgb, glyph: string): Buffer {
  const n = ICON_PX;
  // Four bytes a pixel (red, green, blue, alpha), row by row from the top.
  const px = new Uint8Array(n * n * 4);
  const radius = 24;
  const rows = FONT[glyph] ?? [];
  const scale = 8;
  // Centres the letter: at scale 8 its 5 × 7 cells cover 40 × 56 pixels, so it starts at x = 28
  // and y = 20.
  const gx = (n - 5 * scale) / 2;
  const gy = (n - 7 * scale) / 2;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Distance outside the rounded square's corner arc, for a one-pixel soft edge.
      const dx = Math.max(radius - x - 0.5, x + 0.5 - (n - radius), 0);
      const dy = Math.max(radius - y - 0.5, y + 0.5 - (n - radius), 0);
      // Negative inside the shape, positive outside. At pixel (0, 0) dx and dy are both 23.5, so
      // edge is about 9.2 and the pixel is transparent; at (0, 48), on a straight side, dy is 0,
      // edge is -0.5 and the pixel is opaque.
      const edge = Math.hypot(dx, dy) - radius;
      const alpha = Math.max(0, Math.min(1, 0.5 - edge));
      // Darkens the colour towards the bottom: a channel of 238 is 238 in the top row and 179 in
      // the last one. The white letter is not shaded.
      const shade = 1 - 0.25 * (y / n);
      const cx = Math.floor((x - gx) / scale);
      const cy = Math.floor((y - gy) / scale);
      // Picks the cell's bit out of its font row. In "T" the second row is 0x04: for cx = 2 it is
      // shifted right by 2, which leaves 1, so the pixels from x = 44 to 51 are white there and
      // the other cells of that row keep the app's colour.
      const ink = cx >= 0 && cx < 5 && cy >= 0 && cy < 7 && ((rows[cy] ?? 0) >> (4 - cx)) & 1;
      const at = (y * n + x) * 4;
      for (let c = 0; c < 3; c++) px[at + c] = ink ? 255 : Math.round((color[c] ?? 0) * shade);
      px[at + 3] = Math.round(alpha * 255);
    }
  }
  return rgbaPng(n, n, px);
}

export interface AppsServiceOptions {
  sandbox: Sandbox;
  /** The address the page loads a sandbox file from ("zavuze/fs" fileUrl). */
  fileUrl: (path: string) => Promise<string>;
}

/**
 * "zavuze/apps" on the development phone: a fixed set of installed apps that tests and the
 * control interface may change (an app removed after it was chosen). Icons are written
 * once into the cache folder, one small file an app, as the phone's side does.
 */
export function createAppsService(options: AppsServiceOptions) {
  // The service's only changing state; its insertion order is the order of both answers.
  const installed = new Map<string, DevApp>();
  const reset = () => {
    // Without clearing first, an app removed earlier would come back at the end of the list
    // instead of at its place in the table.
    installed.clear();
    for (const a of DEV_APPS) installed.set(a.packageName, a);
  };
  reset();
  const iconDir = () => join(options.sandbox.cache, "app_icons");

  const iconOf = async (a: DevApp): Promise<string | null> => {
    if (a.glyph === undefined) return null;
    const path = join(iconDir(), `${a.packageName}.png`);
    // A missing file makes `stat` reject, which counts as "not there". The check goes by package
    // name alone, so a changed colour or letter does not show while the old icon is still in the
    // cache.
    if (!(await stat(path).catch(() => null))?.isFile()) {
      await mkdir(iconDir(), { recursive: true });
      await writeFile(path, appIconPng(a.color, a.glyph));
    }
    return options.fileUrl(path);
  };

  const handlers: HostHandlers["zavuze/apps"] = {
    // Icons are prepared side by side, yet the answer keeps the map's order. One icon that cannot
    // be written or addressed fails the whole list.
    list: async () =>
      Promise.all(
        [...installed.values()].map(async (a) => ({
          packageName: a.packageName,
          name: a.name,
          system: a.system,
          icon: await iconOf(a),
        })),
      ),
    packages: () => [...installed.keys()],
  };

  return {
    handlers,
    isInstalled: (packageName: string) => installed.has(packageName),
    // Answers whether the app was there. Its icon file stays in the cache and serves again after a
    // reset.
    uninstall: (packageName: string) => installed.delete(packageName),
    reset,
  };
}

export type AppsService = ReturnType<typeof createAppsService>;
