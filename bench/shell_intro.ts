// The intro's per-frame cost: computing one wordmark frame must fit in a 16 ms display frame
// with room to spare. (Server media refreshes are measured in media_refresh.ts.)
import { WORDMARK_MS, wordmarkFrame } from "../app/wordmark";

const frames = Math.round((WORDMARK_MS / 1000) * 120);
let sink = 0;
const runs = 50;
const t0 = performance.now();
for (let r = 0; r < runs; r++) {
  for (let i = 0; i <= frames; i++) sink += wordmarkFrame(i / frames).letters[3]?.scale ?? 0;
}
const perFrameUs = ((performance.now() - t0) * 1000) / (runs * (frames + 1));
console.log(
  `wordmark frame: ${perFrameUs.toFixed(1)} µs per frame (${frames + 1} frames at 120 Hz)`,
);
if (sink === 0) console.log("");
