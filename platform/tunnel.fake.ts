import { type Disposable, toDisposable } from './base/disposable.ts';
import { ArgumentError } from './base/failures.ts';
import { PlatformException } from './method_channel.ts';
import {
  CONNECTED,
  DISCONNECTED,
  INVALID_JSON_MESSAGE,
  type TunnelEventReceiver,
  type TunnelService,
  TunnelUnavailableException,
} from './tunnel.ts';

export type TunnelCall =
  | { op: 'initializeTunnel' }
  | { op: 'requestVpnPermission' }
  | { op: 'startTunnel'; displayName: string; configText: string }
  | { op: 'stopTunnel' };

/** Scripted behaviour, by data. */
export interface FakeTunnelScript {
  /** Answer of `requestVpnPermission`; 'fail' rejects it. Default true. */
  permission?: boolean | 'fail';
  /**
   * Per start (0-based count of `startTunnel` calls): 'connect' reports CONNECTED, 'silent'
   * nothing, 'fail' rejects, 'unavailable' rejects with `TunnelUnavailableException` (a core
   * that ended as it started). Default 'silent'.
   */
  starts?: ('connect' | 'silent' | 'fail' | 'unavailable')[];
  /** `stopTunnel` reports DISCONNECTED when true (default true). */
  reportStop?: boolean;
}

/** In-memory tunnel plug-in: records calls, delivers events to the current receiver only. */
export class FakeTunnelService implements TunnelService {
  readonly calls: TunnelCall[] = [];
  private receiver: TunnelEventReceiver | null = null;
  private startCount = 0;

  constructor(public script: FakeTunnelScript = {}) {}

  get currentReceiver(): TunnelEventReceiver | null {
    return this.receiver;
  }

  /** Every guard in force, one list of origins each, in the order they were set. */
  readonly guards: (readonly string[])[] = [];

  guardOrigins(origins: readonly string[]): Disposable {
    const guard = [...origins];
    this.guards.push(guard);
    return toDisposable(() => this.guards.splice(this.guards.indexOf(guard), 1));
  }

  /** Whether a request to `url` may travel only through the tunnel now. */
  isGuarded(url: string): boolean {
    const origin = new URL(url).origin;
    return this.guards.some((g) => g.some((o) => new URL(o).origin === origin));
  }

  async initializeTunnel(receiver: TunnelEventReceiver): Promise<void> {
    this.receiver = receiver;
    this.calls.push({ op: 'initializeTunnel' });
  }

  async requestVpnPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestVpnPermission' });
    const answer = this.script.permission ?? true;
    if (answer === 'fail') throw new PlatformException('permission', 'permission request failed');
    return answer;
  }

  async startTunnel(displayName: string, configText: string): Promise<void> {
    this.calls.push({ op: 'startTunnel', displayName, configText });
    try {
      JSON.parse(configText);
    } catch {
      throw new ArgumentError(INVALID_JSON_MESSAGE);
    }
    const behaviour = this.script.starts?.[this.startCount++] ?? 'silent';
    if (behaviour === 'fail') throw new PlatformException('start', 'start failed');
    if (behaviour === 'unavailable') {
      throw new TunnelUnavailableException('core-ended', 'the core ended as it started');
    }
    if (behaviour === 'connect') queueMicrotask(() => this.emit(CONNECTED));
  }

  async stopTunnel(): Promise<void> {
    this.calls.push({ op: 'stopTunnel' });
    if (this.script.reportStop ?? true) queueMicrotask(() => this.emit(DISCONNECTED));
  }

  /** Sends a status event with `state` to the current receiver. */
  emit(state: string): void {
    this.emitRaw(['0', '0', '0', '0', '0', state]);
  }

  emitRaw(event: unknown): void {
    this.receiver?.(event);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
