import type {
  ListeningAddress,
  LocalhostServer,
  LocalhostServerFactory,
  LocalhostServerOptions,
} from './localhost_server.ts';

/** Servers that start when told to: `release()` lets a pending start resolve (or fail). */
export class FakeLocalhostServers {
  readonly servers: FakeLocalhostServer[] = [];
  /** When set, `start` waits for `release`; otherwise it resolves at once. */
  holdStart = false;
  /** When set, `start` rejects with this failure. */
  startFailure: unknown = null;
  /** Start failures by port, for the servers asking for that port. */
  readonly portFailures = new Map<number, unknown>();
  /** The port a server asking for port 0 gets. */
  freePort = 43123;

  factory: LocalhostServerFactory = (options) => {
    const server = new FakeLocalhostServer(options, this);
    this.servers.push(server);
    return server;
  };
}

export class FakeLocalhostServer implements LocalhostServer {
  running = false;
  startCalls = 0;
  closeCalls = 0;
  private pending: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(
    readonly options: LocalhostServerOptions,
    private readonly owner: FakeLocalhostServers,
  ) {}

  start(): Promise<void> {
    this.startCalls++;
    return new Promise((resolve, reject) => {
      const done = {
        resolve: () => {
          this.running = true;
          resolve();
        },
        reject,
      };
      const failure = this.owner.portFailures.get(this.options.port) ?? this.owner.startFailure;
      if (this.owner.holdStart) this.pending = done;
      else if (failure) reject(failure);
      else done.resolve();
    });
  }

  release(failure?: unknown): void {
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    if (failure) p.reject(failure);
    else p.resolve();
  }

  async close(): Promise<void> {
    this.closeCalls++;
    this.running = false;
  }

  isRunning(): boolean {
    return this.running;
  }

  listeningAddress(): ListeningAddress | null {
    if (!this.running) return null;
    return { host: '127.0.0.1', port: this.options.port || this.owner.freePort };
  }
}
