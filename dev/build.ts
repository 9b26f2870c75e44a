import { join } from "node:path";
import { parseSettings } from "../app/settings";
import { buildApp } from "./stack";

// Production build: the deployment's settings come from the build environment.
const settings = parseSettings(process.env.VITE_ZAVUZE_SETTINGS);
await buildApp(settings, join(import.meta.dirname, "..", "dist"));
console.log("built dist/ for", settings.bases[0]);
