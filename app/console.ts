import { oneLine } from '../platform/base/one_line.ts';
import { services } from '../platform/services.ts';

/**
 * The diagnostic log: one line per message on the standard output. Messages carry text from
 * outside (page console messages, decrypted addresses), so control characters are escaped.
 */
export class Console {
  static log(message: string): void {
    services().output.writeLine(`velconsole: ${oneLine(message)}`);
  }
}

/** A value's text form in a log line: an absent value is "null". */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}
