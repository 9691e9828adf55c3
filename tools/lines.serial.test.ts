import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningCorePids } from '../platform/desktop/tunnel/core_process.ts';
import { RecordingOutput } from '../platform/output.fake.ts';
import { configFileWithLines } from '../testing/config_files.ts';
import { trustedWorld } from '../testing/world_trust.ts';
import { loadConfigFile } from './config_file.ts';
import { main } from './lines.ts';
import { startWorld, type World } from './world/world.ts';

// The demo configuration's three lines (1 dead, 2 good, 3 with a wrong user id in this world),
// a fourth whose server reaches a site that answers 503, one whose document the core refuses
// (its user id is no UUID) and one that is no share link at all.
const DEMO = loadConfigFile();
const [DEAD, GOOD, WRONG_ID] = DEMO.lines[DEMO.activeSiteKey]!.map((l) => l!);

function vmess(fields: Record<string, string | number>): string {
  return `vmess://${Buffer.from(JSON.stringify({ v: 2, aid: '0', net: 'tcp', type: 'none', ...fields })).toString('base64')}`;
}

const UNAVAILABLE_ID = '6f1c7a0e-58f4-4c0b-9c1e-2d3b4a5c6d7e';
const UNAVAILABLE = vmess({
  ps: 'line-503',
  add: '127.0.0.1',
  port: '10864',
  id: UNAVAILABLE_ID,
});
const REFUSED_ID = 'not-a-uuid-but-a-secret';
const REFUSED = vmess({ ps: 'line-refused', add: '127.0.0.1', port: '10865', id: REFUSED_ID });
const INVALID = 'vmess://not base64 at all!';

const SERVED = [DEAD!, GOOD!, WRONG_ID!, UNAVAILABLE];
const ALL = [...SERVED, REFUSED, INVALID];
// The world's TLS lines (a VMess line over WebSocket, a VLESS and a Trojan line) get fresh
// credentials each start; they join the secrets once the world runs.
const SECRETS = [
  ...ALL,
  REFUSED_ID,
  ...SERVED.map((l) => JSON.parse(Buffer.from(l.slice(8), 'base64').toString()).id as string),
];

let world: World;
let dir: string;
// A server that takes every connection and every byte and never answers or hangs up: from the
// client's side no different from a site that says nothing.
let blackHole: Server;
const held = new Set<Socket>();
let silentLine: string;

/** The world's own cores: nothing of the report's may be left running. */
function worldCores(): number[] {
  return [world.lineServerPid, world.tlsLineServerPid].filter((p) => p !== null).sort();
}

function configWith(name: string, lines: string[]): string {
  return configFileWithLines(dir, name, lines);
}

async function lines(config: string, extra: string[] = []) {
  const stdout = new RecordingOutput();
  const stderr = new RecordingOutput();
  const code = await main(['--config', config, ...extra], { stdout, stderr });
  for (const line of [...stdout.lines, ...stderr.lines]) {
    for (const s of SECRETS) expect(line).not.toContain(s);
  }
  return { code, stdout: stdout.lines, stderr: stderr.lines };
}

interface JsonRow {
  number: number;
  name: string | null;
  protocol: string | null;
  transport: string | null;
  passed: boolean;
  ms: number | null;
  elapsedMs: number;
  reason: string | null;
  text: string;
}

describe('lines', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lines-'));
    blackHole = createServer((socket) => {
      held.add(socket);
      socket.on('error', () => {});
      socket.resume();
    });
    await new Promise<void>((resolve) => blackHole.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = blackHole.address() as { port: number };
    silentLine = vmess({
      ps: 'line-silent',
      add: '127.0.0.1',
      port: String(port),
      id: UNAVAILABLE_ID,
    });
    const worldConfig = loadConfigFile(configWith('world', SERVED));
    world = await startWorld(
      worldConfig,
      trustedWorld({
        deadLines: [0],
        wrongIdLines: [2],
        unavailableLines: [3],
        tlsLines: true,
      }),
    );
  });

  afterAll(async () => {
    await world?.close();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => blackHole.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('tells every line apart in one run that lasts as long as its slowest line', async () => {
    const tls = world.tlsLines;
    SECRETS.push(silentLine, ...tls.flatMap((l) => [l.link, l.secret]));
    const links = [...ALL, ...tls.map((l) => l.link), silentLine];
    const { code, stdout } = await lines(configWith('all', links), ['--json']);
    expect(code).toBe(0);
    expect(stdout).toHaveLength(1);
    const report = JSON.parse(stdout[0]!) as { totalMs: number; passed: number; lines: JsonRow[] };
    const rows = report.lines.map((r) => [r.number, r.name, r.protocol, r.transport, r.reason]);
    expect(rows).toEqual([
      [1, 'tolvane-demo-line-01-a', 'vmess', 'tcp', 'unreachable'],
      [2, 'tolvane-demo-line-02-b', 'vmess', 'tcp', null],
      [3, 'tolvane-demo-line-03-c', 'vmess', 'tcp', 'closed'],
      [4, 'line-503', 'vmess', 'tcp', 'status'],
      [5, 'line-refused', 'vmess', 'tcp', 'core-refused'],
      [6, null, 'vmess', null, 'invalid-link'],
      [7, 'tolvane-world-vmess-ws-tls', 'vmess', 'ws+tls', null],
      [8, 'tolvane-world-vless-tls', 'vless', 'tcp+tls', null],
      [9, 'tolvane-world-trojan-tls', 'trojan', 'tcp+tls', null],
      [10, 'line-silent', 'vmess', 'tcp', 'timeout'],
    ]);
    const texts = report.lines.map((r) => r.text);
    expect(texts[0]).toBe('the server could not be reached');
    expect(texts[1]).toMatch(/^passed in \d+ ms$/);
    expect(texts[2]).toBe('the server closed the connection (a wrong user id or protocol)');
    expect(texts[3]).toBe('the site answered with status 503');
    // The core's own reason, with the user id taken out.
    expect(texts[4]).toMatch(/^the core refused the document: .*invalid UUID: <redacted>/);
    expect(texts[5]).toBe('invalid link: the encoded part is not Base64 text');
    expect(texts[9]).toBe('the site did not answer within 2 s');
    expect(report.passed).toBe(4);
    expect(report.lines[1]!.ms).toBeGreaterThan(0);
    // Tried together: the whole took less than the lines one after another would have.
    const sum = report.lines.reduce((total, r) => total + r.elapsedMs, 0);
    expect(report.totalMs).toBeLessThan(sum);
    expect(runningCorePids().sort()).toEqual(worldCores());
    // The good line's probe reached the site through its server.
    expect(world.site().served).toBeGreaterThan(0);
  });

  it.each([
    [
      'a good line among bad ones',
      [DEAD!, GOOD!],
      0,
      /^2 +tolvane-demo-line-02-b +vmess +tcp +passed in \d+ ms$/,
    ],
    [
      'only bad lines',
      [WRONG_ID!, INVALID],
      1,
      /^1 +tolvane-demo-line-03-c +vmess +tcp +the server closed the connection/,
    ],
  ])('prints a table for %s and exits by whether one passed', async (_what, links, exit, row) => {
    const { code, stdout } = await lines(configWith(`t${exit}`, links));
    expect(code).toBe(exit);
    expect(stdout[0]).toBe(`site: ${world.siteUrl.replace(/\/$/, '')}`);
    expect(stdout[1]).toMatch(/^line +name +protocol +transport +result$/);
    expect(stdout.slice(2, -1).some((l) => row.test(l))).toBe(true);
    expect(stdout.at(-1)).toMatch(
      new RegExp(`^${1 - exit} of ${links.length} lines passed; \\d+ ms in all$`),
    );
    expect(runningCorePids().sort()).toEqual(worldCores());
  });
});
