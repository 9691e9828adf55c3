/** The web view component's HTTP server for assets, on the IPv4 loopback address. */
export interface LocalhostServerOptions {
  port: number;
  /** Folder under the app's assets, such as "assets/landing/". */
  documentRoot: string;
  directoryIndex: string;
  /** Whether other listeners may share the port. */
  shared: boolean;
}

export interface LocalhostServer {
  /** Resolves once the server listens; rejects when the port cannot be bound. */
  start(): Promise<void>;
  close(): Promise<void>;
  isRunning(): boolean;
}

export type LocalhostServerFactory = (options: LocalhostServerOptions) => LocalhostServer;
