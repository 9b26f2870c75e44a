import type { ReactNode } from "react";
import { Notifier } from "./screen_state";

export type CloseDialog = (result?: unknown) => void;

export interface DialogEntry {
  readonly key: number;
  readonly render: (close: CloseDialog) => ReactNode;
  /** The back action and a tap outside close it (with no value). */
  readonly dismissible: boolean;
  /** What the back action does instead, for a dialog a tap outside must not close. */
  readonly onBack: (() => void) | undefined;
  readonly close: CloseDialog;
}

export interface DialogOptions {
  /** Whether the back action and a tap outside close it with no value (default true). */
  dismissible?: boolean;
  /** Runs on the back action in place of `dismissible`'s close (as the dialog's Cancel). */
  onBack?: () => void;
}

let nextKey = 1;

/** Modal dialogs over the page stack, newest on top. */
export class Dialogs extends Notifier {
  private list: DialogEntry[] = [];

  get open(): readonly DialogEntry[] {
    return this.list;
  }

  /** Shows a dialog; resolves with the value it is closed with (no value when dismissed). */
  show<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.present(render, options).closed;
  }

  /** As `show`, also handing back `close` for a dialog that its caller's work ends. */
  present<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): { closed: Promise<T | undefined>; close: (result?: T) => void } {
    let closeIt: CloseDialog = () => undefined;
    const closed = new Promise<T | undefined>((resolve) => {
      const key = nextKey++;
      let done = false;
      const close: CloseDialog = (result) => {
        if (done) return;
        done = true;
        this.list = this.list.filter((d) => d.key !== key);
        this.changed();
        resolve(result as T | undefined);
      };
      closeIt = close;
      this.list = [
        ...this.list,
        {
          key,
          render: render as (c: CloseDialog) => ReactNode,
          dismissible: options.dismissible ?? true,
          onBack: options.onBack,
          close,
        },
      ];
      this.changed();
    });
    return { closed, close: closeIt };
  }

  /** The back action: closes the top dialog when it may be dismissed. True when a dialog is open. */
  handleBack(): boolean {
    const top = this.list[this.list.length - 1];
    if (!top) return false;
    if (top.onBack) top.onBack();
    else if (top.dismissible) top.close(undefined);
    return true;
  }

  /** Closes every dialog (a page swap under them, tests). */
  closeAll(): void {
    for (const d of [...this.list]) d.close(undefined);
  }
}

export const dialogs = new Dialogs();
