// A host process that downloads one file and reports when bytes are on disk, for the test
// that kills it mid-download: `<sandbox root> <url> <target> <CA file>`.

import { readFileSync } from "node:fs";
import { Sandbox } from "../sandbox";
import { createDownloadService } from "./download";
import { createHttpService } from "./http";

const [root = "", url = "", path = "", caFile = ""] = process.argv.slice(2);
const http = createHttpService({ extraCa: [readFileSync(caFile, "utf8")] });
let told = false;
const service = createDownloadService({
  sandbox: new Sandbox(root),
  openVerified: http.openVerified,
  emit: (p) => {
    if (told || p.received === 0) return;
    told = true;
    process.stdout.write("writing\n");
  },
});
void service.handlers.fetch({
  id: "killed",
  url,
  path,
  headers: {},
  pins: [],
  sha256: null,
  idleMs: 60_000,
  timeoutMs: 60_000,
  maxBytes: 1 << 30,
});
