import { oneLine } from '../base/one_line.ts';
import { services } from '../services.ts';

/** The plain print: one line to the standard output, without any prefix. */
export function print(text: string): void {
  services().output.writeLine(oneLine(text));
}
