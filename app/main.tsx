import "./first_frame.css";
import { drawFirstFrame, fatal } from "./first_frame";

// The entry is kept small: it draws the intro's first frame from the page alone, then runs the
// app's own module, which the page has had fetched meanwhile. Held back until the picture was
// on the screen, the module's start came later and the picture no sooner.
async function main(): Promise<void> {
  const rootEl = document.getElementById("root");
  if (!rootEl) return;
  drawFirstFrame(document);
  let app: typeof import("./startup");
  try {
    app = await import("./startup");
  } catch (e) {
    // The catalogues came with the module that failed: the one text said before them, in
    // the device's first language, as the catalogues' common.couldNotStart says it.
    const why = e instanceof Error ? e.message : String(e);
    const persian = /^fa\b/i.test(navigator.languages?.[0] ?? navigator.language ?? "");
    fatal(rootEl, persian ? `Zavuze VPN اجرا نشد: ${why}` : `Zavuze VPN could not start: ${why}`);
    return;
  }
  await app.startApp(rootEl);
}

void main();
