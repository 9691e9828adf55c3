import { randomUUID } from 'node:crypto';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { BuildConfig } from '../../app/build_config.ts';
import { ArgumentError, MissingValueError } from '../../platform/base/failures.ts';
import type { CoreProcess } from '../../platform/desktop/tunnel/core_process.ts';
import { findV2ray } from '../../platform/desktop/v2ray_binary.ts';
import { encryptFallbackAddress } from '../fallback.ts';
import { type Authority, makeAuthority } from './authority.ts';
import {
  FAR_END_ADDRESS,
  lineServerDocument,
  serverDocument,
  startLineServers,
  TUNNEL_SOURCE,
  UNAVAILABLE_SOURCE,
} from './line_servers.ts';
import {
  type LineEndpoint,
  lineEndpoint,
  TLS_LINE_HOST,
  type TlsLine,
  type TlsLineKind,
  tlsLineInbounds,
  tlsLines,
} from './lines.ts';
import {
  BLOCKED_TEXT,
  fallbackPageHtml,
  LANDING_MARK_JS,
  LANDING_MARK_PNG,
  landingPageHtml,
  outsidePageHtml,
  siteIndexHtml,
} from './pages.ts';

/**
 * The local test world, shared by tests, benchmarks and the demo; everything on loopback, and
 * every web server speaks HTTPS as real sites do, with a certificate for its host name from
 * the world's own authority (`authority.ts`).
 *
 * - VMess servers: one V2Ray process with a vmess inbound per line of the active site (on the
 *   line's address and port, for the line's user id); its freedom outbound sends from
 *   127.0.0.2, so whatever arrives through a tunnel comes from that address.
 * - On request, TLS lines (VMess over WebSocket, VLESS and Trojan, each over TLS) in a second
 *   V2Ray process, sending from 127.0.0.2 as well.
 * - The "blocked" site on `siteUrl`: answers only requests from 127.0.0.2 (403 otherwise).
 * - A second origin of the site on `landingUrl`, and a page outside both origins. The landing
 *   host also serves a small image over plain HTTP, which the site's page shows (a secure page
 *   with a plain-HTTP part).
 * - The bucket on `cryptoSourceUrl`, serving the fallback object, and the fallback page server
 *   at the address inside it.
 */

/** The fallback object the bucket serves. */
export type FallbackBehaviour =
  /** The encrypted address of the world's fallback page (default). */
  | 'address'
  /** No bucket server at all: the download fails to connect. */
  | 'none'
  /** The bucket answers 404. */
  | 'not-found'
  /** The bucket serves this text as the object. */
  | { readonly body: string }
  /** The bucket answers 200 at once and sends a body that never ends, as fast as it is read. */
  | 'endless';

export interface WorldOptions {
  /** 0-based indices of lines whose server is not started. */
  readonly deadLines?: readonly number[];
  /** 0-based indices of lines whose server expects another user id than the link's. */
  readonly wrongIdLines?: readonly number[];
  /**
   * 0-based indices of lines whose server sends its traffic out from `UNAVAILABLE_SOURCE`, to
   * which the site answers 503: a line that works in front of a site that does not.
   */
  readonly unavailableLines?: readonly number[];
  readonly fallback?: FallbackBehaviour;
  /** Where the fallback page is served (https://127.0.0.1:18446/ by default). */
  readonly fallbackPageUrl?: string;
  /** Where the site's "Outside page" link leads; default `DEFAULT_OUTSIDE_PAGE_URL`. */
  readonly outsidePageUrl?: string;
  /**
   * Extra pages of the site (for requests that came through a tunnel) and of the outside page's
   * server, asked before the world's own: a handler that answers returns true. For the
   * benchmarks' pages.
   */
  readonly siteRoutes?: RouteHandler;
  readonly outsideRoutes?: RouteHandler;
  /** The V2Ray core for the line servers; `findV2ray()` by default. */
  readonly binary?: string;
  /**
   * The authority that issues the world's certificates. By default the world makes a fresh one
   * when it starts and removes it when it closes.
   */
  readonly authority?: Authority;
  /** Also run the TLS lines (`World.tlsLines`). */
  readonly tlsLines?: boolean;
  /**
   * Host names that only the far end of the lines can resolve (each to 127.0.0.1): the line
   * servers' core holds them among its own hosts, while this machine's resolver and the app's
   * core know nothing of them, as with a site whose name the censor's resolver poisons. Names
   * under the reserved ".test" domain only; the world's addresses (`siteUrl` ...) may use them.
   */
  readonly farEndNames?: readonly string[];
}

/** Answers a request and returns true, or returns false to leave it to the world. */
export type RouteHandler = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

/** What the blocked site has seen. */
export interface SiteRecord {
  /** Source addresses of every request, in order. */
  readonly sources: readonly string[];
  /** Requests answered (from 127.0.0.2). */
  readonly served: number;
  /** Requests refused (from anywhere else). */
  readonly refused: number;
}

export interface World {
  readonly config: BuildConfig;
  readonly siteUrl: string;
  /** The page outside both of the site's origins, with a link back to the site. */
  readonly outsideUrl: string;
  readonly fallbackPageUrl: string;
  /**
   * The plain-HTTP image on the landing host that the site's page shows (with a script of the
   * same name, ".js", that marks the page); null without a landing origin.
   */
  readonly landingImageUrl: string | null;
  /** The authority whose certificates the world's servers carry. */
  readonly authority: Authority;
  /** The TLS lines, when asked for; their links hold fresh credentials each start. */
  readonly tlsLines: readonly TlsLine[];
  /** The process id of the line servers' core; null when every line is dead. */
  readonly lineServerPid: number | null;
  /** The process id of the TLS lines' core; null without TLS lines. */
  readonly tlsLineServerPid: number | null;
  site(): SiteRecord;
  resetSite(): void;
  /** What the bucket has sent of endless bodies (`fallback: 'endless'`), and how many are open. */
  endlessBodies(): { readonly bytes: number; readonly open: number };
  /** Stops every server of the world. */
  close(): Promise<void>;
}

export { FAR_END_ADDRESS, TUNNEL_SOURCE, UNAVAILABLE_SOURCE };
export const DEFAULT_FALLBACK_PAGE_URL = 'https://127.0.0.1:18446/';
/** A page outside both of the site's origins, reachable without the tunnel. */
export const DEFAULT_OUTSIDE_PAGE_URL = 'https://127.0.0.1:18447/outside.html';
/** The plain-HTTP port on the landing host that serves the image the site's page shows. */
export const LANDING_IMAGE_PORT = 18448;
const LANDING_IMAGE_PATH = '/landing-mark.png';
const LANDING_SCRIPT_PATH = '/landing-mark.js';
/** Largest body of the site's /bytes/N endpoint (for throughput measurements). */
export const MAX_BYTES_BODY = 200 * 1024 * 1024;

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost)$/;

function loopbackHttpsUrl(
  text: string,
  what: string,
  farEndNames: ReadonlySet<string> = new Set(),
): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`${what} is not a URL`);
  }
  const host = url.hostname;
  if (url.protocol !== 'https:' || !(LOOPBACK_HOST.test(host) || farEndNames.has(host))) {
    throw new ArgumentError(`${what} must be an HTTPS loopback address for the test world`);
  }
  return url;
}

function listenHost(url: URL): string {
  return LOOPBACK_HOST.test(url.hostname) && url.hostname !== 'localhost'
    ? url.hostname
    : FAR_END_ADDRESS;
}

/** The far-end names, checked: each one under ".test", which no resolver anywhere answers. */
function farEndNamesOf(options: WorldOptions): ReadonlySet<string> {
  const names = new Set((options.farEndNames ?? []).map((n) => n.toLowerCase()));
  for (const name of names) {
    if (!/^([a-z0-9-]+\.)+test$/.test(name)) {
      throw new ArgumentError('a far-end name of the test world must be a name under ".test"');
    }
  }
  return names;
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function sourceOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

type WorldServer = HttpServer | HttpsServer;

async function listen(
  server: WorldServer,
  host: string,
  port: number,
  what: string,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (failure: NodeJS.ErrnoException) =>
      reject(
        new MissingValueError(
          failure.code === 'EADDRINUSE'
            ? `the test world's ${what} cannot listen on ${host}:${port}: the port is in use`
            : `the test world's ${what} cannot listen on ${host}:${port}: ${failure.message}`,
        ),
      ),
    );
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
}

function closeServer(server: WorldServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the world for `config`'s active site. */
export async function startWorld(config: BuildConfig, options: WorldOptions = {}): Promise<World> {
  const siteRow = config.sites[config.activeSiteKey];
  const links = config.lines[config.activeSiteKey];
  if (!siteRow || !links) throw new ArgumentError('the configuration has no active site');
  const farEndNames = farEndNamesOf(options);
  const siteUrl = loopbackHttpsUrl(siteRow.siteUrl, 'siteUrl', farEndNames);
  let landingUrl: URL | null = null;
  try {
    landingUrl = loopbackHttpsUrl(siteRow.landingUrl, 'landingUrl', farEndNames);
  } catch {
    landingUrl = null;
  }
  const fallback = options.fallback ?? 'address';
  const fallbackPage = loopbackHttpsUrl(
    options.fallbackPageUrl ?? DEFAULT_FALLBACK_PAGE_URL,
    'fallbackPageUrl',
  );
  const bucketUrl =
    fallback === 'none' ? null : loopbackHttpsUrl(siteRow.cryptoSourceUrl, 'cryptoSourceUrl');
  const outsidePage = loopbackHttpsUrl(
    options.outsidePageUrl ?? DEFAULT_OUTSIDE_PAGE_URL,
    'outsidePageUrl',
  );
  const landingImage = landingUrl
    ? new URL(`http://${landingUrl.hostname}:${LANDING_IMAGE_PORT}${LANDING_IMAGE_PATH}`)
    : null;

  const dead = new Set(options.deadLines ?? []);
  const wrong = new Set(options.wrongIdLines ?? []);
  const unavailableLines = new Set(options.unavailableLines ?? []);
  const endpoints: LineEndpoint[] = [];
  // Positions in `endpoints` (the server's inbounds) of the lines that reach the 503 site.
  const unavailable = new Set<number>();
  links.forEach((link, i) => {
    const e = lineEndpoint(link, i);
    if (dead.has(i)) return;
    if (unavailableLines.has(i)) unavailable.add(endpoints.length);
    endpoints.push(wrong.has(i) ? { ...e, id: randomUUID() } : e);
  });
  const tls: TlsLine[] = options.tlsLines
    ? tlsLines({
        'vmess-ws-tls': randomUUID(),
        'vless-tls': randomUUID(),
        'trojan-tls': randomUUID(),
      } satisfies Record<TlsLineKind, string>)
    : [];

  const authority = options.authority ?? makeAuthority();
  const servers: WorldServer[] = [];
  let lineCore: CoreProcess | null = null;
  let tlsCore: CoreProcess | null = null;
  const close = async () => {
    await Promise.all([...servers.map(closeServer), lineCore?.stop(), tlsCore?.stop()]);
    if (!options.authority) authority.dispose();
  };

  // One HTTPS server per address, with a certificate for the address's host name.
  const serve = async (url: URL, what: string, handler: RequestListener): Promise<void> => {
    const { key, cert } = authority.serverCredentials(url.hostname);
    const server = createHttpsServer({ key, cert }, handler);
    servers.push(server);
    await listen(server, listenHost(url), portOf(url), what);
  };

  const endless = { bytes: 0, open: 0 };
  const sources: string[] = [];
  let served = 0;
  let refused = 0;
  const homeUrl = new URL(siteRow.homeRoute, siteUrl).href;
  const outsideUrl = outsidePage.href;

  try {
    await serve(siteUrl, 'site', (req, res) => {
      const from = sourceOf(req);
      sources.push(from);
      if (from === UNAVAILABLE_SOURCE) {
        send(res, 503, TEXT, 'the site is down for maintenance\n');
        return;
      }
      if (from !== TUNNEL_SOURCE) {
        refused++;
        send(res, 403, TEXT, BLOCKED_TEXT);
        return;
      }
      served++;
      const path = new URL(req.url ?? '/', 'https://site').pathname;
      if (options.siteRoutes?.(path, req, res)) return;
      if (path === '/' || path === '/index.html') {
        send(res, 200, HTML, siteIndexHtml(outsideUrl, landingImage?.href ?? null));
        return;
      }
      const bytes = /^\/bytes\/(\d+)$/.exec(path);
      if (bytes) {
        streamBytes(res, Math.min(Number(bytes[1]), MAX_BYTES_BODY));
        return;
      }
      if (path === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      send(res, 404, TEXT, 'not found\n');
    });

    if (landingUrl && landingImage) {
      await serve(landingUrl, 'landing origin', (req, res) => {
        const path = new URL(req.url ?? '/', 'https://landing').pathname;
        if (path === '/' || path === '/index.html') send(res, 200, HTML, landingPageHtml(homeUrl));
        else send(res, 404, TEXT, 'not found\n');
      });
      // Plain HTTP on purpose: a secure page showing an insecure part.
      const image = createHttpServer((req, res) => {
        const path = new URL(req.url ?? '/', 'http://landing').pathname;
        if (path === LANDING_IMAGE_PATH) {
          res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
          res.end(LANDING_MARK_PNG);
        } else if (path === LANDING_SCRIPT_PATH) {
          send(res, 200, 'text/javascript; charset=utf-8', LANDING_MARK_JS);
        } else send(res, 404, TEXT, 'not found\n');
      });
      servers.push(image);
      await listen(image, listenHost(landingImage), portOf(landingImage), 'landing image');
    }

    await serve(outsidePage, 'outside page', (req, res) => {
      const path = new URL(req.url ?? '/', 'https://outside').pathname;
      if (options.outsideRoutes?.(path, req, res)) return;
      if (path === outsidePage.pathname) send(res, 200, HTML, outsidePageHtml(homeUrl));
      else send(res, 404, TEXT, 'not found\n');
    });

    if (bucketUrl) {
      const objectBody =
        typeof fallback === 'object'
          ? fallback.body
          : encryptFallbackAddress(fallbackPage.href, config);
      await serve(bucketUrl, 'bucket', (req, res) => {
        const path = new URL(req.url ?? '/', 'https://bucket').pathname;
        if (fallback === 'endless' && path === bucketUrl.pathname) {
          endless.open++;
          res.once('close', () => endless.open--);
          streamEndless(res, (n) => {
            endless.bytes += n;
          });
        } else if (fallback !== 'not-found' && path === bucketUrl.pathname) {
          send(res, 200, TEXT, objectBody);
        } else send(res, 404, 'application/xml', '<Error><Code>NoSuchKey</Code></Error>');
      });
    }

    await serve(fallbackPage, 'fallback page', (_req, res) =>
      send(res, 200, HTML, fallbackPageHtml()),
    );

    if (endpoints.length > 0 || tls.length > 0) {
      const binary = options.binary ?? findV2ray();
      if (!binary) throw new MissingValueError('no V2Ray core found for the line servers');
      if (endpoints.length > 0) {
        lineCore = await startLineServers(
          binary,
          lineServerDocument(endpoints, unavailable, [...farEndNames]),
          endpoints,
          endpoints.map((e) => e.id),
        );
      }
      if (tls.length > 0) {
        tlsCore = await startLineServers(
          binary,
          serverDocument(
            tlsLineInbounds(tls, authority.serverCredentials(TLS_LINE_HOST)),
            [],
            [...farEndNames],
          ),
          tls,
          tls.map((l) => l.secret),
        );
      }
    }
  } catch (failure) {
    await close();
    throw failure;
  }

  const lines = lineCore as CoreProcess | null;
  const tlsLineCore = tlsCore as CoreProcess | null;
  return {
    config,
    siteUrl: siteUrl.href,
    outsideUrl,
    fallbackPageUrl: fallbackPage.href,
    landingImageUrl: landingImage?.href ?? null,
    authority,
    tlsLines: tls,
    get lineServerPid() {
      return lines?.alive ? lines.pid : null;
    },
    get tlsLineServerPid() {
      return tlsLineCore?.alive ? tlsLineCore.pid : null;
    },
    site: () => ({ sources: [...sources], served, refused }),
    endlessBodies: () => ({ ...endless }),
    resetSite() {
      sources.length = 0;
      served = 0;
      refused = 0;
    },
    close,
  };
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

function streamBytes(res: ServerResponse, total: number): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(total),
    'cache-control': 'no-store',
  });
  let left = total;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, CHUNK.length);
      left -= n;
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** Writes text until the reader goes away, no faster than it reads; `sent` counts the bytes. */
function streamEndless(res: ServerResponse, sent: (bytes: number) => void): void {
  res.writeHead(200, { 'content-type': TEXT, 'cache-control': 'no-store' });
  const pump = () => {
    while (!res.destroyed) {
      sent(CHUNK.length);
      if (!res.write(CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

/** The demo's world: line 1 dead, line 2 (and 3) good, the fallback object served. */
export const DEMO_WORLD_OPTIONS: WorldOptions = Object.freeze({ deadLines: [0] });
