/*
 * Pins the order, indexes, names and text form of the Android states, so a reordered or renamed
 * state fails here.
 */
import { describe, expect, it } from 'vitest';
import { AndroidLifecycleState } from './android_lifecycle_state.ts';

const NAMES = ['created', 'started', 'resumed', 'paused', 'stopped', 'destroyed'];

describe('AndroidLifecycleState', () => {
  it('has the six states in host order, each with its index and name', () => {
    // The position in NAMES is the expected index, so 'paused' must carry 3.
    expect(AndroidLifecycleState.values.map((s) => [s.index, s.name])).toEqual(
      NAMES.map((name, index) => [index, name]),
    );
  });

  it('writes itself with its type name', () => {
    expect(String(AndroidLifecycleState.stopped)).toBe('AndroidLifecycleState.stopped');
    expect(`${AndroidLifecycleState.paused}`).toBe('AndroidLifecycleState.paused');
  });
});
