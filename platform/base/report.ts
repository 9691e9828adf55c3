import { type Disposable, toDisposable } from './disposable.ts';
import { describeFailure } from './failures.ts';

type LineWriter = (line: string) => void;

const fallbackWriter: LineWriter = (line) => globalThis.console.log(line);
let writer: LineWriter = fallbackWriter;

/**
 * Sends the report's lines to `write` (the app's log) until the result is disposed; before
 * that, and after, they go to the host's console.
 */
export function setReportWriter(write: LineWriter): Disposable {
  writer = write;
  return toDisposable(() => {
    if (writer === write) writer = fallbackWriter;
  });
}

/**
 * The top-level report of unhandled failures: one line in the log, and the app keeps running.
 */
export function reportUnhandledFailure(failure: unknown): void {
  const line = `Unhandled failure: ${describeFailure(failure)}`;
  try {
    writer(line);
  } catch {
    fallbackWriter(line);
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
