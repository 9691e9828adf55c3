/*
 * Puts a door in front of an HTTP server that never listens on a port, so each request can reach
 * it only through the door. Connections are made before and after the handover, and one is left
 * waiting when the door closes.
 */
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { GateDoor } from './gate_door.ts';

/** A GET through the door with `path`, its body as the answer. */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so the late one cannot reuse
    // an earlier socket.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GateDoor', () => {
  it('holds what comes before the gate, unread, and hands it over whole, then the rest at once', async () => {
    const door = await GateDoor.open();
    const gate = createServer((req, res) => res.end(`served ${req.url}`));
    try {
      // Sent in full before anyone listens behind the door.
      const early = get(door.port, '/early');
      const raw = connect(door.port, '127.0.0.1');
      // The close header makes the server end the socket after answering, which the wait for 'end'
      // below relies on.
      raw.write('GET /raw HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      let rawAnswer = '';
      raw.setEncoding('utf8');
      raw.on('data', (chunk: string) => {
        rawAnswer += chunk;
      });
      const rawDone = new Promise((resolve) => raw.once('end', resolve));
      // Gives both connections time to arrive and wait; handed over sooner, they could take the
      // direct path instead.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Emitting 'connection' makes the HTTP server serve a socket it did not accept itself.
      door.handTo((socket) => gate.emit('connection', socket));
      expect(await early).toBe('served /early');
      await rawDone;
      expect(rawAnswer).toContain('served /raw');
      expect(await get(door.port, '/late')).toBe('served /late');
    } finally {
      await door.close();
      gate.close();
    }
  });

  it('drops the connections still waiting when it closes', async () => {
    const door = await GateDoor.open();
    const socket = connect(door.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Listened for before the door closes, so the event cannot be missed.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await door.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});
