import { asciiDigits, num, t, useT } from "./i18n";
import { en } from "./i18n/en";
import { Store } from "./store";
import { Button, Card, ScreenState, showMessage, TextField, useScreenState } from "./ui";
import { PageFrame } from "./ui/page_frame";
import "./dns_screen.css";

export const SAVED = en.dns.saved;
export const BAD_MTU = en.dns.badMtu;
export const MTU_MIN = 576;
export const MTU_MAX = 9000;

/**
 * The MTU typed, blanks removed, as a whole decimal number within 576..9000; undefined
 * otherwise. Persian and Arabic-Indic digits count as the digits they are; "1e3" and "1400.0"
 * do not.
 */
export function parseMtu(text: string): number | undefined {
  const t = asciiDigits(text).trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  return n >= MTU_MIN && n <= MTU_MAX ? n : undefined;
}

/**
 * The user's DNS resolver and MTU. Nothing is stored until `save`; the connection core
 * reads both at the next connect.
 */
export class DnsScreenState extends ScreenState {
  manual = Store.dnsManual;
  dns = Store.dnsServer;
  mtuManual = Store.mtuManual;
  mtu = Store.mtuManual ? num(Store.mtu) : "";

  constructor(private readonly snack: (text: string) => void = showMessage) {
    super();
  }

  setManual(v: boolean): void {
    this.update(() => {
      this.manual = v;
    });
  }
  setDns(v: string): void {
    this.update(() => {
      this.dns = v;
    });
  }
  setMtuManual(v: boolean): void {
    this.update(() => {
      this.mtuManual = v;
    });
  }
  setMtu(v: string): void {
    this.update(() => {
      this.mtu = v;
    });
  }

  /**
   * Stores the choices and says how it went. The DNS text is kept whichever choice is
   * active, so a server typed once survives a switch back to the default; an MTU outside
   * the range leaves the stored one as it was.
   */
  save(): string {
    const writes = [
      Store.setDnsManual(this.manual),
      Store.setDnsServer(asciiDigits(this.dns).trim()),
      Store.setMtuManual(this.mtuManual),
    ];
    let result = t().dns.saved;
    if (this.mtuManual) {
      const mtu = parseMtu(this.mtu);
      if (mtu === undefined) result = t().dns.badMtu;
      else writes.push(Store.setMtu(mtu));
    }
    this.snack(result);
    // A write that failed was taken back in the store: the form shows what is stored again.
    Promise.all(writes).catch(() => {
      if (this.disposed) return;
      this.update(() => {
        this.manual = Store.dnsManual;
        this.dns = Store.dnsServer;
        this.mtuManual = Store.mtuManual;
        this.mtu = Store.mtuManual ? num(Store.mtu) : "";
      });
      this.snack(t().homeScreen.saveFailed);
    });
    return result;
  }
}

type Option = readonly [title: string, line: string];

/** A card of two choices bound to one flag: the first means false, the second true. */
function ChoiceCard({
  name,
  label,
  value,
  options: [off, on],
  onPick,
}: {
  name: string;
  /** The group's accessible name: a text, or the id of a caption naming it. */
  label: { text: string } | { by: string };
  value: boolean;
  options: readonly [Option, Option];
  onPick: (v: boolean) => void;
}) {
  return (
    <Card className="dn-card">
      <fieldset className="dn-group" aria-labelledby={"by" in label ? label.by : undefined}>
        {"text" in label && <legend className="z-visually-hidden">{label.text}</legend>}
        {[off, on].map(([title, line], i) => {
          const checked = value === (i === 1);
          return (
            <label key={title + line} className={checked ? "dn-choice dn-on" : "dn-choice"}>
              <input type="radio" name={name} checked={checked} onChange={() => onPick(i === 1)} />
              <span className="dn-choice-text">
                <span className="dn-choice-title">{title}</span>
                <span className="dn-choice-line">{line}</span>
              </span>
            </label>
          );
        })}
      </fieldset>
    </Card>
  );
}

/** DNS & MTU, opened from the drawer; it stays open after saving. */
export function DnsScreen() {
  const s = useScreenState(() => new DnsScreenState());
  const m = useT().dns;
  return (
    <PageFrame title={m.title}>
      <main className="dn-body">
        <ChoiceCard
          name="dns"
          label={{ text: m.dns }}
          value={s.manual}
          options={[
            [m.dnsDefault, m.dnsDefaultLine],
            [m.manual, m.dnsManualLine],
          ]}
          onPick={(v) => s.setManual(v)}
        />
        {s.manual && (
          <div className="dn-field">
            <TextField
              label={m.dnsHint}
              aria-label={m.dnsServer}
              dir="ltr"
              value={s.dns}
              onChange={(v) => s.setDns(v)}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              inputMode="url"
              aria-describedby="dn-dns-note"
            />
            <p id="dn-dns-note" className="dn-note">
              {m.dnsNote}
            </p>
          </div>
        )}
        <h2 id="dn-mtu-caption" className="dn-caption">
          {m.mtu}
        </h2>
        <ChoiceCard
          name="mtu"
          label={{ by: "dn-mtu-caption" }}
          value={s.mtuManual}
          options={[
            [m.mtuDefault, m.mtuDefaultLine],
            [m.manual, m.mtuManualLine],
          ]}
          onPick={(v) => s.setMtuManual(v)}
        />
        {s.mtuManual && (
          <div className="dn-field">
            <TextField
              label={m.mtuHint}
              aria-label={m.mtuValue}
              inputMode="numeric"
              value={s.mtu}
              onChange={(v) => s.setMtu(v)}
              aria-describedby="dn-mtu-note"
            />
            <p id="dn-mtu-note" className="dn-note">
              {m.mtuNote}
            </p>
          </div>
        )}
        <Button block className="dn-save" onClick={() => s.save()}>
          {m.save}
        </Button>
      </main>
    </PageFrame>
  );
}
