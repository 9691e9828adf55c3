import { type Disposable, toDisposable } from '../base/disposable.ts';
import { TransportException } from '../base/failures.ts';
import type { HttpClient, HttpClientFactory, HttpGetOptions } from '../http_client.ts';
import type { NodeHttpClientOptions } from '../node/http_client.node.ts';
import type { TrafficGate } from './tunnel/gate.ts';
import type { TunnelGate } from './tunnel/tunnel.desktop.ts';

/** A guard asked for before the gate was there: its origins, then the gate's own guard. */
interface EarlyGuard {
  readonly origins: readonly string[];
  real: Disposable | undefined;
}

/**
 * The traffic gate as the tunnel and the app's HTTP client reach it while it is still being
 * started. The host starts the app first, so that the tester's first wait runs while the
 * gate's packages load (a tenth of a second); until the gate is there nothing can travel
 * through it at all (the browser is started with the gate's address, requests wait for it).
 * What is asked of it meanwhile is handed to it the moment it is there, before anything else
 * reaches it: the guards of the site's origins, and the route last asked for.
 */
export class DeferredGate implements TunnelGate {
  private gate: TrafficGate | undefined;
  private route: { readonly host: string; readonly port: number } | 'direct' = 'direct';
  private readonly early = new Set<EarlyGuard>();
  /** The gate once started, with everything asked before handed to it. */
  readonly started: Promise<TrafficGate>;

  constructor(starting: Promise<TrafficGate>) {
    this.started = starting.then((gate) => {
      this.gate = gate;
      for (const guard of this.early) guard.real = gate.guardOrigins(guard.origins);
      this.early.clear();
      if (this.route !== 'direct') gate.useSocks(this.route.host, this.route.port);
      return gate;
    });
    // Its failure is the host's start failing, told there.
    this.started.catch(() => {});
  }

  useDirect(): void {
    this.route = 'direct';
    this.gate?.useDirect();
  }

  useSocks(host: string, port: number): void {
    this.route = { host, port };
    this.gate?.useSocks(host, port);
  }

  counters() {
    return this.gate?.counters() ?? { uploaded: 0, downloaded: 0 };
  }

  guardOrigins(origins: readonly string[]): Disposable {
    if (this.gate) return this.gate.guardOrigins(origins);
    const guard: EarlyGuard = { origins: [...origins], real: undefined };
    this.early.add(guard);
    return toDisposable(() => {
      this.early.delete(guard);
      guard.real?.dispose();
    });
  }

  /**
   * The app's HTTP clients, with the options `client` (see `TrafficGate.httpClientFactory`):
   * each request waits for the gate, then goes through it.
   */
  httpClientFactory(client: Omit<NodeHttpClientOptions, 'connect'> = {}): HttpClientFactory {
    const factory = this.started.then((gate) => gate.httpClientFactory(client));
    // A gate that never came (the start failed, the machine lacks something) fails each
    // request made; one never asked for is nobody's failure.
    factory.catch(() => {});
    return () => new DeferredClient(factory);
  }
}

class DeferredClient implements HttpClient {
  private readonly client: Promise<HttpClient | null>;

  constructor(factory: Promise<HttpClientFactory>) {
    this.client = factory.then(
      (make) => make(),
      () => null,
    );
  }

  async get(url: URL, options?: HttpGetOptions) {
    const client = await this.client;
    if (!client) throw new TransportException('the traffic gate did not start');
    return client.get(url, options);
  }

  close(): void {
    this.client.then((client) => client?.close());
  }
}
