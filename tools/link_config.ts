import { ArgumentError } from '../platform/base/failures.ts';
import { parseShareLink, ShareLinkError } from '../platform/tunnel/share_link.ts';
import { readStdin, UsageError } from './config_file.ts';

const USAGE = [
  'usage: tolvane link-config LINK',
  '  Prints the V2Ray document that the tunnel would run for LINK.',
  '  LINK "-" reads the link from standard input (one line), keeping it out of the process list.',
].join('\n');

/**
 * `link-config LINK`: the V2Ray document that the tunnel would run for LINK. LINK "-" reads the
 * link from standard input instead (one line), which keeps the credential out of the process
 * list. A rejected link is answered with the rule it breaks, never with any of its text.
 */
export async function main(args: string[]): Promise<number> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // No link begins with "-"; an argument that does is an option, and none is known.
  const option = args.find((a) => a.startsWith('-') && a !== '-');
  if (option !== undefined) throw new UsageError(`unknown option ${JSON.stringify(option)}`);
  if (args.length !== 1) throw new UsageError('link-config needs exactly one LINK');
  const link = args[0] === '-' ? (await readStdin()).replace(/\r?\n$/, '') : args[0]!;
  let text: string;
  try {
    text = parseShareLink(link).configurationText();
  } catch (failure) {
    if (!(failure instanceof ArgumentError)) throw failure;
    const why = failure instanceof ShareLinkError ? `: ${failure.reason}` : '';
    process.stderr.write(`tolvane link-config: ${failure.message}${why}\n`);
    return 1;
  }
  process.stdout.write(`${text}\n`);
  return 0;
}
