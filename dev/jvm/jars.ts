import { homedir } from "node:os";
import { join } from "node:path";

// Android's own org.json, which the phone provides to the core (Debian's libandroid-json-org-java).
export const ORG_JSON = "/usr/share/java/json-android.jar";

// The core's HTTP client and what it needs, from Maven's local repository (the same
// coordinates the phone's Gradle build declares).
export const M2 = join(homedir(), ".m2", "repository");
export const OKHTTP = [
  join(M2, "com/squareup/okhttp3/okhttp/4.12.0/okhttp-4.12.0.jar"),
  join(M2, "com/squareup/okio/okio-jvm/3.6.0/okio-jvm-3.6.0.jar"),
  join(M2, "org/jetbrains/kotlin/kotlin-stdlib/1.8.21/kotlin-stdlib-1.8.21.jar"),
];
