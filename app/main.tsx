import "./first_frame.css";
import { drawFirstFrame, fatal, firstFrameShown } from "./first_frame";

// The entry is kept small: it draws the intro's first frame from the page alone, then starts
// the app's own module once that frame is on the screen. The module's start is one long task
// that would otherwise hold back the frame that shows the picture.
const FIRST_FRAME_WAIT_MS = 500;

async function main(): Promise<void> {
  const rootEl = document.getElementById("root");
  if (!rootEl) return;
  drawFirstFrame(document);
  await firstFrameShown(document, FIRST_FRAME_WAIT_MS);
  let app: typeof import("./startup");
  try {
    app = await import("./startup");
  } catch (e) {
    fatal(rootEl, `Zavuze VPN could not start: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  await app.startApp(rootEl);
}

void main();
