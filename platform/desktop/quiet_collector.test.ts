import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../base/timers.ts';
import { QuietCollector } from './quiet_collector.ts';

/** A collector whose event loop is as busy as `loads` says, one value per second. */
function collectorWith(loads: number[]) {
  let collections = 0;
  const busy = vi.fn(() => loads.shift() ?? 0);
  const collector = new QuietCollector(() => collections++, busy, systemTimers, 1000, 0.02);
  return { collector, collections: () => collections };
}

describe('QuietCollector', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { case: 'a quiet second right after the load', loads: [0, 0.001], seconds: 1 },
    {
      case: 'busy seconds first (a download after the load)',
      loads: [0, 0.6, 0.3, 0.01],
      seconds: 3,
    },
  ])('collects once after $case', ({ loads, seconds }) => {
    const { collector, collections } = collectorWith(loads);
    collector.pageLoaded();
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(collections()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(collections()).toBe(1);
    // Nothing ticks on afterwards while the host stays idle.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(collections()).toBe(1);
    collector.dispose();
  });

  it('gives up on a host that never goes quiet, until the next load', () => {
    const loads = Array.from({ length: 200 }, () => 0.1);
    const { collector, collections } = collectorWith(loads);
    collector.pageLoaded();
    vi.advanceTimersByTime(59_999);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(collections()).toBe(0);
    // The next load waits for a quiet second again.
    loads.length = 0;
    collector.pageLoaded();
    vi.advanceTimersByTime(1000);
    expect(collections()).toBe(1);
    collector.dispose();
  });

  it('collects once for loads in a row, after the last', () => {
    const { collector, collections } = collectorWith([]);
    for (let i = 0; i < 5; i++) {
      collector.pageLoaded();
      vi.advanceTimersByTime(500);
    }
    expect(collections()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(collections()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    collector.dispose();
  });

  it('collects again after a later load', () => {
    const { collector, collections } = collectorWith([]);
    collector.pageLoaded();
    vi.advanceTimersByTime(1000);
    collector.pageLoaded();
    vi.advanceTimersByTime(1000);
    expect(collections()).toBe(2);
    collector.dispose();
  });

  it('does nothing once disposed, and leaves no timer behind', () => {
    const { collector, collections } = collectorWith([0.5, 0.5]);
    collector.pageLoaded();
    vi.advanceTimersByTime(1500);
    collector.dispose();
    expect(vi.getTimerCount()).toBe(0);
    collector.pageLoaded();
    vi.advanceTimersByTime(10_000);
    expect(collections()).toBe(0);
  });

  it('does nothing where the heap cannot be collected on request', () => {
    const busy = vi.fn(() => 0);
    const collector = new QuietCollector(null, busy);
    collector.pageLoaded();
    expect(vi.getTimerCount()).toBe(0);
    expect(busy).not.toHaveBeenCalled();
    collector.dispose();
  });
});
