import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';
import { AppException } from '../base/failures.ts';
import { reportUnhandledFailure } from '../base/report.ts';
import {
  type ListeningAddress,
  type LocalhostServer,
  type LocalhostServerOptions,
  PortInUseException,
} from '../localhost_server.ts';

/** The only address the server listens on: the IPv4 loopback, never another interface. */
export const LOOPBACK_HOST = '127.0.0.1';

/** What a request names below the document root. */
export interface AssetName {
  /** Relative path below the document root, segments joined by "/", already decoded. */
  readonly path: string;
  /** The request named a folder (empty path or a trailing "/"), answered with its index. */
  readonly directory: boolean;
}

/**
 * Maps a request target to the asset it names, or null when it cannot name one safely.
 *
 * The query (and a fragment, should a client send one) is ignored, one leading "/" is dropped,
 * a folder gets the directory index, and each segment is percent-decoded on its own. A segment
 * that is empty, "." or "..", or that decodes to something holding "/", "\" or NUL is refused
 * outright: those are the ways out of the document root, and no asset of ours needs them.
 */
export function assetNameOf(target: string, directoryIndex: string): AssetName | null {
  // Absolute-form targets ("http://host:port/path") carry scheme and authority first.
  let path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  if (path.startsWith('/')) path = path.slice(1);
  const directory = path === '' || path.endsWith('/');
  if (directory) path += directoryIndex;
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (/[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return { path: segments.join('/'), directory };
}

type MediaTypes = typeof import('mime-types');

let mediaTypes: Promise<MediaTypes> | undefined;

/**
 * The media type table (mime-types and mime-db's table under it), loaded once, when a landing
 * server first starts: it takes tens of milliseconds, which the host's start, up to the app's
 * first line, is better without. The bundle keeps it in a chunk of its own.
 */
function loadMediaTypes(): Promise<MediaTypes> {
  mediaTypes ??= import('mime-types').then((module) => module.default);
  return mediaTypes;
}

/**
 * The content type for an asset: the media type table's entry for the extension (the text after
 * the last point of the file name, lower-cased), with charset "utf-8" for text, scripts and JSON.
 * Folders, names without an extension and extensions the table lacks are sent as HTML.
 */
export async function contentTypeOf(name: AssetName): Promise<string> {
  const html = 'text/html; charset=utf-8';
  if (name.directory) return html;
  const base = name.path.slice(name.path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const extension = dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
  const type = extension === '' ? false : (await loadMediaTypes()).lookup(extension);
  if (!type) return html;
  return isTextual(type) ? `${type}; charset=utf-8` : type;
}

function isTextual(type: string): boolean {
  const [top = '', sub = ''] = type.split('/');
  return (
    top === 'text' ||
    sub === 'json' ||
    sub.endsWith('+json') ||
    sub === 'javascript' ||
    sub === 'x-javascript' ||
    sub === 'ecmascript'
  );
}

/**
 * Reads an asset, or gives null when it is missing, is not a plain file, or resolves (through
 * symbolic links) to a place outside the document root.
 */
async function readAsset(documentRoot: string, name: AssetName): Promise<Buffer | null> {
  const { readFile, realpath, stat } = process.getBuiltinModule('node:fs/promises');
  try {
    const realRoot = await realpath(documentRoot);
    const inside = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
    const real = await realpath(resolve(realRoot, name.path));
    if (!real.startsWith(inside)) return null;
    if (!(await stat(real)).isFile()) return null;
    return await readFile(real);
  } catch {
    return null;
  }
}

/** The HTTP server for the landing pages, on the IPv4 loopback address. */
export class DesktopLocalhostServer implements LocalhostServer {
  private server: Server | undefined;
  private starting: Promise<void> | undefined;
  private closeRequested = false;

  constructor(
    readonly options: LocalhostServerOptions,
    /** The document root as a folder of this machine. */
    readonly documentRoot: string,
  ) {}

  /** The port the server listens on (useful when the options asked for port 0), else null. */
  get port(): number | null {
    return this.listeningAddress()?.port ?? null;
  }

  listeningAddress(): ListeningAddress | null {
    const address = this.server?.listening ? this.server.address() : null;
    if (!address || typeof address !== 'object') return null;
    const { address: host, port } = address as AddressInfo;
    return { host, port };
  }

  isRunning(): boolean {
    return this.server?.listening ?? false;
  }

  /**
   * Resolves once the server listens. Rejects when the port cannot be bound (Node reports it,
   * for instance EADDRINUSE), and when the server is closed before it got to listen.
   */
  start(): Promise<void> {
    if (this.server?.listening) return Promise.resolve();
    if (this.starting) return this.starting;
    this.closeRequested = false;
    // Node's HTTP server is loaded when a server first starts, not with the host: the host's
    // start, up to the app's first line, has no use for it.
    const { createServer } = process.getBuiltinModule('node:http');
    // The table's load begins with the server's, so that the first file served does not wait
    // for it; a failure to load it shows with that file.
    loadMediaTypes().catch(() => {});
    const server = createServer((request, response) => {
      this.handle(request, response).catch((failure: unknown) => {
        response.destroy();
        reportUnhandledFailure(failure);
      });
    });
    this.server = server;
    this.starting = new Promise<void>((resolveStart, rejectStart) => {
      const onError = (failure: Error) => {
        server.off('listening', onListening);
        if (this.server === server) this.server = undefined;
        rejectStart(
          (failure as NodeJS.ErrnoException).code === 'EADDRINUSE'
            ? new PortInUseException(failure.message, { cause: failure })
            : failure,
        );
      };
      const onListening = () => {
        server.off('error', onError);
        // Failures of a listening server (rare) go to the report instead of throwing.
        server.on('error', reportUnhandledFailure);
        if (this.closeRequested) {
          server.close();
          if (this.server === server) this.server = undefined;
          rejectStart(new AppException('the localhost server was closed before it listened'));
          return;
        }
        resolveStart();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      // Node offers no port sharing between processes (no SO_REUSEPORT on Node 20); `shared`
      // decides only whether cluster workers may share this listening handle.
      server.listen({
        port: this.options.port,
        host: LOOPBACK_HOST,
        exclusive: !this.options.shared,
      });
    }).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops listening and drops open connections; a pending start is refused. */
  async close(): Promise<void> {
    if (this.starting) {
      this.closeRequested = true;
      await this.starting.catch(() => undefined);
    }
    const server = this.server;
    this.server = undefined;
    if (!server?.listening) return;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
      response.end();
      return;
    }
    const name = assetNameOf(request.url ?? '', this.options.directoryIndex);
    const body = name !== null ? await readAsset(this.documentRoot, name) : null;
    if (name === null || body === null) {
      // A missing asset and a refused path look the same from outside: an empty response.
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const type = await contentTypeOf(name);
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(method === 'HEAD' ? undefined : body);
  }
}

export type DesktopLocalhostServerFactory = (
  options: LocalhostServerOptions,
) => DesktopLocalhostServer;

/**
 * The localhost servers of the desktop host. `appRoot` is the folder that holds the app's
 * "assets/" folder; a server's document root ("assets/landing/") is taken below it.
 */
export function desktopLocalhostServers(appRoot: string): DesktopLocalhostServerFactory {
  return (options) => new DesktopLocalhostServer(options, resolve(appRoot, options.documentRoot));
}
