import { useEffect, useState, useSyncExternalStore } from "react";
import type { Notifier, ScreenState } from "./screen_state";

// Strict-mode development renders mount, unmount and mount again; a dispose that waits
// one turn lets the second mount keep the same state object alive.
const pendingDispose = new WeakMap<ScreenState, ReturnType<typeof setTimeout>>();

/**
 * Creates a screen's state once, mounts it while the view is shown, disposes it when the
 * view goes away, and redraws the view whenever the state calls `changed()`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.revision, state.revision);
  useEffect(() => {
    const pending = pendingDispose.get(state);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDispose.delete(state);
    }
    state.mount();
    return () => {
      pendingDispose.set(
        state,
        setTimeout(() => {
          pendingDispose.delete(state);
          state.dispose();
        }, 0),
      );
    };
  }, [state]);
  return state;
}

/**
 * The part of `source` a view shows: the view is drawn again only when `select` gives another
 * value after a change, not on every change of `source`.
 */
export function useSelected<N extends Notifier, T>(source: N, select: (source: N) => T): T {
  const get = () => select(source);
  return useSyncExternalStore(source.subscribe, get, get);
}

/** Redraws the calling view whenever `source` changes (process-wide controllers). */
export function useObserved<N extends Notifier>(source: N): N {
  useSyncExternalStore(source.subscribe, source.revision, source.revision);
  return source;
}
