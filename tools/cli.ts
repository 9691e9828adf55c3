import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError } from '../app/build_config.ts';
import { ignoreStreamErrors } from '../platform/desktop/process_hooks.ts';
import { UsageError } from './config_file.ts';

/** Operator commands; each module exports `main(args): Promise<number>` (the exit code). */
const COMMANDS: Record<string, { module: string; summary: string }> = {
  fallback: {
    module: './fallback.ts',
    summary: 'fallback encrypt ADDRESS | fallback decrypt  [--config FILE]',
  },
  'link-config': { module: './link_config.ts', summary: 'link-config LINK' },
  check: { module: './check.ts', summary: 'check [--config FILE]' },
  'probe-lines': { module: './probe_lines.ts', summary: 'probe-lines [--config FILE]' },
  lines: { module: './lines.ts', summary: 'lines [--config FILE] [--json]' },
  run: { module: './run.ts', summary: 'run [--config FILE]' },
  demo: { module: './demo.ts', summary: 'demo  (what npm start runs)' },
};

function usage(): string {
  return [
    'usage: tolvane COMMAND ...',
    ...Object.values(COMMANDS).map((c) => `  tolvane ${c.summary}`),
  ].join('\n');
}

export async function cli(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h') {
    process.stderr.write(`${usage()}\n`);
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`tolvane: unknown command "${name}"\n${usage()}\n`);
    return 2;
  }
  try {
    const mod = (await import(command.module)) as { main(args: string[]): Promise<number> };
    return await mod.main(args);
  } catch (failure) {
    if (failure instanceof UsageError) {
      process.stderr.write(`tolvane ${name}: ${failure.message}\n${usage()}\n`);
      return 2;
    }
    if (failure instanceof ConfigError) {
      process.stderr.write(`tolvane ${name}: ${failure.message}\n`);
      return 1;
    }
    throw failure;
  }
}

function runAsProgram(): void {
  // A reader that goes away ("tolvane ... | head") loses the rest of the output, nothing else:
  // `run` and `demo` must keep passing signals on to the app they started.
  ignoreStreamErrors();
  cli(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (failure: unknown) => {
      process.stderr.write(
        `tolvane: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
      );
      process.exitCode = 1;
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runAsProgram();
}
