import { fixed, num, t } from "./i18n";
import { Tester } from "./speed_test_tester";
import { ScreenState } from "./ui/screen_state";

/** What the card asks of a tester. */
export type CardTester = Pick<Tester, "ping" | "download" | "upload" | "cancel">;

/** One finished measurement. */
export class SpeedResult {
  constructor(
    /** Whole milliseconds; undefined when every ping attempt failed. */
    readonly pingMs: number | undefined,
    readonly downMbps: number,
    readonly upMbps: number,
  ) {
    Object.freeze(this);
  }
}

export const PHASE_COLORS = { ping: "#34D399", down: "#22D3EE", up: "#A78BFA" } as const;

/** The colour marking a phase in the gauge, the chips and the chart. */
export function phaseColor(phase: string): string {
  if (phase === "up") return PHASE_COLORS.up;
  if (phase === "ping") return PHASE_COLORS.ping;
  return PHASE_COLORS.down;
}

/** A rate as text: one decimal below 100, none from 100 on. */
export function mbps(x: number): string {
  return x < 100 ? fixed(x, 1) : fixed(x, 0);
}

const SCALE_STEPS = [10, 25, 50, 100, 250, 500, 1000] as const;

/** The gauge's full scale for a rate: the first step whose 90 % still holds it. */
export function scale(x: number): number {
  return SCALE_STEPS.find((step) => x <= 0.9 * step) ?? 1000;
}

export function pingText(ms: number | undefined): string {
  return ms === undefined ? "—" : t().speed.ms(num(ms));
}

/** One line for a result, e.g. "↓ 48.2  ↑ 12.0 Mbps · 37 ms". */
export function summary(r: SpeedResult): string {
  return t().speed.summary(mbps(r.downMbps), mbps(r.upMbps), pingText(r.pingMs));
}

export function phaseText(phase: string): string {
  const m = t().speed;
  if (phase === "ping") return m.measuringPing;
  if (phase === "down") return m.testingDown;
  if (phase === "up") return m.testingUp;
  return "";
}

export const CHIP_KEYS = ["ping", "down", "up"] as const;
export type ChipKey = (typeof CHIP_KEYS)[number];

/** A chip is active in its own phase, done once the test is past it, else pending. */
export function chipState(key: ChipKey, phase: string): "active" | "done" | "pending" {
  if (key === phase) return "active";
  const at = (CHIP_KEYS as readonly string[]).indexOf(phase);
  return at >= 0 && CHIP_KEYS.indexOf(key) < at ? "done" : "pending";
}

function mean(xs: readonly number[]): number | undefined {
  return xs.length === 0 ? undefined : xs.reduce((a, b) => a + b, 0) / xs.length;
}

/** The running rates line: "↓ 48.2   ↑ — Mbps". */
export function ratesLine(down: readonly number[], up: readonly number[]): string {
  const text = (xs: readonly number[]) => {
    const m = mean(xs);
    return m === undefined ? "—" : mbps(m);
  };
  return t().speed.rates(text(down), text(up));
}

/**
 * The speed-test card's state: the running test, its samples, and the last result taken
 * with and without a tunnel (kept in memory only, so the user can compare the two).
 */
export class SpeedTestCardState extends ScreenState {
  /** Inputs from the home screen, refreshed on every rebuild. */
  vpnOn = false;
  vpnName: string | undefined;

  tester: CardTester | undefined;
  phase = "";
  current = 0;
  smoothed = 0;
  pingMs: number | undefined;
  downSamples: readonly number[] = [];
  upSamples: readonly number[] = [];
  resultNoVpn: SpeedResult | undefined;
  resultVpn: SpeedResult | undefined;
  resultVpnName: string | undefined;

  constructor(private readonly makeTester: () => CardTester = () => new Tester()) {
    super();
  }

  setInputs(vpnOn: boolean, vpnName: string | undefined): void {
    this.vpnOn = vpnOn;
    this.vpnName = vpnName;
  }

  get running(): boolean {
    return this.tester !== undefined;
  }

  /** The result matching the tunnel's present state. */
  get last(): SpeedResult | undefined {
    return this.vpnOn ? this.resultVpn : this.resultNoVpn;
  }

  get other(): SpeedResult | undefined {
    return this.vpnOn ? this.resultNoVpn : this.resultVpn;
  }

  /** The comparison line, shown only when both results exist. */
  get otherLine(): string | undefined {
    const other = this.other;
    if (this.last === undefined || other === undefined) return undefined;
    const m = t().speed;
    return this.vpnOn
      ? m.withoutVpn(summary(other))
      : m.via(this.resultVpnName ?? m.vpn, summary(other));
  }

  get scale(): number {
    return scale(Math.max(this.smoothed, this.current));
  }

  protected override onDispose(): void {
    this.tester?.cancel();
    this.tester = undefined;
  }

  private gone(tester: CardTester): boolean {
    return !this.mounted || this.tester !== tester;
  }

  /** Starts a test: ping, then download, then upload. */
  async run(): Promise<void> {
    if (this.running || !this.mounted) return;
    let tester: CardTester;
    try {
      tester = this.makeTester();
    } catch {
      return;
    }
    const tunnelUp = this.vpnOn;
    this.update(() => {
      this.tester = tester;
      this.downSamples = [];
      this.upSamples = [];
      this.smoothed = 0;
      this.current = 0;
      this.pingMs = undefined;
      this.phase = "ping";
    });
    // Samples of a cancelled tester still ticking must not land in a later run's lists.
    const into = (list: "down" | "up") => (v: number) => {
      if (this.tester === tester) this.sample(list, v);
    };
    try {
      const ping = await tester.ping();
      if (this.gone(tester)) return;
      this.update(() => {
        this.pingMs = ping;
        this.phase = "down";
      });
      const down = await tester.download(into("down"));
      if (this.gone(tester)) return;
      this.update(() => {
        this.phase = "up";
        this.smoothed = 0;
        this.current = 0;
      });
      const up = await tester.upload(into("up"));
      if (this.gone(tester)) return;
      const result = new SpeedResult(ping, down, up);
      this.update(() => {
        if (tunnelUp) {
          this.resultVpn = result;
          this.resultVpnName = this.vpnName;
        } else this.resultNoVpn = result;
        this.tester = undefined;
        this.phase = "";
      });
      // Its client is the host's, kept until closed: a finished test lets it go.
      tester.cancel();
    } catch {
      // The tester turns network failures into zero rates; anything else ends the run
      // without a result rather than leaving the card spinning.
      if (this.gone(tester)) return;
      tester.cancel();
      this.update(() => {
        this.tester = undefined;
        this.phase = "";
      });
    }
  }

  /** Stops the running test; earlier results stay. */
  cancel(): void {
    const tester = this.tester;
    if (!tester) return;
    tester.cancel();
    this.update(() => {
      this.tester = undefined;
      this.phase = "";
    });
  }

  /** Takes one interval sample into the download or upload list. */
  sample(list: "down" | "up", value: number): void {
    if (!this.mounted) return;
    this.update(() => {
      this.current = value;
      this.smoothed = 0.45 * this.smoothed + 0.55 * value;
      if (list === "down") this.downSamples = [...this.downSamples, value];
      else this.upSamples = [...this.upSamples, value];
    });
  }
}
