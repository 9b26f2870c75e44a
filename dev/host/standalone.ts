import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDevHost } from "./host";
import { startHostServer } from "./server";

// One dev host in a process of its own, serving a stub page, for tests that must watch the
// host survive (or not) what a peer sends it. Prints its address and control token as one
// JSON line; stops on SIGTERM and removes its folder.
const dir = mkdtempSync(join(tmpdir(), "zv-standalone-"));
writeFileSync(join(dir, "index.html"), "<html><head></head><body></body></html>");
const host = createDevHost({ dataDir: join(dir, "data"), stabilizerPeriodMs: 20 });
// A page that never answers is given up on sooner than on a developer's machine.
const server = await startHostServer(host, { appDir: dir, pageAnswerMs: 1000 });
console.log(JSON.stringify({ url: server.url, controlToken: server.controlToken }));

process.on("SIGTERM", () => {
  void server.close().finally(() => {
    host.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
