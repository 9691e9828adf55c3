import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportException } from '../base/failures.ts';
import { type HttpGetOptions, ResponseTooLargeException } from '../http_client.ts';
import { nodeHttpClientFactory } from './http_client.node.ts';

let server: Server;
let base: string;
/** Paths requested, and those whose response the client closed before the server ended it. */
let received: string[];
let cutOff: string[];

/** A body that never ends: a kilobyte now and then, for as long as the connection lasts. */
function endless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/plain' });
  const tick = setInterval(() => res.write('x'.repeat(1024)), 5);
  res.on('close', () => clearInterval(tick));
}

describe('nodeHttpClientFactory', () => {
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      received.push(path);
      res.on('close', () => {
        if (!res.writableEnded) cutOff.push(path);
      });
      if (path === '/endless') endless(res);
      else if (path === '/hundred') res.end('y'.repeat(100));
      // '/hang' never answers.
      else if (path !== '/hang') res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  beforeEach(() => {
    received = [];
    cutOff = [];
  });

  const get = (path: string, options?: HttpGetOptions) => {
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
    if (options.statusOnly) await vi.waitFor(() => expect(cutOff).toEqual([path]));
  });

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
});
