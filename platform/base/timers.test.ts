/*
 * Checks, on vitest's fake clock, how disposing tracked timers differs from cancelling them all:
 * both stop what is pending, but only disposal refuses later timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackedTimers } from './timers.ts';

describe('TrackedTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('disposed: nothing pending fires, and nothing asked for afterwards starts', async () => {
    const timers = new TrackedTimers();
    const fired: string[] = [];
    timers.setTimer(10, () => fired.push('early'));
    const pending = timers.setTimer(500, () => fired.push('pending'));
    let waited = false;
    timers.delay(500).then(() => {
      waited = true;
    });
    await vi.advanceTimersByTimeAsync(20);
    expect(fired).toEqual(['early']);

    timers.dispose();
    expect(pending.pending).toBe(false);
    const late = timers.setTimer(0, () => fired.push('late'));
    expect(late.pending).toBe(false);
    // Counts the host's own timers, so a late timer that was started and merely kept from acting
    // would be noticed.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual(['early']);
    // The promise of a stopped `delay` neither resolves nor rejects; its waiter never goes on.
    expect(waited).toBe(false);
  });

  it('cancelled all at once, it still starts new timers', async () => {
    const timers = new TrackedTimers();
    const fired: string[] = [];
    timers.setTimer(10, () => fired.push('cancelled'));
    // Cancelling leaves the object in use, so the next `setTimer` starts a real timer.
    timers.cancelAll();
    timers.setTimer(10, () => fired.push('new'));
    await vi.advanceTimersByTimeAsync(20);
    expect(fired).toEqual(['new']);
  });
});
