import { SAVE_FAILED, Store } from "./store";
import { Button, Card, ScreenState, showMessage, TextField, useScreenState } from "./ui";
import { PageFrame } from "./ui/page_frame";
import "./dns_screen.css";

export const SAVED = "Settings saved. Reconnect to apply.";
export const BAD_MTU = "MTU must be a number between 576 and 9000.";
export const MTU_MIN = 576;
export const MTU_MAX = 9000;

/**
 * The MTU typed, blanks removed, as a whole decimal number within 576..9000; undefined
 * otherwise. Only ASCII digits count: "1e3", "1400.0" and other scripts' digits do not.
 */
export function parseMtu(text: string): number | undefined {
  const t = text.trim();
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
  mtu = Store.mtuManual ? String(Store.mtu) : "";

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
      Store.setDnsServer(this.dns.trim()),
      Store.setMtuManual(this.mtuManual),
    ];
    let result = SAVED;
    if (this.mtuManual) {
      const mtu = parseMtu(this.mtu);
      if (mtu === undefined) result = BAD_MTU;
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
        this.mtu = Store.mtuManual ? String(Store.mtu) : "";
      });
      this.snack(SAVE_FAILED);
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
  return (
    <PageFrame title="DNS & MTU">
      <main className="dn-body">
        <ChoiceCard
          name="dns"
          label={{ text: "DNS" }}
          value={s.manual}
          options={[
            ["Default", "Use the built-in DNS (no override)."],
            ["Manual", "Set your own DNS server."],
          ]}
          onPick={(v) => s.setManual(v)}
        />
        {s.manual && (
          <div className="dn-field">
            <TextField
              label="1.1.1.1 or https://9.9.9.9/dns-query"
              aria-label="DNS server"
              value={s.dns}
              onChange={(v) => s.setDns(v)}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              inputMode="url"
              aria-describedby="dn-dns-note"
            />
            <p id="dn-dns-note" className="dn-note">
              You can enter a plain IP (1.1.1.1, 8.8.8.8) or a full DoH URL.
            </p>
          </div>
        )}
        <h2 id="dn-mtu-caption" className="dn-caption">
          MTU
        </h2>
        <ChoiceCard
          name="mtu"
          label={{ by: "dn-mtu-caption" }}
          value={s.mtuManual}
          options={[
            ["Default (1500)", "Recommended. Best for calls and WhatsApp."],
            ["Manual", "Set your own MTU (576–9000)."],
          ]}
          onPick={(v) => s.setMtuManual(v)}
        />
        {s.mtuManual && (
          <div className="dn-field">
            <TextField
              label="e.g. 1500, 1400, 1280"
              aria-label="MTU value"
              inputMode="numeric"
              value={s.mtu}
              onChange={(v) => s.setMtu(v)}
              aria-describedby="dn-mtu-note"
            />
            <p id="dn-mtu-note" className="dn-note">
              Lower MTU (1400/1280) can help on unstable networks. Default 1500 fits most.
            </p>
          </div>
        )}
        <Button block className="dn-save" onClick={() => s.save()}>
          Save
        </Button>
      </main>
    </PageFrame>
  );
}
