import type { Output } from './output.ts';

/** Keeps every line in order; `echo` also passes them on (for demos). */
export class RecordingOutput implements Output {
  readonly lines: string[] = [];
  constructor(private readonly echo?: Output) {}

  writeLine(line: string): void {
    this.lines.push(line);
    this.echo?.writeLine(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
