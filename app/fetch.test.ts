/*
 * Runs the fetch helpers against a real HTTP server on loopback, with the real Node client put
 * into otherwise fake services. The tests look at both ends: the answer and the printed lines on
 * the client's side, and on the server's side the responses that were closed before they were
 * finished.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttpClientFactory } from '../platform/node/http_client.node.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import { Fetch } from './fetch.ts';

let server: Server;
let base: string;
let world: FakeServices;
/** Paths whose response the client closed before the server had ended it. */
let cutOff: string[] = [];

// Routes of the local server: a status, or a slow answer.
const ROUTES: Record<string, { status: number; delayMs?: number }> = {
  '/ok': { status: 200 },
  '/missing': { status: 404 },
  '/slow': { status: 200, delayMs: 2600 },
  '/created': { status: 201 },
};

describe('Fetch', () => {
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.on('close', () => {
        // "close" also follows a normal finish; `writableEnded` is still false only if `end` was
        // not called, so the client left first.
        if (!res.writableEnded) cutOff.push(req.url ?? '');
      });
      if (req.url === '/endless') {
        // The status line at once, then a body that never ends.
        res.writeHead(200);
        const tick = setInterval(() => res.write('x'.repeat(1024)), 5);
        // Without this the timer would go on writing after the client has left.
        res.on('close', () => clearInterval(tick));
        return;
      }
      if (req.url === '/hang') return;
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/ok' });
        res.end();
        return;
      }
      // The 2600 ms of "/slow" lie beyond the probe's limit of 2000 ms.
      const r = ROUTES[req.url ?? ''] ?? { status: 500 };
      setTimeout(() => {
        res.writeHead(r.status);
        res.end('body');
      }, r.delayMs ?? 0);
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections, and an unanswered one could hold it up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  beforeEach(() => {
    world = installFakeServices({ httpClients: nodeHttpClientFactory() });
  });

  afterEach(() => world.dispose());

  it.each([
    ['200', '/ok', true],
    ['a redirect to 200', '/moved', true],
    ['404', '/missing', false],
    ['201 (only 200 counts)', '/created', false],
    ['a server slower than 2 s', '/slow', false],
    ['200 with a body that never ends', '/endless', true],
  ])('checkWork answers %s with %s', async (_name, path, expected) => {
    expect(await Fetch.checkWork(base + path)).toBe(expected);
    const printed = world.output.lines.filter((l) => l.startsWith('check fail url: '));
    // Running into the time limit is an exception and gets printed; 404 and 201 are ordinary
    // answers that return false silently.
    expect(printed).toEqual(path === '/slow' ? [`check fail url: ${base}${path}`] : []);
  });

  it.each([
    ['a server that never answers', '/hang'],
    ['a body that never ends', '/endless'],
  ])('checkWork leaves no request behind for %s', async (_name, path) => {
    // Earlier probes of "/endless" have left their path here, which would satisfy the check below.
    cutOff = [];
    await Fetch.checkWork(base + path);
    // The server notices the disconnect a little after the probe has returned, hence the polling.
    await vi.waitFor(() => expect(cutOff).toContain(path));
  });

  it.each([
    ['a refused port', 'http://127.0.0.1:9/'],
    ['an unparsable URL', 'http//not a url'],
  ])('checkWork prints and answers false for %s', async (_name, url) => {
    // The unparsable URL becomes a `FormatException` inside `Fetch.get`, so it takes the same path
    // as the refused connection.
    expect(await Fetch.checkWork(url)).toBe(false);
    expect(world.output.lines).toEqual([`check fail url: ${url}`]);
  });

  it('get hands back the whole response and raises transport failures', async () => {
    const res = await Fetch.get(`${base}/missing`);
    // A 404 is a response, not a failure, and without `statusOnly` its body is read too.
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('body');
    await expect(Fetch.get('http://127.0.0.1:9/')).rejects.toThrow(
      /TransportException|ECONNREFUSED|connect/,
    );
  });
});
