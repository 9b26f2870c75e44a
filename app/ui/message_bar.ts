import { Notifier } from "./screen_state";

export const MESSAGE_BAR_MS = 4000;

export interface BarMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The transient message bar: one short text at the bottom of the current screen for
 * 4 s. A newer message replaces the one shown and gets its own 4 s.
 */
export class MessageBar extends Notifier {
  private shown: BarMessage | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): BarMessage | undefined {
    return this.shown;
  }

  show(text: string, ms = MESSAGE_BAR_MS): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const msg = { id: this.nextId++, text };
    this.shown = msg;
    this.timer = setTimeout(() => {
      if (this.shown?.id === msg.id) this.hide();
    }, ms);
    this.changed();
  }

  hide(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.shown) return;
    this.shown = undefined;
    this.changed();
  }
}

export const messageBar = new MessageBar();

/** Shows `text` in the message bar for 4 s. */
export function showMessage(text: string): void {
  messageBar.show(text);
}
