// The first step of `npm test`: what the suite needs beyond node_modules. The Maven jars of
// the host core's HTTP client cannot be fetched here (no Maven registry), so their absence
// is said first, in one line. Debian's packages are installed when missing and this runs
// as root; otherwise it stops at once with the command to run.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../e2e/chromium";

const M2 = join(homedir(), ".m2", "repository");
const MAVEN_JARS = [
  "com/squareup/okhttp3/okhttp/4.12.0/okhttp-4.12.0.jar",
  "com/squareup/okio/okio-jvm/3.6.0/okio-jvm-3.6.0.jar",
  "org/jetbrains/kotlin/kotlin-stdlib/1.8.21/kotlin-stdlib-1.8.21.jar",
];

const has = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { stdio: "ignore" });
  return !r.error && r.status === 0;
};

const chromiumFound = () => {
  try {
    return existsSync(findChromium());
  } catch {
    return false;
  }
};

const emojiFont = () => {
  const r = spawnSync("fc-list", [], { encoding: "utf8" });
  return !r.error && /color emoji/i.test(r.stdout);
};

/** Debian package, and whether what the suite takes from it is here. */
const PACKAGES: [string, () => boolean][] = [
  ["chromium", chromiumFound],
  // Country flags are emoji; without the font the screenshots show empty boxes.
  ["fonts-noto-color-emoji", emojiFont],
  ["openjdk-17-jdk-headless", () => has("javac", ["-version"]) && has("java", ["-version"])],
  [
    "junit4",
    () =>
      existsSync("/usr/share/java/junit4.jar") && existsSync("/usr/share/java/hamcrest-core.jar"),
  ],
  ["libandroid-json-org-java", () => existsSync("/usr/share/java/json-android.jar")],
];

// A Chromium named by the caller that is not there is no package to install: say so first.
const chromiumPath = process.env.CHROMIUM_PATH;
if (chromiumPath && !existsSync(chromiumPath)) {
  console.error(
    `npm test: CHROMIUM_PATH=${chromiumPath} does not exist; point it at a Chromium or unset it`,
  );
  process.exit(1);
}

const absentJars = MAVEN_JARS.filter((j) => !existsSync(join(M2, j)));
if (absentJars.length > 0) {
  console.error(
    `npm test: missing Maven jars of the host core's HTTP client in ${M2}: ${absentJars.join(", ")} (copy them there; no Maven registry is used)`,
  );
  process.exit(1);
}

const missing = () => PACKAGES.filter(([, present]) => !present()).map(([name]) => name);
let wanted = missing();
if (wanted.length > 0) {
  const command = `sudo apt-get update && sudo apt-get install -y ${wanted.join(" ")}`;
  if (process.getuid?.() !== 0 || !has("apt-get", ["--version"])) {
    console.error(`npm test: missing Debian packages ${wanted.join(", ")}; run: ${command}`);
    process.exit(1);
  }
  console.log(`npm test: installing ${wanted.join(", ")} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...wanted],
  ]) {
    const r = spawnSync("apt-get", args, { stdio: ["ignore", "ignore", "inherit"], env });
    if (r.status !== 0) {
      console.error(`npm test: apt-get ${args[0]} failed; run: ${command}`);
      process.exit(1);
    }
  }
  wanted = missing();
  if (wanted.length > 0) {
    console.error(`npm test: still missing after the install: ${wanted.join(", ")}`);
    process.exit(1);
  }
}
