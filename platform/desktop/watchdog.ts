import type { Disposable } from '../base/disposable.ts';
import { childProcesses } from './child_processes.ts';

/**
 * A watchdog for what must not outlive this process however it ends, SIGKILL included, where
 * nothing of its own can run any more: a small shell, in a process group of its own, that
 * waits on its standard input, a pipe whose other end only this process holds (Node.js opens
 * it close-on-exec, so no other child inherits it). The read ends when this process is gone,
 * and the shell then runs `action`, with nothing polled while this process lives.
 *
 * Values reach the action as positional parameters ("$1", "$2", ...), never spliced into its
 * text. Disposing the watchdog calls it off: it is ended without running its action, for a
 * resource that went away in order.
 */
export function startWatchdog(name: string, action: string, args: readonly string[]): Disposable {
  const script = `while read -r _; do :; done\n${action}`;
  const child = childProcesses().spawn('/bin/sh', ['-c', script, name, ...args], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.once('error', () => {
    // No shell to run: nothing to watch with; the owner's own clean-up still runs.
  });
  child.stdin?.on('error', () => {
    // The watchdog was called off and its end of the pipe is closed; nothing is written.
  });
  // Neither the watchdog nor its pipe keeps this process alive.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    },
  };
}
