import type { EventStream } from "../../../revarir_ur_platform_interface";

/** Hands each value to every listener in turn; a listener's failure is its own. */
export class EventHub<T> implements EventStream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): () => void {
    // Wrapped, so one function listening twice gets two subscriptions.
    const listener = (value: T) => onData(value);
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.#listeners]) {
      try {
        l(value);
      } catch {
        // The pool keeps working whatever a caller's listener does.
      }
    }
  }
}
