import { ArgumentError } from '../platform/base/failures.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { readStdin, UsageError } from './config_file.ts';

/**
 * `link-config LINK`: the V2Ray document that the tunnel would run for LINK. LINK "-" reads the
 * link from standard input instead (one line), which keeps the credential out of the process
 * list. A rejected link prints only the parser's message, never the link.
 */
export async function main(args: string[]): Promise<number> {
  if (args.length !== 1) throw new UsageError('link-config needs exactly one LINK');
  const link = args[0] === '-' ? (await readStdin()).replace(/\r?\n$/, '') : args[0]!;
  let text: string;
  try {
    text = parseShareLink(link).configurationText();
  } catch (failure) {
    if (!(failure instanceof ArgumentError)) throw failure;
    process.stderr.write(`${failure.message}\n`);
    return 1;
  }
  process.stdout.write(`${text}\n`);
  return 0;
}
