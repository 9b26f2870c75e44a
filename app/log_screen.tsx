import { Clipboard } from "@capacitor/clipboard";
import { Copy, RefreshCw } from "lucide-react";
import { t, useT } from "./i18n";
import { en } from "./i18n/en";
import { IconButton, ScreenState, showMessage, useScreenState } from "./ui";
import { PageFrame } from "./ui/page_frame";
import { VpnCore } from "./vpn_core";
import "./log_screen.css";

/** What the log screen reads from: a connection core of its own. */
export interface LogCore {
  getLog(): Promise<string>;
}

/** The system clipboard (the official plugin on the phone, the browser's in the preview). */
export interface TextClipboard {
  write(text: string): Promise<void>;
}

export const platformClipboard: TextClipboard = {
  write: (text) => Clipboard.write({ string: text }),
};

export const LOADING = en.log.loading;
export const EMPTY = en.log.empty;
export const COPIED = en.log.copied;
export const COPY_FAILED = en.log.copyFailed;

export interface LogDeps {
  core?: LogCore;
  clipboard?: TextClipboard;
  snack?: (text: string) => void;
}

/** The tunnel's log, shown so a user can copy it for support. */
export class LogScreenState extends ScreenState {
  readonly logCore: LogCore;
  logText = t().log.loading;
  private readonly clipboard: TextClipboard;
  private readonly snack: (text: string) => void;

  constructor(deps: LogDeps = {}) {
    super();
    this.logCore = deps.core ?? new VpnCore();
    this.clipboard = deps.clipboard ?? platformClipboard;
    this.snack = deps.snack ?? showMessage;
  }

  protected override onMount(): void {
    void this.load();
  }

  /** Fetches the log; the old text stays until the new one arrives. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await this.logCore.getLog();
    } catch (e) {
      text = t().log.readError(String(e));
    }
    if (!this.mounted) return;
    this.update(() => {
      this.logText = text === "" ? t().log.empty : text;
    });
  }

  /** Copies the text as it is shown, "Loading…" and "(empty)" included. */
  async copy(): Promise<void> {
    try {
      await this.clipboard.write(this.logText);
    } catch {
      // Saying "Copied" when nothing reached the clipboard would send the user off empty-handed.
      if (this.mounted) this.snack(t().log.copyFailed);
      return;
    }
    if (this.mounted) this.snack(t().log.copied);
  }
}

/** Logs, opened from the drawer. */
export function LogScreen() {
  const s = useScreenState(() => new LogScreenState());
  const m = useT().log;
  return (
    <PageFrame
      title={m.title}
      actions={
        <>
          <IconButton icon={Copy} label={m.copy} onClick={() => void s.copy()} />
          <IconButton icon={RefreshCw} label={m.refresh} onClick={() => void s.load()} />
        </>
      }
    >
      <main className="lg-body">
        <pre className="lg-text" dir="ltr">
          {s.logText}
        </pre>
      </main>
    </PageFrame>
  );
}
