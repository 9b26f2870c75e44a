// The Android core's HTTP client before and after it moved onto OkHttp, in one run.
// Before: the core as of the commit before the hand-written HTTP/1.1 client was removed,
// taken from git into a temporary folder; after: this work tree. Figures:
// - the lines of hand-written HTTP code in the core, per file, before and after;
// - a burst of 200 pinned requests issued at once to one origin on loopback: the TLS
//   connections each client opened and the server accepted (the limit is 6 per origin), and
//   the burst's time for the OkHttp client as a ratio to the hand-written one (median of
//   alternating rounds in one JVM, cold: a new client; warm: its pool kept alive).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OKHTTP, ORG_JSON } from "../dev/jvm/jars";
import { loadDevCerts } from "../dev/service/certs";

const BURST = 200;
const ROUNDS = 5;
const root = join(import.meta.dirname, "..");
const CORE = "android/host-core/src/main/java";
const PKG = `${CORE}/app/zavuze/host`;
const git = (...args: string[]) =>
  execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();

// The commit that removed the hand-written client; its parent still has it.
const removal = git("log", "-1", "--format=%H", "--diff-filter=D", "--", `${PKG}/HttpWire.java`);
if (!removal) throw new Error("no commit removed HttpWire.java");
const before = `${removal}^`;

/** Lines, and lines that are neither blank nor only a comment. */
function lines(text: string): { all: number; code: number } {
  const ls = text.split("\n");
  if (ls[ls.length - 1] === "") ls.pop();
  const code = ls.filter((l) => {
    const t = l.trim();
    return t !== "" && !t.startsWith("//") && !t.startsWith("*") && !t.startsWith("/*");
  }).length;
  return { all: ls.length, code };
}

const http = {
  before: ["HttpWire.java", "PinnedHttpClient.java"],
  after: ["PinnedHttpClient.java", "Lookup.java"],
};
const using = ["Downloads.java", "SpeedService.java"];
console.log(
  `Hand-written HTTP in the Android core (lines / code lines), before = ${removal.slice(0, 8)}^`,
);
let sums = { before: 0, after: 0 };
for (const side of ["before", "after"] as const) {
  for (const f of [...http[side], ...using]) {
    const text =
      side === "before"
        ? git("show", `${before}:${PKG}/${f}`)
        : readFileSync(join(root, PKG, f), "utf8");
    const n = lines(text);
    if (http[side].includes(f)) sums = { ...sums, [side]: sums[side] + n.code };
    console.log(`  ${side.padEnd(6)} ${f.padEnd(22)} ${String(n.all).padStart(4)} / ${n.code}`);
  }
}
console.log(
  `  the HTTP client itself: ${sums.before} code lines before, ${sums.after} after ` +
    `(${(sums.after / sums.before).toFixed(2)})`,
);

// Both builds of the core, compiled side by side.
const work = mkdtempSync(join(tmpdir(), "zavuze-core-http-"));
function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? javaFiles(p) : name.endsWith(".java") ? [p] : [];
  });
}
function javac(cp: string[], out: string, sources: string[]) {
  const r = spawnSync(
    "javac",
    ["-nowarn", "--release", "8", "-cp", cp.join(":"), "-d", out, ...sources],
    {
      stdio: "inherit",
    },
  );
  if (r.status !== 0) throw new Error("javac failed");
}
try {
  const oldSrc = join(work, "old-src");
  execFileSync("sh", ["-c", `git archive ${before} ${CORE} | tar -x -C "${work}"`], { cwd: root });
  execFileSync("mv", [join(work, CORE), oldSrc]);
  const oldClasses = join(work, "old");
  const newClasses = join(work, "new");
  const oldCp = [oldClasses];
  const newCp = [newClasses, ORG_JSON, ...OKHTTP];
  javac([], oldClasses, javaFiles(oldSrc));
  javac([ORG_JSON, ...OKHTTP], newClasses, javaFiles(join(root, CORE)));
  const benchCls = join(work, "bench");
  const r0 = spawnSync(
    "javac",
    ["--release", "17", "-d", benchCls, join(import.meta.dirname, "CoreHttpBurst.java")],
    {
      stdio: "inherit",
    },
  );
  if (r0.status !== 0) throw new Error("javac failed");

  const certs = await loadDevCerts(join(root, ".data", "test-certs"));
  const leaf = certs.selfSigned[0];
  writeFileSync(join(work, "ca.pem"), certs.caCert);
  let accepted = 0;
  const server: Server = createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => {
    // A little server time, so the burst really overlaps.
    setTimeout(() => res.end("ok"), 2);
  });
  server.on("secureConnection", () => accepted++);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn("java", [
      "-cp",
      benchCls,
      "CoreHttpBurst",
      url,
      leaf.sha256,
      join(work, "ca.pem"),
      String(ROUNDS),
      String(BURST),
      `hand-written=${oldCp.join(":")}`,
      `okhttp=${newCp.join(":")}`,
    ]);
    let text = "";
    child.stdout.on("data", (d) => {
      text += d;
    });
    child.stderr.pipe(process.stderr);
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(text) : reject(new Error(`java exited ${code}`)),
    );
  });
  server.closeAllConnections();
  server.close();

  const figures = new Map<string, { ms: number; opened: number }>();
  for (const line of out.trim().split("\n")) {
    const [label, kind, ms, opened] = line.split(" ");
    figures.set(`${label} ${kind}`, { ms: Number(ms), opened: Number(opened) });
  }
  const rounds = (ROUNDS + 1) * 2;
  console.log(
    `\nBurst of ${BURST} pinned requests at once to one origin (limit 6 per origin), ` +
      `median of ${ROUNDS} alternating rounds; the server accepted ${accepted} TLS connections ` +
      `over all ${rounds} bursts`,
  );
  for (const kind of ["cold", "warm"]) {
    const a = figures.get(`hand-written ${kind}`);
    const b = figures.get(`okhttp ${kind}`);
    if (!a || !b) throw new Error(`no ${kind} figures`);
    console.log(
      `  ${kind}: hand-written opened ${a.opened} connections, OkHttp ${b.opened}; ` +
        `OkHttp's burst took ${(b.ms / a.ms).toFixed(2)} of the hand-written one's time ` +
        `(${b.ms} ms against ${a.ms} ms)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
