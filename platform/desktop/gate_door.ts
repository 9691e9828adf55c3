import { createServer, type Server, type Socket } from 'node:net';

/**
 * The traffic gate's address for the browser, open before the gate itself has loaded: the
 * browser is started with it as its proxy server at the host's very start, and its launch runs
 * beside the gate's load and the app's first steps. Connections that come before the gate is
 * there wait, unread, and are handed to it as it comes; later ones go to it at once. Node's
 * own listener only: nothing of the gate's packages is needed to open it.
 */
export class GateDoor {
  private readonly waiting = new Set<Socket>();
  private accept: ((socket: Socket) => void) | undefined;
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => this.arrived(socket));
  }

  /** Opens a door on 127.0.0.1, on a port of the system's choosing. */
  static open(): Promise<GateDoor> {
    const server = createServer({ pauseOnConnect: true });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        resolve(new GateDoor(server, port));
      });
    });
  }

  /** The door as a proxy URL, for Chromium's `--proxy-server`. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** From now on every connection goes to `accept`; the ones that waited first, in order. */
  handTo(accept: (socket: Socket) => void): void {
    if (this.closed) return;
    this.accept = accept;
    const waited = [...this.waiting];
    this.waiting.clear();
    for (const socket of waited) this.pass(socket);
  }

  /** No more connections; the ones still waiting are dropped (the host is ending). */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const socket of this.waiting) socket.destroy();
    this.waiting.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private arrived(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    if (this.accept) {
      this.pass(socket);
      return;
    }
    this.waiting.add(socket);
    socket.once('close', () => this.waiting.delete(socket));
  }

  private pass(socket: Socket): void {
    // The gate listens to it first; only then is anything read from it.
    this.accept?.(socket);
    socket.resume();
  }
}
