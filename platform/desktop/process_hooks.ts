import { type Disposable, DisposableStore, toDisposable } from '../base/disposable.ts';
import type { Output } from '../output.ts';

/**
 * The one owner of the process's own hooks: signals, failures nobody handled, and errors of
 * the standard streams. Everything that wants one of them goes through here, so that a hook is
 * never installed twice or left behind, and each comes back as a Disposable.
 */

/** The signals that ask the process to end: Ctrl+C, `kill`, and a terminal that went away. */
export const END_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Calls `handler` on each of the END_SIGNALS until disposed; the default action is off. */
export function onEndSignals(handler: (signal: NodeJS.Signals) => void): Disposable {
  const listener = (signal: NodeJS.Signals) => handler(signal);
  for (const signal of END_SIGNALS) process.on(signal, listener);
  return toDisposable(() => {
    for (const signal of END_SIGNALS) process.off(signal, listener);
  });
}

/** Hands every rejection and exception that nobody handled to `handler` until disposed. */
export function onUnhandledFailures(handler: (failure: unknown) => void): Disposable {
  const listener = (failure: unknown) => handler(failure);
  process.on('unhandledRejection', listener);
  process.on('uncaughtException', listener);
  return toDisposable(() => {
    process.off('unhandledRejection', listener);
    process.off('uncaughtException', listener);
  });
}

/**
 * A reader of our output that goes away (a closed pipe, "tolvane ... | head") must not make
 * every later line a failure: the report of that failure would be one more line, and so on
 * without end. Only the lines are lost; the process carries on.
 */
export function ignoreStreamErrors(): Disposable {
  const ignore = () => {};
  process.stdout.on('error', ignore);
  process.stderr.on('error', ignore);
  return toDisposable(() => {
    process.stdout.off('error', ignore);
    process.stderr.off('error', ignore);
  });
}

/** The hooks of a process that the desktop host owns whole. */
export function installHostProcessHooks(hooks: {
  readonly onEnd: () => void;
  readonly onFailure: (failure: unknown) => void;
}): Disposable {
  const store = new DisposableStore();
  store.add(ignoreStreamErrors());
  store.add(onUnhandledFailures(hooks.onFailure));
  store.add(onEndSignals(() => hooks.onEnd()));
  return store;
}

/** The host's own diagnostics ("tunnel: …", "gate: …", "toast: …"): standard error. */
export const stderrOutput: Output = {
  writeLine(line: string) {
    process.stderr.write(`${line}\n`);
  },
};
