import { ArgumentError, MissingValueError } from '../../base/failures.ts';
import { guarded, unawaited } from '../../base/report.ts';
import type { Output } from '../../output.ts';
import { services } from '../../services.ts';
import {
  CONNECTED,
  DISCONNECTED,
  INVALID_JSON_MESSAGE,
  type TunnelEventReceiver,
  type TunnelService,
  type TunnelStatusEvent,
} from '../../tunnel.ts';
import { findV2ray, V2RAY_SETTING } from '../v2ray_binary.ts';
import {
  acceptsConnections,
  type CoreExit,
  type CoreProcess,
  canSeeListeners,
  portIsFree,
  startCore,
} from './core_process.ts';
import type { TrafficCounters } from './gate.ts';

/**
 * The tunnel plug-in of the desktop: one V2Ray core process per `startTunnel`, with the
 * document handed over as it is. "CONNECTED" is reported only once the document's own SOCKS
 * inbound accepts connections, the listener is the core's and the core is alive; the traffic
 * gate is then switched to that inbound. A core that ends, or cannot bind, is "DISCONNECTED"
 * and the core's reason goes to the log with credentials taken out.
 */

/** What the tunnel needs of the traffic gate. */
export interface TunnelGate {
  useDirect(): void;
  useSocks(host: string, port: number): void;
  counters(): TrafficCounters;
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
}

/** The document's SOCKS inbound: where the core accepts the gate's connections. */
export interface SocksInbound {
  readonly host: string;
  readonly port: number;
  readonly bindHost: string;
}

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

/** Reads the SOCKS inbound of a V2Ray document; null when it has none. */
export function socksInboundOf(document: unknown): SocksInbound | null {
  if (typeof document !== 'object' || document === null) return null;
  const inbounds = (document as { inbounds?: unknown }).inbounds;
  if (!Array.isArray(inbounds)) return null;
  for (const inbound of inbounds) {
    if (typeof inbound !== 'object' || inbound === null) continue;
    const { protocol, port, listen } = inbound as Record<string, unknown>;
    if (protocol !== 'socks') continue;
    const portNumber = typeof port === 'string' ? Number(port) : port;
    if (typeof portNumber !== 'number' || !Number.isInteger(portNumber)) continue;
    if (portNumber <= 0 || portNumber > 65535) continue;
    const given = typeof listen === 'string' && listen !== '' ? listen : '0.0.0.0';
    const bindHost = given.replace(/^\[(.*)\]$/, '$1');
    const host = WILDCARDS.has(bindHost) ? '127.0.0.1' : bindHost;
    return { host, port: portNumber, bindHost };
  }
  return null;
}

/** Loopback, where no name server listens: a query the core might make ends on this machine. */
export const CONFINED_NAME_SERVER = '127.0.0.1';

/**
 * The document with its "dns" servers kept to the hosts of `allowList`. A share link's document
 * names public resolvers; where the build allows loopback only, the core must not be able to
 * query them, even though nothing the app sends needs a name resolved by the core. "localhost"
 * (the system's resolver) and "fakedns" are not hosts and are dropped as well; when no server is
 * left, the only one is `CONFINED_NAME_SERVER`. Everything else of the document stays as it is.
 */
export function confineNameServers(document: unknown, allowList: readonly string[]): unknown {
  if (typeof document !== 'object' || document === null) return document;
  const dns = (document as { dns?: unknown }).dns;
  if (typeof dns !== 'object' || dns === null) return document;
  const servers = (dns as { servers?: unknown }).servers;
  if (!Array.isArray(servers)) return document;
  const allowed = new Set(allowList.map((h) => h.toLowerCase()));
  const kept = servers.filter((server) => {
    const address =
      typeof server === 'string'
        ? server
        : typeof server === 'object' && server !== null
          ? (server as { address?: unknown }).address
          : undefined;
    if (typeof address !== 'string') return false;
    const host = nameServerHost(address);
    return host !== null && allowed.has(host);
  });
  return {
    ...document,
    dns: { ...dns, servers: kept.length > 0 ? kept : [CONFINED_NAME_SERVER] },
  };
}

/** The host a V2Ray name server entry queries ("127.0.0.53", "tcp://127.0.0.53:53", "https://..."). */
function nameServerHost(address: string): string | null {
  const text = address.trim().toLowerCase();
  if (text === 'localhost' || text === 'fakedns' || text === '') return null;
  if (text.includes('://')) {
    try {
      return new URL(text).hostname.replace(/^\[(.*)\]$/, '$1');
    } catch {
      return null;
    }
  }
  const ipv4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text);
  return ipv4WithPort ? ipv4WithPort[1]! : text.replace(/^\[(.*)\]$/, '$1');
}

/** Texts of the document that must never show: user ids, passwords, server addresses. */
export function secretsOf(document: unknown): string[] {
  const found: string[] = [];
  const walk = (value: unknown, key: string | null, parent: Record<string, unknown> | null) => {
    if (Array.isArray(value)) {
      for (const v of value) walk(v, key, parent);
      return;
    }
    if (typeof value === 'object' && value !== null) {
      const obj = value as Record<string, unknown>;
      for (const [k, v] of Object.entries(obj)) walk(v, k, obj);
      return;
    }
    if (typeof value !== 'string' || value === '') return;
    if (key === 'id' || key === 'password' || key === 'pass' || key === 'user') found.push(value);
    if (key === 'address' && parent) {
      // A server address appears in the core's messages as address:port.
      const port = parent.port;
      if (typeof port === 'number' || typeof port === 'string') found.push(`${value}:${port}`);
    }
  };
  const outbounds = (document as { outbounds?: unknown } | null)?.outbounds;
  walk(outbounds, null, null);
  return found;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:MM:SS" of a duration in milliseconds. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
}

class Run {
  core: CoreProcess | null = null;
  ended = false;
  connectedAt: number | null = null;
  base: TrafficCounters = { uploaded: 0, downloaded: 0 };
  last: TrafficCounters = { uploaded: 0, downloaded: 0 };
  lastAt = 0;
  ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly inbound: SocksInbound,
    readonly secrets: readonly string[],
  ) {}
}

export class DesktopTunnelService implements TunnelService {
  private receiver: TunnelEventReceiver | null = null;
  private state: string = DISCONNECTED;
  private run: Run | null = null;
  /** Starts and stops run one after another, in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();
  private readonly binary: string | null;
  private readonly gate: TunnelGate | undefined;
  private readonly tickMs: number;
  private readonly readyLimitMs: number;
  private readonly pollMs: number;
  private readonly fixedOutput: Output | undefined;
  private readonly allowList: readonly string[] | undefined;
  private closed = false;

  constructor(options: DesktopTunnelOptions = {}) {
    this.binary = options.binary === undefined ? findV2ray() : options.binary;
    this.gate = options.gate;
    this.fixedOutput = options.output;
    this.tickMs = options.tickMs ?? 1000;
    this.readyLimitMs = options.readyLimitMs ?? 10_000;
    this.pollMs = options.pollMs ?? 1;
    this.allowList = options.allowList;
  }

  /** The state last reported. */
  get currentState(): string {
    return this.state;
  }

  /** The process id of the core now running, or null. */
  get corePid(): number | null {
    const core = this.run?.core;
    return core?.alive ? core.pid : null;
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
    if (!LOOPBACK.test(inbound.bindHost)) {
      // A SOCKS inbound without authentication on another interface would be an open proxy
      // for the whole network; the app's own documents always listen on loopback.
      return Promise.reject(
        new ArgumentError('the SOCKS inbound of the configuration must listen on loopback'),
      );
    }
    const binary = this.binary;
    if (!binary) {
      return Promise.reject(
        new MissingValueError(`no V2Ray core found: install v2ray or set ${V2RAY_SETTING}`),
      );
    }
    if (this.closed) return Promise.reject(new MissingValueError('the tunnel service is closed'));
    this.leaveCurrent();
    const run = new Run(inbound, secretsOf(document));
    const coreText = this.allowList
      ? JSON.stringify(confineNameServers(document, this.allowList), null, 2)
      : configText;
    return this.enqueue(async () => {
      await this.endRun();
      if (this.closed) return;
      await this.begin(run, binary, coreText);
    });
  }

  stopTunnel(): Promise<void> {
    this.leaveCurrent();
    return this.enqueue(async () => {
      // Reported once: by the change of state, or as it stands when nothing was up.
      if (!(await this.endRun())) this.emit();
    });
  }

  /** Stops the core (if any) and the events; for the host's shutdown and for tests. */
  async close(): Promise<void> {
    this.closed = true;
    await this.enqueue(async () => {
      await this.endRun();
    });
  }

  /**
   * The moment a stop (or a new start) is asked, the current tunnel is left: the gate goes
   * direct and the run may no longer report "CONNECTED", as a phone's VPN interface goes away
   * at once rather than when the core has ended. A request sent right after the stop then
   * does not travel into a dying core. The core itself is ended in turn, by `endRun`.
   */
  private leaveCurrent(): void {
    const run = this.run;
    if (run) run.ended = true;
    this.gate?.useDirect();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => {});
    return next;
  }

  private async begin(run: Run, binary: string, configText: string): Promise<void> {
    const { inbound } = run;
    // Where the kernel's socket tables cannot be read, a port that is not free now is the
    // only sign of somebody else's inbound: the core would share it (SO_REUSEPORT).
    if (!canSeeListeners() && !(await portIsFree(inbound.bindHost, inbound.port))) {
      this.log(
        `port ${inbound.port} on ${inbound.bindHost} is already in use by another process; the core was not started`,
      );
      this.emit();
      return;
    }
    this.run = run;
    const core = startCore(binary, configText, { secrets: run.secrets });
    run.core = core;
    run.lastAt = Date.now();
    run.ticker = setInterval(() => this.tick(run), this.tickMs);
    unawaited(core.exited.then((exit) => this.onCoreExit(run, exit)));
    unawaited(this.awaitReady(run));
  }

  /**
   * Waits until the inbound accepts a connection and every listener on its port is the
   * core's own. Another process on the port (a plain listener makes the core fail to bind; a
   * second core would share the port) stops the run: that inbound is not ours.
   */
  private async awaitReady(run: Run): Promise<void> {
    const core = run.core!;
    const { host, port, bindHost } = run.inbound;
    const family = bindHost.includes(':') ? 'both' : 4;
    const deadline = Date.now() + this.readyLimitMs;
    const giveUp = (message: string) => {
      this.log(message);
      unawaited(
        this.enqueue(async () => {
          // Reported even when it never came up, so the end of the attempt is seen at once.
          if (this.run === run && !(await this.endRun())) this.emit();
        }),
      );
    };
    while (!run.ended && core.alive) {
      if (await acceptsConnections(host, port)) {
        if (run.ended || !core.alive || this.run !== run) return;
        const owner = core.listenerOwner(port, family);
        if (owner === 'foreign') {
          giveUp(`port ${port} is held by another process; stopping the core`);
          return;
        }
        if (owner === 'own' || owner === 'unknown') {
          run.connectedAt = Date.now();
          run.base = this.gate?.counters() ?? { uploaded: 0, downloaded: 0 };
          run.last = run.base;
          run.lastAt = run.connectedAt;
          this.gate?.useSocks(host, port);
          this.setState(CONNECTED);
          return;
        }
      }
      if (Date.now() > deadline) {
        giveUp(`the core did not open its inbound within ${this.readyLimitMs} ms; stopping it`);
        return;
      }
      await new Promise((r) => setTimeout(r, this.pollMs));
    }
  }

  private onCoreExit(run: Run, exit: CoreExit): void {
    if (run.ended) return;
    // Not asked for: the core ended by itself or was killed.
    run.ended = true;
    this.clearTicker(run);
    if (this.run === run) this.run = null;
    const how =
      exit.signal !== null ? `signal ${exit.signal}` : `exit code ${exit.code ?? 'unknown'}`;
    this.log(`the core ended (${how})${exit.reason ? `: ${exit.reason}` : ''}`);
    this.gate?.useDirect();
    // Reported even when it never came up, so the end of the attempt is seen at once.
    if (!this.setState(DISCONNECTED)) this.emit();
  }

  /** Ends the current run, if any; true when that changed (and reported) the state. */
  private async endRun(): Promise<boolean> {
    const run = this.run;
    if (!run) return false;
    this.run = null;
    run.ended = true;
    this.clearTicker(run);
    await run.core?.stop();
    this.gate?.useDirect();
    return this.setState(DISCONNECTED);
  }

  private clearTicker(run: Run): void {
    if (run.ticker) clearInterval(run.ticker);
    run.ticker = null;
  }

  private tick(run: Run): void {
    if (run.ended || this.run !== run) return;
    this.emit();
  }

  private setState(next: string): boolean {
    if (next === this.state) return false;
    this.state = next;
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
    const state = this.state;
    if (!run || run.connectedAt === null || state !== CONNECTED) {
      return ['00:00:00', '0', '0', '0', '0', state];
    }
    const now = Date.now();
    const counters = this.gate?.counters() ?? run.base;
    const seconds = Math.max((now - run.lastAt) / 1000, 0.001);
    const upSpeed = Math.round((counters.uploaded - run.last.uploaded) / seconds);
    const downSpeed = Math.round((counters.downloaded - run.last.downloaded) / seconds);
    run.last = counters;
    run.lastAt = now;
    return [
      durationText(now - run.connectedAt),
      String(Math.max(0, upSpeed)),
      String(Math.max(0, downSpeed)),
      String(counters.uploaded - run.base.uploaded),
      String(counters.downloaded - run.base.downloaded),
      state,
    ];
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
