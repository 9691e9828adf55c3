import { type Disposable, toDisposable } from './disposable.ts';
import { guarded } from './report.ts';

/** Subscribes `listener` until the result is disposed. */
export type Event<T> = (listener: (value: T) => unknown) => Disposable;

/**
 * The source of one `Event`. Each `fire` calls the listeners subscribed at that moment, in the
 * order they subscribed, in the firing turn; a listener's failure goes to the top-level report
 * and the others are still called.
 */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => unknown>();

  readonly event: Event<T> = (listener) => {
    // A wrapper per subscription, so the same function can be subscribed twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) guarded(() => listener(value));
  }
}
