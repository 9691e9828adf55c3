import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Socks5Server, startSocks5Server } from '../../testing/socks5_server.ts';
import { TransportException } from '../base/failures.ts';
import { DeferredGate } from './deferred_gate.ts';
import { TrafficGate } from './tunnel/gate.ts';

/**
 * What the app asks of the gate before it is there reaches the gate before any request does:
 * here the gate is started only after the guard and the route were asked for.
 */
describe('DeferredGate', () => {
  let site: Server;
  let siteUrl: string;
  let socks: Socks5Server;
  let gate: TrafficGate | undefined;

  beforeEach(async () => {
    site = createServer((_req, res) => res.end('site'));
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
    socks = await startSocks5Server();
  });

  afterEach(async () => {
    await gate?.close();
    gate = undefined;
    await socks.close();
    await new Promise((r) => site.close(r));
  });

  /** A gate that starts when `start` is called, and the deferred one in front of it. */
  function later() {
    let start!: () => Promise<TrafficGate>;
    const starting = new Promise<TrafficGate>((resolve) => {
      start = async () => {
        gate = await TrafficGate.start();
        resolve(gate);
        return gate;
      };
    });
    return { deferred: new DeferredGate(starting), start };
  }

  const CASES = [
    {
      what: 'a guard asked for early refuses the origin while direct',
      ask: (d: DeferredGate) => void d.guardOrigins([siteUrl]),
      expected: { refused: true, socks: 0 },
    },
    {
      what: 'a guard disposed of before the gate came refuses nothing',
      ask: (d: DeferredGate) => d.guardOrigins([siteUrl]).dispose(),
      expected: { refused: false, socks: 0 },
    },
    {
      what: 'the route asked for early is the route taken, and the guard lets it through',
      ask: (d: DeferredGate) => {
        d.guardOrigins([siteUrl]);
        d.useSocks('127.0.0.1', socks.port);
      },
      expected: { refused: false, socks: 1 },
    },
    {
      what: 'the last route asked for counts',
      ask: (d: DeferredGate) => {
        d.guardOrigins([siteUrl]);
        d.useSocks('127.0.0.1', socks.port);
        d.useDirect();
      },
      expected: { refused: true, socks: 0 },
    },
  ];

  it.each(CASES)('$what', async ({ ask, expected }) => {
    const { deferred, start } = later();
    ask(deferred);
    // A client made and asked before the gate is there waits for it.
    const client = deferred.httpClientFactory()();
    const response = client.get(new URL(siteUrl));
    await start();
    // The gate refuses the tunnel to a guarded origin, and the client fails in the exception
    // class.
    const outcome = await response.then(
      (r) => r.body,
      (failure: unknown) => failure,
    );
    client.close();
    if (expected.refused) expect(outcome).toBeInstanceOf(TransportException);
    else expect(outcome).toBe('site');
    expect(socks.requests).toHaveLength(expected.socks);
  });

  it('hands a guard asked for once the gate is there straight to it', async () => {
    const { deferred, start } = later();
    await start();
    await deferred.started;
    const guard = deferred.guardOrigins([siteUrl]);
    const client = deferred.httpClientFactory()();
    await expect(client.get(new URL(siteUrl))).rejects.toBeInstanceOf(TransportException);
    guard.dispose();
    expect((await client.get(new URL(siteUrl))).body).toBe('site');
    client.close();
  });

  it('fails a request in the exception class when the gate never starts', async () => {
    const deferred = new DeferredGate(Promise.reject(new TransportException('no gate')));
    const client = deferred.httpClientFactory()();
    await expect(client.get(new URL(siteUrl))).rejects.toBeInstanceOf(TransportException);
    client.close();
  });

  it('leaves no failure behind for clients never made when the gate never starts', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const deferred = new DeferredGate(Promise.reject(new TransportException('no gate')));
      deferred.httpClientFactory();
      await deferred.started.catch(() => {});
      // Unhandled rejections are told after the microtasks of the turn have run.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
