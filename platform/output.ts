/** The standard output of the app: one diagnostic text line at a time. */
export interface Output {
  writeLine(line: string): void;
}

/** Writes to the host's console, which is the process's standard output on Node. */
export const consoleOutput: Output = {
  writeLine(line: string) {
    globalThis.console.log(line);
  },
};
