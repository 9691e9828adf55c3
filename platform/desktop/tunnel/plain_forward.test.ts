import { createHash } from 'node:crypto';
import {
  Agent,
  createServer as createHttpServer,
  type Server as HttpServer,
  request as httpRequest,
  type ServerResponse,
} from 'node:http';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrafficGate } from './gate.ts';

/**
 * Large bodies are compared by hash, so a mismatch reports two short strings rather than megabytes
 * of bytes.
 */
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// Plain-HTTP requests as a browser sends them to the gate, against a server that writes its
// answers byte for byte, so that every framing a server may use can be given.

interface Received {
  /**
   * Request line and headers as latin1 text, without the blank line that ends them.
   */
  readonly head: string;
  /**
   * For a chunked request this is the raw encoding, size lines and final chunk included; a test
   * that wants the data has to decode it.
   */
  readonly body: string;
}

/**
 * Runs once per complete request and writes raw bytes, so it is responsible for the status line,
 * the framing and any close.
 */
type Answer = (received: Received, socket: Socket) => void;

/**
 * What a test sees of the raw server. Both arrays are live and only grow until the server is
 * discarded.
 */
interface RawServer {
  readonly port: number;
  readonly requests: Received[];
  /**
   * Every connection ever accepted, closed ones included, so its length tells whether the gate
   * reused a connection or opened another.
   */
  readonly connections: Socket[];
  /**
   * May be replaced at any time; requests completed afterwards get the new one.
   */
  answer: Answer;
  close(): Promise<void>;
}

/** Reads each request (its head, and a body by Content-Length or chunked) and answers it. */
async function startRawServer(): Promise<RawServer> {
  const requests: Received[] = [];
  const connections: Socket[] = [];
  // The answer sits in an object shared by the data listener and the accessors below, so a
  // replacement reaches connections that are already open.
  const raw: { answer: Answer } = { answer: () => {} };
  const server: Server = createServer((socket) => {
    connections.push(socket);
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      // One read may end several requests or none, so parsing goes on until the pending bytes hold
      // no complete request.
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.toString('latin1', 0, end);
        let rest = pending.subarray(end + 4);
        let body: string;
        // The pattern needs a CRLF before the name, so it matches a header line and not text
        // within the request line.
        const length = /\r\ncontent-length: *(\d+)/i.exec(head);
        if (length) {
          // An incomplete body leaves pending untouched, head included; the next read parses the
          // same request again from its start. With a length of 21 and 10 bytes here, nothing is
          // recorded yet.
          if (rest.length < Number(length[1])) return;
          body = rest.toString('latin1', 0, Number(length[1]));
          rest = rest.subarray(Number(length[1]));
        } else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
          // Finds the end by text rather than by walking the chunks, so request data must not
          // itself contain a 0 followed by two CRLFs. The 5 added below is the length of that
          // terminator.
          const last = rest.indexOf('0\r\n\r\n');
          if (last < 0) return;
          body = rest.toString('latin1', 0, last + 5);
          rest = rest.subarray(last + 5);
        } else body = '';
        // Drop the request before answering, so that the next turn of the loop starts at the
        // following one.
        pending = rest;
        // The same object goes into the list and to the answer, which lets an answer find its
        // request's index by identity.
        const received = { head, body };
        requests.push(received);
        raw.answer(received, socket);
      }
    });
    // Tests cut connections on purpose; without a listener, a reset would be thrown as an uncaught
    // error.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free one, so the port can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    requests,
    connections,
    get answer() {
      return raw.answer;
    },
    set answer(a: Answer) {
      raw.answer = a;
    },
    close: () =>
      new Promise<void>((r) => {
        // The server's close calls back only after its connections have ended, and kept-alive ones
        // would hold it up, so they are destroyed first.
        for (const c of connections) c.destroy();
        server.close(() => r());
      }),
  };
}

interface Seen {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request the way a browser addresses a proxy: it connects to the gate but puts the
 * absolute URL in the request line. The Host header is given explicitly because Node would
 * otherwise name the gate's own address. Resolves when the response body has ended, rejects on an
 * error of the request or the response.
 */
function browserRequest(
  gate: TrafficGate,
  agent: Agent,
  url: string,
  options: {
    method?: string;
    body?: string;
    chunked?: boolean;
    headers?: Record<string, string>;
  } = {},
): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: gate.port,
        path: url,
        method: options.method ?? 'GET',
        headers: { host: new URL(url).host, ...options.headers },
        agent,
        // Chromium takes heads far longer than Node's default 16 KiB.
        maxHeaderSize: 256 * 1024,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
        res.on('error', reject);
      },
    );
    req.once('error', reject);
    if (options.body !== undefined) {
      if (options.chunked) {
        // With no length set, Node frames these writes as chunks. The pieces have at most 3
        // characters, so a 21-character body goes in 7 writes; the dot skips line breaks, so the
        // body must have none.
        for (const c of options.body.match(/.{1,3}/g) ?? []) req.write(c);
      } else {
        // Must come before the first write, which fixes the headers. The length is in bytes, not
        // characters.
        req.setHeader('content-length', Buffer.byteLength(options.body));
        req.write(options.body);
      }
    }
    req.end();
  });
}

/**
 * Each header line in extra must bring its own CRLF, since the blank line follows it directly. For
 * 'hello' the length is 5.
 */
const ok = (body: string, extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;

describe('plain-HTTP forwarding through the gate', () => {
  let server: RawServer;
  let gate: TrafficGate;
  let browser: Agent;
  let url: string;

  beforeEach(async () => {
    server = await startRawServer();
    gate = await TrafficGate.start();
    // One kept socket at most, so a test's requests share the connection to the gate for as long
    // as it stays usable, and bytes left over from one response would spoil the next.
    browser = new Agent({ keepAlive: true, maxSockets: 1 });
    url = `http://127.0.0.1:${server.port}/path?q=1`;
  });

  afterEach(async () => {
    browser.destroy();
    await gate.close();
    await server.close();
  });

  /** GET of `path` at the server through the gate, read by a browser that pauses on each part. */
  function readSlowly(path: string): Promise<Buffer> {
    // Each part pauses the response for about a millisecond, which makes the data back up towards
    // the server and exercises the gate's pausing and its handling of read buffers.
    return new Promise<Buffer>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: gate.port,
          path: `http://127.0.0.1:${server.port}${path}`,
          agent: browser,
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            parts.push(c);
            res.pause();
            setTimeout(() => res.resume(), 1);
          });
          res.on('end', () => resolve(Buffer.concat(parts)));
        },
      );
      req.once('error', reject);
      req.end();
    });
  }

  // Each row gives the server's raw answer and what the browser must see: the body, the status
  // (200 unless given), and whether the server's connection can carry a second request. In the
  // chunked row, chunks of 5, 1 and 5 bytes join to 'hello world', with the extension and trailer
  // left out of the body.
  it.each<[string, Answer, { body: string; reused: boolean; status?: number }]>([
    ['a Content-Length body', (_r, s) => s.write(ok('hello')), { body: 'hello', reused: true }],
    [
      'a chunked body with an extension and a trailer',
      (_r, s) =>
        s.write(
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
            '5;name=value\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\nX-Trailer: t\r\n\r\n',
        ),
      { body: 'hello world', reused: true },
    ],
    [
      'a body that ends with the connection',
      (_r, s) => s.end('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil the end'),
      { body: 'until the end', reused: false },
    ],
    [
      'an HTTP/1.0 answer',
      (_r, s) => s.write('HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nold'),
      { body: 'old', reused: false },
    ],
    [
      'no content',
      (_r, s) => s.write('HTTP/1.1 204 No Content\r\n\r\n'),
      { body: '', reused: true, status: 204 },
    ],
    [
      'not modified, with the length of what it stands for',
      (_r, s) => s.write('HTTP/1.1 304 Not Modified\r\nContent-Length: 99\r\n\r\n'),
      { body: '', reused: true, status: 304 },
    ],
    [
      'early hints before the answer',
      (_r, s) => s.write(`HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n${ok('after hints')}`),
      { body: 'after hints', reused: true },
    ],
    [
      'an answer written one byte at a time',
      (_r, s) => {
        const bytes = Buffer.from(
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n',
        );
        let i = 0;
        // The slice's start is read before i is incremented, so each call sends exactly one byte,
        // and the write callback sends the next. Chunks of 3 and 2 bytes give 'abcde'.
        const next = () => {
          if (i < bytes.length) s.write(bytes.subarray(i, ++i), next);
        };
        next();
      },
      { body: 'abcde', reused: true },
    ],
    [
      'a chunked body that also names a length',
      (_r, s) =>
        s.write(
          'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
        ),
      { body: 'abc', reused: true },
    ],
    [
      'an answer that is not HTTP',
      (_r, s) => s.write('SSH-2.0-OpenSSH\r\n\r\n'),
      { body: 'Bad Gateway', reused: false, status: 502 },
    ],
    [
      'two different lengths',
      (_r, s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'),
      { body: 'Bad Gateway', reused: false, status: 502 },
    ],
  ])('passes on %s', async (_case, answer, expected) => {
    server.answer = answer;
    // The second round is the real check of the first one's framing: a body ended too early or too
    // late would upset it.
    for (let i = 0; i < 2; i++) {
      const seen = await browserRequest(gate, browser, url);
      expect(seen.status).toBe(expected.status ?? 200);
      expect(seen.body.toString()).toBe(expected.body);
    }
    expect(server.requests).toHaveLength(2);
    // Two requests use one server connection when it was kept, and two when the answer made it
    // unusable.
    expect(server.connections).toHaveLength(expected.reused ? 1 : 2);
  });

  it('sends the request in origin form without the proxy hop headers, and every answer header back', async () => {
    // The Connection header names X-Hop, which makes that header belong to this hop alone, so it
    // must vanish while X-Kept stays. The two cookies must remain separate values.
    server.answer = (_r, s) =>
      s.write(
        ok(
          'x',
          'Set-Cookie: a=1\r\nSet-Cookie: b=2\r\nConnection: keep-alive, X-Hop\r\nX-Hop: h\r\nX-Kept: k\r\n',
        ),
      );
    const seen = await browserRequest(gate, browser, url, {
      headers: { 'proxy-connection': 'keep-alive', 'x-asked': 'yes' },
    });
    const head = server.requests[0]!.head;
    expect(head.split('\r\n')[0]).toBe('GET /path?q=1 HTTP/1.1');
    expect(head).toMatch(/\r\nx-asked: yes/i);
    expect(head).toMatch(new RegExp(`\\r\\nhost: 127\\.0\\.0\\.1:${server.port}`, 'i'));
    expect(head).not.toMatch(/proxy-connection/i);
    expect(seen.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(seen.headers['x-kept']).toBe('k');
    expect(seen.headers['x-hop']).toBeUndefined();
  });

  it('keeps a long answer head that comes in two reads whole', async () => {
    // The first read is large and ends inside the head; the next read reuses the read buffer.
    const big = 'v'.repeat(40_000);
    // The cut at 30,000 falls inside the 40,000-byte header value, and the 50 ms delay keeps the
    // two parts from arriving as one read. A read of that size is above the tunnel's 16 KiB copy
    // limit, so it can be handed on without a copy.
    server.answer = (_r, s) => {
      const whole = ok('the body', `X-Big: ${big}\r\n`);
      s.write(whole.slice(0, 30_000));
      setTimeout(() => s.write(whole.slice(30_000)), 50);
    };
    const seen = await browserRequest(gate, browser, url);
    expect(seen.status).toBe(200);
    expect(seen.headers['x-big']).toBe(big);
    expect(seen.body.toString()).toBe('the body');
  });

  it.each([
    ['with a Content-Length', false],
    ['chunked', true],
  ])('passes a request body %s', async (_case, chunked) => {
    // For a chunked request the reply counts the encoding as well as the data, so the expected
    // number comes from the recorded body, not the original.
    server.answer = (r, s) => s.write(ok(`got ${r.body.length}`));
    const body = 'a body of the browser';
    const seen = await browserRequest(gate, browser, url, { method: 'POST', body, chunked });
    expect(seen.body.toString()).toBe(
      `got ${chunked ? server.requests[0]!.body.length : body.length}`,
    );
    const sent = server.requests[0]!.body;
    // Undoes the chunking: the size line and the CRLF after the data are dropped, leaving the
    // data. This works whatever chunk sizes the gate chose.
    const decoded = chunked
      ? sent
          .replace(/([0-9a-f]+)\r\n([\s\S]*?)\r\n/g, (_m, _n, data: string) => data)
          .replace(/0\r\n\r\n$/, '')
      : sent;
    expect(decoded).toBe(body);
  });

  it.each([
    ['had closed it meanwhile', 'before'],
    ['closes it as the request arrives', 'on the request'],
  ])('answers on a new connection when the server of the kept one %s', async (_case, when) => {
    server.answer = (r, s) => {
      // Index 1 is the second request to arrive. When its connection is destroyed, the gate's
      // repeat arrives as index 2, hence 'answer 2' below; when the connection had closed earlier,
      // the request is sent once and gets 'answer 1'.
      const n = server.requests.indexOf(r);
      if (n === 1 && when === 'on the request') s.destroy();
      else s.write(ok(`answer ${n}`));
    };
    expect((await browserRequest(gate, browser, url)).body.toString()).toBe('answer 0');
    if (when === 'before') {
      server.connections[0]!.end();
      // The server's socket counts as destroyed once both directions are finished, so the wait
      // lets the gate close its side before the second request goes out.
      await vi.waitFor(() => expect(server.connections[0]!.destroyed).toBe(true));
    }
    const second = await browserRequest(gate, browser, url);
    expect(second.body.toString()).toBe(`answer ${when === 'before' ? 1 : 2}`);
    expect(server.connections).toHaveLength(2);
  });

  it('reads from the server no faster than the browser takes it', async () => {
    let serverSide: Socket | undefined;
    server.answer = (_r, s) => {
      serverSide = s;
      s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      // Hexadecimal 10000 is 65,536, the same count as the data that follows.
      const piece = `10000\r\n${'z'.repeat(0x10000)}\r\n`;
      const more = () => {
        // Ends the loop once the connection is gone; otherwise setImmediate would keep it running
        // after the test.
        if (s.destroyed) return;
        // Written whether or not the other side reads: what is not taken stays queued here.
        if (s.writableLength < 16 * 1024 * 1024) s.write(piece);
        setImmediate(more);
      };
      more();
    };
    const req = httpRequest({
      host: '127.0.0.1',
      port: gate.port,
      path: url,
      agent: browser,
    });
    const response = new Promise<void>((resolve) =>
      req.once('response', (res) => {
        res.pause();
        resolve();
      }),
    );
    // Destroying the request at the end can raise an error on it, which must not fail the test.
    req.once('error', () => {});
    req.end();
    await response;
    // The browser reads nothing: once the buffers on the way are full, the server's writes queue.
    await vi.waitFor(
      () => expect(serverSide?.writableLength ?? 0).toBeGreaterThan(4 * 1024 * 1024),
      {
        timeout: 10_000,
      },
    );
    req.destroy();
  });

  it.each([
    ['Content-Length', false],
    ['chunked', true],
  ])(
    'brings two large %s bodies whole, one after the other on one connection, to a slow reader',
    async (_framing, chunked) => {
      // Distinct bytes everywhere, so that a read buffer filled again while a write still held
      // it shows as a wrong digest.
      const bodies = [1, 2].map((seed) => {
        const body = Buffer.alloc(6 * 1024 * 1024 + 7);
        for (let i = 0; i + 4 <= body.length; i += 4) body.writeUInt32LE((i * seed) >>> 0, i);
        return body;
      });
      server.answer = (r, s) => {
        const body = bodies[r.head.startsWith('GET /second') ? 1 : 0]!;
        if (!chunked) {
          s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
          s.write(body);
          return;
        }
        s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        // Chunks of uneven sizes, so that chunk boundaries fall anywhere in the gate's reads.
        for (let at = 0, n = 1; at < body.length; n = (n * 7 + 3) % 300_000) {
          // The added 1 keeps a part from being empty, which would be framed as the final chunk
          // and end the body early. Sizes run 2, 11, 74, 515 and so on, up to 300,000 at most.
          const part = body.subarray(at, at + n + 1);
          s.write(`${part.length.toString(16)}\r\n`);
          s.write(part);
          s.write('\r\n');
          at += part.length;
        }
        s.write('0\r\n\r\n');
      };
      expect(digest(await readSlowly('/first'))).toBe(digest(bodies[0]!));
      expect(digest(await readSlowly('/second'))).toBe(digest(bodies[1]!));
      // One connection for both bodies also shows that the gate found the exact end of the first.
      expect(server.connections).toHaveLength(1);
    },
  );

  it('passes a large body whole to a slow reader, and drops the server connection when the browser leaves', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE(i, i);
    server.answer = (r, s) => {
      if (r.head.startsWith('GET /whole')) {
        s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`);
        s.write(big);
      } else {
        // Endless: only the browser's leaving ends it.
        s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        const more = () => {
          // Each piece waits until the previous one is flushed, so little queues here while the
          // gate is not reading, and the loop stops once the socket is destroyed.
          if (!s.destroyed)
            s.write(`10000\r\n${'y'.repeat(0x10000)}\r\n`, () => setImmediate(more));
        };
        more();
      }
    };
    const slow = await readSlowly('/whole');
    expect(digest(slow)).toBe(digest(big));

    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: gate.port,
          path: `http://127.0.0.1:${server.port}/endless`,
          agent: browser,
        },
        (res) => {
          res.once('data', () => {
            // Leaves after the first data, so the server is certainly in mid-body when the browser
            // goes.
            req.destroy();
            resolve();
          });
        },
      );
      req.once('error', () => {});
      req.once('close', () => resolve());
      // The timer is never cleared: a rejection after the promise has settled does nothing, and
      // unref keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('no data')), 5000).unref();
      req.end();
    });
    // The last accepted connection is the one that carried the endless answer, whether the gate
    // reused the earlier connection or opened a new one.
    const endlessConnection = server.connections.at(-1)!;
    await vi.waitFor(() => expect(endlessConnection.destroyed).toBe(true));
  });
});

// The browser's hop as bytes: a browser's connection to the gate read byte for byte, each
// response's framing read strictly, so that a body that ends early or late, or a chunk framed
// wrongly, shows in the next response on the same connection.

interface HopResponse {
  /**
   * One response as it stood on the wire. A repeated header keeps its last value only, and the
   * body is already free of chunk framing.
   */
  readonly status: number;
  readonly headers: Map<string, string>;
  /** How the gate framed the body on the browser's hop. */
  readonly framing: 'length' | 'chunked' | 'close' | 'none';
  readonly body: Buffer;
}

/**
 * A minimal HTTP client over a raw socket. Its listeners only append to a buffer and wake a
 * waiting reader; the parsing methods take bytes off the front in order. There is one wake slot,
 * so responses must be read one at a time, each to its end.
 */
class HopBrowser {
  private pending = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | null = null;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      this.wake?.();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake?.();
    });
    socket.on('error', () => {});
  }

  static open(port: number): Promise<HopBrowser> {
    return new Promise((resolve, reject) => {
      const socket = netConnect(port, '127.0.0.1', () => resolve(new HopBrowser(socket)));
      socket.once('error', reject);
    });
  }

  /**
   * Needs both the end of the stream and an empty buffer, so bytes sent beyond the last response
   * keep it false.
   */
  get closed(): boolean {
    return this.ended && this.pending.length === 0;
  }

  /**
   * Does not wait for anything, so several requests can be written before the first response is
   * read.
   */
  request(method: string, url: string, version = '1.1'): void {
    this.socket.write(`${method} ${url} HTTP/${version}\r\nHost: ${new URL(url).host}\r\n\r\n`);
  }

  /** The bytes up to `end(pending)` (an offset, or -1 while more are needed), taken off. */
  private async take(end: (pending: Buffer) => number): Promise<Buffer> {
    // The buffer is examined before the end flag, so data that arrived ahead of the close can
    // still be taken. No await lies between that check and setting the wake-up, so no event can
    // slip in unnoticed.
    for (;;) {
      const at = end(this.pending);
      if (at >= 0) {
        const taken = this.pending.subarray(0, at);
        this.pending = this.pending.subarray(at);
        return taken;
      }
      if (this.ended) throw new Error('the connection ended inside a response');
      await new Promise<void>((r) => {
        this.wake = r;
      });
      this.wake = null;
    }
  }

  private line(): Promise<string> {
    return this.take((p) => {
      const i = p.indexOf('\r\n');
      return i < 0 ? -1 : i + 2;
    }).then((b) => {
      const text = b.toString('latin1', 0, b.length - 2);
      // A bare line feed inside the line means it was not ended by a proper CRLF.
      expect(text).not.toContain('\n');
      return text;
    });
  }

  /**
   * Reads one response, choosing the framing in order: no body by method or status, then chunked,
   * then a length, then until the close. The caller must pass HEAD, as nothing in the response
   * reveals it. An interim 103 is not skipped: it would be taken for the response itself, so the
   * early-hints case passes only if the gate keeps it from the browser.
   */
  async response(method = 'GET'): Promise<HopResponse> {
    const statusLine = await this.line();
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
    const headers = new Map<string, string>();
    for (let l = await this.line(); l !== ''; l = await this.line()) {
      const colon = l.indexOf(':');
      headers.set(l.slice(0, colon).toLowerCase(), l.slice(colon + 1).trim());
    }
    if (method === 'HEAD' || status === 204 || status === 304) {
      return { status, headers, framing: 'none', body: Buffer.alloc(0) };
    }
    if (headers.get('transfer-encoding') === 'chunked') {
      const parts: Buffer[] = [];
      for (;;) {
        const size = await this.line();
        // Only a bare lowercase hexadecimal size is accepted, so a chunk extension reaching the
        // browser fails here.
        expect(size).toMatch(/^[0-9a-f]+$/);
        const n = Number.parseInt(size, 16);
        if (n === 0) break;
        parts.push(await this.take((p) => (p.length >= n ? n : -1)));
        // The data must be followed at once by its CRLF; a size that is off by even one byte shows
        // at this point.
        expect(await this.line()).toBe('');
      }
      // Skips any trailer lines up to the blank line that closes the body.
      while ((await this.line()) !== '') {}
      return { status, headers, framing: 'chunked', body: Buffer.concat(parts) };
    }
    const length = headers.get('content-length');
    if (length !== undefined) {
      const n = Number(length);
      const body = await this.take((p) => (p.length >= n ? n : -1));
      return { status, headers, framing: 'length', body };
    }
    // Without a length the end is known only from the connection's end, so this keeps waiting
    // until then.
    const body = await this.take((p) => (this.ended ? p.length : -1));
    return { status, headers, framing: 'close', body };
  }
}

/** Distinct bytes for `seed`, so that a part lost, doubled or overwritten changes the digest. */
function pattern(length: number, seed: number): Buffer {
  const body = Buffer.alloc(length);
  // Adding the seed makes the first word differ between seeds too. For length 5 and seed 5 the
  // bytes are 5, 0, 0, 0, 0: one word, then a remainder left at zero.
  for (let i = 0; i + 4 <= body.length; i += 4) body.writeUInt32LE((i * seed + seed) >>> 0, i);
  return body;
}

/** Writes `body` in parts of uneven sizes, as a server producing it piece by piece would. */
function writeUnevenly(res: ServerResponse, body: Buffer): void {
  let at = 0;
  let n = 1;
  const more = () => {
    while (at < body.length) {
      // Part sizes run 1, 12, 89, 628 and on, below 200,000. Position and size are advanced before
      // the write result is checked, so a drain resumes with the next part instead of repeating
      // one.
      const part = body.subarray(at, at + n);
      at += part.length;
      n = (n * 7 + 5) % 200_000;
      if (!res.write(part)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
}

describe("plain-HTTP forwarding, the browser's hop of each framing", () => {
  // About 3 MiB, far above one 256 KiB read of the tunnel, so a body needs many reads. The extra 5
  // keeps its end off the round sizes.
  const SIZE = 3 * 1024 * 1024 + 5;
  let origin: HttpServer;
  let originUrl: string;
  let gate: TrafficGate;
  const browsers: HopBrowser[] = [];

  beforeEach(async () => {
    // A real HTTP server, its framing chosen by the path: /length/N, /chunked/N, /close/N,
    // /hints/N (Early Hints, then chunked), /status/N (that status, no body).
    origin = createHttpServer((req, res) => {
      // A path such as /length/9 splits into an empty string, 'length' and '9'. The base URL is
      // there only so that a bare path can be parsed.
      const [, kind, arg] = new URL(req.url ?? '/', 'http://o').pathname.split('/');
      const n = Number(arg);
      // The seed follows from the length, so a test can rebuild the expected body from the path
      // alone: 3,145,733 bytes give seed 201.
      const body = pattern(n, n % 251);
      if (kind === 'status') {
        res.writeHead(n, { 'x-status': String(n) });
        res.end();
        return;
      }
      if (kind === 'hints') res.writeEarlyHints({ link: '</a.css>; rel=preload' });
      if (kind === 'length') res.setHeader('content-length', n);
      // Neither a length nor chunks: the body ends with the connection.
      if (kind === 'close') res.useChunkedEncodingByDefault = false;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (req.method === 'HEAD') res.end();
      else writeUnevenly(res, body);
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
    originUrl = `http://127.0.0.1:${(origin.address() as { port: number }).port}`;
    gate = await TrafficGate.start();
  });

  afterEach(async () => {
    for (const b of browsers.splice(0)) b.socket.destroy();
    await gate.close();
    // Cuts kept-alive connections first, so that the close below can finish.
    origin.closeAllConnections();
    await new Promise<void>((r) => origin.close(() => r()));
  });

  async function browserOnGate(): Promise<HopBrowser> {
    const b = await HopBrowser.open(gate.port);
    browsers.push(b);
    return b;
  }

  // Columns are the case, the method, the path, the framing expected on the browser's side and the
  // size. That framing can differ from the server's: a body ending with the connection reaches an
  // HTTP/1.1 browser in chunks, which leaves its own connection usable.
  it.each<[string, string, string, HopResponse['framing'], number]>([
    ['a Content-Length body', 'GET', `/length/${SIZE}`, 'length', SIZE],
    ['a chunked body', 'GET', `/chunked/${SIZE}`, 'chunked', SIZE],
    [
      'a body that ends with the connection, chunked for the browser',
      'GET',
      `/close/${SIZE}`,
      'chunked',
      SIZE,
    ],
    ['a chunked body after early hints', 'GET', `/hints/${SIZE}`, 'chunked', SIZE],
    ['a small chunked body', 'GET', '/chunked/9', 'chunked', 9],
    ['an empty Content-Length body', 'GET', '/length/0', 'length', 0],
    ['the head only, asked with HEAD', 'HEAD', `/length/${SIZE}`, 'none', SIZE],
    ['no content', 'GET', '/status/204', 'none', 0],
    ['not modified', 'GET', '/status/304', 'none', 0],
  ])(
    'frames %s whole, the connection ready for the next',
    async (_case, method, path, framing, size) => {
      const browser = await browserOnGate();
      for (const round of [1, 2]) {
        browser.request(method, `${originUrl}${path}`);
        const seen = await browser.response(method);
        expect(seen.framing, `round ${round}`).toBe(framing);
        // The prefix '/status/' has 8 characters, so the slice leaves the code, such as 204.
        expect(seen.status).toBe(path.startsWith('/status/') ? Number(path.slice(8)) : 200);
        expect(digest(seen.body)).toBe(
          digest(framing === 'none' ? Buffer.alloc(0) : pattern(size, size % 251)),
        );
        // The length describes the body a GET would bring, although no body follows.
        if (method === 'HEAD') expect(seen.headers.get('content-length')).toBe(String(size));
      }
      // Whatever came before, the connection still carries a response framed by a length.
      browser.request('GET', `${originUrl}/length/5`);
      expect(digest((await browser.response()).body)).toBe(digest(pattern(5, 5)));
    },
  );

  it.each([
    ['chunked', `/chunked/${SIZE}`],
    ['ending with the connection', `/close/${SIZE}`],
  ])(
    'gives an HTTP/1.0 browser a body %s as one ending with the connection',
    async (_case, path) => {
      const browser = await browserOnGate();
      // HTTP/1.0 has no chunked encoding, so a body of unknown length can be ended only by
      // closing.
      browser.request('GET', `${originUrl}${path}`, '1.0');
      const seen = await browser.response();
      expect(seen.framing).toBe('close');
      expect(digest(seen.body)).toBe(digest(pattern(SIZE, SIZE % 251)));
      expect(browser.closed).toBe(true);
    },
  );

  it('answers requests sent one after the other without waiting, each whole and in order', async () => {
    const browser = await browserOnGate();
    // The sizes differ, and with them the seeds (201, 202, 203 and 3), so responses in the wrong
    // order would fail the digest as surely as damaged ones.
    const paths = [`/chunked/${SIZE}`, `/length/${SIZE + 1}`, `/close/${SIZE + 2}`, '/chunked/3'];
    // All written at once: the later responses wait behind the first on the same connection.
    for (const path of paths) browser.request('GET', `${originUrl}${path}`);
    for (const path of paths) {
      const size = Number(path.split('/')[2]);
      expect(digest((await browser.response()).body), path).toBe(digest(pattern(size, size % 251)));
    }
  });
});
