/**
 * Schemes never handed to another app: they run code in whatever opens them (javascript,
 * vbscript), wrap content the page made (data, blob, filesystem), reach the phone's own
 * files and content providers (file, content), name an arbitrary activity (intent), or loop
 * back into this app's own link handling (zavuze, which signs in).
 */
export const REFUSED_OUTSIDE_SCHEMES: readonly string[] = [
  "javascript:",
  "vbscript:",
  "data:",
  "blob:",
  "filesystem:",
  "file:",
  "content:",
  "intent:",
  "zavuze:",
];

/** Longer than any address a page has a reason to open. */
export const MAX_OUTSIDE_URL_CHARS = 64 * 1024;

/**
 * The address in its normal form when it may open outside the app (a web page, mail, the
 * dialer, a store page, a messenger's link), else undefined: relative or unparsable text,
 * a refused scheme, a web address without a host, or a bare scheme with nothing after it.
 */
export function outsideUrl(text: string): string | undefined {
  const s = text.trim();
  if (s.length === 0 || s.length > MAX_OUTSIDE_URL_CHARS) return undefined;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return undefined;
  }
  if (REFUSED_OUTSIDE_SCHEMES.includes(u.protocol)) return undefined;
  if ((u.protocol === "http:" || u.protocol === "https:") && u.hostname === "") return undefined;
  if (u.href.length === u.protocol.length) return undefined;
  return u.href;
}
