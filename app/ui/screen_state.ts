/**
 * Change notification for anything a view draws from. `subscribe` and `revision` are
 * bound so they can be handed straight to `useSyncExternalStore`.
 */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private rev = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly revision = (): number => this.rev;

  /** Tells every view drawn from this object to draw again. */
  protected changed(): void {
    this.rev++;
    for (const l of [...this.listeners]) l();
  }
}

/** A change notification that whoever holds it sends: for views drawn from part of a state. */
export class ChangeSignal extends Notifier {
  fire(): void {
    this.changed();
  }
}

/**
 * The state and logic of one screen. A view creates it, calls `mount` when it is shown
 * and `dispose` when it is torn down. Asynchronous work checks `mounted` before it
 * applies a result; timers started with `after` die with the screen.
 */
export class ScreenState extends Notifier {
  private isMounted = false;
  private isDisposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** True from `mount` until `dispose`: the screen is still shown. */
  get mounted(): boolean {
    return this.isMounted;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Starts the screen's work; only the first call counts. */
  mount(): void {
    if (this.isMounted || this.isDisposed) return;
    this.isMounted = true;
    this.onMount();
  }

  /** Stops the screen's work for good: timers are cancelled, later changes are dropped. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.isMounted = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.onDispose();
  }

  protected onMount(): void {}
  protected onDispose(): void {}

  protected override changed(): void {
    if (this.isDisposed) return;
    super.changed();
  }

  /** Applies a change and redraws, unless the screen is gone. */
  protected update(apply: () => void): void {
    if (this.isDisposed) return;
    apply();
    this.changed();
  }

  /** A one-shot timer that only fires while the screen is shown; returns its cancel. */
  protected after(ms: number, run: () => void): () => void {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (this.isMounted) run();
    }, ms);
    this.timers.add(handle);
    return () => {
      clearTimeout(handle);
      this.timers.delete(handle);
    };
  }
}
