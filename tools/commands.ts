/*
 * Holds the command table as plain data, so a command can be described and its arguments checked
 * without loading the module that runs it. A module takes its own entry back from here: demo.ts
 * passes COMMANDS.demo to parseCommandLine before it does anything else. isCommandName turns a raw
 * word into a key of the table, which makes indexing COMMANDS with it type-check.
 */
import type { CommandSpec, OptionSpec } from './args.ts';

/**
 * The default path appears here only as help text. The value itself is DEFAULT_CONFIG_PATH in
 * config_file.ts, so the two have to change together.
 */
const CONFIG: OptionSpec = {
  type: 'string',
  value: 'FILE',
  help: 'the build configuration (config/default.json when not given)',
};

const NO_OPERANDS = { min: 0, max: 0, names: '' } as const;

/**
 * The operator commands behind `bin/tolvane`. Each lives in `module`, which exports
 * `main(args): Promise<number>` (the exit code) and is loaded only when its command runs.
 */
export const COMMANDS = {
  fallback: {
    name: 'fallback',
    module: './fallback.ts',
    usage: 'fallback (encrypt ADDRESS [-o FILE] | decrypt) [--config FILE]',
    summary:
      'the fallback object of an address, or the address in an object read from standard input',
    options: {
      config: CONFIG,
      output: {
        type: 'string',
        short: 'o',
        value: 'FILE',
        help: 'encrypt: write the object to FILE',
      },
    },
    operands: { min: 1, max: 2, names: '"encrypt ADDRESS" or "decrypt"' },
  },
  'link-config': {
    name: 'link-config',
    module: './link_config.ts',
    usage: 'link-config LINK',
    summary: 'the V2Ray document of one share link ("-" reads the link from standard input)',
    options: {},
    operands: { min: 1, max: 1, names: 'LINK' },
  },
  check: {
    name: 'check',
    module: './check.ts',
    usage: 'check [--config FILE]',
    summary: "checks that every active line parses and passes the V2Ray core's own check",
    options: { config: CONFIG },
    operands: NO_OPERANDS,
  },
  'probe-lines': {
    name: 'probe-lines',
    module: './probe_lines.ts',
    usage: 'probe-lines [--config FILE]',
    summary: "tries the lines with the app's own tester; exit 0 once one passed, 1 once all failed",
    options: { config: CONFIG },
    operands: NO_OPERANDS,
  },
  lines: {
    name: 'lines',
    module: './lines.ts',
    usage: 'lines [--config FILE] [--json]',
    summary: 'tries every line at once: its time to the site, or why it failed',
    options: {
      config: CONFIG,
      json: { type: 'boolean', help: 'one JSON document instead of rows' },
    },
    operands: NO_OPERANDS,
  },
  run: {
    name: 'run',
    module: './run.ts',
    usage: 'run [--config FILE]',
    summary: "builds the app from FILE and runs it on the configuration's own addresses",
    options: { config: CONFIG },
    operands: NO_OPERANDS,
  },
  demo: {
    name: 'demo',
    module: './demo.ts',
    usage: 'demo',
    summary: 'what npm start runs: the local test world on loopback and the app in it',
    options: {},
    operands: NO_OPERANDS,
  },
} satisfies Record<string, CommandSpec & { readonly module: string }>;

/**
 * Stays a union of the literal keys because the table uses `satisfies`; annotating it as a
 * Record<string, ...> would widen this type to string.
 */
export type CommandName = keyof typeof COMMANDS;

export function isCommandName(name: string): name is CommandName {
  // Looks at own keys only, so "constructor" or "toString" is refused, where the `in` operator
  // would find them on the prototype. The match is exact: "demo" passes, "Demo" does not.
  return Object.hasOwn(COMMANDS, name);
}
