// A 200 MB intro video refreshed from the development service through the development host,
// both in this process: the file reaches the disk without the page's heap growing with it.

import { statSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it } from "vitest";
import { ZavuzeApi } from "./api";
import { Host } from "./host";
import { withServiceHost } from "./media_testkit";
import { hostMediaFiles, ServerMedia } from "./server_media";
import { Store } from "./store";

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const kit = withServiceHost();

it("a 200 MB intro video refreshes to disk with the heap flat", async () => {
  const intro = await kit.svc.admin.setIntroVideo({ bytes: SIZE });
  const media = new ServerMedia("intro", { api: () => new ZavuzeApi(), files: hostMediaFiles });

  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  let progressed = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const off = Host.bridge.events("zavuze/download/progress").listen((e) => {
    progressed = e.received;
    sample();
  });
  const timer = setInterval(sample, 20);
  let ok: boolean;
  try {
    ok = await media.refresh();
  } finally {
    clearInterval(timer);
    off();
  }
  expect(ok).toBe(true);
  expect(progressed).toBe(SIZE);
  const file = Store.mediaStr("intro", "path");
  expect(statSync(file).size).toBe(SIZE);
  expect(Store.mediaStr("intro", "sha")).toBe(intro.sha256);
  // Garbage between collections aside, nothing of the body's size was ever held: the bytes
  // crossing the bridge would have been 267 MB of Base64 text alone.
  expect((peak - before) / MB).toBeLessThan(48);
}, 180_000);
