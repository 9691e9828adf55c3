import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { SocksClient } from 'socks';
import { Agent, buildConnector, type Dispatcher, interceptors, request } from 'undici';

/**
 * Requests through a core's SOCKS inbound on loopback: the app's probe (one GET, status 200
 * within 2 s) and the handshake check that tells a server hanging up from a site saying
 * nothing.
 */

/** The app's probe limit. */
export const PROBE_LIMIT_MS = 2000;
/**
 * The handshake check waits a little longer than the probe: a core that cannot reach its
 * server gives up after its own retries, about 2 s after the connection came in.
 */
const HANDSHAKE_LIMIT_MS = PROBE_LIMIT_MS + 500;
/**
 * A VMess server that does not know the user id reads on for up to about 3.4 KB (a length drawn
 * from its users' ids, so that the length of a refusal says nothing to a prober) before it
 * hangs up; what is sent must be longer than that for the refusal to show at once. Sent as
 * several header lines (or protocol names) short enough for any site to read or refuse.
 */
const HANDSHAKE_PARTS = 30;
const HANDSHAKE_PART_BYTES = 200;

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

export type ProbeAnswer =
  | { readonly kind: 'status'; readonly status: number; readonly at: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'closed' };

/**
 * The app's probe: one GET of `url`, its status if it arrives within the limit. The limit is
 * kept by the clock, not by the client: a connection still in its TLS handshake does not heed
 * the abort until its own connect limit.
 */
export async function probe(url: URL, dispatcher: Dispatcher): Promise<ProbeAnswer> {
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
export type HandshakeAnswer = 'reply' | 'closed' | 'silent';

/**
 * Sends the site a request long enough that a server refusing the line's user id (or its
 * protocol) must hang up at once, and says whether anything came back: any answer of the
 * site's ('reply'), the connection ended with nothing ('closed'), or nothing yet ('silent').
 * Over HTTPS the long part is the TLS greeting (a long protocol list), and a certificate the
 * site's check refuses still counts as an answer: it came from the site.
 */
export async function handshakeCheck(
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
