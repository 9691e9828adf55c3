import type {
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
      if (this.owner.holdStart) this.pending = done;
      else if (this.owner.startFailure) reject(this.owner.startFailure);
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
}
