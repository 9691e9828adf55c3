import { createServer } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { TrafficGate } from '../platform/desktop/tunnel/gate.ts';

/**
 * Asks a direct gate for "localhost" at a port where this machine's IPv4 loopback serves
 * "ipv4" and [::1] serves "ipv6" (as a program of another user could listen there), once as a
 * plain request, once through CONNECT and once by the app's HTTP client, and prints what
 * answered as JSON. Run it where the hosts file names ::1 for localhost first, as many
 * systems' do.
 */
async function main(): Promise<void> {
  const mine = createServer((_req, res) => res.end('ipv4'));
  await new Promise<void>((r) => mine.listen(0, '127.0.0.1', () => r()));
  const port = (mine.address() as AddressInfo).port;
  const impostor = createServer((_req, res) => res.end('ipv6'));
  await new Promise<void>((r) => impostor.listen(port, '::1', () => r()));
  const gate = await TrafficGate.start();
  const exchange = (first: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(gate.port, '127.0.0.1', () => socket.write(first));
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString();
        if (answer.startsWith('HTTP/1.1 200 Connection') && answer.endsWith('\r\n\r\n')) {
          answer = '';
          socket.write(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
        }
      });
      socket.once('end', () => resolve(answer.slice(answer.indexOf('\r\n\r\n') + 4)));
      socket.once('error', reject);
    });
  const plain = await exchange(
    `GET http://localhost:${port}/ HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
  );
  const tunnelled = await exchange(
    `CONNECT localhost:${port} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`,
  );
  const client = gate.httpClientFactory()();
  const { body } = await client.get(new URL(`http://localhost:${port}/`));
  client.close();
  process.stdout.write(`${JSON.stringify({ plain, tunnelled, client: body })}\n`);
  await gate.close();
  mine.close();
  impostor.close();
}

void main();
