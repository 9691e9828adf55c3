import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppError, AppException, describeFailure } from '../platform/base/failures.ts';
import { ignoreStreamErrors } from '../platform/desktop/process_hooks.ts';
import { commandHelp, parseCommandLine } from './args.ts';
import { COMMANDS, isCommandName } from './commands.ts';
import { REPO_ROOT, UsageError } from './config_file.ts';
import { isScript } from './script.ts';

/** Where the tool's own words go: help on standard output, faults on standard error. */
export interface CliStreams {
  out(text: string): void;
  err(text: string): void;
}

const processStreams: CliStreams = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

function overview(): string {
  const specs = Object.values(COMMANDS);
  const width = Math.max(...specs.map((c) => c.usage.length));
  return [
    'usage: tolvane COMMAND [OPTIONS]   ("tolvane help COMMAND" or "tolvane COMMAND --help" for one)',
    ...specs.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    `  ${'help [COMMAND]'.padEnd(width)}  this overview, or the help of COMMAND`,
    `  ${'--version'.padEnd(width)}  the version of tolvane`,
  ].join('\n');
}

function version(): string {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  return `tolvane ${pkg.version}`;
}

/**
 * The operator tool: `tolvane COMMAND ...`. Help and the version go to standard output with
 * exit 0; a command line the tool cannot act on is one line "tolvane CMD: …" on standard error
 * with exit 2; a job that failed, exit 1 (the command says why).
 */
export async function cli(
  argv: readonly string[],
  io: CliStreams = processStreams,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined) {
    io.err(`${overview()}\n`);
    return 2;
  }
  if (name === '--help' || name === '-h') {
    io.out(`${overview()}\n`);
    return 0;
  }
  if (name === '--version') {
    io.out(`${version()}\n`);
    return 0;
  }
  if (name === 'help') {
    const [topic, ...more] = args;
    if (topic === undefined) {
      io.out(`${overview()}\n`);
      return 0;
    }
    if (more.length > 0 || !isCommandName(topic)) {
      io.err(
        `tolvane help: ${more.length > 0 ? 'takes one COMMAND' : `unknown command "${topic}"`}\n`,
      );
      return 2;
    }
    io.out(`${commandHelp(COMMANDS[topic])}\n`);
    return 0;
  }
  if (name.startsWith('-')) {
    io.err(`tolvane: unknown option "${name}" (see "tolvane --help")\n`);
    return 2;
  }
  if (!isCommandName(name)) {
    io.err(`tolvane: unknown command "${name}" (see "tolvane --help")\n`);
    return 2;
  }
  const command = COMMANDS[name];
  try {
    const line = parseCommandLine(command, args);
    if (line.values.help) {
      io.out(`${commandHelp(command)}\n`);
      return 0;
    }
    const mod = (await import(command.module)) as { main(args: string[]): Promise<number> };
    return await mod.main(args);
  } catch (failure) {
    if (failure instanceof UsageError) {
      io.err(`tolvane ${name}: ${failure.message}\n`);
      return 2;
    }
    if (failure instanceof AppError || failure instanceof AppException) {
      io.err(`tolvane ${name}: ${failure.message}\n`);
      return 1;
    }
    // Not a condition of ours: a fault of the tool itself, whose stack is worth having.
    io.err(
      `tolvane ${name}: ${failure instanceof Error ? (failure.stack ?? describeFailure(failure)) : describeFailure(failure)}\n`,
    );
    return 1;
  }
}

function runAsProgram(): void {
  // A reader that goes away ("tolvane ... | head") loses the rest of the output, nothing else:
  // `run` and `demo` must keep passing signals on to the app they started.
  ignoreStreamErrors();
  cli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

if (isScript(import.meta.url)) {
  runAsProgram();
}
