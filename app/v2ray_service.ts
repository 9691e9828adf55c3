/**
 * The line tester and the tunnel connector.
 *
 * `V2rayManager` tries the active site's lines one at a time. Each try is an attempt that owns
 * one `V2rayConnector`; the connector drives the tunnel plug-in and watches its status records.
 * A line passes when its tunnel reports "CONNECTED" and the site then answers the probe.
 *
 * Nothing here ever writes a line's text or any of its members (user ids are credentials) into
 * a log line, an error or a toast: lines are named by their position only.
 */
import { Emitter, type Event } from '../platform/base/event.ts';
import { AppException, describeFailure } from '../platform/base/failures.ts';
import { guarded, unawaited } from '../platform/base/report.ts';
import type { Cancellable } from '../platform/base/timers.ts';
import { services } from '../platform/services.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import {
  CONNECTED,
  DISCONNECTED,
  InvalidShareLinkError,
  type ShareLink,
  TunnelPlugin,
  type TunnelService,
  TunnelStatus,
  TunnelUnavailableException,
} from '../platform/tunnel.ts';
import { Console } from './console.ts';
import { Fetch } from './fetch.ts';
import { UrlSettings, VPNSettings } from './setting.ts';
import { showToast } from './toast.ts';

/** Wait between a connector's `init` and its permission request. */
export const PERMISSION_DELAY_MS = 500;
/** How long a started tunnel may take to report "CONNECTED". */
export const CONNECT_TIMEOUT_MS = 5000;
/** Delay of the "connected" notice after a passing probe. */
export const CONNECTED_NOTICE_DELAY_MS = 2000;

export const VPN_ALL_CRASHED = 'vpn_all_crashed';
export const TRYING_LINE_NOTICE = '尝试线路 ';
export const CONNECTED_NOTICE = '连接成功';
export const ALL_LINES_DOWN_NOTICE = '全线损毁';

/** The line tester ran out of lines. */
export class VpnAllCrashedException extends AppException {
  constructor() {
    super(VPN_ALL_CRASHED);
  }
}

/** A change of a connector's state, with the state it left. */
export interface StateChange {
  readonly state: string;
  readonly previous: string;
}

/** One line, unchanged. */
export class Connection {
  constructor(readonly url: string) {}
}

/**
 * The connector that each tunnel service last initialized: status records go to it alone.
 * Kept per service so that separate service sets (tests, tools) never see each other.
 */
const receivers = new WeakMap<TunnelService, V2rayConnector>();

/** Drives one line's tunnel through the plug-in and keeps its latest status. */
export class V2rayConnector {
  readonly parser: ShareLink;
  readonly connection: TunnelPlugin;
  /** The latest status record received. */
  status: TunnelStatus = new TunnelStatus(DISCONNECTED);
  /** The last status whose change of state was acted on. */
  prevStatus: TunnelStatus = new TunnelStatus(DISCONNECTED);
  /**
   * True once `connect` has started the tunnel; never reset. Status records are taken only from
   * then on: records carry no mark of the start that caused them and reach the newest connector,
   * so before its own first start they can only be about an earlier line's tunnel (a late
   * "CONNECTED" would otherwise make `connect` skip the start and leave the attempt without a
   * time-out).
   */
  connectCalled = false;
  /** Run on each change of the state to "CONNECTED". */
  onConnected: (() => unknown) | null = null;
  /**
   * Run when a start fails because the tunnel cannot come up at all (`TunnelUnavailableException`:
   * no core, its port taken, a core ending as it starts). The plug-in has logged the cause.
   */
  onUnavailable: (() => void) | null = null;

  private readonly service: TunnelService;
  private initialized = false;
  /** The last request this connector sent to the plug-in. */
  private lastRequest: 'none' | 'start' | 'stop' = 'none';
  /** A probe passed since the state last changed (reset by every change). */
  private probePassed = false;

  /** Run by `recheck`: the tester probes this line again. */
  onRecheck: (() => unknown) | null = null;

  private readonly stateChanges = new Emitter<StateChange>();
  /** Each change of the state that is acted on (logged as "my status: "). */
  readonly onDidChangeState: Event<StateChange> = this.stateChanges.event;
  private readonly verifications = new Emitter<void>();
  /** The tester's probe passed through this tunnel (each time it passes). */
  readonly onDidVerify: Event<void> = this.verifications.event;

  /** Parses the line; a rejected line fails here ("url is invalid") and nothing is sent. */
  constructor(url: string) {
    this.parser = parseShareLink(url);
    this.service = services().tunnel;
    this.connection = new TunnelPlugin(this.service, this.onStatus);
  }

  /**
   * True once a later connector has been initialized on the same plug-in. Such a connector gets
   * no records any more, so its status is stale, and the tunnel belongs to another line: a stop
   * or start sent from here would take down or replace that line's tunnel.
   */
  get replaced(): boolean {
    return this.initialized && receivers.get(this.service) !== this;
  }

  /** Becomes the receiver of status records and initializes the plug-in. */
  init(): Promise<void> {
    this.initialized = true;
    receivers.set(this.service, this);
    return this.connection.initializeTunnel();
  }

  requestPermission(): Promise<boolean> {
    return this.connection.requestVpnPermission();
  }

  /** Starts the tunnel unless it already reports "CONNECTED"; never waits for it. */
  connect(): V2rayConnector {
    if (this.replaced) {
      Console.log('ignore connect, line replaced');
      return this;
    }
    if (this.status.state === CONNECTED) return this;
    Console.log('start connect');
    const displayName = this.parser.displayName;
    const configText = this.parser.configurationText();
    // Set before the start is sent, so that the records it causes are taken.
    this.connectCalled = true;
    this.lastRequest = 'start';
    unawaited(
      this.connection.startTunnel(displayName, configText).catch((failure: unknown) => {
        if (!(failure instanceof TunnelUnavailableException)) throw failure;
        this.onUnavailable?.();
      }),
    );
    return this;
  }

  /** Stops the tunnel when it reports "CONNECTED"; the status changes only by a later record. */
  disconnect(): void {
    if (this.replaced) {
      Console.log('ignore disconnect, line replaced');
      return;
    }
    if (!this.isConnected()) return;
    this.lastRequest = 'stop';
    unawaited(this.connection.stopTunnel());
  }

  isConnected(): boolean {
    return this.status.state === CONNECTED;
  }

  /**
   * Whether what is sent now travels through a tunnel known to carry the site: the state is
   * "CONNECTED", the tester's probe has passed since it became so, no stop has been asked for
   * since, and the line is still the plug-in's.
   */
  get isVerified(): boolean {
    return this.probePassed && this.isConnected() && !this.stopRequested && !this.replaced;
  }

  /** Whether the last request sent was a stop: a tunnel going down is then expected. */
  get stopRequested(): boolean {
    return this.lastRequest === 'stop';
  }

  /** The tester's verdict on a probe through this tunnel. */
  noteProbe(passed: boolean): void {
    this.probePassed = passed && this.isConnected();
    if (this.probePassed) this.verifications.fire();
  }

  /**
   * Asks the tester to probe this line again (the site stopped answering through it). The probe
   * runs as on a reconnection; a line that is no longer tested, or replaced, is not probed.
   */
  recheck(): void {
    const hook = this.onRecheck;
    if (hook && !this.replaced) guarded(hook);
  }

  /** 5 seconds from now, calls `onTimeout` if the started tunnel is still not connected. */
  timeout(onTimeout: () => void): V2rayConnector {
    services().timers.setTimer(CONNECT_TIMEOUT_MS, () => {
      if (this.connectCalled && this.status.state !== CONNECTED) onTimeout();
    });
    return this;
  }

  /** The receiver handed to the plug-in. */
  readonly onStatus = (record: TunnelStatus): void => {
    if (!this.connectCalled) return;
    this.status = record;
    if (record.state === this.prevStatus.state) return;
    Console.log(`my status: ${record.state}, prevStatus: ${this.prevStatus.state}`);
    const previous = this.prevStatus.state;
    this.prevStatus = this.status;
    this.probePassed = false;
    this.stateChanges.fire({ state: record.state, previous });
    const hook = this.onConnected;
    if (record.state === CONNECTED && hook) guarded(hook);
  };
}

/**
 * Where one attempt stands. Each state carries only what it holds: the connector until the
 * attempt is abandoned, the 500 ms timer only while it waits for it.
 */
type AttemptState =
  /** Made by `startTest`; the permission request follows when the timer fires. */
  | { readonly kind: 'waiting'; readonly connector: V2rayConnector; readonly timer: Cancellable }
  /** The permission has been asked for; its answer is awaited. */
  | { readonly kind: 'asking'; readonly connector: V2rayConnector }
  /** Started, with its time-out armed and the probe hooked to the connector. */
  | { readonly kind: 'connecting'; readonly connector: V2rayConnector }
  /** A probe passed and the tester reported the line; later reconnections are probed again. */
  | { readonly kind: 'reported'; readonly connector: V2rayConnector }
  /** Given up for the next line (or the end); nothing of it acts any more. */
  | { readonly kind: 'abandoned' };

/** One try of one line. At most one attempt is current: the latest that is not abandoned. */
class Attempt {
  private state: AttemptState;
  /** Probes started and not yet answered (two can overlap when the tunnel flaps). */
  private probesUnderWay = 0;

  constructor(
    readonly tester: V2rayManager,
    connector: V2rayConnector,
  ) {
    this.state = {
      kind: 'waiting',
      connector,
      timer: services().timers.setTimer(PERMISSION_DELAY_MS, () => unawaited(this.steps())),
    };
  }

  get abandoned(): boolean {
    return this.state.kind === 'abandoned';
  }

  /** Runs when the 500 ms timer fires. */
  private async steps(): Promise<void> {
    if (this.state.kind !== 'waiting') return;
    const connector = this.state.connector;
    this.state = { kind: 'asking', connector };
    try {
      await connector.requestPermission();
    } catch (failure) {
      // The answer is never consulted; a request that fails counts as one that was refused,
      // so the line still gets its start and its time-out and testing cannot stall here.
      Console.log(`request vpn permission failed: ${describeFailure(failure)}`);
    }
    if (this.state.kind !== 'asking') return;
    // From here to the hook in one go: the hook is set before any record of the start arrives.
    this.state = { kind: 'connecting', connector };
    showToast(`${TRYING_LINE_NOTICE}${this.tester.index + 1}`);
    // A tunnel that cannot come up at all ends the line now: its time-out could only repeat it.
    connector.onUnavailable = () => this.timeoutStep();
    connector.connect();
    connector.timeout(() => this.timeoutStep());
    connector.onConnected = () => this.probeStep();
    connector.onRecheck = () => this.recheckStep();
  }

  /** The hook: probes the site each time the tunnel reports "CONNECTED". */
  private async probeStep(): Promise<void> {
    if (this.abandoned) return;
    const siteUrl = UrlSettings.urlInfo.siteUrl;
    this.probesUnderWay += 1;
    let passed: boolean;
    try {
      passed = await Fetch.checkWork(siteUrl);
    } finally {
      this.probesUnderWay -= 1;
    }
    // The attempt may have been abandoned while the probe was under way.
    const state: AttemptState = this.state;
    if (state.kind === 'abandoned') return;
    state.connector.noteProbe(passed);
    if (passed) {
      services().timers.setTimer(CONNECTED_NOTICE_DELAY_MS, () => showToast(CONNECTED_NOTICE));
      this.state = { kind: 'reported', connector: state.connector };
      this.tester.onConnected(state.connector, this.tester.index);
    } else {
      this.killAndTryNext();
      Console.log(`touch url faild ${siteUrl}, try next index: ${this.tester.index}`);
    }
  }

  /**
   * The line in use stopped carrying the site (its tunnel went down unasked, or the site's pages
   * fail through it): probed again as on a reconnection, so that a failure moves on to the
   * next line. Only a reported line is rechecked, and not while a probe of it is under way.
   */
  private recheckStep(): void {
    if (this.state.kind !== 'reported' || this.probesUnderWay > 0) return;
    unawaited(this.probeStep());
  }

  private timeoutStep(): void {
    if (this.state.kind === 'abandoned' || this.state.kind === 'reported') return;
    this.killAndTryNext();
    Console.log(`connect vpn faild, try next index: ${this.tester.index}`);
  }

  /** Abandons this attempt and starts the next line, or reports that every line failed. */
  killAndTryNext(): void {
    const state = this.state;
    if (state.kind === 'abandoned') return;
    this.state = { kind: 'abandoned' };
    // Sent before the next connector is initialized, so that the record of this stop reaches
    // a connector that is already "DISCONNECTED".
    state.connector.disconnect();
    if (state.kind === 'waiting') state.timer.cancel();
    const tester = this.tester;
    tester.index += 1;
    try {
      tester.startTest();
    } catch (failure) {
      if (!(failure instanceof VpnAllCrashedException)) throw failure;
      tester.crashed();
      return;
    }
    Console.log(`try vpn index ${tester.index}`);
    showToast(`${TRYING_LINE_NOTICE}${tester.index + 1}`);
  }
}

/** Whether the tester still tries lines (with its current attempt, once it has made one). */
type TesterState =
  { readonly kind: 'testing'; readonly current: Attempt | null } | { readonly kind: 'ended' };

/** The line tester: tries the active site's lines in order from its construction on. */
export class V2rayManager {
  readonly connections: readonly Connection[];
  readonly onConnected: (connector: V2rayConnector, index: number) => void;
  /** Position of the line under test; only ever grows. */
  index = 0;
  readonly onCrashed: () => void;

  private state: TesterState = { kind: 'testing', current: null };

  constructor(
    onConnected: (connector: V2rayConnector, index: number) => void,
    onCrashed: () => void,
  ) {
    this.index = 0;
    this.connections = VPNSettings.contexts.map((url) => new Connection(url));
    this.onConnected = onConnected;
    this.onCrashed = onCrashed;
    try {
      this.startTest();
    } catch (failure) {
      if (!(failure instanceof VpnAllCrashedException)) throw failure;
      // Only when no line of the build can be parsed. The report waits for the next turn of
      // the loop, so that the root holds the tester before it hears of the crash.
      services().timers.setTimer(0, () => this.crashed());
    }
  }

  /** Whether testing is over: every line has failed and `onCrashed` has been called. */
  get hasEnded(): boolean {
    return this.state.kind === 'ended';
  }

  /**
   * Starts an attempt for the line at `index`. A line that cannot be parsed, or that has no
   * display name, is skipped with a log line naming its position. Raises "vpn_all_crashed" when
   * no line is left.
   */
  startTest(): void {
    for (;;) {
      if (this.index >= this.connections.length) throw new VpnAllCrashedException();
      let connector: V2rayConnector;
      try {
        connector = new V2rayConnector(this.connections[this.index]!.url);
        // The display name is read lazily; a line without one could never be started.
        void connector.parser.displayName;
      } catch (failure) {
        if (!(failure instanceof InvalidShareLinkError)) throw failure;
        Console.log(`skip invalid line, index: ${this.index}`);
        this.index += 1;
        continue;
      }
      unawaited(connector.init());
      this.state = { kind: 'testing', current: new Attempt(this, connector) };
      return;
    }
  }

  /** Abandons the current attempt and goes on with the next line (or reports the end). */
  killAndTryNext(): void {
    if (this.state.kind === 'testing') this.state.current?.killAndTryNext();
  }

  /** @internal The end of testing: one notice and one report. */
  crashed(): void {
    if (this.state.kind === 'ended') return;
    this.state = { kind: 'ended' };
    showToast(ALL_LINES_DOWN_NOTICE);
    this.onCrashed();
  }
}
