import type { ReactNode } from "react";

/**
 * Pages that screens swap to without importing each other (the sign-in screen goes
 * home, the home screen goes back to sign-in). `ZavuzeApp` fills these in at start.
 */
export const pages: { home: () => ReactNode; auth: () => ReactNode } = {
  home: () => null,
  auth: () => null,
};
