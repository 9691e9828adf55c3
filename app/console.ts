import { services } from '../platform/services.ts';

/** The diagnostic log: one line per message on the standard output. */
export class Console {
  static log(message: string): void {
    services().output.writeLine(`velconsole: ${message}`);
  }
}

/** A value's text form in a log line: an absent value is "null". */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}
