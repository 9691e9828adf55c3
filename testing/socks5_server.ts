import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * For tests: a SOCKS5 server on loopback (no authentication, CONNECT only) that records what
 * each client asked for. Names it is given are resolved here, by `resolve`, and never by the
 * client: a destination that arrives as an address was resolved by the client.
 */
export interface SocksRecord {
  /** The destination as the client sent it: a name (ATYP 3) or an address (ATYP 1 or 4). */
  readonly host: string;
  readonly port: number;
  readonly kind: 'name' | 'address';
}

export interface Socks5Server {
  readonly port: number;
  /** One entry per SOCKS connection, in the order they were made. */
  readonly requests: SocksRecord[];
  /** SOCKS connections open now. */
  readonly open: number;
  close(): Promise<void>;
}

export async function startSocks5Server(
  resolve: (name: string) => string | null = (name) => (name === 'localhost' ? '127.0.0.1' : null),
): Promise<Socks5Server> {
  const requests: SocksRecord[] = [];
  const sockets = new Set<Socket>();
  const clients = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    clients.add(client);
    client.once('close', () => {
      sockets.delete(client);
      clients.delete(client);
    });
    client.on('error', () => client.destroy());
    let stage: 'greeting' | 'request' | 'relay' = 'greeting';
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]!) return;
        buffered = buffered.subarray(2 + buffered[1]!);
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        if (buffered.length < 5) return;
        const atyp = buffered[3]!;
        const addressLength = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + buffered[4]!;
        const end = 4 + addressLength + 2;
        if (buffered.length < end) return;
        const raw = buffered.subarray(4, 4 + addressLength);
        const host =
          atyp === 1
            ? [...raw].join('.')
            : atyp === 4
              ? (raw.toString('hex').match(/.{4}/g) ?? []).join(':')
              : raw.subarray(1).toString('latin1');
        const port = buffered.readUInt16BE(4 + addressLength);
        const rest = buffered.subarray(end);
        requests.push({ host, port, kind: atyp === 3 ? 'name' : 'address' });
        client.off('data', onData);
        stage = 'relay';
        const address = atyp === 3 ? resolve(host) : host;
        const reply = (code: number) =>
          client.write(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (address === null) {
          reply(4); // host unreachable
          client.end();
          return;
        }
        const upstream = connect(port, address, () => {
          reply(0);
          if (rest.length > 0) upstream.write(rest);
          client.pipe(upstream);
          upstream.pipe(client);
        });
        sockets.add(upstream);
        upstream.once('close', (hadError) => {
          sockets.delete(upstream);
          // The destination is done: what it sent may still wait in the client's queue (a slow
          // reader), so the client's side ends after it rather than being cut off.
          if (hadError) client.destroy();
          else if (!client.writableEnded) client.end();
        });
        client.once('close', () => upstream.destroy());
        upstream.on('error', () => {
          if (!client.destroyed) reply(5);
          client.destroy();
        });
      }
    };
    client.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    requests,
    get open() {
      return clients.size;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
