import { acceptsConnections, type CoreProcess } from './core_process.ts';
import type { SocksInbound } from './v2ray_document.ts';

/**
 * The wait for a starting core's inbound: it is ready once it accepts a connection and every
 * listener on its port is the core's own. The core sets SO_REUSEPORT, so another process on
 * the port (a second core, or anything else with that option) would share it: that inbound is
 * not ours.
 */
export type Readiness =
  | { readonly kind: 'ready' }
  /** Another process listens on the inbound's port. */
  | { readonly kind: 'foreign' }
  /** The inbound did not open within the limit. */
  | { readonly kind: 'late' }
  /** The core ended, or the run is no longer wanted. */
  | { readonly kind: 'gone' };

export interface ReadinessOptions {
  readonly limitMs: number;
  readonly pollMs: number;
  /** Whether the run is still wanted; checked after every wait. */
  readonly wanted: () => boolean;
}

/**
 * How long the looks follow each other at the loop's pace. A core listens a few milliseconds
 * after it has read its document and says nothing of it at the documents' log level; a look at
 * a port nobody listens on yet costs one refused connection on loopback, less than a pause of
 * the timers. A core that takes longer is looked at every `pollMs` instead.
 */
const BRISK_MS = 50;

/**
 * Asks `probe` until it gives an answer (anything but undefined), pausing between two asks only
 * until the loop's next turn for the first `BRISK_MS`, then `pollMs`; 'expired' once `limitMs`
 * has passed without one.
 */
export async function pollFor<T>(
  probe: () => Promise<T | undefined>,
  limitMs: number,
  pollMs: number,
): Promise<T | 'expired'> {
  const started = Date.now();
  const deadline = started + limitMs;
  for (;;) {
    const answer = await probe();
    if (answer !== undefined) return answer;
    const now = Date.now();
    if (now > deadline) return 'expired';
    await new Promise((r) => (now - started < BRISK_MS ? setImmediate(r) : setTimeout(r, pollMs)));
  }
}

export async function awaitInbound(
  core: CoreProcess,
  inbound: SocksInbound,
  options: ReadinessOptions,
): Promise<Readiness> {
  const { host, port, bindHost } = inbound;
  const family = bindHost.includes(':') ? 'both' : 4;
  const gone = (): boolean => !options.wanted() || !core.alive;
  const answer = await pollFor<Readiness>(
    async () => {
      if (gone()) return { kind: 'gone' };
      if (!(await acceptsConnections(host, port))) return undefined;
      if (gone()) return { kind: 'gone' };
      const owner = core.listenerOwner(port, family);
      if (owner === 'foreign') return { kind: 'foreign' };
      if (owner === 'own' || owner === 'unknown') return { kind: 'ready' };
      return undefined;
    },
    options.limitMs,
    options.pollMs,
  );
  return answer === 'expired' ? { kind: 'late' } : answer;
}
