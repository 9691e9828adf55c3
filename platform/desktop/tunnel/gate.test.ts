import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransportException } from '../../base/failures.ts';
import { RecordingOutput } from '../../output.fake.ts';
import { TrafficGate } from './gate.ts';

// A plain HTTP server on an ephemeral loopback port stands for every destination.
const BODY = 'x'.repeat(10_000);
/** A loopback address that is not in the allow list below. */
const OTHER_HOST = '127.0.0.3';

let target: Server;
let targetPort: number;
let gate: TrafficGate;
let log: RecordingOutput;

async function startTarget(): Promise<void> {
  target = createServer((_req, res) => res.end(BODY));
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
  targetPort = (target.address() as { port: number }).port;
}

async function getThroughGate(url: string): Promise<{ status: number; body: string }> {
  const dispatcher = gate.dispatcher();
  try {
    const res = await request(url, { dispatcher });
    return { status: res.statusCode, body: await res.body.text() };
  } finally {
    await dispatcher.close();
  }
}

/** A raw CONNECT tunnel through the gate, left open. */
function openTunnel(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(gate.port, '127.0.0.1', () => {
      socket.write(
        `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`,
      );
    });
    socket.once('data', (chunk) => {
      if (chunk.toString().startsWith('HTTP/1.1 200')) resolve(socket);
      else reject(new Error(chunk.toString()));
    });
    socket.once('error', reject);
  });
}

function closed(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('TrafficGate', () => {
  beforeEach(async () => {
    await startTarget();
    log = new RecordingOutput();
    gate = await TrafficGate.start({ allowList: ['127.0.0.1', 'LocalHost'], output: log });
  });

  afterEach(async () => {
    await gate.close();
    target.closeAllConnections();
    await new Promise((r) => target.close(r));
  });

  it('listens on loopback and goes direct at first, counting the bytes both ways', async () => {
    expect(gate.url).toBe(`http://127.0.0.1:${gate.port}`);
    expect(gate.route).toEqual({ kind: 'direct' });
    const res = await getThroughGate(`http://127.0.0.1:${targetPort}/`);
    expect(res).toEqual({ status: 200, body: BODY });
    const counters = gate.counters();
    expect(counters.downloaded).toBeGreaterThanOrEqual(BODY.length);
    expect(counters.uploaded).toBeGreaterThan(0);
    expect(log.lines).toEqual([]);
  });

  it('refuses a destination outside the allow list with a log line', async () => {
    await expect(getThroughGate(`http://${OTHER_HOST}:${targetPort}/`)).rejects.toThrow(/403/);
    expect(log.lines).toEqual([
      `gate: refused ${OTHER_HOST}:${targetPort}, not in networkAllowList`,
    ]);
  });

  it('lets every destination through when no allow list is given', async () => {
    const open = await TrafficGate.start();
    try {
      const dispatcher = open.dispatcher();
      const res = await request(`http://127.0.0.1:${targetPort}/`, { dispatcher });
      expect(res.statusCode).toBe(200);
      await res.body.text();
      await dispatcher.close();
    } finally {
      await open.close();
    }
  });

  it('closes open connections when the route changes, and only then', async () => {
    const tunnel = await openTunnel();
    gate.useDirect();
    expect(await closed(tunnel, 200)).toBe(false);
    gate.useSocks('127.0.0.1', 9);
    expect(await closed(tunnel, 2000)).toBe(true);
    expect(gate.route).toEqual({ kind: 'socks', host: '127.0.0.1', port: 9 });
  });

  it('sends new connections through the SOCKS inbound while routed there', async () => {
    // Nothing listens on the discard port: through SOCKS the request cannot succeed.
    gate.useSocks('127.0.0.1', 9);
    await expect(getThroughGate(`http://127.0.0.1:${targetPort}/`)).rejects.toThrow();
    gate.useDirect();
    expect((await getThroughGate(`http://127.0.0.1:${targetPort}/`)).status).toBe(200);
  });

  it('gives the app an HTTP client whose requests pass the gate', async () => {
    const client = gate.httpClientFactory()();
    try {
      expect((await client.get(new URL(`http://127.0.0.1:${targetPort}/`))).body).toBe(BODY);
      await expect(client.get(new URL(`http://${OTHER_HOST}:${targetPort}/`))).rejects.toThrow(
        TransportException,
      );
    } finally {
      client.close();
    }
    expect(log.lines).toHaveLength(1);
  });
});
