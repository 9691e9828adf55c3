import { request as httpRequest, type IncomingMessage } from 'node:http';
import { isIP, type Socket, connect as tcpConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { AppException, TransportException } from '../base/failures.ts';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpGetOptions,
  type HttpResponse,
  ResponseTooLargeException,
} from '../http_client.ts';
import type { TlsTrust } from './tls_trust.node.ts';

/**
 * Opens the byte stream to `host:port` for one request, before any TLS: `host` as the address
 * names it (a name, an IPv4 address, or an IPv6 address without brackets). Aborting `signal`
 * ends the opening; the stream given back belongs to the request.
 */
export type HttpConnector = (host: string, port: number, signal: AbortSignal) => Promise<Duplex>;

export interface NodeHttpClientOptions {
  /**
   * How each request reaches its server. The desktop host's traffic gate passes one that opens
   * the connection inside the gate; `connectThroughProxy` goes through an HTTP proxy's port;
   * the default is a direct TCP connection.
   */
  connect?: HttpConnector;
  /**
   * The authorities that HTTPS servers' certificates are checked against, shared by every
   * request; the process's own trust (Node's bundled authorities and NODE_EXTRA_CA_CERTS),
   * made afresh for each connection, by default.
   */
  trust?: TlsTrust;
}

/**
 * Redirects followed before the last answer is taken as it is: a redirect past them comes back
 * as the response, and one back to an address already visited fails as a loop.
 */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUS = new Set([300, 301, 302, 303, 307, 308]);
const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/**
 * Node's own HTTP/1.1 client (its native parser: the first request of a process pays no parser
 * compilation), one connection per request, made by the client's connector and closed with the
 * request. TLS is verified against the client's trust (by default the process's: Node's
 * bundled authorities and NODE_EXTRA_CA_CERTS).
 */
class NodeHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly connect: HttpConnector,
    private readonly trust: TlsTrust | undefined,
  ) {}

  async get(url: URL, options: HttpGetOptions = {}): Promise<HttpResponse> {
    if (this.closed) throw new TransportException('the HTTP client is closed');
    // One signal for the whole request, the caller's abort and our own clean-up alike.
    const own = new AbortController();
    const onAbort = () => own.abort();
    const signal = options.signal;
    if (signal?.aborted) throw new TransportException('the request was aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const visited = new Set<string>();
      let at = url;
      for (let hop = 0; ; hop++) {
        checkScheme(at);
        visited.add(withoutFragment(at));
        const res = await this.exchange(at, own.signal);
        const location = res.headers.location;
        if (hop < MAX_REDIRECTS && REDIRECT_STATUS.has(res.statusCode ?? 0) && location) {
          // A redirect's own body is nobody's: its connection goes.
          res.destroy();
          let next: URL;
          try {
            next = new URL(location, at);
          } catch {
            throw new TransportException(`a redirect to an address that does not parse`);
          }
          if (visited.has(withoutFragment(next))) {
            throw new TransportException(`a redirect loop back to ${withoutFragment(next)}`);
          }
          at = next;
          continue;
        }
        return await answer(res, options, own.signal);
      }
    } catch (failure) {
      if (failure instanceof AppException) throw failure;
      if (own.signal.aborted)
        throw new TransportException('the request was aborted', { cause: failure });
      throw new TransportException(
        failure instanceof Error ? failure.message || failure.name : String(failure),
        { cause: failure },
      );
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // Whatever of the request is still open (a connection being made, a body not read) goes.
      own.abort();
    }
  }

  /** One request and its response head; the body is left to the caller. */
  private async exchange(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    const host = bare(url.hostname);
    const port = url.port === '' ? DEFAULT_PORTS[url.protocol]! : Number(url.port);
    let stream = await this.connect(host, port, signal);
    const dropStream = () => stream.destroy();
    signal.addEventListener('abort', dropStream, { once: true });
    if (signal.aborted) dropStream();
    if (url.protocol === 'https:') stream = await secure(stream, host, this.trust, signal);
    return new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest({
        host,
        port,
        method: 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host },
        createConnection: () => stream,
        signal,
      });
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
    });
  }

  close(): void {
    // Each request owns its connection and closes it when it ends: one still under way (a
    // probe past its limit) finishes on its own.
    this.closed = true;
  }
}

/** The response, with its body read within the request's bounds. */
async function answer(
  res: IncomingMessage,
  options: HttpGetOptions,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  let bytes: Uint8Array;
  if (options.statusOnly) {
    // Ends the download here: the connection goes, whatever the server still sends.
    res.destroy();
    bytes = new Uint8Array(0);
  } else {
    bytes = await readBody(res, options.maxBodyBytes, signal);
  }
  return {
    statusCode: res.statusCode ?? 0,
    headers,
    body: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
    bodyBytes: bytes,
  };
}

/** The body's bytes, read up to `max`; past it the download ends and the read fails. */
async function readBody(res: IncomingMessage, max: number | undefined, signal: AbortSignal) {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of res) {
    const bytes = chunk as Uint8Array;
    length += bytes.byteLength;
    if (max !== undefined && length > max) {
      // Leaving the loop destroys the response, and with it the connection.
      throw new ResponseTooLargeException(`response body longer than ${max} bytes`);
    }
    chunks.push(bytes);
  }
  // A connection cut under the body ends the stream without its end of message.
  if (!res.complete || signal.aborted) {
    throw new TransportException('the connection closed before the response body ended');
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/** TLS over `stream` to `host`, verified: the certificate must be trusted and name the host. */
function secure(
  stream: Duplex,
  host: string,
  trust: TlsTrust | undefined,
  signal: AbortSignal,
): Promise<Duplex> {
  const tls = tlsConnect({
    socket: stream,
    host,
    ...(trust ? { secureContext: trust.secureContext() } : {}),
    // SNI carries names only; an address is checked against the certificate's addresses.
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ALPNProtocols: ['http/1.1'],
  });
  return opened(tls, 'secureConnect', signal);
}

/**
 * `socket` once it has emitted `ready`; an error or an abort before that destroys it and
 * rejects.
 */
function opened<S extends Duplex>(socket: S, ready: string, signal: AbortSignal): Promise<S> {
  return new Promise((resolve, reject) => {
    const fail = (failure: unknown) => {
      socket.destroy();
      reject(failure);
    };
    const onAbort = () => fail(new TransportException('the request was aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once(ready, () => {
      signal.removeEventListener('abort', onAbort);
      socket.off('error', fail);
      resolve(socket);
    });
    socket.once('error', fail);
  });
}

function checkScheme(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportException(`unsupported scheme: ${url.protocol}`);
  }
}

function withoutFragment(url: URL): string {
  return url.href.split('#')[0]!;
}

/** A URL's host as a socket names it: IPv6 addresses without their brackets. */
function bare(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** A direct TCP connection, Nagle off (a request head is a few small writes). */
function connectDirect(host: string, port: number, signal: AbortSignal): Promise<Duplex> {
  return opened(tcpConnect({ host, port, noDelay: true }), 'connect', signal);
}

/** A proxy's refusal of a CONNECT tunnel (the gate's allow list, its kill switch). */
export class TunnelRefusedException extends TransportException {
  constructor(readonly statusCode: number) {
    super(`the proxy answered ${statusCode} to the tunnel's CONNECT`);
  }
}

/**
 * A connector through the HTTP proxy at `proxyHost:proxyPort`: each connection is a CONNECT
 * tunnel, the destination passed as the address names it, so that the proxy decides on it and
 * a name is resolved wherever the proxy sends it, never here.
 */
export function connectThroughProxy(proxyHost: string, proxyPort: number): HttpConnector {
  return (host, port, signal) =>
    new Promise<Duplex>((resolve, reject) => {
      const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
      const req = httpRequest({
        host: proxyHost,
        port: proxyPort,
        method: 'CONNECT',
        path: authority,
        headers: { host: authority },
        agent: false,
        signal,
      });
      req.once('connect', (res: IncomingMessage, socket: Socket, head: Buffer) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          reject(new TunnelRefusedException(res.statusCode ?? 0));
          return;
        }
        socket.setNoDelay(true);
        if (head.length > 0) socket.unshift(head);
        resolve(socket);
      });
      // A proxy that answers a CONNECT as a plain request has not opened a tunnel.
      req.once('response', (res: IncomingMessage) => {
        res.destroy();
        reject(new TunnelRefusedException(res.statusCode ?? 0));
      });
      req.once('error', reject);
      req.end();
    });
}

export function nodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  const connect = options.connect ?? connectDirect;
  return () => new NodeHttpClient(connect, options.trust);
}
