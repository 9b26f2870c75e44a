import { useState } from "react";
import { ZavuzeApi } from "./api";
import { AuthScreen } from "./auth_screen";
import { ConsentScreen } from "./consent_screen";
import { DeepLink } from "./deeplink";
import { eventSeams } from "./events_screen";
import { GateState } from "./gate";
import { HomeScreen, registerHomeSeams } from "./home_screen";
import { HouseAd } from "./house_ad";
import { IntroScreen } from "./intro_screen";
import { PromoBanner } from "./promo_banner";
import { hostMediaFiles, setMediaDefaults } from "./server_media";
import { SpeedTestCard } from "./speed_test";
import { installTools } from "./tools";
import { AppFrame } from "./ui/app_frame";
import { useScreenState } from "./ui/hooks";
import { nav } from "./ui/navigator";
import { pages } from "./ui/routes";
import { APP_TITLE } from "./ui/theme";
import { Spinner } from "./ui/widgets";
import { updaterSeams } from "./update_check";
import "./zavuze_app.css";

/** The full-screen waiting layer of a link sign-in. */
export function SigningIn() {
  return (
    <div className="z-signing" role="status" aria-live="polite">
      <Spinner label="Signing in" size={36} />
      <p>Signing you in…</p>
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

let started = false;

/** Wires the process-wide services the screens use, once, and shows the gate. */
function start(): void {
  if (started) return;
  started = true;
  pages.home = () => <HomeScreen />;
  pages.auth = () => <AuthScreen />;
  registerHomeSeams(eventSeams);
  registerHomeSeams({ SpeedTestCard });
  registerHomeSeams(updaterSeams);
  setMediaDefaults({ api: () => new ZavuzeApi(), files: hostMediaFiles });
  registerHomeSeams({
    houseAdMaybeShow: (api, placement, shown) => HouseAd.maybeShow({ shown }, api, placement),
    PromoBanner,
  });
  DeepLink.wire();
  installTools();
  document.title = APP_TITLE;
  document.documentElement.lang = "en-US";
  nav.reset(<Gate />);
}

/** The root application: the dark theme, the page stack and, first, the entry gate. */
export function ZavuzeApp() {
  useState(start);
  return <AppFrame />;
}
