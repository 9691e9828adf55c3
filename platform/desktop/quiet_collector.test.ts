/*
 * Drives the collector's wait for a quiet second and counts how often it collects. The first two
 * suites run on fake timers, where 1000 ms of advanced clock ends one second: one feeds in
 * scripted loop loads, the other scripted byte totals through `busyUnlessTraffic`. The last sends
 * a real HTTP download through a `TrafficGate`; a faked clock would also stop the origin's
 * interval, so a hand-fired timer ends the seconds there.
 */
import { createServer, request, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers, type Timers } from '../base/timers.ts';
import { busyUnlessTraffic, QUIET_BYTES, QuietCollector } from './quiet_collector.ts';
import { TrafficGate } from './tunnel/gate.ts';

/** A collector whose event loop is as busy as `loads` says, one value per second. */
function collectorWith(loads: number[]) {
  let collections = 0;
  // `pageLoaded` uses up the first value as its baseline and ignores it; each check at the end of
  // a second takes the next. Once the list is empty the loop counts as idle, so an empty `loads`
  // means a collection after the first second.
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

  // In the second case the baseline takes 0, the checks at 1000 and 2000 ms read 0.6 and 0.3, both
  // above the 0.02 limit, and set the timer again; the one at 3000 ms reads 0.01 and collects.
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
    // 0.1 is above the 0.02 limit, and 200 values outlast the 61 readings of the wait (one
    // baseline, 60 checks), so the idle fallback of 0 never comes in.
    const loads = Array.from({ length: 200 }, () => 0.1);
    const { collector, collections } = collectorWith(loads);
    collector.pageLoaded();
    vi.advanceTimersByTime(59_999);
    // 59 checks have run and the timer for the 60th is pending; that check brings `busySeconds` to
    // 60, the default patience, and sets no further timer.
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
    // The loads come at 0, 500, 1000, 1500 and 2000 ms, and each cancels the timer before it. The
    // loop ends at 2500 ms, so the last timer, due at 3000 ms, still has 500 ms to run.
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
    // The check at 1000 ms was busy and set a timer for 2000 ms. The loads are used up by then, so
    // that check would collect if `dispose` left it pending.
    vi.advanceTimersByTime(1500);
    collector.dispose();
    expect(vi.getTimerCount()).toBe(0);
    collector.pageLoaded();
    vi.advanceTimersByTime(10_000);
    expect(collections()).toBe(0);
  });

  it('does nothing where the heap cannot be collected on request', () => {
    const busy = vi.fn(() => 0);
    // An explicit null keeps the default `exposedCollector()` from being used; `pageLoaded` then
    // returns before it takes even the baseline reading.
    const collector = new QuietCollector(null, busy);
    collector.pageLoaded();
    expect(vi.getTimerCount()).toBe(0);
    expect(busy).not.toHaveBeenCalled();
    collector.dispose();
  });
});

describe("QuietCollector, counting the gate's traffic", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A gate whose totals grow by `perSecond[i]` bytes in the i-th second after the load. */
  function gateWith(perSecond: number[]) {
    let total = 0;
    return {
      counters: () => ({ uploaded: 0, downloaded: total }),
      tick: () => {
        total += perSecond.shift() ?? 0;
      },
    };
  }

  it.each([
    { case: 'no traffic', bytes: [], seconds: 1 },
    { case: 'a little traffic (a poll)', bytes: [2000, QUIET_BYTES], seconds: 1 },
    {
      case: 'a slow download that keeps the loop idle, after it ends',
      bytes: [3_000_000, 3_000_000, 3_000_000, 0],
      seconds: 4,
    },
    {
      case: 'a download that has just begun, after it ends',
      bytes: [QUIET_BYTES + 1, 50_000_000, 0],
      seconds: 3,
    },
  ])('collects after the first quiet second of loop and gate: $case', ({ bytes, seconds }) => {
    const gate = gateWith(bytes);
    let collections = 0;
    // The loop itself stays idle throughout.
    const collector = new QuietCollector(
      () => collections++,
      busyUnlessTraffic(gate, () => 0),
      systemTimers,
    );
    collector.pageLoaded();
    for (let s = 1; s < seconds; s++) {
      // The bytes must be in the total before the clock moves, because the check at the end of the
      // second reads it. With QUIET_BYTES + 1 first, 65,537 bytes exceed 65,536 and the second
      // counts as busy though the loop reports 0.
      gate.tick();
      vi.advanceTimersByTime(1000);
      expect(collections).toBe(0);
    }
    gate.tick();
    vi.advanceTimersByTime(1000);
    expect(collections).toBe(1);
    collector.dispose();
  });

  it('still waits for a quiet loop when the gate carries nothing', () => {
    const loads = [0, 0.5, 0.5, 0];
    let collections = 0;
    const collector = new QuietCollector(
      () => collections++,
      busyUnlessTraffic(gateWith([]), () => loads.shift() ?? 0),
      systemTimers,
    );
    collector.pageLoaded();
    vi.advanceTimersByTime(2000);
    expect(collections).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(collections).toBe(1);
    collector.dispose();
  });
});

/** Timers whose pending timer the test fires itself: the end of one of the collector's seconds. */
function handTimers() {
  let due: (() => void) | undefined;
  const timers: Timers = {
    setTimer(_ms, fn) {
      due = fn;
      const cancel = () => {
        if (due === fn) due = undefined;
      };
      return {
        cancel,
        dispose: cancel,
        get pending() {
          return due === fn;
        },
      };
    },
    delay: () => Promise.resolve(),
  };
  const second = () => {
    const fn = due;
    // Emptied before the call: a busy check sets its next timer from inside `fn`, and clearing the
    // slot afterwards would lose it.
    due = undefined;
    fn?.();
  };
  return { timers, second };
}

describe('QuietCollector, with a real gate', () => {
  let origin: Server;
  let gate: TrafficGate;
  afterEach(async () => {
    await gate.close();
    origin.closeAllConnections();
    await new Promise((r) => origin.close(r));
  });

  it('does not collect while a download trickles through the gate, and does once it ended', async () => {
    let trickling = true;
    // A body sent a little at a time, as a slow line delivers it: the loop stays nearly idle.
    origin = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const timer = setInterval(() => {
        if (trickling) res.write(Buffer.alloc(1024, 1));
        else {
          clearInterval(timer);
          res.end();
        }
      }, 5);
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
    const port = (origin.address() as { port: number }).port;
    gate = await TrafficGate.start();
    let collections = 0;
    // Any byte through the gate in one of the collector's seconds makes it busy; each second
    // ends when the test says so.
    const { timers, second } = handTimers();
    const collector = new QuietCollector(
      () => collections++,
      busyUnlessTraffic(gate, () => 0, 0),
      timers,
    );
    let received = 0;
    const done = new Promise<void>((resolve, reject) => {
      // The gate is addressed as an HTTP proxy: the connection goes to its port, and the path is
      // the origin's whole URL.
      const req = request(
        { host: '127.0.0.1', port: gate.port, path: `http://127.0.0.1:${port}/` },
        (res) => {
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          res.once('end', () => resolve());
        },
      );
      req.once('error', reject);
      req.end();
    });
    await vi.waitFor(() => expect(received).toBeGreaterThan(0));
    const passed = () => gate.counters().downloaded;
    let counted = passed();
    collector.pageLoaded();
    // Several of the collector's seconds pass while the bytes flow, each with bytes in it.
    for (let s = 0; s < 5; s++) {
      // `counted` matches the total at the collector's last reading, since nothing is awaited
      // between the two. Waiting for more than that ensures the second about to end has bytes in
      // it, so its check is busy and sets the next timer.
      await vi.waitFor(() => expect(passed()).toBeGreaterThan(counted));
      counted = passed();
      second();
    }
    await vi.waitFor(() => expect(received).toBeGreaterThan(100 * 1024), { timeout: 10_000 });
    expect(collections).toBe(0);
    trickling = false;
    await done;
    // The body's end passed in the second still open; the one after it is quiet.
    for (let s = 0; s < 3 && collections === 0; s++) second();
    expect(collections).toBe(1);
    collector.dispose();
  });
});
