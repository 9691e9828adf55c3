import type { Output } from '../output.ts';

type Hold =
  /** Not yet known whether the lines are to be written: they wait, in order. */
  | { readonly kind: 'holding'; readonly lines: string[] }
  /** Written as they come. */
  | { readonly kind: 'open' }
  /** Dropped: the run they belong to was given up before it could be shown. */
  | { readonly kind: 'shut' };

/**
 * Lines for `output` held back until `until` settles: when it resolves, those written so far go
 * out in the order they came and later ones pass straight through; when it rejects, they are
 * dropped, and so is everything written afterwards.
 */
export function heldOutput(output: Output, until: Promise<unknown>): Output {
  let hold: Hold = { kind: 'holding', lines: [] };
  until.then(
    () => {
      const waiting = hold.kind === 'holding' ? hold.lines : [];
      hold = { kind: 'open' };
      for (const line of waiting) output.writeLine(line);
    },
    () => {
      hold = { kind: 'shut' };
    },
  );
  return {
    writeLine(line) {
      if (hold.kind === 'holding') hold.lines.push(line);
      else if (hold.kind === 'open') output.writeLine(line);
    },
  };
}
