// The Android host core's tests on this machine's JVM: compiles the plain-Java core (to the
// Java 8 API the phone offers) and its JUnit tests, writes the page's channel table for the
// contract check, starts the development service over real TLS, and runs JUnit against it.
//
//   npm run test:jvm                 every test class
//   npm run test:jvm -- PrefsFileTest   only the named classes

import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { generate } from "selfsigned";
import { eventChannels, hostCallChannels, methodChannels } from "../../platform/channels";
import type { ShapeForm } from "../../platform/shape";
import { loadDevCerts } from "../service/certs";
import { CERT_CACHE, startTestService } from "../service/testkit";
import { M2, OKHTTP, ORG_JSON } from "./jars";

const root = join(import.meta.dirname, "..", "..");
const core = join(root, "android", "host-core", "src");
const work = join(root, ".data", "jvm");
const JUNIT = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];

function javaFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...javaFiles(p));
    else if (name.endsWith(".java")) out.push(p);
  }
  return out;
}

function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

// The channel table as data for the contract check: every member with its type and whether
// it may be missing, as the page's shapes declare them.
function tableForms(
  table: Record<string, Record<string, { args: { form: ShapeForm }; result: { form: ShapeForm } }>>,
) {
  const out: Record<string, Record<string, { args: ShapeForm; result: ShapeForm }>> = {};
  for (const [channel, methods] of Object.entries(table)) {
    out[channel] = {};
    for (const [name, def] of Object.entries(methods)) {
      out[channel][name] = { args: def.args.form, result: def.result.form };
    }
  }
  return out;
}

const missing = ["javac", "java"].filter((c) => spawnSync(c, ["-version"]).error);
if (missing.length > 0 || JUNIT.some((j) => !existsSync(j))) {
  console.error(
    "The JVM tests need OpenJDK 17 and JUnit 4: apt-get install -y openjdk-17-jdk-headless junit4",
  );
  process.exit(1);
}
if (!existsSync(ORG_JSON)) {
  console.error(
    `The JVM tests need Android's org.json (${ORG_JSON}): apt-get install -y libandroid-json-org-java`,
  );
  process.exit(1);
}

const absent = OKHTTP.filter((j) => !existsSync(j));
if (absent.length > 0) {
  console.error(
    `The JVM tests need okhttp 4.12.0, okio-jvm 3.6.0 and kotlin-stdlib 1.8.21 in ${M2}; missing: ${absent.map((j) => j.slice(M2.length + 1)).join(", ")}`,
  );
  process.exit(1);
}

// Classes and the tests' folders of an earlier run go; nothing carries over between runs.
for (const old of ["classes", "tmp"]) rmSync(join(work, old), { recursive: true, force: true });
mkdirSync(join(work, "classes", "main"), { recursive: true });
mkdirSync(join(work, "classes", "test"), { recursive: true });

// The core keeps to the Java 8 library the Android runtime provides; warnings fail the build.
const mainSources = javaFiles(join(core, "main", "java"));
if (
  run("javac", [
    "--release",
    "8",
    "-Xlint:all,-serial,-options",
    "-Werror",
    "-cp",
    [ORG_JSON, ...OKHTTP].join(":"),
    "-d",
    join(work, "classes", "main"),
    ...mainSources,
  ]) !== 0
) {
  process.exit(1);
}
// The Android layer needs the Android SDK to compile, which this machine lacks; it is parsed
// at least, so a syntax slip shows here rather than on the next machine with the SDK.
if (
  run("javac", [
    "-XDshould-stop.ifNoError=PARSE",
    "-XDshould-stop.ifError=PARSE",
    "-d",
    join(work, "classes", "parsed"),
    ...javaFiles(join(root, "android", "app", "src", "main", "java")),
  ]) !== 0
) {
  process.exit(1);
}
const testSources = javaFiles(join(core, "test", "java"));
const cp = [join(work, "classes", "main"), ORG_JSON, ...OKHTTP, ...JUNIT].join(":");
if (
  run("javac", [
    "--release",
    "17",
    "-Xlint:all,-serial",
    "-cp",
    cp,
    "-d",
    join(work, "classes", "test"),
    ...testSources,
  ]) !== 0
) {
  process.exit(1);
}

const wanted = process.argv.slice(2);
const classes = testSources
  .map((f) =>
    relative(join(core, "test", "java"), f)
      .replace(/\.java$/, "")
      .split(sep)
      .join("."),
  )
  .filter((c) => c.endsWith("Test"))
  .filter((c) => wanted.length === 0 || wanted.some((w) => c.endsWith(w)));

writeFileSync(
  join(work, "channels.json"),
  JSON.stringify({
    methods: tableForms(methodChannels),
    hostCalls: tableForms(hostCallChannels),
    events: Object.fromEntries(Object.entries(eventChannels).map(([k, s]) => [k, s.form])),
  }),
);

const certs = await loadDevCerts(CERT_CACHE);
// A leaf the dev CA signed for a name the tests never connect to.
const other = await generate([{ name: "commonName", value: "other.example" }], {
  algorithm: "sha256",
  keySize: 2048,
  ca: { key: certs.caKey, cert: certs.caCert },
  extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "other.example" }] }],
});
// One naming only "localhost": served at 127.0.0.1 it must be refused, an IP being checked
// against the certificate's IP addresses alone.
const localName = await generate([{ name: "commonName", value: "localhost" }], {
  algorithm: "sha256",
  keySize: 2048,
  ca: { key: certs.caKey, cert: certs.caCert },
  extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
});
const files = {
  ca: certs.caCert,
  "localname.key": localName.private,
  "localname.cert": localName.cert,
  "leaf.key": certs.caSigned[0].key,
  "leaf.cert": certs.caSigned[0].cert,
  "other.key": other.private,
  "other.cert": other.cert,
};
for (const [name, text] of Object.entries(files)) {
  writeFileSync(join(work, name), text, { mode: 0o600 });
}

// The service runs in this process, so the JVM must run beside it, not block it.
function runAsync(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

const svc = await startTestService();
// The admin token stays off the command line, which other users of the machine can read.
writeFileSync(join(work, "admin-token"), svc.adminToken, { mode: 0o600 });
let status = 1;
try {
  status = await runAsync("java", [
    `-Dzavuze.work=${work}`,
    `-Dzavuze.bases=${svc.bases.join(",")}`,
    `-Dzavuze.pins=${svc.pins.join(",")}`,
    `-Dzavuze.probePort=${svc.probePort}`,
    `-Dzavuze.admin=${svc.adminUrl}`,
    `-Dzavuze.speedBase=${svc.speedTest.base}`,
    `-Dzavuze.speedChecks=${svc.speedTest.checks.join(",")}`,
    "-cp",
    [join(work, "classes", "test"), cp].join(":"),
    "org.junit.runner.JUnitCore",
    ...classes,
  ]);
} finally {
  await svc.dispose();
}
process.exit(status);
