import type { LookupAddress, LookupOneOptions } from 'node:dns';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { RequestError, Server } from 'proxy-chain';
import { type Disposable, toDisposable } from '../../base/disposable.ts';
import { ArgumentError, TransportException } from '../../base/failures.ts';
import type { HttpClientFactory } from '../../http_client.ts';
import {
  type NodeHttpClientOptions,
  nodeHttpClientFactory,
  TunnelRefusedException,
} from '../../node/http_client.node.ts';
import type { Output } from '../../output.ts';
import { type OnwardRoute, type OnwardTunnel, openOnwardTunnel } from './onward_tunnel.ts';
import { forwardPlain, PlainPool } from './plain_forward.ts';

/**
 * The traffic gate: the desktop's stand-in for the phone's VPN interface. One forward HTTP
 * proxy (plain requests and CONNECT) on 127.0.0.1, through which all of the app's own traffic
 * passes: the web view is started with it as its proxy server, and the app's HTTP client
 * (`httpClientFactory()`) has its connections opened by the gate inside the process, decided
 * as a CONNECT tunnel's are. While the tunnel is up it forwards through the core's SOCKS
 * inbound, otherwise it connects directly. proxy-chain reads the browser's side (its
 * requests, the byte counts), and `decide` is the one decision on every destination, whoever
 * asks; the onward side of a CONNECT tunnel, of a plain request and of the app's connections
 * is the gate's own (`onward_tunnel.ts`, `plain_forward.ts`), so that bytes pass with as
 * little work as a copy.
 *
 * Through the tunnel, destinations travel as names (SOCKS5 with the name, as "socks5h" does):
 * they are resolved at the far end, never on this machine's resolver, which may be the censor's.
 * Plain-HTTP requests reuse their connections (a pool per route, kept per destination), so that
 * a page's sub-resources do not each pay a new connection through the tunnel; the pool is the
 * one of the route in force when the request was decided, and a route change closes it with
 * everything else, so that no connection of one route ever carries the other's.
 *
 * Guarded origins (`guardOrigins`) go out only through the tunnel: while the route is direct,
 * a request to one of them is refused, whoever makes it.
 *
 * Every connection the gate opens onward has Nagle's algorithm off, as the browser's own have:
 * a TLS handshake or a request is a few small writes in a row, and with Nagle each later one
 * waits for the far side's acknowledgement of the first.
 */

export type GateRoute =
  | { readonly kind: 'direct' }
  | { readonly kind: 'socks'; readonly host: string; readonly port: number };

export interface TrafficCounters {
  /** Bytes the app sent through the gate (requests, uploads). */
  readonly uploaded: number;
  /** Bytes the gate handed back to the app (responses, downloads). */
  readonly downloaded: number;
}

export interface TrafficGateOptions {
  /**
   * When given, only these hosts (names or addresses, compared without letter case) may be
   * reached; every other destination is refused with a log line.
   */
  readonly allowList?: readonly string[];
  /** Where the gate's own log lines go ("gate: ..."); none by default. */
  readonly output?: Output;
}

export const REFUSED_STATUS = 403;
/** The answer to a CONNECT whose onward connection could not be opened. */
const BAD_GATEWAY_STATUS = 502;

function normalHost(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

const DEFAULT_PORTS: Record<string, number> = {
  'http:': 80,
  'https:': 443,
  'ws:': 80,
  'wss:': 443,
};

/**
 * The host as a guard compares it: a name's final dot ("site.example.") names the same host
 * and must not take a request past the guard.
 */
function guardedHost(host: string): string {
  return host.replace(/\.+$/, '');
}

/**
 * The destination of an origin: its host and port. The scheme is left out on purpose: a plain
 * request and a CONNECT to the same host and port reach the same server, and both would show
 * a watcher of the direct route who is wanted. Another port of the same host is another server
 * (in the local world the landing server shares the site's loopback host).
 */
function destinationOf(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ArgumentError('an origin to guard is not an absolute address');
  }
  const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
  if (port === undefined) throw new ArgumentError('an origin to guard has no port for its scheme');
  return `${guardedHost(normalHost(url.hostname))}:${port}`;
}

/**
 * "localhost" on the direct route is this machine's IPv4 loopback, where the app's own servers
 * listen, and never what a hosts file or resolver says: with the common "::1 localhost" entry a
 * program of another user listening on [::1] at the same port would be shown instead.
 */
function pinnedLoopback(
  _host: string,
  options: LookupOneOptions | { all: true } | number | undefined,
  callback: (...answer: unknown[]) => void,
): void {
  const address = '127.0.0.1';
  if (typeof options === 'object' && options !== null && 'all' in options && options.all) {
    callback(null, [{ address, family: 4 } satisfies LookupAddress]);
  } else callback(null, address, 4);
}

/**
 * How a connection to `host` (normalised) goes out on `route`: through the inbound with the
 * name, or directly with "localhost" pinned to the IPv4 loopback.
 */
function onwardRoute(route: GateRoute, host: string): OnwardRoute {
  if (route.kind === 'socks') return { socks: { host: route.host, port: route.port } };
  return host === 'localhost' ? { lookup: pinnedLoopback as LookupFunction } : {};
}

/**
 * Plain-HTTP connections of `route`: opened as the CONNECT tunnels' onward side is, reading
 * into large buffers of their own, so that a download takes as few reads as through a tunnel.
 */
function poolFor(route: GateRoute): PlainPool {
  return new PlainPool(async (host, port, held) => {
    const tunnel = await openOnwardTunnel(host, port, onwardRoute(route, host));
    tunnel.emitReads(held);
    return tunnel.socket;
  });
}

/** What the gate decided on a destination: the route in force then, and its plain pool. */
interface Decision {
  readonly route: GateRoute;
  readonly pool: PlainPool;
}

/** The bytes the app sent through `tunnel` and those it was given, less the handshake's. */
function tunnelBytes(tunnel: OnwardTunnel): TrafficCounters {
  return {
    uploaded: tunnel.socket.bytesWritten - tunnel.handshake.written,
    downloaded: tunnel.socket.bytesRead - tunnel.handshake.read,
  };
}

const CONNECT_ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
const CONNECT_FAILED = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Bytes both ways between the browser's socket and the onward one, as they come. When the
 * browser goes (a route change closes its socket), the onward connection goes at once; when
 * the far side ends, what it sent still reaches the browser before its socket ends.
 */
function relay(browser: Socket, tunnel: OnwardTunnel): void {
  const onward = tunnel.socket;
  const endBrowser = () => {
    browser.resume();
    if (browser.writable) browser.end();
  };
  browser.pipe(onward);
  tunnel.relayTo(browser);
  onward.once('end', endBrowser);
  onward.once('close', endBrowser);
  browser.once('close', () => onward.destroy());
  browser.on('error', () => onward.destroy());
  onward.on('error', () => browser.destroy());
}

/**
 * proxy-chain's server with CONNECT tunnels of the gate's own: the same decision
 * (`prepareRequestFunction`, so the allow list and the guards hold as for plain requests), the
 * onward connection opened with Nagle off (proxy-chain leaves it on and has no option for it).
 */
class GateServer extends Server {
  /**
   * The gate's decision on `request`; undefined once a refusal of the allow list or a guard
   * has gone back, with its status as proxy-chain sends it.
   */
  private async decide(
    request: IncomingMessage,
  ): Promise<Awaited<ReturnType<Server['prepareRequestHandling']>> | undefined> {
    try {
      return await this.prepareRequestHandling(request);
    } catch (failure) {
      this.failRequest(request, this.normalizeHandlerError(failure as NodeJS.ErrnoException));
      return undefined;
    }
  }

  override async onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const handling = await this.decide(request);
    if (!handling) return;
    const pool = handling.customTag;
    const target = handling.trgParsed;
    if (!(pool instanceof PlainPool) || !target) {
      this.failRequest(request, new RequestError('the gate has no route for this request', 500));
      return;
    }
    const port = Number(target.port) || DEFAULT_PORTS[target.protocol];
    if (target.protocol !== 'http:' || port === undefined) {
      this.failRequest(
        request,
        new RequestError('only http: is forwarded as a plain request', 400),
      );
      return;
    }
    forwardPlain(request, response, target, normalHost(target.hostname), port, pool);
  }

  override async onConnect(request: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const handling = await this.decide(request);
    if (!handling) return;
    if (head.length > 0) socket.unshift(head);
    const target = new URL(`connect://${request.url}`);
    const host = normalHost(target.hostname);
    const port = Number(target.port);
    const upstream = handling.upstreamProxyUrlParsed;
    let onward: OnwardTunnel;
    try {
      onward = await openOnwardTunnel(
        host,
        port,
        upstream
          ? { socks: { host: upstream.hostname, port: Number(upstream.port) } }
          : { lookup: handling.dnsLookup as LookupFunction | undefined },
      );
    } catch {
      if (socket.writable) socket.end(CONNECT_FAILED);
      return;
    }
    if (socket.destroyed) {
      onward.socket.destroy();
      return;
    }
    socket.write(CONNECT_ESTABLISHED);
    relay(socket, onward);
  }
}

export class TrafficGate {
  private currentRoute: GateRoute = { kind: 'direct' };
  private closedUploaded = 0;
  private closedDownloaded = 0;
  private readonly allow: ReadonlySet<string> | null;
  /** Plain-HTTP connections of the current route; replaced, and the old ones closed, on a change. */
  private pool: PlainPool = poolFor({ kind: 'direct' });
  /** "host:port" of every guarded origin, one list per guard in force. */
  private readonly guards = new Set<readonly string[]>();
  /** The onward connections of the app's HTTP client that are open. */
  private readonly inside = new Set<OnwardTunnel>();
  /** Those being opened, each given up on a route change. */
  private readonly opening = new Set<AbortController>();
  private closed = false;

  private constructor(
    private readonly server: GateServer,
    options: TrafficGateOptions,
  ) {
    this.allow = options.allowList ? new Set(options.allowList.map(normalHost)) : null;
    this.output = options.output;
    server.on(
      'connectionClosed',
      ({ stats }: { stats?: { srcRxBytes: number; srcTxBytes: number } }) => {
        if (!stats) return;
        this.closedUploaded += stats.srcRxBytes;
        this.closedDownloaded += stats.srcTxBytes;
      },
    );
  }

  private readonly output: Output | undefined;

  /** Starts a gate on 127.0.0.1 on a port of the system's choosing. */
  static async start(options: TrafficGateOptions = {}): Promise<TrafficGate> {
    let gate: TrafficGate | undefined;
    const server = new GateServer({
      host: '127.0.0.1',
      port: 0,
      verbose: false,
      prepareRequestFunction: ({ hostname, port, isHttp }) => gate!.prepare(hostname, port, isHttp),
    });
    gate = new TrafficGate(server, options);
    await server.listen();
    return gate;
  }

  /**
   * Takes a connection that came in through another listener of the host's (the browser's
   * door, open before the gate was): it is served as one made to the gate's own port, Nagle's
   * algorithm off as there. A plain listener leaves it on, and then the last part of each
   * answer the gate writes (a response's end, a download's final bytes) waits for the
   * browser's acknowledgement of the part before it, which the browser may delay by tens of
   * milliseconds.
   */
  accept(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    this.server.server.emit('connection', socket);
  }

  /** The port the gate listens on (127.0.0.1). */
  get port(): number {
    return this.server.port;
  }

  /** The gate's address as a proxy URL, e.g. for Chromium's `--proxy-server`. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get route(): GateRoute {
    return this.currentRoute;
  }

  /** Connects directly from now on. Open connections are closed when the route changes. */
  useDirect(): void {
    this.switchTo({ kind: 'direct' });
  }

  /**
   * Forwards through the SOCKS5 inbound at `host:port` from now on. Open connections are
   * closed when the route changes, so no keep-alive connection keeps the old way out.
   */
  useSocks(host: string, port: number): void {
    this.switchTo({ kind: 'socks', host, port });
  }

  private switchTo(next: GateRoute): void {
    const now = this.currentRoute;
    const same =
      now.kind === next.kind &&
      (now.kind === 'direct' ||
        (next.kind === 'socks' && now.host === next.host && now.port === next.port));
    this.currentRoute = next;
    if (same || this.closed) return;
    const old = this.pool;
    this.pool = poolFor(next);
    old.destroy();
    this.server.closeConnections();
    this.closeInside();
  }

  private closeInside(): void {
    for (const giveUp of this.opening) giveUp.abort();
    for (const tunnel of this.inside) tunnel.socket.destroy();
  }

  /**
   * Until the result is disposed, requests to `origins` (absolute addresses; each stands for
   * its host and port) are refused while the route is direct. Guards add up.
   */
  guardOrigins(origins: readonly string[]): Disposable {
    const guard = origins.map(destinationOf);
    this.guards.add(guard);
    return toDisposable(() => this.guards.delete(guard));
  }

  private isGuarded(host: string, port: number): boolean {
    const destination = `${guardedHost(host)}:${port}`;
    for (const guard of this.guards) if (guard.includes(destination)) return true;
    return false;
  }

  /** Byte totals since the gate started, open connections included. */
  counters(): TrafficCounters {
    let uploaded = this.closedUploaded;
    let downloaded = this.closedDownloaded;
    for (const id of this.server.getConnectionIds()) {
      const stats = this.server.getConnectionStats(id);
      if (!stats) continue;
      uploaded += stats.srcRxBytes;
      downloaded += stats.srcTxBytes;
    }
    for (const tunnel of this.inside) {
      const bytes = tunnelBytes(tunnel);
      uploaded += bytes.uploaded;
      downloaded += bytes.downloaded;
    }
    return { uploaded, downloaded };
  }

  /**
   * The app's HTTP client factory: each request's connection is decided by the gate's rules as
   * a browser's CONNECT tunnel is (allow list, kill switch, the route in force) and opened by
   * the gate, inside the process: the client is handed the onward connection itself, so that
   * neither a CONNECT through the gate's port nor a copy between two loopback sockets stands
   * between the app and its server. `client` holds the clients' other options (their TLS trust).
   */
  httpClientFactory(client: Omit<NodeHttpClientOptions, 'connect'> = {}): HttpClientFactory {
    return nodeHttpClientFactory({
      ...client,
      connect: (host, port, signal) => this.openInside(host, port, signal),
    });
  }

  /**
   * The onward connection to `host:port` (an IPv6 address without brackets) for the app's
   * HTTP client, as a CONNECT tunnel to that authority would get it: a refusal fails with the
   * status a CONNECT would have been answered with (`TunnelRefusedException`), and a route
   * change or the gate's close ends it as it ends the tunnels.
   */
  private async openInside(host: string, port: number, signal: AbortSignal): Promise<Duplex> {
    if (this.closed) throw new TransportException('the traffic gate is closed');
    // The destination as the gate's server reads it from a CONNECT line.
    const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
    let target: URL | undefined;
    try {
      target = new URL(`connect://${authority}`);
    } catch {}
    if (!target?.hostname || !target.port) throw new TunnelRefusedException(400);
    let decision: Decision;
    try {
      decision = this.decide(target.hostname, Number(target.port));
    } catch (failure) {
      if (failure instanceof RequestError) throw new TunnelRefusedException(failure.statusCode);
      throw failure;
    }
    const onwardHost = normalHost(target.hostname);
    const opening = openOnwardTunnel(
      onwardHost,
      Number(target.port),
      onwardRoute(decision.route, onwardHost),
    );
    // Given up when the request is, or when the route changes before it is open.
    const giveUp = new AbortController();
    const onAbort = () => giveUp.abort();
    if (signal.aborted) giveUp.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    this.opening.add(giveUp);
    let tunnel: OnwardTunnel;
    try {
      tunnel = await new Promise<OnwardTunnel>((resolve, reject) => {
        const onGiveUp = () =>
          reject(new TransportException('the connection was given up before it was open'));
        if (giveUp.signal.aborted) onGiveUp();
        giveUp.signal.addEventListener('abort', onGiveUp, { once: true });
        opening.then(
          (opened) => {
            if (giveUp.signal.aborted) opened.socket.destroy();
            else resolve(opened);
          },
          () => reject(new TunnelRefusedException(BAD_GATEWAY_STATUS)),
        );
      });
    } finally {
      this.opening.delete(giveUp);
      signal.removeEventListener('abort', onAbort);
    }
    const socket = tunnel.socket;
    const closed = () => {
      this.inside.delete(tunnel);
      const bytes = tunnelBytes(tunnel);
      this.closedUploaded += bytes.uploaded;
      this.closedDownloaded += bytes.downloaded;
    };
    if (socket.closed) closed();
    else {
      this.inside.add(tunnel);
      socket.once('close', closed);
    }
    tunnel.handOver();
    return socket;
  }

  /** Stops the gate and closes every open connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pool.destroy();
    this.closeInside();
    await this.server.close(true);
  }

  /**
   * The gate's one decision on a destination, whoever asks (a browser's request, a CONNECT, the
   * app's HTTP client): `hostname` as a CONNECT line or a request's address names it. Throws
   * the refusal (`RequestError` with its status) after its log line.
   */
  private decide(hostname: string, port: number): Decision {
    const host = normalHost(hostname);
    if (this.allow && !this.allow.has(host)) {
      this.output?.writeLine(`gate: refused ${hostname}:${port}, not in networkAllowList`);
      throw new RequestError(
        `Destination ${hostname}:${port} is not in the network allow list`,
        REFUSED_STATUS,
      );
    }
    const route = this.currentRoute;
    if (route.kind === 'direct' && this.isGuarded(host, port)) {
      this.output?.writeLine(`gate: refused ${hostname}:${port}, it goes only through the tunnel`);
      throw new RequestError(
        `Destination ${hostname}:${port} is reached only through the tunnel`,
        REFUSED_STATUS,
      );
    }
    return { route, pool: this.pool };
  }

  /** The decision on a request to the gate's own port, as proxy-chain takes it. */
  private prepare(hostname: string, port: number, isHttp: boolean) {
    const { route, pool } = this.decide(hostname, port);
    if (route.kind === 'direct') {
      const pinned =
        normalHost(hostname) === 'localhost' ? { dnsLookup: pinnedLoopback as never } : {};
      return { upstreamProxyUrl: null, customTag: pool, ...pinned };
    }
    // Plain requests take the route's pool; a CONNECT tunnel is one connection of its own.
    if (isHttp) return { upstreamProxyUrl: null, customTag: pool };
    return { upstreamProxyUrl: `socks5h://${route.host}:${route.port}` };
  }
}
