import type { Performance } from 'node:perf_hooks';
import type { Disposable } from '../base/disposable.ts';
import { type Cancellable, systemTimers, type Timers } from '../base/timers.ts';

/**
 * A full collection of the host's heap once a page has loaded and the host has gone quiet.
 *
 * A page load leaves garbage behind (the start leaves most: the modules loaded and the first
 * screens drawn). V8 collects it on its own only by its memory reducer, which looks at the
 * heap on timers of its own, about 8 and 16 seconds later, and then runs up to three
 * collections one after the other: the idle page pays for them long after its load. The host
 * knows better when it is done: after a page of the window has loaded, the first second in
 * which the event loop was nearly idle. The collection then runs once (V8's reducer is
 * switched off for the host process, `HOST_NODE_FLAGS`) and the page's idle time stays idle.
 *
 * With `busyUnlessTraffic` a second counts as quiet only if hardly any bytes passed the traffic
 * gate in it as well, so that the collection's pause (it compacts: some ten milliseconds) does
 * not fall into a download's flow.
 *
 * Nothing is done where the heap cannot be collected on request (`gc` is exposed only to the
 * host process, not to tests running the host in their own process): V8's own reducer is
 * then still on.
 */
export class QuietCollector implements Disposable {
  private timer: Cancellable | undefined;
  private disposed = false;
  /** Busy seconds since the last load. */
  private busySeconds = 0;

  constructor(
    /** The full collection; null where there is none. */
    private readonly collect: (() => void) | null = exposedCollector(),
    /** How busy the event loop was since the previous call (0 to 1); the first call starts it. */
    private readonly busy: () => number = eventLoopBusy(),
    private readonly timers: Timers = systemTimers,
    private readonly everyMs = 1000,
    /** The share of a second the loop may be busy and still count as quiet. */
    private readonly quietBelow = 0.02,
    /**
     * Busy seconds after which the wait is given up until the next load: a page that keeps
     * the host a little busy for good (a stream, a socket that ticks) is not looked at forever.
     */
    private readonly patienceSeconds = 60,
  ) {}

  /** A page has loaded: collect after the next quiet second. Loads in a row collect once. */
  pageLoaded(): void {
    if (!this.collect || this.disposed) return;
    // The quiet second is counted from this load on.
    this.busy();
    this.busySeconds = 0;
    this.timer?.cancel();
    this.timer = this.timers.setTimer(this.everyMs, () => this.check());
  }

  private check(): void {
    this.timer = undefined;
    if (this.disposed) return;
    if (this.busy() >= this.quietBelow) {
      if (++this.busySeconds < this.patienceSeconds) {
        this.timer = this.timers.setTimer(this.everyMs, () => this.check());
      }
      return;
    }
    this.collect?.();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/** The totals of bytes that passed the host's traffic gate, as `TrafficGate.counters()` gives them. */
export interface TrafficTotals {
  counters(): { readonly uploaded: number; readonly downloaded: number };
}

/**
 * Bytes through the gate in a second that still count as quiet: a page's keep-alive or a status
 * poll, not a download.
 */
export const QUIET_BYTES = 64 * 1024;

/**
 * A measure of busyness (as the collector's `busy`) that also counts the gate's traffic: a
 * second in which more than `quietBytes` passed is a busy one, however little of the event
 * loop the copying took. A download that flows at a few megabytes a second keeps the loop
 * nearly idle, and the full collection's pause would fall into its flow; one that has just
 * begun would be caught in the same way at the end of its first quiet-looking second.
 */
export function busyUnlessTraffic(
  traffic: TrafficTotals,
  busy: () => number = eventLoopBusy(),
  quietBytes = QUIET_BYTES,
): () => number {
  const total = () => {
    const { uploaded, downloaded } = traffic.counters();
    return uploaded + downloaded;
  };
  let last = total();
  return () => {
    const now = total();
    const moved = now - last;
    last = now;
    const loop = busy();
    return moved > quietBytes ? 1 : loop;
  };
}

/** V8's full collection, when the process was started with `--expose-gc`. */
export function exposedCollector(): (() => void) | null {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? () => (gc as () => void)() : null;
}

/**
 * The event loop's utilisation since the previous call. Through Node's global `performance`,
 * read here, not node:perf_hooks imported: that module (its observers and histograms) would be
 * loaded with the host, before the app's first line, for a measure taken after a page loaded.
 */
function eventLoopBusy(): () => number {
  const performance = globalThis.performance as unknown as Performance;
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const { utilization } = performance.eventLoopUtilization(now, last);
    last = now;
    return utilization;
  };
}
