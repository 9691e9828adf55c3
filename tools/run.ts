import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { onEndSignals } from '../platform/desktop/process_hooks.ts';
import { parseCommandLine } from './args.ts';
import { buildApp } from './build.ts';
import { COMMANDS } from './commands.ts';

/**
 * Runs a built app in a process of its own and waits for it. SIGINT, SIGTERM and SIGHUP are passed on
 * to it (it ends its window, tunnel, gate and servers itself); the result is its exit code.
 * `env` is the app's environment (ours by default).
 */
export function runBuilt(
  entryFile: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entryFile, ...args], { stdio: 'inherit', env });
    // The app ends in order on each of these; passing them on leaves no orphan behind.
    const forwarding = onEndSignals((signal) => {
      if (child.exitCode === null) child.kill(signal);
    });
    child.once('error', (failure) => {
      forwarding.dispose();
      reject(failure);
    });
    child.once('exit', (code, signal) => {
      forwarding.dispose();
      resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0));
    });
  });
}

/** `tolvane run [--config FILE]`: builds the app from FILE and runs it; no world is started. */
export async function main(args: string[]): Promise<number> {
  const configPath = parseCommandLine(COMMANDS.run, args).values.config as string | undefined;
  const app = await buildApp(configPath ? { configPath } : {});
  process.stdout.write(`run: built ${app.entryFile}\n`);
  return runBuilt(app.entryFile);
}
