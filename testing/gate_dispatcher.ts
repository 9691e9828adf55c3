import { type Dispatcher, ProxyAgent } from 'undici';
import type { TrafficGate } from '../platform/desktop/tunnel/gate.ts';

/**
 * An undici dispatcher whose requests all go through `gate`, as CONNECT tunnels: for tests that
 * look at the gate's answers themselves (its refusals' statuses, the bytes it passes).
 */
export function gateDispatcher(gate: TrafficGate): Dispatcher {
  return new ProxyAgent({ uri: gate.url });
}
