import type { Disposable } from './disposable.ts';
import { TimeoutException } from './failures.ts';

/**
 * A pending one-shot timer. Cancelling (or disposing) a fired or cancelled timer does nothing.
 */
export interface Cancellable extends Disposable {
  cancel(): void;
  readonly pending: boolean;
}

export interface Timers {
  /** Calls `fn` once after `ms` milliseconds unless cancelled first. */
  setTimer(ms: number, fn: () => void): Cancellable;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

/** Timers of the host's event loop (`setTimeout`); vitest's fake timers drive them in tests. */
export const systemTimers: Timers = {
  setTimer(ms, fn) {
    let pending = true;
    const handle = setTimeout(() => {
      pending = false;
      fn();
    }, ms);
    return {
      cancel() {
        if (!pending) return;
        pending = false;
        clearTimeout(handle);
      },
      dispose() {
        this.cancel();
      },
      get pending() {
        return pending;
      },
    };
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};

/**
 * Ends the wait for `run` after `ms` with a `TimeoutException("timeout")`, and tells the
 * operation to stop then: the signal handed to `run` is aborted, so that nothing of it goes on
 * working (reading a body, holding a connection) once nobody waits for it.
 */
export function withCancellingTimeLimit<T>(
  run: (signal: AbortSignal) => Promise<T>,
  ms: number,
  timers: Timers,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimer(ms, () => {
      const timeout = new TimeoutException('timeout');
      reject(timeout);
      controller.abort(timeout);
    });
    run(controller.signal).then(
      (value) => {
        if (!timer.pending) return;
        timer.cancel();
        resolve(value);
      },
      (failure: unknown) => {
        if (!timer.pending) return;
        timer.cancel();
        reject(failure);
      },
    );
  });
}

/** A timer that was never started: it is not pending, and cancelling it does nothing. */
const NOT_STARTED: Cancellable = { cancel() {}, dispose() {}, pending: false };

/**
 * Timers that can all be cancelled at once, so that nothing of the tester outlives the run.
 * Disposed, they also start no timer asked for afterwards: an app still running once its host
 * has ended waits on them for ever instead of acting.
 */
export class TrackedTimers implements Timers, Disposable {
  private readonly pending = new Set<Cancellable>();
  private stopped = false;

  setTimer(ms: number, fn: () => void): Cancellable {
    if (this.stopped) return NOT_STARTED;
    const timer = systemTimers.setTimer(ms, () => {
      this.pending.delete(timer);
      fn();
    });
    this.pending.add(timer);
    return timer;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  cancelAll(): void {
    for (const t of this.pending) t.cancel();
    this.pending.clear();
  }

  dispose(): void {
    this.stopped = true;
    this.cancelAll();
  }
}
