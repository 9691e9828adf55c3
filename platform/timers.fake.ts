import type { Cancellable, Timers } from './timers.ts';

interface Entry {
  at: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
  fired: boolean;
}

/**
 * A manual clock. `advance` fires due timers in time order and lets promise reactions run
 * between them, so code that awaits between timers behaves as on a real loop.
 */
export class FakeTimers implements Timers {
  now = 0;
  private seq = 0;
  private entries: Entry[] = [];
  /** Every timer ever set, with its delay: for assertions. */
  readonly log: { ms: number; at: number }[] = [];

  setTimer(ms: number, fn: () => void): Cancellable {
    const entry: Entry = { at: this.now + ms, seq: this.seq++, fn, cancelled: false, fired: false };
    this.entries.push(entry);
    this.log.push({ ms, at: this.now });
    return {
      cancel() {
        entry.cancelled = true;
      },
      get pending() {
        return !entry.cancelled && !entry.fired;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  get pendingCount(): number {
    return this.entries.filter((e) => !e.cancelled && !e.fired).length;
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this.entries
        .filter((e) => !e.cancelled && !e.fired && e.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.now = due.at;
      due.fired = true;
      due.fn();
      await flushMicrotasks();
    }
    this.now = end;
    this.entries = this.entries.filter((e) => !e.cancelled && !e.fired);
  }
}

/** Lets queued promise reactions run (a few macrotask-free turns). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
