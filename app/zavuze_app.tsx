import { AppFrame } from "./ui";

/** The root application. */
export function ZavuzeApp() {
  return <AppFrame />;
}
