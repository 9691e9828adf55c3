import { Socket } from 'node:net';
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

/** Calls `handler` in the process's 'exit' event (synchronous work only) until disposed. */
export function onProcessExit(handler: () => void): Disposable {
  const listener = () => handler();
  process.on('exit', listener);
  return toDisposable(() => process.off('exit', listener));
}

/**
 * Shows `handler` every exception that nobody caught, before it ends the process (or reaches
 * whoever handles it), until disposed. It only watches: what becomes of the failure is unchanged.
 */
export function watchUncaughtExceptions(handler: (failure: unknown) => void): Disposable {
  const listener = (failure: unknown) => handler(failure);
  process.on('uncaughtExceptionMonitor', listener);
  return toDisposable(() => process.off('uncaughtExceptionMonitor', listener));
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

/**
 * The hooks of a process that the desktop host owns whole: it ends in order on a signal and
 * when its launcher goes away.
 */
export function installHostProcessHooks(hooks: {
  readonly onEnd: () => void;
  readonly onFailure: (failure: unknown) => void;
}): Disposable {
  const store = new DisposableStore();
  store.add(ignoreStreamErrors());
  store.add(onUnhandledFailures(hooks.onFailure));
  store.add(onEndSignals(() => hooks.onEnd()));
  store.add(onLauncherGone(() => hooks.onEnd()));
  return store;
}

/** The host's own diagnostics ("tunnel: …", "gate: …", "toast: …"): standard error. */
export const stderrOutput: Output = {
  writeLine(line: string) {
    process.stderr.write(`${line}\n`);
  },
};

/**
 * The environment setting through which a launcher (`run`, the demo) hands the app it starts
 * the number of a descriptor: the app's end of a pipe whose other end only the launcher holds.
 */
export const LAUNCHER_FD_SETTING = 'TOLVANE_LAUNCHER_FD';

/** How often the parent is looked at when no launcher pipe was handed over. */
const PARENT_POLL_MS = 1000;

/**
 * Calls `handler` once when the process that started this one goes away, however it ended
 * (SIGKILL included), so that nothing we started outlives it. With a launcher pipe (see
 * LAUNCHER_FD_SETTING) the end of the pipe says so at once; without one, a parent that is
 * gone shows as a new parent (we were handed to init or a subreaper), looked at every second.
 */
export function onLauncherGone(
  handler: () => void,
  env: NodeJS.ProcessEnv = process.env,
): Disposable {
  let fired = false;
  const fire = () => {
    if (fired) return;
    fired = true;
    handler();
  };
  const fd = Number(env[LAUNCHER_FD_SETTING]);
  if (Number.isInteger(fd) && fd > 2) {
    let pipe: Socket;
    try {
      pipe = new Socket({ fd, readable: true, writable: false });
    } catch {
      return watchParent(fire);
    }
    pipe.on('data', () => {});
    pipe.once('end', fire);
    pipe.once('close', fire);
    pipe.once('error', fire);
    // The pipe alone must not keep the process alive.
    pipe.unref();
    return toDisposable(() => {
      fired = true;
      pipe.destroy();
    });
  }
  return watchParent(fire);
}

function watchParent(fire: () => void): Disposable {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) fire();
  }, PARENT_POLL_MS);
  timer.unref();
  return toDisposable(() => clearInterval(timer));
}
