import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Whether the module at `moduleUrl` is the script node was started with. */
export function isScript(moduleUrl: string): boolean {
  const started = process.argv[1];
  return (
    started !== undefined && started !== '' && moduleUrl === pathToFileURL(resolve(started)).href
  );
}

/**
 * Runs `main` on the script's arguments: its result becomes the exit code; a failure is the
 * line `failureLine` makes of it, on standard error, with exit 1.
 */
export function runScript(
  main: (argv: string[]) => Promise<number>,
  failureLine: (failure: unknown) => string,
): void {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (failure: unknown) => {
      process.stderr.write(`${failureLine(failure)}\n`);
      process.exitCode = 1;
    },
  );
}
