import { Notifier } from "./screen_state";

/**
 * A process-wide value that tells its listeners each time a value is assigned, even an
 * equal one. Lists held here are replaced whole, never changed in place.
 */
export class Observable<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.changed();
  }
}
