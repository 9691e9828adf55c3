/*
 * Calls `cli` in this process with streams that collect text, then checks the exit code and both
 * outputs. The cases cover help, the version, command lines that cannot be acted on (exit 2) and a
 * job that fails (exit 1). Command names come from `COMMANDS`, so a command added there gets the
 * help tests too.
 */
import { describe, expect, it } from 'vitest';
import { type CliStreams, cli } from './cli.ts';
import { COMMANDS } from './commands.ts';

/**
 * Only what `cli` writes through `io` is collected. A command's `main` gets just its arguments, so
 * text it writes straight to the process streams, as the verdicts of `check` are, does not show up
 * here.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const io: CliStreams = {
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
  };
  const code = await cli(argv, io);
  return { code, out, err };
}

const NAMES = Object.keys(COMMANDS);

describe('tolvane, the operator tool', () => {
  // Each row is spread into the test's parameters, hence the extra brackets: the row `[['-h']]`
  // passes the single argument `['-h']`.
  it.each([[['--help']], [['-h']], [['help']]])(
    '%j: one line per command on stdout',
    async (argv) => {
      const r = await run(argv);
      expect(r.code).toBe(0);
      expect(r.err).toBe('');
      const lines = r.out.trimEnd().split('\n');
      for (const name of NAMES) {
        // The space after the name keeps a longer name with the same beginning from counting as a
        // match.
        expect(lines.filter((l) => l.startsWith(`  ${name} `) || l === `  ${name}`)).toHaveLength(
          1,
        );
      }
      expect(lines.some((l) => l.startsWith('  --version '))).toBe(true);
    },
  );

  it.each(NAMES.flatMap((name) => [[[name, '--help']], [[name, '-h']], [['help', name]]]))(
    "%j: the command's help on stdout, exit 0",
    async (argv) => {
      const name = argv[0] === 'help' ? argv[1]! : argv[0]!;
      const r = await run(argv);
      expect(r.code).toBe(0);
      expect(r.err).toBe('');
      expect(r.out).toMatch(new RegExp(`^usage: tolvane ${name}\\b`));
      expect(r.out).toContain('-h, --help');
    },
  );

  it('prints its version', async () => {
    const r = await run(['--version']);
    expect(r).toEqual({
      code: 0,
      out: expect.stringMatching(/^tolvane \d+\.\d+\.\d+\n$/),
      err: '',
    });
  });

  // The patterns end in `\n$`, which holds each fault to one line. The first has no such end,
  // because an empty command line puts the whole overview on standard error.
  it.each([
    [[], /^usage: tolvane COMMAND/],
    [['frobnicate'], /^tolvane: unknown command "frobnicate" \(see "tolvane --help"\)\n$/],
    [['--frobnicate'], /^tolvane: unknown option "--frobnicate" \(see "tolvane --help"\)\n$/],
    [['help', 'frobnicate'], /^tolvane help: unknown command "frobnicate"\n$/],
    [['check', '--frobnicate'], /^tolvane check: unknown option "--frobnicate"\n$/],
    [['check', '-x'], /^tolvane check: unknown option "-x"\n$/],
    [['link-config', '--frobnicate'], /^tolvane link-config: unknown option "--frobnicate"\n$/],
    [['check', 'extra'], /^tolvane check: takes no operands\n$/],
    [['run', '--config'], /^tolvane run: option "--config" needs a value \(FILE\)\n$/],
    [['lines', '--json=yes'], /^tolvane lines: option "--json" takes no value\n$/],
    [['fallback'], /^tolvane fallback: needs "encrypt ADDRESS" or "decrypt"\n$/],
    [['fallback', 'shred'], /^tolvane fallback: needs "encrypt ADDRESS" or "decrypt"\n$/],
    [['fallback', 'decrypt', '-o', 'x'], /^tolvane fallback: "-o FILE" is for encrypt\n$/],
    [['link-config'], /^tolvane link-config: needs LINK\n$/],
  ])('%j is a usage fault: one line on stderr, exit 2', async (argv, message) => {
    const r = await run(argv);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err).toMatch(message);
  });

  it('never quotes an operand back: a share link is a credential', async () => {
    const link = 'vmess://c2VjcmV0LWxpbmstdGV4dA==';
    // The second operand is one too many, so this ends as a usage fault. The shorter text checked
    // below is the start of the link's payload, so a cut-off quote would fail too.
    const r = await run(['link-config', link, link]);
    expect(r.code).toBe(2);
    expect(r.err).not.toContain(link);
    expect(r.err).not.toContain('c2VjcmV0');
  });

  it('a failed job is exit 1 with the reason in one line', async () => {
    const r = await run(['check', '--config', '/nonexistent/tolvane.json']);
    expect(r.code).toBe(1);
    // Exit 1 alone would also fit an unexpected fault, but that prints a stack; `.` matches no
    // line break, so only a one-line message passes.
    expect(r.err).toMatch(
      /^tolvane check: build configuration: cannot read \/nonexistent\/tolvane.json: .*\n$/,
    );
  });
});
