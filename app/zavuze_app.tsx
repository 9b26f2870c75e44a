import { useEffect, useState } from "react";
import { ZavuzeApi } from "./api";
import { AuthScreen } from "./auth_screen";
import { ConsentScreen } from "./consent_screen";
import { DeepLink } from "./deeplink";
import { GateState } from "./gate";
import { useT } from "./i18n";
import { IntroScreen } from "./intro_screen";
import { hostMediaFiles, setMediaDefaults } from "./server_media";
import { Store } from "./store";
import { AppFrame } from "./ui/app_frame";
import { useScreenState } from "./ui/hooks";
import { nav } from "./ui/navigator";
import { pages } from "./ui/routes";
import { APP_TITLE } from "./ui/theme";
import { Spinner } from "./ui/widgets";
import "./zavuze_app.css";

/** The full-screen waiting layer of a link sign-in. */
export function SigningIn() {
  const t = useT();
  return (
    <div className="z-signing" role="status" aria-live="polite">
      <Spinner label={t.common.signingInLabel} size={36} />
      <p>{t.common.signingYouIn}</p>
    </div>
  );
}

/** The result of a link sign-in, near the bottom of the screen. */
export function LinkBanner({ text }: { text: string }) {
  return (
    <div className="z-link-banner" role="status" aria-live="polite">
      {text}
    </div>
  );
}

/** The entry gate: consent, sign-in or home as its base, the intro and link sign-in over it. */
export function Gate() {
  const s = useScreenState(() => new GateState(() => new ZavuzeApi()));
  const base = s.base;
  const covered = s.showIntro || s.signingIn;
  return (
    <div className="z-gate">
      <div className="z-gate-base" inert={covered} aria-hidden={covered || undefined}>
        {base === "consent" ? (
          <ConsentScreen onAccept={() => s.accept()} />
        ) : base === "home" ? (
          pages.home()
        ) : (
          <AuthScreen />
        )}
      </div>
      {s.showIntro && <IntroScreen onDone={() => s.introDone()} />}
      {s.signingIn && <SigningIn />}
      {s.bannerText !== undefined && <LinkBanner text={s.bannerText} />}
    </div>
  );
}

type SignedIn = typeof import("./signed_in");
let signedIn: SignedIn | undefined;
let signedInChunk: Promise<SignedIn> | undefined;

/** The home screen's chunk, fetched once; a failed fetch is tried again on the next call. */
function loadSignedIn(): Promise<SignedIn> {
  signedInChunk ??= import("./signed_in").then(
    (m) => (signedIn = m),
    (e: unknown) => {
      signedInChunk = undefined;
      throw e;
    },
  );
  return signedInChunk;
}

/**
 * The home screen, from its own chunk. It is drawn only after the first screen's frame, so its
 * start never comes before the intro's picture; the intro covers it. No Suspense: a boundary
 * that showed its fallback holds the content back for up to 300 ms more.
 */
function Home() {
  const [chunk, setChunk] = useState(signedIn);
  const [failed, setFailed] = useState(false);
  const framed = useAfterFirstFrame();
  const t = useT();
  useEffect(() => {
    if (chunk || failed) return;
    let live = true;
    loadSignedIn().then(
      (m) => live && setChunk(m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [chunk, failed]);
  if (failed) {
    return (
      <p className="z-fatal" role="alert">
        {t.common.homeLoadFailed}
      </p>
    );
  }
  return framed && chunk ? <chunk.HomeScreen /> : null;
}

/** False until the frame after the caller's first one has begun. */
function useAfterFirstFrame(): boolean {
  const [framed, setFramed] = useState(false);
  useEffect(() => afterFirstFrame(() => setFramed(true)), []);
  return framed;
}

function afterFirstFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const raf = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(raf);
    clearTimeout(timer);
  };
}

const PREFETCH_MS = 1000;
let started = false;

/** Wires the process-wide services the screens use, once, and shows the gate. */
function start(): void {
  if (started) return;
  started = true;
  pages.home = () => <Home />;
  pages.auth = () => <AuthScreen />;
  setMediaDefaults({ api: () => new ZavuzeApi(), files: hostMediaFiles });
  DeepLink.wire();
  // Signed in, the home screen is the base: its chunk is fetched at once, in step with the
  // intro. Otherwise in the background once the first screen has settled, for the sign-in.
  const prefetch = () => void loadSignedIn().catch(() => undefined);
  if (Store.token !== undefined) prefetch();
  else afterFirstFrame(() => setTimeout(prefetch, PREFETCH_MS));
  document.title = APP_TITLE;
  nav.reset(<Gate />);
}

/** The root application: the dark theme, the page stack and, first, the entry gate. */
export function ZavuzeApp() {
  useState(start);
  return <AppFrame />;
}
