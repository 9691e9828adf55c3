import { readFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findV2ray } from '../v2ray_binary.ts';
import { acceptsConnections, type CoreProcess, startCore } from './core_process.ts';

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

/** How many sockets listen on `port`, from the whole of the kernel's IPv4 table. */
function listenersOn(port: number): number {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((row) => row.trim().split(/\s+/))
    .filter((cols) => cols[3] === '0A' && cols[1]?.endsWith(hex)).length;
}

/** A core whose SOCKS inbound listens on `port` (with SO_REUSEPORT, as every V2Ray core's). */
function coreOn(port: number): CoreProcess {
  return startCore(
    findV2ray()!,
    JSON.stringify({
      log: { loglevel: 'none' },
      inbounds: [{ protocol: 'socks', port, listen: '127.0.0.1', settings: { auth: 'noauth' } }],
      outbounds: [{ protocol: 'blackhole' }],
    }),
  );
}

describe.skipIf(!findV2ray())("a core's listeners", () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  const started = async (port: number) => {
    const core = coreOn(port);
    cleanups.push(() => core.stop());
    await vi.waitFor(async () => expect(await acceptsConnections('127.0.0.1', port)).toBe(true));
    return core;
  };

  /** Open connections to `port`: rows of the kernel's table after its listeners. */
  const connections = async (port: number) => {
    const sockets: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const socket = connect(port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      sockets.push(socket);
    }
    cleanups.push(async () => {
      for (const s of sockets) s.destroy();
    });
  };

  it.each([
    { name: 'the core alone', beside: false, owner: 'own' },
    { name: 'another core beside it', beside: true, owner: 'foreign' },
  ] as const)('are told on a port held by $name', async ({ beside, owner }) => {
    const port = await freePort();
    const core = await started(port);
    await connections(port);
    if (beside) {
      await started(port);
      // The first core already answers on the port: the second is there once it listens too.
      await vi.waitFor(() => expect(listenersOn(port)).toBe(2));
    }
    await connections(port);
    for (const family of [4, 'both'] as const) {
      expect(core.listenerOwner(port, family)).toBe(owner);
      expect(core.ownsAllListenersOn(port, family)).toBe(owner === 'own');
    }
  });

  it('are none on a port the core does not listen on', async () => {
    const port = await freePort();
    const core = await started(port);
    await connections(port);
    expect(core.listenerOwner(await freePort())).toBe('none');
  });
});
