// The intro's per-frame and start-up costs: computing one wordmark frame (it must fit in a
// 16 ms display frame with room to spare), and a server media refresh of a 5 MB clip through
// the host's file services (hashing, Base64 over the bridge, write and rename).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Host } from "../app/host";
import { hostMediaFiles, ServerMedia, sha256Hex } from "../app/server_media";
import { Store } from "../app/store";
import { WORDMARK_MS, wordmarkFrame } from "../app/wordmark";
import { Sandbox } from "../dev/host/sandbox";
import { createFsService } from "../dev/host/services/fs";
import { HostBridge } from "../platform/bridge";
import { HandlerHost } from "../platform/host_endpoint";
import { MemoryPrefsBackend } from "../platform/prefs/backend";
import { InProcessTransport } from "../platform/transports/in_process";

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

const root = mkdtempSync(join(tmpdir(), "zv-bench-"));
try {
  const sandbox = new Sandbox(root);
  const fs = createFsService(sandbox, () => "http://127.0.0.1");
  const host = new HandlerHost({
    "zavuze/fs": fs.handlers,
    "zavuze/update": {
      cacheDir: () => sandbox.cache,
      filesDir: () => sandbox.files,
      install: () => null,
    },
  });
  Host.init(new HostBridge(new InProcessTransport(host)));
  await Store.init(new MemoryPrefsBackend());
  const clip = new Uint8Array(5 * 1024 * 1024);
  for (let i = 0; i < clip.length; i++) clip[i] = (i * 31) & 0xff;
  const sha = await sha256Hex(clip);
  let v = 0;
  const api = {
    mediaInfo: async () => ({ v, kind: "video", url: "/clip", sha256: sha, ext: "mp4" }),
    mediaBytes: async () => clip,
  };
  const media = new ServerMedia("intro", { api: () => api, files: hostMediaFiles });
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    v = i + 1;
    await media.clear();
    const s = performance.now();
    if (!(await media.refresh())) throw new Error("refresh failed");
    times.push(performance.now() - s);
  }
  times.sort((a, b) => a - b);
  console.log(
    `media refresh, 5 MB clip: median ${times[2]?.toFixed(0)} ms (min ${times[0]?.toFixed(0)} ms)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
