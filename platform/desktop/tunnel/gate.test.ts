/*
 * Drives TrafficGate over real loopback sockets and judges it by what the two ends saw: the answer
 * the client got, the connections the destination accepted, the names and addresses the SOCKS
 * server was asked for, and the lines in the recorded log. The first suite keeps its target
 * server, gate and log in module variables that its hooks set anew, and the helpers read those
 * variables when called, so the nested SOCKS suite can swap the gate and go on using them. The two
 * later suites run a gate without an allow list against raw TCP servers, one for ends that hang up
 * or reset and one for large or endless streams. Route changes are mostly made after waiting for a
 * connection to reach the far side, since otherwise the switch could come before there is anything
 * to close.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gateDispatcher } from '../../../testing/gate_dispatcher.ts';
import { type Socks5Server, startSocks5Server } from '../../../testing/socks5_server.ts';
import { makeAuthority } from '../../../tools/world/authority.ts';
import type { Disposable } from '../../base/disposable.ts';
import { TransportException } from '../../base/failures.ts';
import { TunnelRefusedException } from '../../node/http_client.node.ts';
import { TlsTrust } from '../../node/tls_trust.node.ts';
import { RecordingOutput } from '../../output.fake.ts';
import { GateDoor } from '../gate_door.ts';
import { TrafficGate } from './gate.ts';

// A plain HTTP server on an ephemeral loopback port stands for every destination.
const BODY = 'x'.repeat(10_000);
/**
 * Resolved from this module's own place rather than the working directory, because the path is
 * handed to a separate Node process.
 */
const LOCALHOST_FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../../testing/gate_localhost.fixture.ts',
);
/** A loopback address that is not in the allow list below. */
const OTHER_HOST = '127.0.0.3';

let target: Server;
let targetPort: number;
let gate: TrafficGate;
let log: RecordingOutput;

/**
 * Port 0 lets the system pick a free port, so `targetPort` can be read only once the listen
 * callback has run. Whatever builds an address from it has to do so inside a test or a later hook.
 */
async function startTarget(): Promise<void> {
  // '/hang' is held and never answered.
  target = createServer((req, res) => {
    // One `end` call with the whole body makes Node send a Content-Length instead of chunks. The
    // tests that read raw sockets depend on this when they compare the bytes after the head with
    // BODY.
    if (req.url !== '/hang') res.end(BODY);
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
  targetPort = (target.address() as { port: number }).port;
}

/**
 * A refusal of the CONNECT surfaces here as a rejected promise whose message carries the status,
 * while `plainThroughGate` resolves with the refusal as an ordinary answer.
 */
async function getThroughGate(url: string): Promise<{ status: number; body: string }> {
  const dispatcher = gateDispatcher(gate);
  try {
    const res = await request(url, { dispatcher });
    // The body is read to its end before the dispatcher is closed below, since undici's `close`
    // waits for requests still under way.
    return { status: res.statusCode, body: await res.body.text() };
  } finally {
    await dispatcher.close();
  }
}

/**
 * A plain-HTTP request as a browser sends it to its proxy (the absolute address as the path),
 * over `agent`'s connections to the gate.
 */
function plainThroughGate(url: string, agent: Agent): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, a 403 of the gate included; it rejects only when the connection
  // itself fails before an answer. Callers therefore check `status` for a refusal.
  return new Promise((resolve, reject) => {
    // The connection goes to the gate, so Node would put the gate's own host and port in the Host
    // header; the destination's is set explicitly instead.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: gate.port,
        path: url,
        headers: { host: new URL(url).host },
        agent,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/** A raw CONNECT tunnel through the gate, left open. */
function openTunnel(destination = `127.0.0.1:${targetPort}`): Promise<Socket> {
  // The first chunk decides: a 200 hands over the socket, anything else rejects with the raw
  // answer as the message, which is what lets tests match on `403` or `^HTTP/1.1 502`. The default
  // destination is worked out at each call, after `targetPort` is known.
  return new Promise((resolve, reject) => {
    const socket = connect(gate.port, '127.0.0.1', () => {
      socket.write(`CONNECT ${destination} HTTP/1.1\r\nHost: ${destination}\r\n\r\n`);
    });
    // Taking the listener off again does not pause the stream. The socket keeps flowing, so
    // `closed` can notice the other side's end, but bytes that arrive before a caller listens are
    // dropped.
    socket.once('data', (chunk) => {
      if (chunk.toString().startsWith('HTTP/1.1 200')) resolve(socket);
      else reject(new Error(chunk.toString()));
    });
    // Left on once the tunnel is open, where the reject has no effect any more: a later reset then
    // does not become an uncaught error.
    socket.once('error', reject);
  });
}

/**
 * Answers true if the socket closes within `ms` and false when the time runs out, so it serves for
 * both claims; a test that expects false takes the full time. The `destroyed` check comes first
 * because a 'close' event that has already fired would not come again.
 */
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

  // The gate goes first, then the target's connections are cut by force. `target.close` calls back
  // only when no connection is left, and a request to '/hang' would hold it open for good.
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
    // A lower bound, as the answer's head travels along with the body. The exact tally is checked
    // further down against the target's own socket counters.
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
      const dispatcher = gateDispatcher(open);
      const res = await request(`http://127.0.0.1:${targetPort}/`, { dispatcher });
      expect(res.statusCode).toBe(200);
      // Drained although its text is not needed: the dispatcher's `close` would otherwise wait on
      // an unfinished answer.
      await res.body.text();
      await dispatcher.close();
    } finally {
      await open.close();
    }
  });

  it('refuses a guarded name written with its final dot while direct', async () => {
    const open = await TrafficGate.start({ output: log });
    // This gate has no allow list, so the refusal can come from the guard alone. `localhost.` is
    // the same host as `localhost` in DNS terms, and a plain comparison of the two texts would let
    // it slip past the guard.
    const guard = open.guardOrigins([`http://localhost:${targetPort}`]);
    try {
      const dispatcher = gateDispatcher(open);
      try {
        await expect(request(`http://localhost.:${targetPort}/`, { dispatcher })).rejects.toThrow(
          /403/,
        );
      } finally {
        await dispatcher.close();
      }
      expect(log.lines).toEqual([
        `gate: refused localhost.:${targetPort}, it goes only through the tunnel`,
      ]);
    } finally {
      guard.dispose();
      await open.close();
    }
  });

  it('closes open connections when the route changes, and only then', async () => {
    const tunnel = await openTunnel();
    // The gate is on the direct route already, so this is a change to the same route and must
    // leave the tunnel open. The next switch, to SOCKS, is a real one and closes it although
    // nothing listens on port 9.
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
    // Going back to direct and succeeding shows that the target was reachable all along and that
    // the route alone made the request above fail.
    gate.useDirect();
    expect((await getThroughGate(`http://127.0.0.1:${targetPort}/`)).status).toBe(200);
  });

  it('gives the app an HTTP client whose requests pass the gate', async () => {
    // The first call gives a factory, the second makes the client. The client is closed by the
    // test itself, apart from the gate.
    const client = gate.httpClientFactory()();
    try {
      expect((await client.get(new URL(`http://127.0.0.1:${targetPort}/`))).body).toBe(BODY);
      await expect(client.get(new URL(`http://${OTHER_HOST}:${targetPort}/`))).rejects.toThrow(
        TransportException,
      );
    } finally {
      client.close();
    }
    // Two requests, one line: the one that passed must leave no trace in the log.
    expect(log.lines).toHaveLength(1);
  });

  it("serves a connection handed in from the host's door as its own, Nagle's algorithm off", async () => {
    // The door is a plain listener: its connections keep Nagle's algorithm on unless told.
    const door = await GateDoor.open();
    const handed: Socket[] = [];
    const noDelay: (boolean | undefined)[] = [];
    door.handTo((socket) => {
      handed.push(socket);
      // The original is bound before it is replaced; calling `socket.setNoDelay` from inside the
      // wrapper would call the wrapper again. The wrapper has to be in place before `gate.accept`,
      // so that a call made during the hand-over is recorded too.
      const setNoDelay = socket.setNoDelay.bind(socket);
      socket.setNoDelay = (on?: boolean) => {
        noDelay.push(on);
        return setNoDelay(on);
      };
      gate.accept(socket);
    });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        // `Connection: close` in the request makes the server end the connection after its answer.
        // The promise settles on that 'end', so a kept-alive connection would leave the test
        // waiting.
        const socket = connect(door.port, '127.0.0.1', () => {
          socket.write(
            `GET http://127.0.0.1:${targetPort}/ HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\nConnection: close\r\n\r\n`,
          );
        });
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => {
          text += chunk;
        });
        socket.once('end', () => resolve(text));
        socket.once('error', reject);
      });
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
      expect(answer.endsWith(BODY)).toBe(true);
      expect(handed).toHaveLength(1);
      // Exactly one call, with true: neither a missing call nor a later one turning the option off
      // again would pass.
      expect(noDelay).toEqual([true]);
    } finally {
      await door.close();
    }
  });

  it('takes "localhost" on the direct route to the IPv4 loopback, whatever the hosts file says', () => {
    // In a mount namespace of its own whose hosts file names ::1 first, as many systems' do.
    const hosts = join(mkdtempSync(join(tmpdir(), 'gate-hosts-')), 'hosts');
    writeFileSync(hosts, '::1 localhost\n127.0.0.1 localhost\n');
    // The words after the script are the shell's `$0`, `$1` and so on: 'sh' is `$0`, the hosts
    // file `$1`, the Node binary `$2` and the fixture `$3`. `exec` puts Node in the shell's place,
    // so the timeout's signal reaches Node itself. Bind-mounting inside the new mount namespace
    // leaves this machine's own hosts file as it was; making such a namespace needs the matching
    // privilege.
    const script = ['mount --bind "$1" /etc/hosts', 'exec "$2" --import tsx "$3"'].join(' && ');
    const result = spawnSync(
      'unshare',
      ['-m', 'sh', '-c', script, 'sh', hosts, process.execPath, LOCALHOST_FIXTURE],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // Done before the checks, so a failing one leaves no temporary directory behind.
    rmSync(dirname(hosts), { recursive: true, force: true });
    // Checked ahead of the JSON so that a failed mount or a crash shows its own message rather
    // than a parse error.
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({ plain: 'ipv4', tunnelled: 'ipv4', client: 'ipv4' });
  });

  describe('through a SOCKS inbound', () => {
    /** A name that only the far end (the SOCKS server) can resolve. */
    const FAR_NAME = 'site.far-end.test';
    let socks: Socks5Server;
    /** TCP connections the target accepted, in order. */
    let accepted: Socket[];

    // Runs after the outer hook, whose gate is closed and replaced by one that also allows the
    // far-end name. The outer clean-up closes whatever `gate` then holds. The target is new for
    // each test, so the connection listener added here does not pile up.
    beforeEach(async () => {
      socks = await startSocks5Server((name) => (name === FAR_NAME ? '127.0.0.1' : null));
      accepted = [];
      target.on('connection', (socket: Socket) => accepted.push(socket));
      await gate.close();
      gate = await TrafficGate.start({ allowList: ['127.0.0.1', FAR_NAME], output: log });
    });

    afterEach(async () => {
      await socks.close();
    });

    // The table is built when the suite is collected, before any hook has run. The entries are
    // functions for that reason: `gate` and `targetPort` have their values by the time one is
    // called.
    it.each([
      [
        'a plain request',
        async (url: string) => {
          const agent = new Agent();
          try {
            return (await plainThroughGate(url, agent)).body;
          } finally {
            agent.destroy();
          }
        },
      ],
      [
        'a CONNECT tunnel',
        async (url: string) => {
          const tunnel = await openTunnel(new URL(url).host);
          // Inside the tunnel the request is written by hand. `Connection: close` is what ends the
          // read loop below, because the target then closes after its answer; the body is what
          // follows the first blank line.
          tunnel.write(`GET / HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`);
          let answer = '';
          for await (const chunk of tunnel) answer += chunk.toString();
          return answer.slice(answer.indexOf('\r\n\r\n') + 4);
        },
      ],
      [
        "the app's HTTP client's",
        async (url: string) => {
          const client = gate.httpClientFactory()();
          try {
            return (await client.get(new URL(url))).body;
          } finally {
            client.close();
          }
        },
      ],
    ])('has %s name resolved at the far end, never here', async (_kind, fetchBody) => {
      gate.useSocks('127.0.0.1', socks.port);
      expect(await fetchBody(`http://${FAR_NAME}:${targetPort}/`)).toBe(BODY);
      // `kind: 'name'` is the proof: the inbound received the name itself, not an address looked
      // up on this side. One entry also means that there was no second attempt.
      expect(socks.requests).toEqual([{ host: FAR_NAME, port: targetPort, kind: 'name' }]);
    });

    it('reuses plain-HTTP connections per route, never across routes, and closes them on a switch', async () => {
      const browser = new Agent({ keepAlive: true });
      const url = `http://127.0.0.1:${targetPort}/`;
      // One after the other on purpose. Requests sent together would need several connections, and
      // the counts below could not tell reuse from its absence.
      const three = async () => {
        for (let i = 0; i < 3; i++) expect((await plainThroughGate(url, browser)).body).toBe(BODY);
      };
      try {
        await three();
        expect(accepted).toHaveLength(1);
        expect(socks.requests).toEqual([]);

        gate.useSocks('127.0.0.1', socks.port);
        // The target's end of the old direct connection. Its closing shows that the gate dropped
        // its idle onward connection at the switch rather than keeping it for a later return.
        expect(await closed(accepted[0]!, 2000)).toBe(true);
        await three();
        // One connection through the inbound for all three, none of them the direct one.
        expect(socks.requests).toHaveLength(1);
        expect(accepted).toHaveLength(2);

        gate.useDirect();
        await vi.waitFor(() => expect(socks.open).toBe(0));
        await three();
        // The counts so far: direct made 1 accepted connection and 0 SOCKS requests, the inbound
        // brought them to 2 and 1, and direct again to 3 and 1. Had the gate reused the first
        // direct connection, `accepted` would have stayed at 2.
        expect(socks.requests).toHaveLength(1);
        expect(accepted).toHaveLength(3);
      } finally {
        browser.destroy();
      }
    });

    it("keeps a browser's six parallel connections to at most six through the inbound, round after round", async () => {
      // As Chromium does: up to six connections to its proxy, each kept alive.
      const browser = new Agent({ keepAlive: true, maxSockets: 6 });
      const url = `http://127.0.0.1:${targetPort}/`;
      gate.useSocks('127.0.0.1', socks.port);
      try {
        // Twelve requests over six sockets leave half of them queued in the agent, so sockets are
        // reused within a round as well as between rounds. In all, 48 requests must fit in six
        // onward connections.
        for (let round = 0; round < 4; round++) {
          const bodies = await Promise.all(
            Array.from({ length: 12 }, () => plainThroughGate(url, browser).then((r) => r.body)),
          );
          expect(bodies).toEqual(Array(12).fill(BODY));
        }
        // Without this lower bound the check that follows, that both counts are equal, would hold
        // for zero and zero.
        expect(accepted.length).toBeGreaterThan(0);
        expect(accepted.length).toBeLessThanOrEqual(6);
        // Every one of them through the inbound.
        expect(socks.requests).toHaveLength(accepted.length);
      } finally {
        browser.destroy();
      }
    });

    it("closes a CONNECT tunnel's onward connection with the browser's on a route change", async () => {
      gate.useSocks('127.0.0.1', socks.port);
      const tunnel = await openTunnel();
      // The tunnel's 200 can reach this side before the target's 'connection' event has run, hence
      // the wait. From here three ends are open, and after the switch the browser's, the inbound's
      // and the target's are each checked for closing.
      await vi.waitFor(() => expect(accepted).toHaveLength(1));
      expect(socks.open).toBe(1);
      gate.useDirect();
      expect(await closed(tunnel, 2000)).toBe(true);
      await vi.waitFor(() => expect(socks.open).toBe(0));
      expect(await closed(accepted[0]!, 2000)).toBe(true);
    });

    it('answers a CONNECT with 502 when the inbound takes no connection', async () => {
      // Nothing listens on the discard port.
      gate.useSocks('127.0.0.1', 9);
      await expect(openTunnel()).rejects.toThrow(/^HTTP\/1\.1 502/);
      // An unreachable inbound must not make the gate fall back to the direct route; the target
      // would have seen that.
      expect(accepted).toHaveLength(0);
    });

    it("keeps the app's HTTP client to the kill switch and ends its request on a switch", async () => {
      const client = gate.httpClientFactory()();
      const guarded = new URL(`http://127.0.0.1:${targetPort}/`);
      const guard = gate.guardOrigins([guarded.origin]);
      try {
        // The failure is turned into a value so that its class and status can both be looked at.
        // Should the request succeed, the response is no TunnelRefusedException and the next check
        // fails.
        const refused = await client.get(guarded).catch((f: unknown) => f);
        expect(refused).toBeInstanceOf(TunnelRefusedException);
        expect((refused as TunnelRefusedException).statusCode).toBe(403);
        expect(accepted).toHaveLength(0);
        expect(log.lines).toEqual([
          `gate: refused 127.0.0.1:${targetPort}, it goes only through the tunnel`,
        ]);

        gate.useSocks('127.0.0.1', socks.port);
        expect((await client.get(guarded)).body).toBe(BODY);
        expect(socks.requests).toHaveLength(1);

        // A request under way when the tunnel goes is ended with it, not carried on direct.
        const hanging = new URL(`http://127.0.0.1:${targetPort}/hang`);
        const pending = client.get(hanging);
        // Both waits are needed: the first shows that the inbound was asked, the second that its
        // connection arrived at the target. The switch then hits a request truly under way.
        await vi.waitFor(() => expect(socks.requests).toHaveLength(2));
        await vi.waitFor(() => expect(accepted).toHaveLength(2));
        gate.useDirect();
        await expect(pending).rejects.toThrow(TransportException);
        // Still the two connections that came through the inbound; a retry over the direct route
        // would have made a third.
        expect(accepted).toHaveLength(2);
      } finally {
        guard.dispose();
        client.close();
      }
    });

    // Built at collection time, when `targetPort` is not set yet, so the rows write `PORT` and the
    // test fills in the number. `arrange` returns a guard where there is one to lift afterwards;
    // `void` drops what `useSocks` returns to fit that type.
    it.each<[string, () => Disposable | undefined, string, number, string[]]>([
      [
        'outside the allow list',
        () => undefined,
        `${OTHER_HOST}:PORT`,
        403,
        [`gate: refused ${OTHER_HOST}:PORT, not in networkAllowList`],
      ],
      [
        'a guarded origin while direct',
        () => gate.guardOrigins([`https://127.0.0.1:${targetPort}`]),
        '127.0.0.1:PORT',
        403,
        ['gate: refused 127.0.0.1:PORT, it goes only through the tunnel'],
      ],
      [
        'an inbound that takes no connection',
        () => void gate.useSocks('127.0.0.1', 9),
        '127.0.0.1:PORT',
        502,
        [],
      ],
      [
        'a name the far end does not know',
        () => void gate.useSocks('127.0.0.1', socks.port),
        'nowhere.far-end.test:PORT',
        502,
        [],
      ],
    ])(
      "refuses the app's HTTP client %s as a CONNECT is refused",
      async (_case, arrange, at, status, lines) => {
        // The allow list of this gate names the unknown far-end name too.
        await gate.close();
        // With the unknown name on the allow list, its refusal has to come from the far end as a
        // 502. Left off the list, it would be turned away with 403 before the inbound was asked.
        gate = await TrafficGate.start({
          allowList: ['127.0.0.1', FAR_NAME, 'nowhere.far-end.test'],
          output: log,
        });
        // Called after the gate has been replaced, since it sets a guard or a route on whatever
        // `gate` holds at that moment.
        const guard = arrange();
        const destination = at.replace('PORT', String(targetPort));
        const client = gate.httpClientFactory()();
        try {
          const refused = await client
            .get(new URL(`http://${destination}/`))
            .catch((f: unknown) => f);
          expect(refused).toBeInstanceOf(TunnelRefusedException);
          expect((refused as TunnelRefusedException).statusCode).toBe(status);
          await expect(openTunnel(destination)).rejects.toThrow(
            new RegExp(`^HTTP/1\\.1 ${status} `),
          );
          expect(accepted).toHaveLength(0);
          const logged = lines.map((l) => l.replace('PORT', String(targetPort)));
          // The client's request and the raw CONNECT must each log the same lines, hence the list
          // twice over. For the 502 rows both are empty: a failure past the gate is not logged as
          // a refusal.
          expect(log.lines).toEqual([...logged, ...logged]);
        } finally {
          guard?.dispose();
          client.close();
        }
      },
    );

    it.each([
      ['directly', () => gate.useDirect()],
      ['through the inbound', () => gate.useSocks('127.0.0.1', socks.port)],
    ])(
      "counts the app's HTTP client's bytes %s, while open and once closed",
      async (_route, route) => {
        route();
        const client = gate.httpClientFactory()();
        // The counters are compared as differences from this point, so bytes counted earlier do
        // not matter.
        const before = gate.counters();
        const since = () => {
          const now = gate.counters();
          return {
            uploaded: now.uploaded - before.uploaded,
            downloaded: now.downloaded - before.downloaded,
          };
        };
        // What the destination read and wrote: the app's request and its answer, nothing else.
        const atTarget = () =>
          accepted.reduce(
            (sum, s) => ({
              uploaded: sum.uploaded + s.bytesRead,
              downloaded: sum.downloaded + s.bytesWritten,
            }),
            { uploaded: 0, downloaded: 0 },
          );
        try {
          expect((await client.get(new URL(`http://127.0.0.1:${targetPort}/`))).body).toBe(BODY);
          // The first connection has to be over before the comparison, to show that its bytes stay
          // in the totals once it is gone. Node's sockets keep their byte counts after closing, so
          // the target's side can still be added up.
          await vi.waitFor(() => expect(accepted[0]?.closed).toBe(true));
          // An exact match on both routes: the SOCKS greeting and replies must not be counted, as
          // the target does not see them.
          expect(since()).toEqual(atTarget());
          expect(since().downloaded).toBeGreaterThan(BODY.length);

          const pending = client.get(new URL(`http://127.0.0.1:${targetPort}/hang`));
          // This request gets no answer and nobody awaits it, so when it is ended its rejection
          // would be reported as unhandled without this empty handler.
          pending.catch(() => {});
          await vi.waitFor(() => expect(accepted[1]?.bytesRead ?? 0).toBeGreaterThan(0));
          // The same comparison with the second connection still open: the count must grow while
          // bytes move, not only when a connection closes.
          expect(since()).toEqual(atTarget());
        } finally {
          client.close();
        }
      },
    );

    // Each row gives the route to begin with and the act that ends the request. In the last one
    // the act closes the gate, and the outer hook then closes it a second time, so `close` has to
    // bear being called twice.
    it.each([
      [
        'a switch to the inbound',
        () => gate.useDirect(),
        () => gate.useSocks('127.0.0.1', socks.port),
      ],
      ['a switch to direct', () => gate.useSocks('127.0.0.1', socks.port), () => gate.useDirect()],
      ['the close of the gate', () => gate.useDirect(), () => void gate.close()],
    ])("ends the app's HTTP client's open request on %s", async (_case, from, act) => {
      from();
      const client = gate.httpClientFactory()();
      try {
        const pending = client.get(new URL(`http://127.0.0.1:${targetPort}/hang`));
        await vi.waitFor(() => expect(accepted).toHaveLength(1));
        act();
        await expect(pending).rejects.toThrow(TransportException);
        expect(await closed(accepted[0]!, 2000)).toBe(true);
        // No second connection: the request fails and is not sent again over the new route.
        expect(accepted).toHaveLength(1);
      } finally {
        client.close();
      }
    });

    it("gives up the app's HTTP client's connection still being opened on a switch", async () => {
      // An inbound that takes the connection and never answers its greeting.
      const silent: Socket[] = [];
      const stuck = createNetServer((s) => silent.push(s));
      await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', () => r()));
      const client = gate.httpClientFactory()();
      try {
        gate.useSocks('127.0.0.1', (stuck.address() as { port: number }).port);
        const pending = client.get(new URL(`http://127.0.0.1:${targetPort}/`));
        // Once the inbound has taken the connection, the client is held in the SOCKS handshake,
        // with no tunnel open yet. That is the state in which the switch has to catch it.
        await vi.waitFor(() => expect(silent).toHaveLength(1));
        gate.useDirect();
        const failure = await pending.catch((f: unknown) => f);
        expect(failure).toBeInstanceOf(TransportException);
        // A route change must look like a lost connection. The refusal class would tell the app
        // that the gate had turned the destination down.
        expect(failure).not.toBeInstanceOf(TunnelRefusedException);
        expect(accepted).toHaveLength(0);
      } finally {
        client.close();
        // The server's `close` waits for its connections, and these are not ended by anything else
        // on this side.
        for (const s of silent) s.destroy();
        await new Promise((r) => stuck.close(r));
      }
    });

    it("speaks TLS over the app's HTTP client's onward connection, through the inbound", async () => {
      const authority = makeAuthority();
      const credentials = authority.serverCredentials(FAR_NAME);
      const secure = createHttpsServer(
        { key: credentials.key, cert: credentials.cert },
        (req, res) => {
          if (req.url !== '/hang') res.end(BODY);
        },
      );
      const reached: Socket[] = [];
      // 'secureConnection' fires after the TLS handshake, so `reached` counts finished handshakes
      // rather than mere TCP connections.
      secure.on('secureConnection', (s: Socket) => reached.push(s));
      await new Promise<void>((r) => secure.listen(0, '127.0.0.1', () => r()));
      const port = (secure.address() as { port: number }).port;
      // The certificate is issued for the far-end name by an authority made for this test, so the
      // client is given that authority's certificate as extra trust; the handshake could not be
      // verified otherwise.
      const client = gate.httpClientFactory({
        trust: TlsTrust.withExtraCertificates(authority.certFile, () => {}),
      })();
      try {
        gate.useSocks('127.0.0.1', socks.port);
        expect((await client.get(new URL(`https://${FAR_NAME}:${port}/`))).body).toBe(BODY);
        expect(socks.requests).toEqual([{ host: FAR_NAME, port, kind: 'name' }]);
        const pending = client.get(new URL(`https://${FAR_NAME}:${port}/hang`));
        await vi.waitFor(() => expect(reached).toHaveLength(2));
        gate.useDirect();
        await expect(pending).rejects.toThrow(TransportException);
        expect(await closed(reached[1]!, 2000)).toBe(true);
      } finally {
        client.close();
        secure.closeAllConnections();
        await new Promise((r) => secure.close(r));
        authority.dispose();
      }
    });

    it('refuses a guarded origin while direct, in every request kind, and only that origin', async () => {
      // Same host as the guarded origin but another port, which shows that the guard does not
      // cover the whole host.
      const other = createServer((_req, res) => res.end('other'));
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
      const otherPort = (other.address() as { port: number }).port;
      const agent = new Agent();
      const guarded = `http://127.0.0.1:${targetPort}/`;
      try {
        // Guarded as https while the requests below use plain http and a bare CONNECT. A CONNECT
        // names just host and port, so the guard has to hold whatever the scheme.
        const guard = gate.guardOrigins([`https://127.0.0.1:${targetPort}`]);
        expect((await plainThroughGate(guarded, agent)).status).toBe(403);
        await expect(openTunnel()).rejects.toThrow(/403/);
        expect(await plainThroughGate(`http://127.0.0.1:${otherPort}/`, agent)).toEqual({
          status: 200,
          body: 'other',
        });
        expect(accepted).toHaveLength(0);
        // Two refusals, two lines; the request to the other port adds none.
        expect(log.lines).toEqual([
          `gate: refused 127.0.0.1:${targetPort}, it goes only through the tunnel`,
          `gate: refused 127.0.0.1:${targetPort}, it goes only through the tunnel`,
        ]);

        // Through the tunnel it passes; the moment the route is direct again it is refused.
        gate.useSocks('127.0.0.1', socks.port);
        expect((await plainThroughGate(guarded, agent)).body).toBe(BODY);
        expect(socks.requests).toHaveLength(1);
        gate.useDirect();
        expect((await plainThroughGate(guarded, agent)).status).toBe(403);

        // The route is still direct here, so the success that follows is due to lifting the guard
        // alone.
        guard.dispose();
        expect((await plainThroughGate(guarded, agent)).body).toBe(BODY);
      } finally {
        agent.destroy();
        other.closeAllConnections();
        await new Promise((r) => other.close(r));
      }
    });
  });
});

/**
 * A SOCKS5 inbound that follows a script after the browser's CONNECT came in: it hangs up
 * before its reply, or replies success and then hangs up, resets, or hangs up once the first
 * bytes of the tunnel arrive (as a core does whose far end is gone); or sends an HTTP answer
 * in the same write as its reply, before anything came through the tunnel.
 */
type InboundScript =
  | 'close before reply'
  | 'reply, close'
  | 'reply, reset'
  | 'reply, close on data'
  | 'reply with an answer';

/**
 * Every connection goes through the stages greeting, request and open, and the script decides
 * where it is cut. The returned `close` destroys the sockets itself, because the server would
 * otherwise wait for them.
 */
async function startScriptedInbound(
  script: InboundScript,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((client) => {
    sockets.add(client);
    client.on('error', () => {});
    // TCP may split or join the client's messages, so bytes are gathered here and a stage moves on
    // only when its whole message is in.
    let seen = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'open' = 'greeting';
    client.on('data', (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      // A greeting is the version, a count of methods and that many bytes: 05 01 00 has count 1
      // and takes 3 bytes. With a single byte in hand the count is undefined, the sum is NaN and
      // the comparison false, so the code waits for more.
      if (stage === 'greeting' && seen.length >= 2 + seen[1]!) {
        seen = seen.subarray(2 + seen[1]!);
        if (script === 'close before reply') {
          client.end();
          return;
        }
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      // Not an `else`: a request that came in the same chunk as the greeting is handled at once.
      // Five bytes are needed to know the length, as the fifth holds a name's length.
      if (stage === 'request' && seen.length >= 5) {
        const atyp = seen[3]!;
        // Four bytes of head, the address, two of port. IPv4 gives 4 + 4 + 2 = 10 and IPv6 4 + 16
        // + 2 = 22; the 17-letter name site.far-end.test gives 4 + (1 + 17) + 2 = 24.
        const end = 4 + (atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + seen[4]!) + 2;
        if (seen.length < end) return;
        seen = seen.subarray(end);
        stage = 'open';
        const reply = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]);
        if (script === 'reply, close') client.end(reply);
        else if (script === 'reply, reset') client.write(reply, () => client.resetAndDestroy());
        else if (script === 'reply with an answer') {
          // A single buffer, so that the answer can reach the gate in the same chunk as the ten
          // bytes of the reply. Whoever parses the reply must pass on what follows it.
          client.write(
            Buffer.concat([
              reply,
              Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nearly`),
            ]),
          );
        } else client.write(reply);
        // Ends the handling of this chunk, so that 'reply, close on data' waits for a later one,
        // the first bytes sent after the reply.
        return;
      }
      if (stage === 'open' && script === 'reply, close on data') client.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('TrafficGate, when the onward side of a CONNECT tunnel goes', () => {
  let tunnelGate: TrafficGate;

  beforeEach(async () => {
    tunnelGate = await TrafficGate.start();
  });

  afterEach(async () => {
    await tunnelGate.close();
  });

  /** A browser's CONNECT through `tunnelGate`: its status line (or null) and the socket. */
  function browserConnect(destination: string): Promise<{ status: string | null; socket: Socket }> {
    // The first event settles it: an answer gives its status line, a close without one gives null.
    // Later calls of `resolve` do nothing.
    return new Promise((resolve) => {
      const socket = connect(tunnelGate.port, '127.0.0.1', () => {
        socket.write(`CONNECT ${destination} HTTP/1.1\r\nHost: ${destination}\r\n\r\n`);
      });
      // An error is followed by 'close', which settles the promise, so a reset ends up as a null
      // status instead of a failed test.
      socket.on('error', () => {});
      socket.once('data', (chunk) => {
        resolve({ status: chunk.toString('latin1').split('\r\n')[0] ?? null, socket });
        // The browser's first bytes of TLS, once the tunnel is up.
        if (chunk.toString('latin1').startsWith('HTTP/1.1 200') && !socket.destroyed) {
          // Sets off the 'reply, close on data' script and the destination that closes on its
          // first bytes. The check before it avoids writing to a socket already gone.
          socket.write('client hello');
        }
      });
      socket.once('close', () => resolve({ status: null, socket }));
    });
  }

  it.each<[InboundScript, RegExp | null]>([
    ['close before reply', /^HTTP\/1\.1 502/],
    ['reply, close', /^HTTP\/1\.1 200|^$/],
    ['reply, reset', /^HTTP\/1\.1 200|^$/],
    ['reply, close on data', /^HTTP\/1\.1 200/],
  ])("through the inbound: %s, the browser's connection closes too", async (script, status) => {
    const inbound = await startScriptedInbound(script);
    try {
      tunnelGate.useSocks('127.0.0.1', inbound.port);
      const { status: seen, socket } = await browserConnect('site.far-end.test:443');
      // A null status becomes the empty text, which `^$` accepts. When the inbound goes right
      // after its reply, the browser may or may not still get its 200; either is fine as long as
      // the connection closes.
      if (status) expect(seen ?? '').toMatch(status);
      expect(await closed(socket, 2000)).toBe(true);
    } finally {
      await inbound.close();
    }
  });

  it("gives the app's HTTP client what the inbound sent in the same write as its reply", async () => {
    const inbound = await startScriptedInbound('reply with an answer');
    const client = tunnelGate.httpClientFactory()();
    try {
      tunnelGate.useSocks('127.0.0.1', inbound.port);
      // The inbound sends these five bytes along with its reply, ahead of any request in the
      // tunnel. If the gate dropped what follows the SOCKS reply, the client would wait for an
      // answer already sent.
      expect((await client.get(new URL('http://site.far-end.test/'))).body).toBe('early');
    } finally {
      client.close();
      await inbound.close();
    }
  });

  it.each([
    ['closes at once', (s: Socket) => s.end()],
    ['resets at once', (s: Socket) => s.resetAndDestroy()],
    ['closes on the first bytes', (s: Socket) => s.once('data', () => s.end())],
  ])("directly: a destination that %s closes the browser's connection too", async (_case, act) => {
    const destination = createNetServer((s) => {
      s.on('error', () => {});
      // Called after the error listener is on, since resetting or writing to a vanished peer can
      // raise an error on this socket.
      act(s);
    });
    await new Promise<void>((r) => destination.listen(0, '127.0.0.1', () => r()));
    const port = (destination.address() as { port: number }).port;
    try {
      const { socket } = await browserConnect(`127.0.0.1:${port}`);
      expect(await closed(socket, 2000)).toBe(true);
    } finally {
      await new Promise((r) => destination.close(r));
    }
  });
});

describe('TrafficGate, bytes through a CONNECT tunnel', () => {
  const BIG = Buffer.alloc(8 * 1024 * 1024);
  // Each four-byte word holds its own offset, so a block that is lost, doubled or out of place
  // changes the digest. In a buffer of equal bytes a swap of two blocks would go unnoticed.
  for (let i = 0; i < BIG.length; i += 4) BIG.writeUInt32LE(i, i);
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  let tunnelGate: TrafficGate;
  let socks: Socks5Server;
  let source: ReturnType<typeof createNetServer>;
  let sourcePort: number;
  /** The source's side of each connection, to see how much of its writing is still queued. */
  let sourceSides: Socket[];

  beforeEach(async () => {
    tunnelGate = await TrafficGate.start();
    socks = await startSocks5Server();
    sourceSides = [];
    // Sends BIG on "whole", or writes without end on "endless", whoever reads it.
    source = createNetServer((s) => {
      sourceSides.push(s);
      s.on('error', () => {});
      s.once('data', (first) => {
        if (first.toString() === 'whole') s.end(BIG);
        else {
          // Tops up the queue by 64 KiB per turn of the event loop, up to about 16 MiB, so a
          // reader that has stopped cannot make memory grow without end. `setImmediate` leaves
          // room for the sockets' own work between writes, and the loop stops once the socket is
          // destroyed.
          const more = () => {
            if (s.destroyed) return;
            if (s.writableLength < 16 * 1024 * 1024) s.write(BIG.subarray(0, 64 * 1024));
            setImmediate(more);
          };
          more();
        }
      });
    });
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', () => r()));
    sourcePort = (source.address() as { port: number }).port;
  });

  afterEach(async () => {
    await tunnelGate.close();
    await socks.close();
    // Also what stops a loop of endless writes; without it the server's `close` could wait on
    // these connections.
    for (const s of sourceSides) s.destroy();
    await new Promise((r) => source.close(r));
  });

  /** A CONNECT tunnel to the source, its 200 read off, then `ask` sent. */
  function tunnelTo(ask: string): Promise<Socket> {
    // The answer's head may arrive in pieces, so it is gathered up to the blank line. The source
    // stays silent until it receives `ask`, which is sent only after that.
    return new Promise((resolve, reject) => {
      const socket = connect(tunnelGate.port, '127.0.0.1', () => {
        socket.write(`CONNECT 127.0.0.1:${sourcePort} HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        // Paused before the socket is handed over, so nothing is lost until the caller reads.
        // Bytes that came behind the head are put back at the front of the stream.
        socket.pause();
        if (!head.toString('latin1').startsWith('HTTP/1.1 200')) reject(new Error('refused'));
        const rest = head.subarray(end + 4);
        if (rest.length > 0) socket.unshift(rest);
        socket.write(ask);
        resolve(socket);
      };
      socket.on('data', onData);
      socket.once('error', reject);
    });
  }

  it.each([
    ['directly', () => tunnelGate.useDirect()],
    ['through the inbound', () => tunnelGate.useSocks('127.0.0.1', socks.port)],
  ])('brings a large body whole to a slow reader, %s', async (_route, route) => {
    route();
    const socket = await tunnelTo('whole');
    const parts: Buffer[] = [];
    // Stops for a millisecond after every chunk, so data backs up in the gate. Bytes dropped or
    // reordered while it holds back would show in the digest.
    socket.on('data', (c: Buffer) => {
      parts.push(c);
      socket.pause();
      setTimeout(() => socket.resume(), 1);
    });
    // `tunnelTo` paused the socket explicitly, and adding a 'data' listener does not undo that.
    socket.resume();
    await new Promise((r) => socket.once('end', r));
    expect(digest(Buffer.concat(parts))).toBe(digest(BIG));
  });

  it('reads from the far side no faster than the browser takes it', async () => {
    tunnelGate.useSocks('127.0.0.1', socks.port);
    // The socket stays paused from here on, so it is the browser that does not read. A gate that
    // went on reading regardless would drain the source, whose queue would then stay small; more
    // than 4 MiB waiting there means the hold-up has reached the far side. Filling the buffers in
    // between takes a while, hence the longer timeout.
    const socket = await tunnelTo('endless');
    // The browser reads nothing: once the buffers on the way are full, the source's writes queue.
    await vi.waitFor(
      () => expect(sourceSides[0]?.writableLength ?? 0).toBeGreaterThan(4 * 1024 * 1024),
      { timeout: 10_000 },
    );
    socket.destroy();
  });

  it('names an address as an address to the inbound', async () => {
    tunnelGate.useSocks('127.0.0.1', socks.port);
    // Only the request the inbound received matters here, so the tunnel is dropped as soon as it
    // is open.
    (await tunnelTo('whole')).destroy();
    // Written by hand because `tunnelTo` has a fixed IPv4 destination. The source does not listen
    // on ::1, so this tunnel need not open, and the test waits for the inbound's record instead of
    // an answer.
    const v6 = connect(tunnelGate.port, '127.0.0.1', () =>
      v6.write(`CONNECT [::1]:${sourcePort} HTTP/1.1\r\nHost: x\r\n\r\n`),
    );
    v6.on('error', () => {});
    await vi.waitFor(() => expect(socks.requests).toHaveLength(2));
    v6.destroy();
    // The brackets belong to the CONNECT syntax and must be gone. The address appears in its full
    // form, and `kind` shows that it was not passed on as a name.
    expect(socks.requests).toEqual([
      { host: '127.0.0.1', port: sourcePort, kind: 'address' },
      { host: '0000:0000:0000:0000:0000:0000:0000:0001', port: sourcePort, kind: 'address' },
    ]);
  });
});
