import { parseArgs } from 'node:util';
import { UsageError } from './config_file.ts';

export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
  /** The value's name in the help, such as "FILE"; string options only. */
  readonly value?: string;
  readonly help: string;
}

/** What a command takes on its command line, and how its help describes it. */
export interface CommandSpec {
  readonly name: string;
  /** The command line after "tolvane", such as "check [--config FILE]". */
  readonly usage: string;
  /** One line: what the command does. */
  readonly summary: string;
  readonly options: Readonly<Record<string, OptionSpec>>;
  /** How many operands the command takes. */
  readonly operands: { readonly min: number; readonly max: number; readonly names: string };
  /** More lines of help, after the options. */
  readonly notes?: readonly string[];
}

export interface CommandLine {
  readonly values: Readonly<Record<string, string | boolean | undefined>>;
  readonly positionals: readonly string[];
}

const HELP: OptionSpec = { type: 'boolean', short: 'h', help: 'this help' };

/** The command's options with the "--help" every command takes. */
function optionsOf(spec: CommandSpec): Record<string, OptionSpec> {
  return { ...spec.options, help: HELP };
}

/**
 * Parses a command's arguments strictly with Node's own parser: an option the command does not
 * take is named as an option, one that needs a value and has none (or takes none and has one)
 * is named too, and a wrong number of operands fails. Every fault is a `UsageError`. Operands
 * are never quoted back: a share link is a credential.
 */
export function parseCommandLine(spec: CommandSpec, args: readonly string[]): CommandLine {
  const options = optionsOf(spec);
  const { values, positionals, tokens } = parseArgs({
    args: [...args],
    options: Object.fromEntries(
      Object.entries(options).map(([name, o]) => [
        name,
        { type: o.type, ...(o.short ? { short: o.short } : {}) },
      ]),
    ),
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const option = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (!option) throw new UsageError(`unknown option "${token.rawName}"`);
    if (option.type === 'string' && token.value === undefined) {
      throw new UsageError(`option "${token.rawName}" needs a value (${option.value ?? 'TEXT'})`);
    }
    if (option.type === 'boolean' && token.value !== undefined) {
      throw new UsageError(`option "${token.rawName}" takes no value`);
    }
  }
  if (values.help) return { values, positionals };
  const { min, max, names } = spec.operands;
  if (positionals.length < min) throw new UsageError(`needs ${names}`);
  if (positionals.length > max) {
    throw new UsageError(
      max === 0
        ? 'takes no operands'
        : `takes at most ${max} operand${max === 1 ? '' : 's'} (${names}), not ${positionals.length}`,
    );
  }
  return { values, positionals };
}

/** A command's whole help: its usage line, what it does, its options. */
export function commandHelp(spec: CommandSpec): string {
  const options = Object.entries(optionsOf(spec)).map(([name, o]) => {
    const flag = `${o.short ? `-${o.short}, ` : ''}--${name}${o.value ? ` ${o.value}` : ''}`;
    return `  ${flag.padEnd(20)} ${o.help}`;
  });
  return [`usage: tolvane ${spec.usage}`, spec.summary, ...options, ...(spec.notes ?? [])].join(
    '\n',
  );
}
