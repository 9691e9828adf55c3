/*
 * Exercises `DesktopTunnelService` and the helpers it builds on, without needing a real V2Ray
 * core. The document helpers are called directly on parsed share links and small literals, while
 * the service is given either no usable binary or a shell script that records its runs. Refused
 * starts are judged by three traces together: the rejection, the log lines and the status events.
 * The last group holds the `clearance` promise open, so that the order of clearing, starting and
 * closing is decided by the test and not by timing.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../testing/temp_dir.ts';
import { AppError } from '../../base/failures.ts';
import { RecordingOutput } from '../../output.fake.ts';
import { parseShareLink } from '../../tunnel/share_link.ts';
import { INVALID_JSON_MESSAGE, TunnelUnavailableException } from '../../tunnel.ts';
import { redact } from './core_process.ts';
import { durationText } from './status_event.ts';
import { DesktopTunnelService } from './tunnel.desktop.ts';
import {
  CONFINED_NAME_SERVER,
  confineNameServers,
  secretsOf,
  socksInboundOf,
} from './v2ray_document.ts';

// A line of the shape the active site uses; its server and id only ever appear in texts here.
const ID = '0f1e2d3c-4b5a-4968-8776-655443322110';
/**
 * The port is text here, and the address, port and id are the values the redaction test below
 * expects to vanish from a message.
 */
const LINK = `vmess://${Buffer.from(
  JSON.stringify({
    v: 2,
    ps: 'unit-line',
    add: '127.0.0.9',
    port: '10871',
    id: ID,
    aid: '0',
    net: 'tcp',
    type: 'none',
    path: '',
  }),
).toString('base64')}`;

describe('DesktopTunnelService document reading', () => {
  it.each([
    [
      'the share link document',
      JSON.parse(parseShareLink(LINK).configurationText()),
      '127.0.0.1',
      1080,
    ],
    [
      'a wildcard listen',
      { inbounds: [{ protocol: 'socks', port: 1081, listen: '0.0.0.0' }] },
      '127.0.0.1',
      1081,
    ],
    [
      'no listen and a text port',
      { inbounds: [{ protocol: 'socks', port: '1082' }] },
      '127.0.0.1',
      1082,
    ],
    [
      'the SOCKS inbound after another one',
      {
        inbounds: [
          { protocol: 'http', port: 8118 },
          { protocol: 'socks', port: 1083, listen: '127.0.0.5' },
        ],
      },
      '127.0.0.5',
      1083,
    ],
  ])('finds the inbound of %s', (_what, document, host, port) => {
    expect(socksInboundOf(document)).toMatchObject({ host, port });
  });

  it.each([
    ['no inbounds', {}],
    ['no SOCKS inbound', { inbounds: [{ protocol: 'http', port: 8118 }] }],
    ['a port out of range', { inbounds: [{ protocol: 'socks', port: 70000 }] }],
    ['not an object', 'text'],
  ])('finds none with %s', (_what, document) => {
    // 70000 is refused because a TCP port ends at 65535; a document that is plain text gives null
    // too and must not throw.
    expect(socksInboundOf(document)).toBeNull();
  });

  it("takes the line's id and server out of the core's messages", () => {
    const secrets = secretsOf(JSON.parse(parseShareLink(LINK).configurationText()));
    const message = `failed to dial tcp:127.0.0.9:10871 > user ${ID} rejected, also ${ID.toUpperCase()}`;
    expect(redact(message, secrets)).toBe(
      'failed to dial tcp:<redacted> > user <redacted> rejected, also <redacted>',
    );
  });

  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_725_000, '01:02:05'],
  ])('writes %i ms as %s', (ms, text) => {
    // Part seconds are cut off, not rounded, so 999 ms is still zero. 3725000 ms is 3725 s, that
    // is 3600 + 120 + 5, hence 01:02:05.
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    ['a text that is not JSON', '{"inbounds": [', INVALID_JSON_MESSAGE],
    ['a document without a SOCKS inbound', '{"inbounds": []}', 'no SOCKS inbound'],
    [
      'a SOCKS inbound open to the network',
      '{"inbounds": [{"protocol": "socks", "port": 1080, "listen": "0.0.0.0"}]}',
      'must listen on loopback',
    ],
  ])('refuses %s and starts nothing', async (_what, text, message) => {
    // No core could run from this path: a start that got past the checks would fail loudly.
    const log = new RecordingOutput();
    const tunnel = new DesktopTunnelService({ binary: '/nonexistent/v2ray', output: log });
    const events: unknown[] = [];
    await tunnel.initializeTunnel((e) => events.push(e));
    // The document is checked before the binary, so the rejection names the document's fault even
    // though the path could not run either. `toThrow` with a string looks for a part of the
    // message.
    await expect(tunnel.startTunnel('name', text)).rejects.toThrow(message);
    await tunnel.close();
    // Closing an idle service reports no change of state, so even after `close` the receiver has
    // heard nothing.
    expect(events).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('DesktopTunnelService without a core to run', () => {
  it.each([
    ['no core found', null, 'tunnel: no V2Ray core found: install v2ray or set TOLVANE_V2RAY'],
    [
      'a path that is no executable',
      '/nonexistent/v2ray',
      'tunnel: /nonexistent/v2ray is not an executable file: install v2ray or set TOLVANE_V2RAY',
    ],
  ])('%s: refused at once as unavailable, the cause logged once', async (_what, binary, line) => {
    const log = new RecordingOutput();
    const tunnel = new DesktopTunnelService({ binary, output: log });
    const events: unknown[] = [];
    await tunnel.initializeTunnel((e) => events.push(e));
    const doc = parseShareLink(LINK).configurationText();
    for (let i = 0; i < 2; i++) {
      // The rejection is turned into a value to inspect; a start that wrongly succeeded would give
      // undefined and fail the next check.
      const failure = await tunnel.startTunnel('name', doc).catch((f: unknown) => f);
      expect(failure).toBeInstanceOf(TunnelUnavailableException);
      expect(failure).toMatchObject({ fault: 'no-core', message: line.slice('tunnel: '.length) });
    }
    await tunnel.close();
    // Two starts, two lines: the cause is logged once for each refused start, and a repeat is not
    // suppressed.
    expect(log.lines).toEqual([line, line]);
    expect(events).toEqual([]);
    expect(tunnel.corePid).toBeNull();
  });
});

describe('confineNameServers', () => {
  const LOOPBACK_ONLY = ['127.0.0.1', 'localhost'];
  // Resolvers that are not on the allow list; loopback, so that nothing here names another host.
  const UNLISTED = '127.0.0.53';
  const UNLISTED_TOO = '127.0.0.54';

  it('keeps the share link document but its public resolvers under a loopback allow list', () => {
    const document = JSON.parse(parseShareLink(LINK).configurationText());
    expect(document.dns.servers).toEqual(['8.8.8.8', '8.8.4.4']);
    const confined = confineNameServers(document, LOOPBACK_ONLY) as typeof document;
    expect(confined.dns.servers).toEqual([CONFINED_NAME_SERVER]);
    // With the original `dns` put back the two must be equal, which shows that nothing outside
    // that section changed.
    expect({ ...confined, dns: document.dns }).toEqual(document);
  });

  it.each([
    [[UNLISTED, '127.0.0.1'], ['127.0.0.1']],
    [['tcp://127.0.0.1:53', 'https://dns.example/dns-query'], ['tcp://127.0.0.1:53']],
    [
      [{ address: '127.0.0.1', port: 5353 }, { address: UNLISTED_TOO }],
      [{ address: '127.0.0.1', port: 5353 }],
    ],
    [['localhost', 'fakedns'], [CONFINED_NAME_SERVER]],
    // Queried from this machine, outside the tunnel, even where the address is allowed.
    [
      ['https+local://127.0.0.1/dns-query', 'tcp+local://127.0.0.1:53', 'tcp://127.0.0.1:53'],
      ['tcp://127.0.0.1:53'],
    ],
  ])('keeps %j as %j', (servers, kept) => {
    // The `tag` beside the servers must survive. When no server is left, as with `localhost` and
    // `fakedns`, the list becomes the one fallback entry instead of staying empty.
    const confined = confineNameServers({ dns: { servers, tag: 'dns' } }, LOOPBACK_ONLY);
    expect(confined).toEqual({ dns: { servers: kept, tag: 'dns' } });
  });

  it('leaves a document without name servers as it is', () => {
    const document = { inbounds: [] };
    // `toBe` asks for the same object, not an equal copy.
    expect(confineNameServers(document, LOOPBACK_ONLY)).toBe(document);
  });
});

describe('DesktopTunnelService before the machine is known to be fit', () => {
  const dir = useTempDir('tl-clearance-');

  /** A stand-in core that notes each run in a file and then stays until it is ended. */
  function recordingCore(name: string): { binary: string; runs: () => string[] } {
    const binary = join(dir(), name);
    const record = join(dir(), `${name}.runs`);
    // Each run appends its arguments as one line. `exec` puts `sleep` in the shell's own process,
    // so ending that pid leaves no child behind. The script never opens a port, so a run with it
    // stays in `starting`.
    writeFileSync(binary, `#!/bin/sh\necho "$@" >> '${record}'\nexec sleep 30\n`);
    chmodSync(binary, 0o755);
    return {
      binary,
      // No file means no run yet. The filter drops the empty piece after the last newline, and
      // would also drop a run without arguments.
      runs: () =>
        existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [],
    };
  }

  // Port 0 lets the system choose. The server is closed before returning, since a start first
  // checks that its port is free and would otherwise be refused as `port-taken`.
  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  /** Some turns of the loop, time enough for a start that does not wait to spawn its core. */
  async function turns(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  it('closes without waiting for the look at the machine, and runs no core after it', async () => {
    const core = recordingCore('closed');
    let clear!: () => void;
    const clearance = new Promise<void>((resolve) => {
      clear = resolve;
    });
    const tunnel = new DesktopTunnelService({
      binary: core.binary,
      output: new RecordingOutput(),
      clearance,
    });
    // Awaited while `clearance` is still pending: if the wait for it sat in the queue of steps,
    // this line would hang.
    await tunnel.close();
    clear();
    await turns();
    expect(core.runs()).toEqual([]);
    expect(tunnel.sparePid).toBeNull();
  });

  it.each([
    ['found fit', true],
    ['found wanting', false],
  ])('a start asked for while the machine is looked at waits; %s', async (name, fit) => {
    const core = recordingCore(fit ? 'fit' : 'unfit');
    let settle!: (fit: boolean) => void;
    const clearance = new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new AppError(name)));
    });
    // The script never accepts connections, so the start cannot become ready. The long limit keeps
    // the core from being given up as silent while the checks below still look at it.
    const tunnel = new DesktopTunnelService({
      binary: core.binary,
      output: new RecordingOutput(),
      clearance,
      readyLimitMs: 60_000,
    });
    try {
      const doc = JSON.stringify({
        inbounds: [{ protocol: 'socks', port: await freePort(), listen: '127.0.0.1' }],
      });
      let started = false;
      const starting = tunnel.startTunnel('name', doc).then(() => {
        started = true;
      });
      await turns();
      expect(core.runs()).toEqual([]);
      expect(tunnel.corePid).toBeNull();
      expect(started).toBe(false);

      settle(fit);
      if (fit) {
        // Exactly one run: the start was queued before clearance, so it spawns its own core first,
        // and the spare's step then finds the tunnel no longer idle and makes none.
        await vi.waitFor(() => expect(core.runs()).toHaveLength(1), { timeout: 10_000 });
        expect(tunnel.corePid).not.toBeNull();
      } else {
        // Given up as a start asked for after the end: without a core, and without a failure.
        await starting;
        await turns();
        expect(core.runs()).toEqual([]);
        expect(tunnel.corePid).toBeNull();
      }
    } finally {
      // Also reached when a check fails, so that the script does not linger. In the fit case this
      // is what settles the pending start, without a failure.
      await tunnel.close();
    }
    expect(tunnel.corePid).toBeNull();
  });
});
