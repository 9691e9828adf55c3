import { readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../testing/temp_dir.ts';
import { findV2ray } from '../v2ray_binary.ts';
import { acceptsConnections, type CoreProcess, listeningRows, startCore } from './core_process.ts';

/** Listeners on other ports per loopback address: more rows than the tables' first reads hold. */
const CROWD = 80;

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

  /** Listeners on other ports, on both loopback addresses: rows of the tables to read past. */
  const crowd = async () => {
    const servers: Server[] = [];
    for (const host of ['127.0.0.1', '::1']) {
      for (let i = 0; i < CROWD; i++) {
        const server = createServer();
        await new Promise<void>((r) => server.listen(0, host, r));
        servers.push(server);
      }
    }
    cleanups.push(async () => {
      for (const s of servers) await new Promise((r) => s.close(r));
    });
  };

  it.each([
    { name: 'the core alone', beside: false, owner: 'own', crowded: false },
    { name: 'another core beside it', beside: true, owner: 'foreign', crowded: false },
    { name: 'the core alone, among many listeners', beside: false, owner: 'own', crowded: true },
    {
      name: 'another core beside it, among many listeners',
      beside: true,
      owner: 'foreign',
      crowded: true,
    },
  ] as const)('are told on a port held by $name', async ({ beside, owner, crowded }) => {
    if (crowded) await crowd();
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

describe('the listening rows of a TCP table', () => {
  const dir = useTempDir('tcp-table-');

  /** A row as the kernel writes it, in state `state`, on `port`, `width` characters wide. */
  const row = (i: number, state: string, port: number, width: number) =>
    `${String(i).padStart(4)}: 0100007F:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000     0        0 ${1000 + i} 1 0000000000000000 100 0 0 10 0`.padEnd(
      width,
    );

  it.each([
    ['rows as wide as the first read (the IPv4 table)', 149],
    ['wider rows that end inside the reads (the IPv6 table)', 177],
  ])('are all read, across reads of every size, up to the first connection: %s', (_what, width) => {
    const listening = Array.from({ length: 700 }, (_, i) => row(i, '0A', 2000 + i, width));
    const after = [row(700, '01', 80, width), row(701, '0A', 9999, width)];
    const file = join(dir(), 'tcp');
    writeFileSync(
      file,
      `${['  sl  local_address'.padEnd(width), ...listening, ...after].join('\n')}\n`,
    );
    const rows = listeningRows(file)!;
    expect(rows.map((cols) => cols[9])).toEqual(listening.map((_, i) => String(1000 + i)));
  });

  it('are unknown where there is no table', () => {
    expect(listeningRows(join(dir(), 'none'))).toBeNull();
  });
});
