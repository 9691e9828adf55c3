/*
 * Writes two lines while the wait is pending and one after it settles, then compares what reached
 * the log for both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { RecordingOutput } from '../output.fake.ts';
import { heldOutput } from './held_output.ts';
import { MachineFaultError } from './preflight.ts';

describe('heldOutput', () => {
  it.each([
    ['resolves', true, ['first', 'second', 'third']],
    ['rejects', false, []],
  ])('when the wait %s: the lines written before and after', async (_how, clear, expected) => {
    const log = new RecordingOutput();
    let settle!: (ok: boolean) => void;
    const until = new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new MachineFaultError('unfit', false)));
    });
    until.catch(() => {});
    const held = heldOutput(log, until);
    held.writeLine('first');
    held.writeLine('second');
    expect(log.lines).toEqual([]);
    settle(clear);
    // heldOutput attached its handlers to the same promise earlier, so they run first: the held
    // lines are already flushed or dropped when 'third' is written.
    await until.catch(() => {});
    held.writeLine('third');
    expect(log.lines).toEqual(expected);
  });
});
