import type { LucideIcon } from "lucide-react";
import { Ban, ChartPie, EyeOff, Info, Smartphone, Trash, User } from "lucide-react";
import { Host } from "./host";
import { appSettings } from "./settings";
import { Store } from "./store";
import { Button, Card } from "./ui/widgets";
import "./consent_screen.css";

/** The privacy page under the primary service base. */
export function privacyUrl(): string {
  return `${appSettings().bases[0]}/privacy`;
}

/** Opens the privacy page outside the app; a failure is ignored. */
export function openPrivacy(): void {
  try {
    void Host.channel("zavuze/app")
      .openExternal({ url: privacyUrl() })
      .catch(() => undefined);
  } catch {
    // No settings or no host: nothing to open.
  }
}

/** Stores the consent (not waited for) and hands over to the gate. */
export function acceptConsent(onAccept: () => void): void {
  void Store.setConsentAccepted(true);
  onAccept();
}

function Row({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <li className="z-consent-row">
      <Icon className="z-consent-icon" size={22} aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}

/** What the service collects and what it never does; shown until accepted once. */
export function ConsentScreen({ onAccept }: { onAccept: () => void }) {
  return (
    <div className="z-consent">
      <main className="z-consent-scroll">
        <h1 className="z-consent-title">Before you start</h1>
        <p className="z-consent-subtitle">What this app collects, and what it never does.</p>

        <Card className="z-consent-card">
          <h2 className="z-consent-head">What we collect</h2>
          <ul className="z-consent-list">
            <Row
              icon={User}
              text="Your username, and your password stored only as a hash — we never hold the password itself."
            />
            <Row
              icon={ChartPie}
              text="How much data you have used, as a number, so your plan allowance can be applied."
            />
            <Row
              icon={Smartphone}
              text="A device identifier, so one account is not used on several phones at once."
            />
          </ul>
        </Card>

        <Card tone="good" className="z-consent-card z-consent-never">
          <h2 className="z-consent-head">What we never do</h2>
          <ul className="z-consent-list">
            <Row
              icon={EyeOff}
              text="We keep no record of the sites you open, your searches, your DNS queries or your traffic."
            />
            <Row
              icon={Ban}
              text="We do not sell or share your data with anyone, and there are no ads or tracking tools in this app."
            />
            <Row
              icon={Trash}
              text="You can delete your account and everything we hold from inside the app at any time."
            />
          </ul>
        </Card>

        <Card tone="warning" className="z-consent-card z-consent-age">
          <ul className="z-consent-list">
            <Row
              icon={Info}
              text="You must be 18 or older, and you are responsible for using the service lawfully where you are."
            />
          </ul>
        </Card>

        <Button variant="text" className="z-consent-link" onClick={openPrivacy}>
          Read the full privacy policy and terms
        </Button>
      </main>
      <div className="z-consent-bottom">
        <Button block onClick={() => acceptConsent(onAccept)}>
          I agree — continue
        </Button>
      </div>
    </div>
  );
}
