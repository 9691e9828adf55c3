/*
 * Runs the rehearsal request for real against its own loopback peer, once to its normal end and
 * three times given up at different moments. A wrapper around `Socket.prototype.connect` notes
 * where each connection goes and still lets it through. The number of TCP resources before and
 * after each run shows whether everything that was opened has closed again.
 */
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportException } from '../../base/failures.ts';
import { REHEARSAL_HOST, rehearseRequest } from './rehearsal.ts';

/** Where each TCP connection this process opens goes, as its connect was asked. */
function watchConnections(onConnect: () => void = () => {}) {
  const destinations: string[] = [];
  const original = Socket.prototype.connect;
  vi.spyOn(Socket.prototype, 'connect').mockImplementation(function (
    this: Socket,
    ...args: unknown[]
  ) {
    // Node's own `net.connect` passes `connect` a single array with the options first, while a
    // direct call passes the options object itself.
    const first = args[0];
    const options = (Array.isArray(first) ? first[0] : first) as { host?: string; port?: number };
    destinations.push(`${options.host}:${options.port}`);
    const socket = (original as (...a: unknown[]) => Socket).apply(this, args);
    onConnect();
    return socket;
  });
  return destinations;
}

/** The process's TCP listeners and connections. */
const tcpHandles = () =>
  process.getActiveResourcesInfo().filter((kind) => kind.startsWith('TCP')).length;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('rehearseRequest', () => {
  it('runs the request through its own loopback peer and leaves nothing open', async () => {
    const before = tcpHandles();
    const destinations = watchConnections();
    const rehearsal = await rehearseRequest(new AbortController().signal);
    expect(rehearsal).toEqual({ status: 200, destination: `${REHEARSAL_HOST}:443` });
    // One connection, to the peer; the request's name went only inside it.
    expect(destinations).toHaveLength(1);
    expect(destinations[0]).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(destinations[0]).not.toBe('127.0.0.1:443');
    // Handles finish closing on later turns of the event loop, so the count is polled rather than
    // read once.
    await vi.waitFor(() => expect(tcpHandles()).toBe(before));
  });

  it.each([
    { case: 'before it starts', when: 'before' },
    { case: 'while its peer opens', when: 'after' },
    { case: 'as it connects', when: 'connect' },
  ] as const)(
    'given up $case, fails as a transport failure and leaves nothing open',
    async ({ when }) => {
      const before = tcpHandles();
      const giveUp = new AbortController();
      const destinations = watchConnections(() => {
        if (when === 'connect') giveUp.abort();
      });
      if (when === 'before') giveUp.abort();
      const running = rehearseRequest(giveUp.signal);
      // The call has already run up to its first await, the opening of the peer, so this abort
      // fires before the abort listener is attached. The request has to fail on the already
      // aborted signal instead.
      if (when === 'after') giveUp.abort();
      await expect(running).rejects.toBeInstanceOf(TransportException);
      for (const destination of destinations) expect(destination).toMatch(/^127\.0\.0\.1:\d+$/);
      await vi.waitFor(() => expect(tcpHandles()).toBe(before));
    },
  );
});
