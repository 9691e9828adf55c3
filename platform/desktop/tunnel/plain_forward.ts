import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { FormatException, TransportException } from '../../base/failures.ts';

/**
 * The gate's forwarding of plain-HTTP requests (a browser's `GET http://host/path` to its
 * proxy). The request head is written anew for the server (origin-form, without the hop-by-hop
 * headers); of the response only the head is read as HTTP, and the body's bytes go to the
 * browser as they come, framing tracked just far enough to know where the body ends and the
 * connection can carry the next request. Node's HTTP client would parse every body byte
 * through its parser and streams, which costs more than the copy itself.
 *
 * The head goes out through Node's `ServerResponse` (it frames the browser's hop: chunked or
 * not, kept alive or not), the body's bytes straight to the browser's socket, one write per
 * read of the server's (framed as one chunk when the browser's hop is chunked): a response's
 * `write` costs several of the socket's per call, and a chunked body of the server's would
 * take one call per chunk. The response still ends the exchange (`end`), so that the server
 * side of Node's HTTP takes the connection's next request as before.
 */

/**
 * Opens a connection to `host:port` on one route (direct, or through a SOCKS inbound). `held`
 * tells, after a read, whether the bytes given to its `data` listener are still held by a
 * write of theirs: only then may the connection not read into the same buffer again.
 */
export type Opener = (host: string, port: number, held: () => boolean) => Promise<Socket>;

/** A response head longer than this is refused: no real server needs as much. */
const HEAD_LIMIT = 64 * 1024;
/** Body parts at least this long are written to the browser at once. */
const AT_ONCE = 16 * 1024;
/** The same for a chunk-size line or a trailer line of a chunked body. */
const LINE_LIMIT = 8 * 1024;
const CRLF = Buffer.from('\r\n', 'latin1');

/** Headers of one hop only, never passed on (plus those the Connection header names). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;

/** Connections of one route, kept per destination for the next request. */
export class PlainPool {
  private readonly idle = new Map<string, Socket[]>();
  private readonly open = new Set<Socket>();
  private readonly idleCleanup = new WeakMap<Socket, () => void>();
  /** Whether the last response written from a connection's reads still holds some of them. */
  private readonly holding = new WeakMap<Socket, () => boolean>();
  private closed = false;

  constructor(private readonly opener: Opener) {}

  /** A kept connection to `host:port` when there is one, otherwise a new one. */
  async acquire(host: string, port: number): Promise<{ socket: Socket; reused: boolean }> {
    const kept = this.idle.get(destinationKey(host, port));
    // The most recently used first: the least likely to have been closed by its server.
    for (let socket = kept?.pop(); socket; socket = kept?.pop()) {
      this.idleCleanup.get(socket)?.();
      if (!socket.destroyed && socket.readable && socket.writable) return { socket, reused: true };
      socket.destroy();
    }
    if (this.closed) throw new TransportException('the route of this connection has closed');
    let opened: Socket | undefined;
    const socket = await this.opener(host, port, () =>
      opened ? (this.holding.get(opened)?.() ?? false) : false,
    );
    opened = socket;
    if (this.closed) {
      socket.destroy();
      throw new TransportException('the route of this connection has closed');
    }
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
    // Each exchange listens for the connection's failures; one between exchanges must not
    // become an uncaught error of the host.
    socket.on('error', () => {});
    return { socket, reused: false };
  }

  /**
   * From now on `socket`'s reads are written to the browser; `held` tells whether what was last
   * written of them has not all gone out yet.
   */
  writesTo(socket: Socket, held: () => boolean): void {
    this.holding.set(socket, held);
  }

  /** Keeps `socket`, free for the next request to `host:port`. */
  release(host: string, port: number, socket: Socket): void {
    if (this.closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    const key = destinationKey(host, port);
    let kept = this.idle.get(key);
    if (!kept) {
      kept = [];
      this.idle.set(key, kept);
    }
    const list = kept;
    // While kept, anything from the server (data, an end, an error) ends the connection.
    const drop = () => {
      cleanup();
      const i = list.indexOf(socket);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0 && this.idle.get(key) === list) this.idle.delete(key);
      socket.destroy();
    };
    const cleanup = () => {
      socket.off('data', drop);
      socket.off('end', drop);
      socket.off('error', drop);
      socket.off('close', drop);
      this.idleCleanup.delete(socket);
    };
    socket.on('data', drop);
    socket.on('end', drop);
    socket.on('error', drop);
    socket.on('close', drop);
    this.idleCleanup.set(socket, cleanup);
    socket.resume();
    list.push(socket);
  }

  /** Closes every connection, kept or busy; nothing is opened or kept afterwards. */
  destroy(): void {
    this.closed = true;
    this.idle.clear();
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }
}

function destinationKey(host: string, port: number): string {
  return `${host}:${port}`;
}

/** The names a Connection header lists, in lower case. */
function connectionTokens(headers: readonly (readonly [string, string])[]): Set<string> {
  const tokens = new Set<string>();
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'connection') continue;
    for (const token of value.split(',')) {
      const t = token.trim().toLowerCase();
      if (t) tokens.add(t);
    }
  }
  return tokens;
}

function pairsOf(raw: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

/** The head of the request as the server gets it. */
function requestHead(req: IncomingMessage, target: URL, chunked: boolean): string {
  const headers = pairsOf(req.rawHeaders);
  const listed = connectionTokens(headers);
  let head = `${req.method} ${target.pathname}${target.search} HTTP/1.1\r\n`;
  let hasHost = false;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    // Node's server has answered "100 Continue" already; the server gets the body at once.
    if (HOP_BY_HOP.has(lower) || listed.has(lower) || lower === 'expect') continue;
    if (lower === 'host') hasHost = true;
    head += `${name}: ${value}\r\n`;
  }
  if (!hasHost) head += `Host: ${target.host}\r\n`;
  if (chunked) head += 'Transfer-Encoding: chunked\r\n';
  return `${head}\r\n`;
}

interface ResponseHead {
  readonly http11: boolean;
  readonly status: number;
  readonly reason: string;
  readonly headers: [string, string][];
}

function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw new FormatException('the server did not answer with an HTTP/1 status line');
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw new FormatException('the server sent a malformed header line');
    headers.push([name, line.slice(colon + 1).trim()]);
  }
  return {
    http11: status[1] === '1',
    status: Number(status[2]),
    reason: status[3] ?? '',
    headers,
  };
}

type Framing =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'close' };

function framingOf(head: ResponseHead, method: string | undefined): Framing {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  const codings = head.headers
    .filter(([n]) => n.toLowerCase() === 'transfer-encoding')
    .flatMap(([, v]) => v.split(','))
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '');
  if (codings.length > 0) {
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const lengths = new Set(
    head.headers
      .filter(([n]) => n.toLowerCase() === 'content-length')
      .flatMap(([, v]) => v.split(','))
      .map((v) => v.trim()),
  );
  if (lengths.size === 0) return { kind: 'close' };
  const [length] = [...lengths];
  if (lengths.size > 1 || !/^\d{1,15}$/.test(length!)) {
    throw new FormatException('the server sent a malformed Content-Length');
  }
  return { kind: 'length', length: Number(length) };
}

/** The response's headers as the browser gets them: flat name, value, name, value... */
function responseHeaders(head: ResponseHead, framing: Framing): string[] {
  const listed = connectionTokens(head.headers);
  const flat: string[] = [];
  for (const [name, value] of head.headers) {
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || listed.has(lower)) continue;
    // A chunked body's length is its chunks' (and the browser's hop is framed anew).
    if (lower === 'content-length' && framing.kind === 'chunked') continue;
    flat.push(name, value);
  }
  return flat;
}

/**
 * The framing of a chunked body, read as the bytes pass: each chunk's data goes to `data`;
 * size lines, chunk ends and trailers are taken off.
 */
class ChunkedBody {
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';
  private line = '';
  private left = 0;

  /** Feeds `chunk`; returns the offset just past the body's end, or -1 while it goes on. */
  feed(chunk: Buffer, data: (part: Buffer) => void): number {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'data') {
        const n = Math.min(this.left, chunk.length - i);
        data(chunk.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'dataEnd';
        continue;
      }
      const nl = chunk.indexOf(0x0a, i);
      const end = nl < 0 ? chunk.length : nl;
      this.line += chunk.toString('latin1', i, end);
      if (this.line.length > LINE_LIMIT)
        throw new FormatException('a chunked body line is too long');
      i = nl < 0 ? chunk.length : nl + 1;
      if (nl < 0) break;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.state === 'dataEnd') {
        if (line !== '') throw new FormatException('a chunk did not end where its size said');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (!size) throw new FormatException('a chunk size is malformed');
        this.left = Number.parseInt(size[1]!, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        return i;
      }
    }
    return -1;
  }
}

/**
 * Forwards `req` to `target` over a connection of `pool` and its response to `res`. A kept
 * connection that its server had closed meanwhile is replaced once, for a request without a
 * body, before anything of the response came.
 */
export function forwardPlain(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  host: string,
  port: number,
  pool: PlainPool,
): void {
  const lengthHeader = req.headers['content-length'];
  const chunkedRequest = req.headers['transfer-encoding'] !== undefined;
  const bodyless = !chunkedRequest && (lengthHeader === undefined || lengthHeader === '0');
  const head = requestHead(req, target, chunkedRequest);
  let browserGone = false;
  let current: Socket | null = null;
  res.once('close', () => {
    if (res.writableFinished) return;
    browserGone = true;
    current?.destroy();
  });

  const fail = () => {
    current?.destroy();
    if (browserGone) return;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('Bad Gateway');
  };

  /**
   * The browser's socket once the response's head is out through it, for the body's bytes;
   * null before, and while an earlier response on the same connection still has it (then the
   * response queues the body behind that one).
   */
  let browser: Socket | null = null;
  // Whether bytes of the server's reads still wait to go out: the socket's queue, or the
  // response's own while it waits for the connection.
  const held = () =>
    (browser !== null && browser.writableLength > 0) ||
    (!res.writableFinished && res.writableLength > 0);

  const attempt = (retryable: boolean) => {
    pool.acquire(host, port).then(({ socket, reused }) => {
      if (browserGone) {
        socket.destroy();
        return;
      }
      current = socket;
      pool.writesTo(socket, held);
      exchange(socket, reused && retryable);
    }, fail);
  };

  const exchange = (socket: Socket, mayRetry: boolean) => {
    let received = false;
    let headBytes: Buffer = Buffer.alloc(0);
    let framing: Framing | null = null;
    let left = 0;
    const chunked = new ChunkedBody();
    let keepAlive = false;
    let finished = false;
    /** Whether the browser's hop is chunked: each write of the body's is framed as a chunk. */
    let framed = false;
    let waitingForDrain = false;

    const onDrain = () => {
      waitingForDrain = false;
      socket.resume();
    };
    const detach = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
      socket.off('close', onEnd);
      res.off('drain', onDrain);
      browser?.off('drain', onDrain);
    };
    const finish = (reusable: boolean) => {
      finished = true;
      detach();
      current = null;
      res.end();
      if (reusable && keepAlive) pool.release(host, port, socket);
      else socket.destroy();
    };
    /** Stops reading from the server until the browser's side has taken what it was given. */
    const backOff = (from: Socket | ServerResponse) => {
      socket.pause();
      if (waitingForDrain) return;
      waitingForDrain = true;
      from.once('drain', onDrain);
    };
    /** Parts of the body, in order, as one write to the browser. */
    const give = (parts: readonly Buffer[]) => {
      let length = 0;
      for (const part of parts) length += part.length;
      if (length === 0) return;
      if (!browser) {
        // Through the response, which frames and queues them itself. A large part is written
        // at once rather than at the end of the tick (as the response would by itself): what
        // the browser's socket took leaves the read buffer free for the next read.
        const at = res.socket;
        const now = length >= AT_ONCE ? at : null;
        now?.cork();
        let writable = true;
        for (const part of parts) if (part.length > 0) writable = res.write(part) && writable;
        now?.uncork();
        if (!writable) backOff(res);
        return;
      }
      if (browser.destroyed) return;
      const together = framed || parts.length > 1;
      if (together) browser.cork();
      let writable = true;
      if (framed) writable = browser.write(`${length.toString(16)}\r\n`, 'latin1');
      for (const part of parts) if (part.length > 0) writable = browser.write(part) && writable;
      if (framed) writable = browser.write(CRLF) && writable;
      if (together) browser.uncork();
      if (!writable) backOff(browser);
    };
    const body = (chunk: Buffer) => {
      if (!framing) return;
      if (framing.kind === 'close') {
        give([chunk]);
      } else if (framing.kind === 'length') {
        const n = Math.min(left, chunk.length);
        give([n === chunk.length ? chunk : chunk.subarray(0, n)]);
        left -= n;
        if (left === 0) finish(n === chunk.length);
      } else if (framing.kind === 'chunked') {
        const parts: Buffer[] = [];
        const end = chunked.feed(chunk, (part) => parts.push(part));
        give(parts);
        if (end >= 0) finish(end === chunk.length);
      } else {
        finish(chunk.length === 0);
      }
    };
    const onHead = (rest: Buffer) => {
      const split = rest.indexOf('\r\n\r\n');
      const parsed = parseHead(rest.toString('latin1', 0, split));
      const after = rest.subarray(split + 4);
      if (parsed.status >= 100 && parsed.status < 200) {
        // Interim answers (Continue, Early Hints) are the server's hop only; 101 was never asked for.
        if (parsed.status === 101) throw new FormatException('the server switched protocols');
        headBytes = Buffer.alloc(0);
        if (after.length > 0) onData(after);
        return;
      }
      framing = framingOf(parsed, req.method);
      keepAlive =
        parsed.http11 && !connectionTokens(parsed.headers).has('close') && framing.kind !== 'close';
      left = framing.kind === 'length' ? framing.length : 0;
      res.writeHead(parsed.status, parsed.reason || undefined, responseHeaders(parsed, framing));
      if (framing.kind === 'none' || (framing.kind === 'length' && left === 0)) {
        finish(after.length === 0);
        return;
      }
      // The response holds the connection (no earlier one is still going out on it): the head
      // goes out now, and the body's first bytes in the same write.
      const at = res.socket;
      if (at && !at.destroyed && at.writable) {
        at.cork();
        res.flushHeaders();
        browser = at;
        framed = res.chunkedEncoding;
        try {
          if (after.length > 0) body(after);
        } finally {
          at.uncork();
        }
        return;
      }
      if (after.length > 0) body(after);
    };
    const onData = (chunk: Buffer) => {
      received = true;
      try {
        if (framing) {
          body(chunk);
          return;
        }
        const joined = headBytes.length === 0 ? chunk : Buffer.concat([headBytes, chunk]);
        if (joined.indexOf('\r\n\r\n') >= 0) {
          onHead(joined);
          return;
        }
        if (joined.length > HEAD_LIMIT) throw new FormatException('the response head is too long');
        // A head still incomplete waits for the next read, which may land in the same read
        // buffer: what is kept of it must be a copy.
        headBytes = joined === chunk ? Buffer.from(chunk) : joined;
      } catch {
        finished = true;
        detach();
        fail();
      }
    };
    const onEnd = () => {
      if (finished) return;
      detach();
      if (framing?.kind === 'close') {
        finish(false);
      } else if (!received && mayRetry && !browserGone) {
        socket.destroy();
        attempt(false);
      } else {
        finished = true;
        fail();
      }
    };
    const onError = () => onEnd();

    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.on('error', onError);
    socket.write(head);
    if (bodyless) return;
    req.on('data', (part: Buffer) => {
      const framed = chunkedRequest
        ? [Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]
        : [part];
      let ok = true;
      for (const piece of framed) ok = socket.write(piece) && ok;
      if (!ok) {
        req.pause();
        socket.once('drain', () => req.resume());
      }
    });
    req.once('end', () => {
      if (chunkedRequest) socket.write('0\r\n\r\n');
    });
  };

  attempt(true);
}
