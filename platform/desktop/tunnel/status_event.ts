import type { TunnelStatusEvent } from '../../tunnel.ts';
import type { TrafficCounters } from './gate.ts';

/**
 * The arithmetic of the tunnel's status events: how long the tunnel has been up, the speeds
 * since the last event and the totals since it came up, from the gate's byte counters.
 */

/** The gate's counters at one moment (milliseconds of the host's clock). */
export interface TrafficSample {
  readonly counters: TrafficCounters;
  readonly at: number;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:MM:SS" of a duration in milliseconds. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
}

/** The event of a tunnel that is not up: zero time and traffic. */
export function idleEvent(state: string): TunnelStatusEvent {
  return ['00:00:00', '0', '0', '0', '0', state];
}

/**
 * The event of a tunnel that is up: up since `since` (whose counters are the base of the
 * totals), speeds over the time from `previous` to `now`.
 */
export function upEvent(
  state: string,
  since: TrafficSample,
  previous: TrafficSample,
  now: TrafficSample,
): TunnelStatusEvent {
  const seconds = Math.max((now.at - previous.at) / 1000, 0.001);
  const upSpeed = Math.round((now.counters.uploaded - previous.counters.uploaded) / seconds);
  const downSpeed = Math.round((now.counters.downloaded - previous.counters.downloaded) / seconds);
  return [
    durationText(now.at - since.at),
    String(Math.max(0, upSpeed)),
    String(Math.max(0, downSpeed)),
    String(now.counters.uploaded - since.counters.uploaded),
    String(now.counters.downloaded - since.counters.downloaded),
    state,
  ];
}
