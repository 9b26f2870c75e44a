import { Clipboard } from "@capacitor/clipboard";
import { Copy, RefreshCw } from "lucide-react";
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

export const LOADING = "Loading…";
export const EMPTY = "(empty)";
export const COPIED = "Copied";
export const COPY_FAILED = "Could not copy the log.";

export interface LogDeps {
  core?: LogCore;
  clipboard?: TextClipboard;
  snack?: (text: string) => void;
}

/** The tunnel's log, shown so a user can copy it for support. */
export class LogScreenState extends ScreenState {
  readonly logCore: LogCore;
  logText = LOADING;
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
      text = `error reading log: ${String(e)}`;
    }
    if (!this.mounted) return;
    this.update(() => {
      this.logText = text === "" ? EMPTY : text;
    });
  }

  /** Copies the text as it is shown, "Loading…" and "(empty)" included. */
  async copy(): Promise<void> {
    try {
      await this.clipboard.write(this.logText);
    } catch {
      // Saying "Copied" when nothing reached the clipboard would send the user off empty-handed.
      if (this.mounted) this.snack(COPY_FAILED);
      return;
    }
    if (this.mounted) this.snack(COPIED);
  }
}

/** Logs, opened from the drawer. */
export function LogScreen() {
  const s = useScreenState(() => new LogScreenState());
  return (
    <PageFrame
      title="Logs"
      actions={
        <>
          <IconButton icon={Copy} label="Copy" onClick={() => void s.copy()} />
          <IconButton icon={RefreshCw} label="Refresh" onClick={() => void s.load()} />
        </>
      }
    >
      <main className="lg-body">
        <pre className="lg-text">{s.logText}</pre>
      </main>
    </PageFrame>
  );
}
