/*
 * Runs the line tester in this process against a started world of line servers and a site, and
 * checks the exit code, the console lines, the toasts and the site's record of who reached it. The
 * first suite covers moving on to the next line, the second TLS lines with trusted and untrusted
 * certificates. Both suites assign the same `dir`, and `probe` puts its configuration there, so a
 * `beforeAll` must have run before `probe` is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningCorePids } from '../platform/desktop/tunnel/core_process.ts';
import { findV2ray } from '../platform/desktop/v2ray_binary.ts';
import { RecordingOutput } from '../platform/output.fake.ts';
import { configFileWithLines } from '../testing/config_files.ts';
import { trustedWorld } from '../testing/world_trust.ts';
import { checkLine } from './check.ts';
import { loadConfigFile } from './config_file.ts';
import { main } from './probe_lines.ts';
import { startWorld, TUNNEL_SOURCE, type World } from './world/world.ts';

// The demo configuration's world: line 1 dead, line 2 good, line 3 with a wrong user id. Each
// case hands the tester those lines in another order.
const CONFIG = loadConfigFile();
const [DEAD, GOOD, WRONG_ID] = CONFIG.lines[CONFIG.activeSiteKey]!;
const SITE = CONFIG.sites[CONFIG.activeSiteKey]!.siteUrl;
const SECRETS = [DEAD!, GOOD!, WRONG_ID!].flatMap((l) => [
  l,
  JSON.parse(Buffer.from(l.slice(8), 'base64').toString()).id as string,
]);

let world: World;
let dir: string;

function configWith(name: string, lines: string[]): string {
  return configFileWithLines(dir, name, lines);
}

async function probe(lines: string[], secrets: readonly string[] = SECRETS) {
  const stdout = new RecordingOutput();
  const stderr = new RecordingOutput();
  const code = await main(['--config', configWith(`c${Date.now()}`, lines)], { stdout, stderr });
  for (const line of [...stdout.lines, ...stderr.lines]) {
    for (const s of secrets) expect(line).not.toContain(s);
  }
  const toasts = stderr.lines.filter((l) => l.startsWith('toast: '));
  return { code, stdout: stdout.lines, toasts };
}

describe('probe-lines', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'probe-lines-'));
    world = await startWorld(CONFIG, trustedWorld({ deadLines: [0], wrongIdLines: [2] }));
  });

  afterAll(async () => {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a dead line', [DEAD!, GOOD!]],
    ['a line with a wrong user id', [WRONG_ID!, GOOD!]],
  ])('moves past %s to the good line and exits 0', async (_what, lines) => {
    // Without the reset, a visit recorded during the preceding case could satisfy the check of the
    // site's sources below.
    world.resetSite();
    const { code, stdout, toasts } = await probe(lines);
    expect(code).toBe(0);
    expect(stdout).toEqual([
      'velconsole: start connect',
      'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
      `check fail url: ${SITE}`,
      'velconsole: try vpn index 1',
      `velconsole: touch url faild ${SITE}, try next index: 1`,
      'velconsole: start connect',
      'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
      'velconsole: connected, index: 1',
    ]);
    expect(toasts).toEqual(['toast: 尝试线路 1', 'toast: 尝试线路 2', 'toast: 尝试线路 2']);
    // The probe reached the site through the line's server, as the tunnel's traffic does.
    expect(world.site().sources).toContain(TUNNEL_SOURCE);
    // The exact match fails if the tester leaves a core of its own running; the one process
    // expected is the world's line server.
    expect(runningCorePids()).toEqual([world.lineServerPid]);
  });

  it('exits 1 after the last line failed, with the notice shown once', async () => {
    const { code, stdout, toasts } = await probe([DEAD!, WRONG_ID!]);
    expect(code).toBe(1);
    // With two lines the valid indexes are 0 and 1, so 2 is one past the end, and nothing may be
    // printed after it.
    expect(stdout.at(-1)).toBe(`velconsole: touch url faild ${SITE}, try next index: 2`);
    expect(toasts.filter((t) => t === 'toast: 全线损毁')).toHaveLength(1);
    expect(runningCorePids()).toEqual([world.lineServerPid]);
  });
});

describe('probe-lines on TLS lines through the real core', () => {
  let tlsWorld: World | null = null;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'probe-lines-tls-'));
  });

  afterAll(async () => {
    await tlsWorld?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function startTlsWorld(trusted: boolean): Promise<World> {
    // Stops the former world before another starts. `tlsWorld` is still null on the first call,
    // and `afterAll` closes the last one.
    await tlsWorld?.close();
    // All three demo lines are dead, so a pass can come from a TLS line only.
    const options = { deadLines: [0, 1, 2], tlsLines: true } as const;
    tlsWorld = await startWorld(CONFIG, trusted ? trustedWorld(options) : options);
    return tlsWorld;
  }

  it('passes each TLS line, its document accepted by the core and its certificate checked', async () => {
    const w = await startTlsWorld(true);
    expect(w.tlsLines.map((l) => l.kind)).toEqual(['vmess-ws-tls', 'vless-tls', 'trojan-tls']);
    for (const line of w.tlsLines) {
      // The document that link-config prints and the tunnel runs passes the core's own test.
      expect(checkLine(findV2ray()!, line.link), line.kind).toMatchObject({ problem: null });
      w.resetSite();
      // One line per configuration leaves nothing to fall back on, so exit 0 means this very line
      // passed, at index 0.
      const { code, stdout } = await probe([line.link], [line.link, line.secret]);
      expect(code, line.kind).toBe(0);
      expect(stdout, line.kind).toEqual([
        'velconsole: start connect',
        'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
        'velconsole: connected, index: 0',
      ]);
      // The list must hold this one entry, so a further request reaching the site from elsewhere
      // would fail the test too.
      expect(w.site().sources, line.kind).toEqual([TUNNEL_SOURCE]);
    }
  });

  it('fails each TLS line whose server shows a certificate of an authority nobody trusts', async () => {
    const w = await startTlsWorld(false);
    for (const line of w.tlsLines) {
      w.resetSite();
      const { code, stdout } = await probe([line.link], [line.link, line.secret]);
      expect(code, line.kind).toBe(1);
      expect(stdout, line.kind).toContain(`check fail url: ${SITE}`);
      // Neither the core's TLS to the line server nor the probe's to the site went through.
      expect(w.site().sources, line.kind).toEqual([]);
    }
  });
});
