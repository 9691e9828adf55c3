import { RequestError, Server } from 'proxy-chain';
import { type Dispatcher, ProxyAgent } from 'undici';
import type { HttpClientFactory } from '../../http_client.ts';
import { nodeHttpClientFactory } from '../../node/http_client.node.ts';
import type { Output } from '../../output.ts';

/**
 * The traffic gate: the desktop's stand-in for the phone's VPN interface. One forward HTTP
 * proxy (plain requests and CONNECT) on 127.0.0.1, through which all of the app's own traffic
 * passes: the web view is started with it as its proxy server and the HTTP client reaches it
 * through `dispatcher()`. While the tunnel is up it forwards through the core's SOCKS inbound,
 * otherwise it connects directly. The proxy and SOCKS protocols are proxy-chain's and socks'.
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

function normalHost(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

export class TrafficGate {
  private currentRoute: GateRoute = { kind: 'direct' };
  private closedUploaded = 0;
  private closedDownloaded = 0;
  private readonly allow: ReadonlySet<string> | null;
  private closed = false;

  private constructor(
    private readonly server: Server,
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
    const server = new Server({
      host: '127.0.0.1',
      port: 0,
      verbose: false,
      prepareRequestFunction: ({ hostname, port }) => gate!.prepare(hostname, port),
    });
    gate = new TrafficGate(server, options);
    await server.listen();
    return gate;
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
    if (!same && !this.closed) this.server.closeConnections();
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
    return { uploaded, downloaded };
  }

  /** An undici dispatcher whose requests all go through the gate. */
  dispatcher(): Dispatcher {
    return new ProxyAgent({ uri: this.url });
  }

  /** The app's HTTP client factory, each client going through the gate. */
  httpClientFactory(): HttpClientFactory {
    return nodeHttpClientFactory({ dispatcher: () => this.dispatcher() });
  }

  /** Stops the gate and closes every open connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.server.close(true);
  }

  private prepare(hostname: string, port: number) {
    const host = normalHost(hostname);
    if (this.allow && !this.allow.has(host)) {
      this.output?.writeLine(`gate: refused ${hostname}:${port}, not in networkAllowList`);
      throw new RequestError(
        `Destination ${hostname}:${port} is not in the network allow list`,
        REFUSED_STATUS,
      );
    }
    const route = this.currentRoute;
    if (route.kind === 'direct') return { upstreamProxyUrl: null };
    return { upstreamProxyUrl: `socks5://${route.host}:${route.port}` };
  }
}
