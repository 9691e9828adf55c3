/*
 * Checks the order in which `Teardown` runs its steps, that repeated `dispose` calls share one
 * run, and that neither a throw nor a rejection stops it. The steps that succeed push names into
 * `seen`, whose order is the proof.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../base/disposable.ts';
import { MissingValueError, TransportException } from '../base/failures.ts';
import { Teardown } from './teardown.ts';

describe('Teardown', () => {
  it('runs its steps once, in reverse order, each after the one before has settled', async () => {
    const teardown = new Teardown();
    const seen: string[] = [];
    teardown.add(() => {
      seen.push('gate');
    });
    teardown.add(async () => {
      // If `dispose` did not wait for this step, `gate` would get into `seen` ahead of `browser`.
      await new Promise((r) => setTimeout(r, 5));
      seen.push('browser');
    });
    teardown.add(toDisposable(() => seen.push('subscription')));
    const first = teardown.dispose();
    const second = teardown.dispose();
    expect(second).toBe(first);
    await first;
    expect(seen).toEqual(['subscription', 'browser', 'gate']);
    await teardown.dispose();
    expect(seen).toHaveLength(3);
  });

  it('goes on past a step that fails, and runs a step added after it began at once', async () => {
    const teardown = new Teardown();
    const seen: string[] = [];
    teardown.add(() => {
      seen.push('last');
    });
    teardown.add(async () => {
      throw new TransportException('the core would not stop');
    });
    teardown.add(() => {
      throw new MissingValueError('nor the page');
    });
    await teardown.dispose();
    expect(seen).toEqual(['last']);
    expect(teardown.disposed).toBe(true);
    // `dispose` has already begun, so `add` runs this step itself instead of putting it on the
    // list.
    teardown.add(() => {
      seen.push('made late');
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['last', 'made late']);
  });
});
