import { createServer, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { SocksClient } from 'socks';
import { Agent, buildConnector, type Dispatcher, interceptors, request } from 'undici';
import { ArgumentError } from '../platform/base/failures.ts';
import { acceptsConnections, startCore } from '../platform/desktop/tunnel/core_process.ts';
import {
  confineNameServers,
  secretsOf,
  socksInboundOf,
} from '../platform/desktop/tunnel/v2ray_document.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { ShareLinkError } from '../platform/tunnel/share_link_error.ts';

/**
 * One line tried on a core of its own: the line's document with its SOCKS inbound moved to a
 * free loopback port, the core started, and the site probed through that inbound as the app
 * probes it (one GET, status 200 within 2 s). A failed probe alone does not say why; the
 * verdict also reads the core's own warnings and a second, larger request sent beside the
 * probe (see `handshakeCheck`).
 */

/** Why a line failed, or how long it took to pass. Texts are safe to show. */
export type LineOutcome =
  | { readonly kind: 'passed'; readonly ms: number }
  | { readonly kind: 'invalid-link'; readonly rule: string }
  | { readonly kind: 'core-refused'; readonly reason: string }
  | { readonly kind: 'core-ended'; readonly reason: string }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'closed' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'status'; readonly status: number };

export interface LineResult {
  /** The line's "ps"; null when the link does not give one. */
  readonly name: string | null;
  /** The first outbound's protocol ("vmess", ...); for an invalid link its scheme if known. */
  readonly protocol: string | null;
  /** "tcp", "ws+tls", ...; null for an invalid link. */
  readonly transport: string | null;
  readonly outcome: LineOutcome;
  /** From the start of the trial to its verdict. */
  readonly elapsedMs: number;
}

export interface TrialOptions {
  readonly binary: string;
  readonly siteUrl: string;
  /** The build's `networkAllowList`: when given, the core's name servers are kept to it. */
  readonly allowList?: readonly string[];
  /** Certificate authorities for an HTTPS site (PEM); the system's when not given. */
  readonly ca?: string;
}

/** The app's probe limit. */
export const PROBE_LIMIT_MS = 2000;
/** How long the core may take to open its inbound. */
const READY_LIMIT_MS = 10_000;
/**
 * The handshake check waits a little longer than the probe: a core that cannot reach its
 * server gives up after its own retries, about 2 s after the connection came in.
 */
const HANDSHAKE_LIMIT_MS = PROBE_LIMIT_MS + 500;
/** After a failure, the time the core's last warnings take to reach us. */
const LOG_SETTLE_MS = 250;
/**
 * A VMess server that does not know the user id reads on for up to about 3.4 KB (a length drawn
 * from its users' ids, so that the length of a refusal says nothing to a prober) before it
 * hangs up; what is sent must be longer than that for the refusal to show at once. Sent as
 * several header lines (or protocol names) short enough for any site to read or refuse.
 */
const HANDSHAKE_PARTS = 30;
const HANDSHAKE_PART_BYTES = 200;

const KNOWN_SCHEMES = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks']);

/**
 * The core's words for a server it could not connect to: a failed dial (refused, timed out,
 * no route, a TLS or WebSocket handshake that failed) after its retries.
 */
const DIAL_FAILURE = /failed to find an available destination|failed to dial|dial tcp /;

/** A free TCP port on 127.0.0.1, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function schemeOf(link: string): string | null {
  const end = link.indexOf('://');
  const scheme = end < 0 ? '' : link.slice(0, end).toLowerCase();
  return KNOWN_SCHEMES.has(scheme) ? scheme : null;
}

interface Described {
  readonly protocol: string | null;
  readonly transport: string | null;
}

function describe(document: unknown): Described {
  const outbounds = (document as { outbounds?: unknown }).outbounds;
  const first: unknown = Array.isArray(outbounds) ? outbounds[0] : null;
  if (typeof first !== 'object' || first === null) return { protocol: null, transport: null };
  const { protocol, streamSettings } = first as { protocol?: unknown; streamSettings?: unknown };
  const stream = (
    typeof streamSettings === 'object' && streamSettings !== null ? streamSettings : {}
  ) as { network?: unknown; security?: unknown };
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  const secured = stream.security === 'tls' ? '+tls' : '';
  return {
    protocol: typeof protocol === 'string' ? protocol : null,
    transport: `${network}${secured}`,
  };
}

/**
 * The line's document with its SOCKS inbound on 127.0.0.1:`port`, its name servers kept to
 * `allowList` (when given) and its log at `loglevel`.
 */
export function documentOnPort(
  document: unknown,
  port: number,
  allowList: readonly string[] | undefined,
  loglevel = 'warning',
): string {
  const confined = (allowList ? confineNameServers(document, allowList) : document) as Record<
    string,
    unknown
  >;
  const inbounds = Array.isArray(confined.inbounds) ? confined.inbounds : [];
  const inbound = socksInboundOf(confined);
  const log = typeof confined.log === 'object' && confined.log !== null ? confined.log : {};
  return JSON.stringify({
    ...confined,
    log: { ...log, loglevel },
    inbounds: inbounds.map((i) =>
      inbound &&
      typeof i === 'object' &&
      i !== null &&
      (i as { protocol?: unknown }).protocol === 'socks'
        ? { ...i, port, listen: '127.0.0.1' }
        : i,
    ),
  });
}

/** Opens a SOCKS5 connection through the inbound on 127.0.0.1:`port`. */
async function socksSocket(port: number, host: string, destPort: number): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port, type: 5 },
    command: 'connect',
    destination: { host: host.replace(/^\[(.*)\]$/, '$1'), port: destPort },
  });
  return socket;
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** An HTTP client that reaches everything through the SOCKS inbound on 127.0.0.1:`port`. */
export function socksDispatcher(port: number, ca?: string): Dispatcher {
  const tls = buildConnector(ca === undefined ? {} : { ca });
  return new Agent({
    connect(options, callback) {
      const destPort = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
      socksSocket(port, options.hostname, destPort).then(
        (socket) => {
          if (options.protocol === 'https:') tls({ ...options, httpSocket: socket }, callback);
          else callback(null, socket);
        },
        (failure: Error) => callback(failure, null),
      );
    },
  }).compose(interceptors.redirect({ maxRedirections: 5 }));
}

type ProbeAnswer =
  | { readonly kind: 'status'; readonly status: number; readonly at: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'closed' };

/**
 * The app's probe: one GET of `url`, its status if it arrives within the limit. The limit is
 * kept by the clock, not by the client: a connection still in its TLS handshake does not heed
 * the abort until its own connect limit.
 */
async function probe(url: URL, dispatcher: Dispatcher): Promise<ProbeAnswer> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<ProbeAnswer>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve({ kind: 'timeout' });
    }, PROBE_LIMIT_MS);
  });
  const answer = (async (): Promise<ProbeAnswer> => {
    try {
      const res = await request(url, { method: 'GET', dispatcher, signal: abort.signal });
      const at = performance.now();
      await res.body.dump();
      return { kind: 'status', status: res.statusCode, at };
    } catch {
      return abort.signal.aborted ? { kind: 'timeout' } : { kind: 'closed' };
    }
  })();
  try {
    return await Promise.race([answer, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** What came back of the handshake check. */
type HandshakeAnswer = 'reply' | 'closed' | 'silent';

/**
 * Sends the site a request long enough that a server refusing the line's user id (or its
 * protocol) must hang up at once, and says whether anything came back: any answer of the
 * site's ('reply'), the connection ended with nothing ('closed'), or nothing yet ('silent').
 * Over HTTPS the long part is the TLS greeting (a long protocol list), and a certificate the
 * site's check refuses still counts as an answer: it came from the site.
 */
async function handshakeCheck(
  url: URL,
  port: number,
  ca: string | undefined,
): Promise<HandshakeAnswer> {
  let socket: Socket;
  try {
    socket = await socksSocket(port, url.hostname, defaultPort(url));
  } catch {
    return 'closed';
  }
  return new Promise<HandshakeAnswer>((resolve) => {
    let done = false;
    const finish = (answer: HandshakeAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish('silent'), HANDSHAKE_LIMIT_MS);
    if (url.protocol === 'https:') {
      const padding = Array.from(
        { length: HANDSHAKE_PARTS },
        (_, i) => `x-${i}-${'p'.repeat(HANDSHAKE_PART_BYTES)}`,
      );
      const secure = tlsConnect({
        socket,
        servername: /^[\d.]+$|:/.test(url.hostname) ? undefined : url.hostname,
        ALPNProtocols: [...padding, 'http/1.1'],
        ...(ca === undefined ? {} : { ca }),
      });
      secure.once('secureConnect', () => finish('reply'));
      secure.once('error', (failure: NodeJS.ErrnoException) =>
        // A refused certificate or an alert means the site spoke; a reset before any of it
        // means the connection ended with nothing.
        finish(failure.code === 'ECONNRESET' ? 'closed' : 'reply'),
      );
      secure.once('close', () => finish('closed'));
      return;
    }
    socket.once('data', () => finish('reply'));
    socket.once('error', () => finish('closed'));
    socket.once('close', () => finish('closed'));
    const path = `${url.pathname}${url.search}`;
    socket.write(
      [
        `GET ${path} HTTP/1.1`,
        `Host: ${url.host}`,
        ...Array.from(
          { length: HANDSHAKE_PARTS },
          (_, i) => `X-Padding-${i}: ${'p'.repeat(HANDSHAKE_PART_BYTES)}`,
        ),
        'Connection: close',
        '',
        '',
      ].join('\r\n'),
    );
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Tries `link` on its own core with its SOCKS inbound on `port`. Never rejects for the line's faults. */
export async function tryLine(
  link: string,
  port: number,
  options: TrialOptions,
): Promise<LineResult> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  let name: string | null = null;
  let document: unknown;
  try {
    const parsed = parseShareLink(link);
    document = JSON.parse(parsed.configurationText());
    name = parsed.displayName;
  } catch (failure) {
    if (!(failure instanceof ArgumentError)) throw failure;
    return {
      name,
      protocol: schemeOf(link),
      transport: null,
      outcome: { kind: 'invalid-link', rule: ruleOf(failure) },
      elapsedMs: elapsed(),
    };
  }
  const { protocol, transport } = describe(document);
  const result = (outcome: LineOutcome): LineResult => ({
    name,
    protocol,
    transport,
    outcome,
    elapsedMs: elapsed(),
  });

  let dialFailed = false;
  // At the "warning" level the core writes the dial failures that tell a dead server from a
  // silent site.
  const core = startCore(options.binary, documentOnPort(document, port, options.allowList), {
    secrets: secretsOf(document),
    onLine: (line) => {
      if (DIAL_FAILURE.test(line)) dialFailed = true;
    },
  });
  const coreStart = performance.now();
  try {
    const deadline = coreStart + READY_LIMIT_MS;
    for (;;) {
      if (!core.alive) return result({ kind: 'core-refused', reason: (await core.exited).reason });
      if ((await acceptsConnections('127.0.0.1', port)) && core.ownsAllListenersOn(port, 4)) break;
      if (performance.now() > deadline) {
        return result({
          kind: 'core-refused',
          reason: `the core did not open its inbound within ${READY_LIMIT_MS} ms`,
        });
      }
      await sleep(2);
    }

    const url = new URL(options.siteUrl);
    const dispatcher = socksDispatcher(port, options.ca);
    try {
      const [answer, handshake] = await Promise.all([
        probe(url, dispatcher),
        handshakeCheck(url, port, options.ca),
      ]);
      if (answer.kind === 'status') {
        return answer.status === 200
          ? result({ kind: 'passed', ms: Math.round(answer.at - coreStart) })
          : result({ kind: 'status', status: answer.status });
      }
      if (!dialFailed) await sleep(LOG_SETTLE_MS);
      if (!core.alive) return result({ kind: 'core-ended', reason: (await core.exited).reason });
      if (dialFailed) return result({ kind: 'unreachable' });
      if (handshake === 'closed' || answer.kind === 'closed') return result({ kind: 'closed' });
      return result({ kind: 'timeout' });
    } finally {
      // The core first: a connection still in its TLS handshake through it (a server that
      // never answers) then fails at once instead of holding the client until its own limit.
      await core.stop();
      await dispatcher.destroy();
    }
  } finally {
    await core.stop();
  }
}

/** The rule a rejected link broke, in the parser's own words (which never quote the link). */
function ruleOf(failure: ArgumentError): string {
  return failure instanceof ShareLinkError ? failure.reason : 'the share-link parser refused it';
}
