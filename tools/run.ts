import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { DisposableStore } from '../platform/base/disposable.ts';
import {
  LAUNCHER_FD_SETTING,
  onEndSignals,
  onLauncherGone,
} from '../platform/desktop/process_hooks.ts';
import { parseCommandLine } from './args.ts';
import { buildApp } from './build.ts';
import { COMMANDS } from './commands.ts';
import { hostCommand } from './host_process.ts';

/**
 * Runs a built app in a process of its own and waits for it; the result is its exit code.
 * SIGINT, SIGTERM and SIGHUP are passed on to it (it ends its window, tunnel, gate and servers
 * itself), and so is the end of whatever started us. The app holds one end of a pipe whose
 * other end only this process has: when this process goes, however it ends (SIGKILL too), the
 * app sees the pipe close and ends in order.
 * `env` is the app's environment (ours by default).
 */
export function runBuilt(
  entryFile: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // With the host's own flags and allocator tuning, as bin/tolvane starts it.
    const command = hostCommand(entryFile, args, { ...env, [LAUNCHER_FD_SETTING]: '3' });
    const child = spawn(command.file, command.args, {
      stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
      env: command.env,
    });
    const watching = new DisposableStore();
    const stop = (signal: NodeJS.Signals) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    watching.add(onEndSignals(stop));
    watching.add(onLauncherGone(() => stop('SIGTERM')));
    child.once('error', (failure) => {
      watching.dispose();
      reject(failure);
    });
    child.once('exit', (code, signal) => {
      watching.dispose();
      resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0));
    });
  });
}

/**
 * Set by `bin/tolvane` for `run`: a file to write the built bundle's path to instead of running
 * it. The script then replaces itself with the app, so that no process of ours (nor esbuild's)
 * stays beside the app for its whole life, and the app's signals and exit code are its own.
 */
export const RUN_PLAN_SETTING = 'TOLVANE_RUN_PLAN';

/** `tolvane run [--config FILE]`: builds the app from FILE and runs it; no world is started. */
export async function main(args: string[]): Promise<number> {
  const configPath = parseCommandLine(COMMANDS.run, args).values.config as string | undefined;
  const app = await buildApp(configPath ? { configPath } : {});
  process.stdout.write(`run: built ${app.entryFile}\n`);
  const plan = process.env[RUN_PLAN_SETTING];
  if (plan) {
    writeFileSync(plan, app.entryFile);
    return 0;
  }
  return runBuilt(app.entryFile);
}
