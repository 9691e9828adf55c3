import { AppException } from './base/failures.ts';

/** The web view component's HTTP server for assets, on the IPv4 loopback address. */
export interface LocalhostServerOptions {
  /** The port to listen on; 0 lets the system choose a free one. */
  port: number;
  /** Folder under the app's assets, such as "assets/landing/". */
  documentRoot: string;
  directoryIndex: string;
  /** Whether other listeners may share the port. */
  shared: boolean;
}

/** Where a server listens. */
export interface ListeningAddress {
  /** The address it is bound to, in its numeric form ("127.0.0.1"). */
  readonly host: string;
  readonly port: number;
}

/** The port is held by another listener. */
export class PortInUseException extends AppException {}

export interface LocalhostServer {
  /**
   * Resolves once the server listens; rejects when the port cannot be bound (with a
   * `PortInUseException` when another listener holds it).
   */
  start(): Promise<void>;
  close(): Promise<void>;
  isRunning(): boolean;
  /** Where the server listens while it runs, else null. */
  listeningAddress(): ListeningAddress | null;
}

export type LocalhostServerFactory = (options: LocalhostServerOptions) => LocalhostServer;
