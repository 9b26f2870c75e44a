import type { ReactNode } from "react";
import { Notifier } from "./screen_state";

export interface PageEntry {
  /** Unique per page for the life of the process; also the React key. */
  readonly key: number;
  readonly element: ReactNode;
  /** Settles the `push` promise with the value the page was popped with. */
  readonly settle: (result: unknown) => void;
}

/** Answers true when it handled the back action itself. */
export type BackInterceptor = () => boolean;

let nextKey = 1;

/**
 * The page stack. Lower pages stay mounted (hidden) so they keep their state; `replace`
 * and `pop` unmount the page they remove, which disposes its screen state.
 */
export class Navigator extends Notifier {
  private stack: PageEntry[] = [];
  private readonly interceptors = new Map<number, BackInterceptor[]>();

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Drops every page and shows `element` as the only one. */
  reset(element: ReactNode): void {
    const old = this.stack;
    this.stack = [this.entry(element, () => {})];
    for (const p of old) this.forget(p, undefined);
    this.changed();
  }

  /** Shows `element` over the current page; resolves with the result it is popped with. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(element, resolve as (v: unknown) => void)];
      this.changed();
    });
  }

  /** Swaps the current page for `element`; the removed page's `push` resolves with no value. */
  replace(element: ReactNode): void {
    const old = this.top;
    if (!old) {
      this.reset(element);
      return;
    }
    // The new page inherits the old one's caller, as a replaced route does.
    const entry = this.entry(element, old.settle);
    this.stack = [...this.stack.slice(0, -1), entry];
    this.interceptors.delete(old.key);
    this.changed();
  }

  /** Removes the top page unless it is the last one. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.forget(top, result);
    this.changed();
    return true;
  }

  /**
   * Lets the page `pageKey` take the back action first while it is on top (a drawer that
   * closes, a form that asks before leaving). Returns the removal function.
   */
  addBackInterceptor(pageKey: number, interceptor: BackInterceptor): () => void {
    const list = this.interceptors.get(pageKey) ?? [];
    list.push(interceptor);
    this.interceptors.set(pageKey, list);
    return () => {
      const l = this.interceptors.get(pageKey);
      if (!l) return;
      const i = l.lastIndexOf(interceptor);
      if (i >= 0) l.splice(i, 1);
    };
  }

  /** The top page's interceptors (newest first), then a pop. False: nothing took it. */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    const list = this.interceptors.get(top.key) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.()) return true;
    }
    return this.pop();
  }

  private entry(element: ReactNode, settle: (v: unknown) => void): PageEntry {
    return { key: nextKey++, element, settle };
  }

  private forget(p: PageEntry, result: unknown): void {
    this.interceptors.delete(p.key);
    p.settle(result);
  }
}

/** The app's one page stack. */
export const nav = new Navigator();
