import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { dialogs } from "./dialogs";
import { nav } from "./navigator";

/**
 * The system back action: the top dialog first, then the top page (its interceptors,
 * then a pop). False when nothing took it (the root page).
 */
export function backAction(): boolean {
  if (dialogs.handleBack()) return true;
  return nav.handleBack();
}

/**
 * Routes the platform's back gestures to `backAction`: the hardware back button on the
 * phone (at the root the app goes to the background, as Android apps do), and in a
 * browser the history back button and Escape. Returns the removal function.
 */
export function installBackHandling(): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("backButton", () => {
      if (!backAction()) void App.minimizeApp().catch(() => undefined);
    });
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
  // One guard entry on top of the page's history: the browser's back button lands on
  // it, and it is laid again, so history never grows and back never leaves the app.
  const marker = { zavuzeGuard: true };
  history.pushState(marker, "");
  const onPop = () => {
    backAction();
    history.pushState(marker, "");
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" && !e.defaultPrevented) {
      if (backAction()) e.preventDefault();
    }
  };
  window.addEventListener("popstate", onPop);
  window.addEventListener("keydown", onKey);
  return () => {
    window.removeEventListener("popstate", onPop);
    window.removeEventListener("keydown", onKey);
  };
}
