import { createContext, useContext, useEffect, useRef } from "react";
import { nav } from "./navigator";

/** The key of the page a view belongs to (0 outside the page stack). */
export const PageKeyContext = createContext(0);

/**
 * Lets the calling page take the system back action while it is the top page; the
 * handler answers true when it handled it (e.g. closed a drawer).
 */
export function useBackHandler(handler: () => boolean): void {
  const pageKey = useContext(PageKeyContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => nav.addBackInterceptor(pageKey, () => ref.current()), [pageKey]);
}
