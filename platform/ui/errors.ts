import { describeFailure } from '../failures.ts';
import { services } from '../services.ts';

/**
 * The top-level report of unhandled failures: one line in the log, and the app keeps running.
 */
export function reportUnhandledFailure(failure: unknown): void {
  try {
    services().output.writeLine(`Unhandled failure: ${describeFailure(failure)}`);
  } catch {
    globalThis.console.log(`Unhandled failure: ${describeFailure(failure)}`);
  }
}

/** Starts `pending` without waiting for it; its failure goes to the top-level report. */
export function unawaited(pending: unknown): void {
  if (pending && typeof (pending as Promise<unknown>).then === 'function') {
    (pending as Promise<unknown>).then(undefined, reportUnhandledFailure);
  }
}

/** Runs `fn`; a failure, thrown or rejected, goes to the top-level report. */
export function guarded(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) unawaited(result);
  } catch (failure) {
    reportUnhandledFailure(failure);
  }
}
