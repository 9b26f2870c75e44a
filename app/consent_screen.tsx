import type { LucideIcon } from "lucide-react";
import { Ban, ChartPie, EyeOff, Info, Smartphone, Trash, User } from "lucide-react";
import { Host } from "./host";
import { useT } from "./i18n";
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
  const m = useT().consent;
  return (
    <div className="z-consent">
      <main className="z-consent-scroll">
        <h1 className="z-consent-title">{m.title}</h1>
        <p className="z-consent-subtitle">{m.subtitle}</p>

        <Card className="z-consent-card">
          <h2 className="z-consent-head">{m.collectHead}</h2>
          <ul className="z-consent-list">
            <Row icon={User} text={m.collectUser} />
            <Row icon={ChartPie} text={m.collectUsage} />
            <Row icon={Smartphone} text={m.collectDevice} />
          </ul>
        </Card>

        <Card tone="good" className="z-consent-card z-consent-never">
          <h2 className="z-consent-head">{m.neverHead}</h2>
          <ul className="z-consent-list">
            <Row icon={EyeOff} text={m.neverLog} />
            <Row icon={Ban} text={m.neverSell} />
            <Row icon={Trash} text={m.neverDelete} />
          </ul>
        </Card>

        <Card tone="warning" className="z-consent-card z-consent-age">
          <ul className="z-consent-list">
            <Row icon={Info} text={m.age} />
          </ul>
        </Card>

        <Button variant="text" className="z-consent-link" onClick={openPrivacy}>
          {m.privacy}
        </Button>
      </main>
      <div className="z-consent-bottom">
        <Button block onClick={() => acceptConsent(onAccept)}>
          {m.agree}
        </Button>
      </div>
    </div>
  );
}
