import { type Disposable, DisposableStore, toDisposable } from '../../base/disposable.ts';
import { ArgumentError, MissingValueError } from '../../base/failures.ts';
import { guarded, unawaited } from '../../base/report.ts';
import { Sequencer } from '../../base/sequencer.ts';
import type { Output } from '../../output.ts';
import { services } from '../../services.ts';
import {
  CONNECTED,
  DISCONNECTED,
  INVALID_JSON_MESSAGE,
  type TunnelEventReceiver,
  type TunnelFault,
  type TunnelService,
  type TunnelStatusEvent,
  TunnelUnavailableException,
} from '../../tunnel.ts';
import { findV2ray, isExecutable, V2RAY_SETTING } from '../v2ray_binary.ts';
import {
  type CoreExit,
  type CoreProcess,
  portIsFree,
  type SpareCore,
  spareCore,
  startCore,
} from './core_process.ts';
import type { TrafficCounters } from './gate.ts';
import { awaitInbound } from './readiness.ts';
import { idleEvent, type TrafficSample, upEvent } from './status_event.ts';
import {
  confineNameServers,
  listensOnLoopback,
  type SocksInbound,
  secretsOf,
  socksInboundOf,
} from './v2ray_document.ts';

/**
 * The tunnel plug-in of the desktop: one V2Ray core process per `startTunnel`, with the
 * document handed over as it is. "CONNECTED" is reported only once the document's own SOCKS
 * inbound accepts connections, the listener is the core's and the core is alive; the traffic
 * gate is then switched to that inbound. A core that ends, or cannot bind, is "DISCONNECTED"
 * and the core's reason goes to the log with credentials taken out.
 *
 * While no core runs, one is kept spawned ahead (a spare: same binary, wrapper and options, its
 * document not yet written), so that a start hands its document over instead of waiting for a
 * process and the core's runtime to come up. It is made once the machine is known to be fit and
 * again whenever a run has ended and the app may start another line; never beside a running
 * core, so that nothing idles while the site is up. A spare that ended, or whose binary was
 * replaced since, is not used: that start spawns its core as it would without one.
 *
 * `startTunnel` settles when the start has an outcome: fulfilled once "CONNECTED" is reported
 * (or when a later stop or start takes its place), rejected with `TunnelUnavailableException`
 * when the tunnel cannot come up at all (no core, its port held by another program, a core
 * that ends or stays silent as it starts). The cause is logged once, by this service.
 */

/** What the tunnel needs of the traffic gate. */
export interface TunnelGate {
  useDirect(): void;
  useSocks(host: string, port: number): void;
  counters(): TrafficCounters;
  /** Refuses requests to `origins` while the route is direct, until disposed. */
  guardOrigins(origins: readonly string[]): Disposable;
}

export interface DesktopTunnelOptions {
  /** The core to run; `findV2ray()` when not given. */
  readonly binary?: string | null;
  /** The traffic gate to route and to measure; without it the byte figures stay 0. */
  readonly gate?: TunnelGate;
  /** Where the plug-in's own log lines go ("tunnel: ..."); `services().output` by default. */
  readonly output?: Output;
  /** Interval of the status events while a core runs (1 s). */
  readonly tickMs?: number;
  /** How long a running core may take to open its inbound before it is given up (10 s). */
  readonly readyLimitMs?: number;
  /** Pause between two looks at the inbound while waiting for it (1 ms). */
  readonly pollMs?: number;
  /**
   * The build's `networkAllowList`. When given, the core's own name servers are kept to these
   * hosts (see `confineNameServers`), so that not even its resolver can reach another.
   */
  readonly allowList?: readonly string[];
  /**
   * Resolves once the machine is known to be fit to run a core; rejects when it is not. No
   * core starts before it resolves; a start asked for meanwhile waits, and after a rejection
   * it ends as one asked for after `close` does: without a core.
   */
  readonly clearance?: Promise<void>;
}

/** How a start ends: nothing (it came up, or was left for another), or why it cannot. */
type Settle = (failure?: TunnelUnavailableException) => void;

/**
 * The core's run. The core process is the run's identity: callbacks of a core check that
 * their core is still the one of the current run before they act.
 */
type CoreRun =
  | { readonly state: 'idle' }
  /** The core is up as a process; its inbound is not yet known to be its own. */
  | {
      readonly state: 'starting';
      readonly core: CoreProcess;
      readonly inbound: SocksInbound;
      readonly resources: DisposableStore;
      /** Settles the `startTunnel` that made this run. */
      readonly settle: Settle;
    }
  /** The inbound is the core's and the gate forwards through it. */
  | {
      readonly state: 'running';
      readonly core: CoreProcess;
      readonly inbound: SocksInbound;
      readonly resources: DisposableStore;
      /** When it came up, with the gate's counters then (the base of the totals). */
      readonly since: TrafficSample;
      /** The sample of the last event (the base of the speeds). */
      readonly previous: TrafficSample;
    }
  /** A stop (or a new start) was asked; the core is ended in turn. */
  | { readonly state: 'stopping'; readonly core: CoreProcess; readonly resources: DisposableStore };

const IDLE: CoreRun = { state: 'idle' };

/** The state last reported; shown as "CONNECTED" or "DISCONNECTED" in the status events. */
type Reported = 'up' | 'down';

function stateText(reported: Reported): string {
  return reported === 'up' ? CONNECTED : DISCONNECTED;
}

export class DesktopTunnelService implements TunnelService {
  private receiver: TunnelEventReceiver | null = null;
  private reported: Reported = 'down';
  private run: CoreRun = IDLE;
  /** Starts and stops run one after another, in the order they were asked for. */
  private readonly steps = new Sequencer();
  private readonly binary: string | null;
  private readonly gate: TunnelGate | undefined;
  private readonly tickMs: number;
  private readonly readyLimitMs: number;
  private readonly pollMs: number;
  private readonly fixedOutput: Output | undefined;
  private readonly allowList: readonly string[] | undefined;
  private closed = false;
  private readonly cleared: Promise<boolean>;
  /** The core spawned ahead for the next start, if any (only while the run is idle). */
  private spare: SpareCore | null = null;

  constructor(options: DesktopTunnelOptions = {}) {
    this.binary = options.binary === undefined ? findV2ray() : options.binary;
    this.gate = options.gate;
    this.fixedOutput = options.output;
    this.tickMs = options.tickMs ?? 1000;
    this.readyLimitMs = options.readyLimitMs ?? 10_000;
    this.pollMs = options.pollMs ?? 1;
    this.allowList = options.allowList;
    this.cleared = options.clearance
      ? options.clearance.then(
          () => true,
          () => false,
        )
      : Promise.resolve(true);
    this.keepSpare();
  }

  /**
   * The kill switch, kept by the gate: it refuses requests to `origins` while it does not route
   * through a core that reported "CONNECTED" (it goes direct the moment a stop is asked, and
   * before the core has ended). Without a gate nothing of the app's travels here at all.
   */
  guardOrigins(origins: readonly string[]): Disposable {
    return this.gate?.guardOrigins(origins) ?? toDisposable(() => {});
  }

  /** The state last reported. */
  get currentState(): string {
    return stateText(this.reported);
  }

  /** The process id of the core now running, or null. */
  get corePid(): number | null {
    const run = this.run;
    return run.state !== 'idle' && run.core.alive ? run.core.pid : null;
  }

  /** The process id of the core kept for the next start, or null. */
  get sparePid(): number | null {
    return this.spare?.alive ? this.spare.pid : null;
  }

  async initializeTunnel(receiver: TunnelEventReceiver): Promise<void> {
    this.receiver = receiver;
  }

  async requestVpnPermission(): Promise<boolean> {
    // The desktop needs no system permission to run a local core.
    return true;
  }

  startTunnel(_displayName: string, configText: string): Promise<void> {
    let document: unknown;
    try {
      document = JSON.parse(configText);
    } catch {
      return Promise.reject(new ArgumentError(INVALID_JSON_MESSAGE));
    }
    const inbound = socksInboundOf(document);
    if (!inbound) {
      return Promise.reject(new ArgumentError('the configuration document has no SOCKS inbound'));
    }
    if (!listensOnLoopback(inbound)) {
      // A SOCKS inbound without authentication on another interface would be an open proxy
      // for the whole network; the app's own documents always listen on loopback.
      return Promise.reject(
        new ArgumentError('the SOCKS inbound of the configuration must listen on loopback'),
      );
    }
    const binary = this.binary;
    if (!binary || !isExecutable(binary)) {
      const where = binary ? `${binary} is not an executable file` : 'no V2Ray core found';
      return Promise.reject(
        this.unavailable('no-core', `${where}: install v2ray or set ${V2RAY_SETTING}`),
      );
    }
    if (this.closed) return Promise.reject(new MissingValueError('the tunnel service is closed'));
    this.leaveCurrent();
    const secrets = secretsOf(document);
    const coreText = this.allowList
      ? JSON.stringify(confineNameServers(document, this.allowList), null, 2)
      : configText;
    let settle: Settle = () => {};
    const outcome = new Promise<void>((resolve, reject) => {
      settle = (failure) => (failure ? reject(failure) : resolve());
    });
    // Settled inside the queued step, before the caller's handler is attached below.
    outcome.catch(() => {});
    return this.steps
      .queue(async () => {
        const cleared = await this.cleared;
        await this.endRun();
        if (this.closed || !cleared) return settle();
        await this.begin(inbound, secrets, binary, coreText, settle);
      })
      .then(() => outcome);
  }

  stopTunnel(): Promise<void> {
    this.leaveCurrent();
    return this.steps.queue(async () => {
      // Reported once: by the change of state, or as it stands when nothing was up.
      if (!(await this.endRun())) this.emit();
      this.makeSpare();
    });
  }

  /** Stops the core (if any) and the events; for the host's shutdown and for tests. */
  async close(): Promise<void> {
    this.closed = true;
    await this.steps.queue(async () => {
      await this.endRun();
      const spare = this.spare;
      this.spare = null;
      await spare?.stop();
    });
  }

  /**
   * Makes a spare once the machine is known to be fit, in turn with the starts and stops. The
   * wait for that is not a step of its own: a close must not wait for the machine's check.
   */
  private keepSpare(): void {
    unawaited(
      this.cleared.then(async (cleared) => {
        if (cleared) await this.steps.queue(async () => this.makeSpare());
      }),
    );
  }

  /**
   * Spawns the spare when the tunnel is idle and has none. Only from a step of `steps`, so
   * that no start or stop is half done meanwhile.
   */
  private makeSpare(): void {
    const binary = this.binary;
    if (this.closed || this.run.state !== 'idle' || this.spare?.alive) return;
    if (!binary || !isExecutable(binary)) return;
    const spare = spareCore(binary);
    this.spare = spare;
    unawaited(
      spare.exited.then(() => {
        // Ended unused (killed, or its binary gone): the next start spawns its own core.
        if (this.spare === spare) this.spare = null;
      }),
    );
  }

  /** The spare for a start of `binary`, when there is one fit to use; it is used once. */
  private takeSpare(binary: string): SpareCore | null {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return null;
    if (spare.runs(binary)) return spare;
    unawaited(spare.stop());
    return null;
  }

  /**
   * The moment a stop (or a new start) is asked, the current tunnel is left: the gate goes
   * direct and the run may no longer report "CONNECTED", as a phone's VPN interface goes away
   * at once rather than when the core has ended. A request sent right after the stop then
   * does not travel into a dying core. The core itself is ended in turn, by `endRun`.
   */
  private leaveCurrent(): void {
    const run = this.run;
    if (run.state === 'starting') run.settle();
    if (run.state === 'starting' || run.state === 'running') {
      this.run = { state: 'stopping', core: run.core, resources: run.resources };
    }
    this.gate?.useDirect();
  }

  /** Whether `core` is the core of the current run and that run is still wanted. */
  private isLive(core: CoreProcess): boolean {
    const run = this.run;
    return (run.state === 'starting' || run.state === 'running') && run.core === core;
  }

  private async begin(
    inbound: SocksInbound,
    secrets: readonly string[],
    binary: string,
    configText: string,
    settle: Settle,
  ): Promise<void> {
    // Our own earlier core has ended by now, so whoever listens on the port is another
    // program. The core would share the port with one that set SO_REUSEPORT, and fail to bind
    // beside any other; either way the tunnel cannot be ours.
    if (!(await portIsFree(inbound.bindHost, inbound.port))) {
      const message = `port ${inbound.port} on ${inbound.bindHost} is already in use by another process; the core was not started`;
      this.emit();
      settle(this.unavailable('port-taken', message));
      return;
    }
    const resources = new DisposableStore();
    const spare = this.takeSpare(binary);
    const core = spare
      ? spare.start(configText, { secrets })
      : startCore(binary, configText, { secrets });
    const ticker = setInterval(() => this.tick(core), this.tickMs);
    resources.add(toDisposable(() => clearInterval(ticker)));
    this.run = { state: 'starting', core, inbound, resources, settle };
    unawaited(core.exited.then((exit) => this.onCoreExit(core, exit)));
    unawaited(this.awaitReady(core, inbound));
  }

  private async awaitReady(core: CoreProcess, inbound: SocksInbound): Promise<void> {
    const readiness = await awaitInbound(core, inbound, {
      limitMs: this.readyLimitMs,
      pollMs: this.pollMs,
      wanted: () => this.isLive(core),
    });
    switch (readiness.kind) {
      case 'ready': {
        const run = this.run;
        if (run.state !== 'starting' || run.core !== core) return;
        const since = this.sample();
        const { settle, ...rest } = run;
        this.run = { ...rest, state: 'running', since, previous: since };
        this.gate?.useSocks(inbound.host, inbound.port);
        this.report('up');
        settle();
        return;
      }
      case 'foreign':
        this.giveUp(
          core,
          'port-taken',
          `port ${inbound.port} is held by another process; stopping the core`,
        );
        return;
      case 'late':
        this.giveUp(
          core,
          'core-silent',
          `the core did not open its inbound within ${this.readyLimitMs} ms; stopping it`,
        );
        return;
      case 'gone':
        return;
    }
  }

  private giveUp(core: CoreProcess, fault: TunnelFault, message: string): void {
    const run = this.run;
    const failure = this.unavailable(fault, message);
    if (run.state === 'starting' && run.core === core) run.settle(failure);
    unawaited(
      this.steps.queue(async () => {
        // Reported even when it never came up, so the end of the attempt is seen at once.
        if (this.isLive(core) && !(await this.endRun())) this.emit();
        this.makeSpare();
      }),
    );
  }

  private onCoreExit(core: CoreProcess, exit: CoreExit): void {
    const run = this.run;
    // Asked for (stopping), or the core of an earlier run.
    if ((run.state !== 'starting' && run.state !== 'running') || run.core !== core) return;
    // Not asked for: the core ended by itself or was killed.
    run.resources.dispose();
    this.run = IDLE;
    const how =
      exit.signal !== null ? `signal ${exit.signal}` : `exit code ${exit.code ?? 'unknown'}`;
    const message = `the core ended (${how})${exit.reason ? `: ${exit.reason}` : ''}`;
    if (run.state === 'starting') run.settle(this.unavailable('core-ended', message));
    else this.log(message);
    this.gate?.useDirect();
    // Reported even when it never came up, so the end of the attempt is seen at once.
    if (!this.report('down')) this.emit();
    unawaited(this.steps.queue(async () => this.makeSpare()));
  }

  /** Ends the current run, if any; true when that changed (and reported) the state. */
  private async endRun(): Promise<boolean> {
    const run = this.run;
    if (run.state === 'idle') return false;
    this.run = IDLE;
    if (run.state === 'starting') run.settle();
    run.resources.dispose();
    await run.core.stop();
    this.gate?.useDirect();
    return this.report('down');
  }

  private tick(core: CoreProcess): void {
    if (this.isLive(core)) this.emit();
  }

  private sample(): TrafficSample {
    return { counters: this.gate?.counters() ?? { uploaded: 0, downloaded: 0 }, at: Date.now() };
  }

  private report(next: Reported): boolean {
    if (next === this.reported) return false;
    this.reported = next;
    this.emit();
    return true;
  }

  private emit(): void {
    const receiver = this.receiver;
    if (!receiver) return;
    const event = this.event();
    guarded(() => receiver(event));
  }

  private event(): TunnelStatusEvent {
    const run = this.run;
    if (run.state !== 'running' || this.reported !== 'up') {
      return idleEvent(stateText(this.reported));
    }
    const now = this.gate ? this.sample() : { counters: run.since.counters, at: Date.now() };
    this.run = { ...run, previous: now };
    return upEvent(CONNECTED, run.since, run.previous, now);
  }

  /** The failure of a start that cannot come up, its cause logged here once. */
  private unavailable(fault: TunnelFault, message: string): TunnelUnavailableException {
    this.log(message);
    return new TunnelUnavailableException(fault, message);
  }

  private log(message: string): void {
    const line = `tunnel: ${message}`;
    if (this.fixedOutput) this.fixedOutput.writeLine(line);
    else {
      try {
        services().output.writeLine(line);
      } catch {
        globalThis.console.error(line);
      }
    }
  }
}
