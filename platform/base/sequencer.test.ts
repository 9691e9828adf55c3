/*
 * Checks that queued tasks never overlap and that each caller gets its own task's outcome, using a
 * first task held open by hand.
 */
import { describe, expect, it } from 'vitest';
import { Sequencer } from './sequencer.ts';

describe('Sequencer', () => {
  it('starts each task only after the previous one settled, failed ones included', async () => {
    const sequencer = new Sequencer();
    const events: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = sequencer.queue(
      () =>
        new Promise<string>((resolve) => {
          events.push('first starts');
          releaseFirst = () => resolve('one');
        }),
    );
    const second = sequencer.queue(async () => {
      events.push('second starts');
      throw new RangeError('second fails');
    });
    const third = sequencer.queue(async () => {
      events.push('third starts');
      return 3;
    });
    // One microtask turn lets the first task start, which also sets `releaseFirst`; the second is
    // still waiting.
    await Promise.resolve();
    expect(events).toEqual(['first starts']);
    releaseFirst();
    expect(await first).toBe('one');
    // This rejection reaches its own caller only; the third task runs all the same.
    await expect(second).rejects.toThrow(RangeError);
    expect(await third).toBe(3);
    expect(events).toEqual(['first starts', 'second starts', 'third starts']);
  });
});
