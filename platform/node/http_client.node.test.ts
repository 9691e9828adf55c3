/*
 * Runs the Node HTTP client against real loopback servers: a plain one whose request path selects
 * a behaviour, a TLS one, and a small CONNECT proxy that relays to the plain one. The plain server
 * notes request paths in `received` and responses closed before they were ended in `cutOff`. The
 * suites share both lists, and they are emptied before each test. A test can therefore compare
 * what the client returned with what the server saw. `base` is set in `beforeAll`, so it can be
 * read only inside running tests and hooks.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAuthority } from '../../tools/world/authority.ts';
import { TransportException } from '../base/failures.ts';
import { type HttpGetOptions, ResponseTooLargeException } from '../http_client.ts';
import {
  connectThroughProxy,
  MAX_REDIRECTS,
  nodeHttpClientFactory,
  TunnelRefusedException,
} from './http_client.node.ts';

let server: Server;
let base: string;
/** Paths requested, and those whose response the client closed before the server ended it. */
let received: string[];
let cutOff: string[];

/** A body that never ends: a kilobyte now and then, for as long as the connection lasts. */
function endless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/plain' });
  // At 1024 bytes a tick, a bound of 8192 is still met after eight writes and is passed by the
  // ninth.
  const tick = setInterval(() => res.write('x'.repeat(1024)), 5);
  // Without this the timer would go on writing to a closed response and keep the process busy.
  res.on('close', () => clearInterval(tick));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    received.push(path);
    // 'close' also follows a response that finished normally, so `writableEnded` tells the two
    // apart. A path is noted only if `end` was not yet called, as with '/endless' and '/hang'.
    res.on('close', () => {
      if (!res.writableEnded) cutOff.push(path);
    });
    const hops = /^\/hops\/(\d+)$/.exec(path);
    const status = /^\/status\/(\d+)$/.exec(path);
    if (path === '/endless') endless(res);
    else if (path === '/hundred') res.end('y'.repeat(100));
    // A chain of redirects, each one hop shorter, ending in '/hundred'.
    else if (hops) {
      const left = Number(hops[1]);
      // '/hops/2' points to '/hops/1', and that one to '/hundred': n redirects, so n + 1 requests
      // if all are followed.
      res.writeHead(302, { location: left > 1 ? `/hops/${left - 1}` : '/hundred' });
      res.end('moved');
    } else if (status) res.writeHead(Number(status[1]), { location: '/hundred' }).end();
    else if (path === '/loop') res.writeHead(301, { location: '/loop#again' }).end();
    else if (path === '/elsewhere') res.writeHead(302, { location: 'ftp://127.0.0.1/' }).end();
    else if (path === '/cut') {
      // Promises 100 bytes, sends 10 and hangs up.
      res.writeHead(200, { 'content-length': '100' });
      // Hanging up waits for the write's callback, so the ten bytes are handed over before the
      // socket goes and the failure falls in the body, not before the head.
      res.write('z'.repeat(10), () => res.socket?.destroy());
    }
    // '/hang' never answers.
    else if (path !== '/hang') res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so any that are left have to be ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  received = [];
  cutOff = [];
});

describe('nodeHttpClientFactory', () => {
  const get = (path: string, options?: HttpGetOptions) => {
    // The client's `close` only bars new requests. A connection seen closing in these tests was
    // therefore ended by the request's own clean-up.
    const client = nodeHttpClientFactory()();
    return client.get(new URL(base + path), options).finally(() => client.close());
  };

  it.each([
    { name: 'answers on the status line alone', path: '/endless', options: { statusOnly: true } },
    { name: 'takes a body of exactly the bound', path: '/hundred', options: { maxBodyBytes: 100 } },
  ])('$name', async ({ path, options }) => {
    const res = await get(path, options);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(options.statusOnly ? '' : 'y'.repeat(100));
    // The server hears of the closed connection some time after the client's promise settles, so
    // the check is repeated until it holds.
    if (options.statusOnly) await vi.waitFor(() => expect(cutOff).toEqual([path]));
  });

  // The hundred-byte body has already been ended by the server when the client gives up, so it
  // doesn't show in `cutOff`; only the endless one can be checked there.
  it.each([
    { name: 'an endless body', path: '/endless', max: 8192, cut: true },
    { name: 'a body one byte over', path: '/hundred', max: 99, cut: false },
  ])('stops reading $name at the bound', async ({ path, max, cut }) => {
    await expect(get(path, { maxBodyBytes: max })).rejects.toThrow(ResponseTooLargeException);
    if (cut) await vi.waitFor(() => expect(cutOff).toEqual([path]));
  });

  it.each([
    { name: 'before any answer', path: '/hang' },
    { name: 'while the body comes', path: '/endless' },
  ])('ends an aborted request $name and closes its connection', async ({ path }) => {
    const abort = new AbortController();
    const pending = get(path, { signal: abort.signal });
    // Aborted once the server holds the request.
    await vi.waitFor(() => expect(received).toEqual([path]));
    abort.abort();
    await expect(pending).rejects.toThrow(TransportException);
    await vi.waitFor(() => expect(cutOff).toEqual([path]));
  });

  // The exact list in `received` shows that one redirect costs one further request, made to the
  // address in `location`.
  it.each([301, 302, 303, 307, 308])('follows a redirect with status %i', async (status) => {
    const res = await get(`/status/${status}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('y'.repeat(100));
    expect(received).toEqual([`/status/${status}`, '/hundred']);
  });

  // With a limit of 5, '/hops/5' takes five redirects and then '/hundred', six requests in all.
  // '/hops/6' also makes six, but the sixth is '/hops/1' with the limit used up, so its 302 and
  // the body 'moved' come back as the response.
  it.each([
    { name: 'the most redirects it follows', hops: MAX_REDIRECTS, status: 200, requests: 6 },
    { name: 'one redirect more', hops: MAX_REDIRECTS + 1, status: 302, requests: 6 },
  ])('follows $name, then takes the answer as it is', async ({ hops, status, requests }) => {
    const res = await get(`/hops/${hops}`);
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(status === 200 ? 'y'.repeat(100) : 'moved');
    expect(received).toHaveLength(requests);
  });

  // Each case stops after one request. '/loop' redirects to itself with a fragment, which is left
  // out when visited addresses are compared, and the ftp address fails the scheme check before a
  // connection is made.
  it.each([
    { name: 'a redirect loop', path: '/loop', requests: 1 },
    { name: 'a redirect to another scheme', path: '/elsewhere', requests: 1 },
    { name: 'a body cut short by the server', path: '/cut', requests: 1 },
  ])('fails on $name as a transport failure', async ({ path, requests }) => {
    // Turning the rejection into a value allows several checks on it; a request that wrongly
    // succeeded would fail the first one.
    const failure = await get(path).catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(TransportException);
    expect(failure).not.toBeInstanceOf(ResponseTooLargeException);
    expect(received).toHaveLength(requests);
  });

  it('fails at once for an aborted signal and after close, without a request', async () => {
    const client = nodeHttpClientFactory()();
    const abort = new AbortController();
    abort.abort();
    // The aborted signal is tried while the client is still open: `get` checks for a closed client
    // first, and that failure would hide this one.
    await expect(client.get(new URL(`${base}/hundred`), { signal: abort.signal })).rejects.toThrow(
      TransportException,
    );
    client.close();
    await expect(client.get(new URL(`${base}/hundred`))).rejects.toThrow(TransportException);
    expect(received).toEqual([]);
  });
});

describe('nodeHttpClientFactory over TLS', () => {
  it('refuses a server whose certificate the process does not trust', async () => {
    // A fresh authority, named in no trust store of this process.
    const authority = makeAuthority();
    // The credentials are asked for the same address the client calls, so that the unknown
    // authority is what the refusal tests, not a wrong name.
    const credentials = authority.serverCredentials('127.0.0.1');
    let answered = 0;
    const server = createTlsServer({ key: credentials.key, cert: credentials.cert }, (_q, res) => {
      answered++;
      res.end('secret');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const client = nodeHttpClientFactory()();
      const failure = await client.get(new URL(`https://127.0.0.1:${port}/`)).catch((f) => f);
      client.close();
      expect(failure).toBeInstanceOf(TransportException);
      // The handshake fails before the request is written, so the handler never runs.
      expect(answered).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      authority.dispose();
    }
  });
});

describe('connectThroughProxy', () => {
  let proxy: ReturnType<typeof createNetServer>;
  let proxyPort: number;
  /** The CONNECT request lines the proxy received. */
  let asked: string[];
  /** The status the proxy answers CONNECT with; 200 opens the tunnel to the test server. */
  let answer: number;

  beforeAll(async () => {
    // A proxy of the least kind: reads one request head, answers it, then relays.
    proxy = createNetServer((socket: Socket) => {
      let head = '';
      const onData = (chunk: Buffer) => {
        // The head may arrive in several chunks. Latin-1 maps each byte to one character, so bytes
        // that follow the head can be turned back unchanged below.
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // From here on the bytes belong to the tunnel and must not be collected as a request head.
        socket.off('data', onData);
        asked.push(head.slice(0, head.indexOf('\r\n')));
        if (answer !== 200) {
          socket.end(`HTTP/1.1 ${answer} Refused\r\nContent-Length: 0\r\n\r\n`);
          return;
        }
        // The requested destination is only recorded: the relay goes to the test server whatever
        // name was asked for. The 200 is sent once that connection stands.
        const onward = connect((server.address() as AddressInfo).port, '127.0.0.1', () => {
          socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          // Skips the four characters of the blank line; whatever came after them is already
          // tunnel data.
          const rest = head.slice(end + 4);
          if (rest) onward.write(Buffer.from(rest, 'latin1'));
          socket.pipe(onward).pipe(socket);
        });
        // `pipe` doesn't pass errors on, and an error without a listener would be thrown, so each
        // side takes the other down.
        onward.on('error', () => socket.destroy());
        socket.on('error', () => onward.destroy());
      };
      socket.on('data', onData);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    proxyPort = (proxy.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Resolves once the proxy's connections have ended, which relies on the client closing its
    // connection with each request.
    await new Promise((r) => proxy.close(r));
  });

  beforeEach(() => {
    asked = [];
    // The refusal tests change this, so it goes back to an open tunnel each time.
    answer = 200;
  });

  const getVia = (url: string, options?: HttpGetOptions) => {
    const client = nodeHttpClientFactory({
      connect: connectThroughProxy('127.0.0.1', proxyPort),
    })();
    return client.get(new URL(url), options).finally(() => client.close());
  };

  it('asks for each connection by the address as it names the host, redirects included', async () => {
    const port = new URL(base).port;
    // The redirect's relative location resolves against `localhost` again, and each request has
    // its own connection, hence two equal CONNECT lines.
    const res = await getVia(`http://localhost:${port}/status/307`);
    expect(res.body).toBe('y'.repeat(100));
    // The name goes to the proxy as a name: this process resolves nothing.
    expect(asked).toEqual([
      `CONNECT localhost:${port} HTTP/1.1`,
      `CONNECT localhost:${port} HTTP/1.1`,
    ]);
    expect(received).toEqual(['/status/307', '/hundred']);
  });

  it('keeps the bounds of a request through the tunnel', async () => {
    const status = await getVia(`${base}/endless`, { statusOnly: true });
    expect(status.statusCode).toBe(200);
    await vi.waitFor(() => expect(cutOff).toEqual(['/endless']));
    await expect(getVia(`${base}/endless`, { maxBodyBytes: 4096 })).rejects.toThrow(
      ResponseTooLargeException,
    );
    // The list is not emptied within a test, so the first request's entry is still there.
    await vi.waitFor(() => expect(cutOff).toEqual(['/endless', '/endless']));
  });

  it.each([403, 502])(
    'fails by class when the proxy answers %i, with nothing sent on',
    async (code) => {
      answer = code;
      const failure = await getVia(`${base}/hundred`).catch((f: unknown) => f);
      // The client passes the refusal on unwrapped, which keeps the proxy's status readable by the
      // caller.
      expect(failure).toBeInstanceOf(TunnelRefusedException);
      expect((failure as TunnelRefusedException).statusCode).toBe(code);
      expect(received).toEqual([]);
    },
  );
});
