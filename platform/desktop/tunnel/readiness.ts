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
 * Asks `probe` until it gives an answer (anything but undefined), pausing `pollMs` between two
 * asks; 'expired' once `limitMs` has passed without one.
 */
export async function pollFor<T>(
  probe: () => Promise<T | undefined>,
  limitMs: number,
  pollMs: number,
): Promise<T | 'expired'> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const answer = await probe();
    if (answer !== undefined) return answer;
    if (Date.now() > deadline) return 'expired';
    await new Promise((r) => setTimeout(r, pollMs));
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
