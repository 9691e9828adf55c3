import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeWorld, installFakeServices } from '../platform/services.fake.ts';
import { CONNECTED, DISCONNECTED, TunnelStatus } from '../platform/tunnel.ts';
import { installBuildConfig, validateBuildConfig } from './build_config.ts';
import { Fetch } from './fetch.ts';
import { type V2rayConnector, V2rayManager } from './v2ray_service.ts';

const SITE = 'http://127.0.0.1:18443';

/** A VMess line over plain TCP with the given display name and user id. */
function vmessLine(ps: string | undefined, id: string): string {
  const fields: Record<string, unknown> = {
    v: 2,
    ...(ps === undefined ? {} : { ps }),
    add: '127.0.0.1',
    port: '10861',
    id,
    aid: '0',
    net: 'tcp',
    type: 'none',
    path: '',
  };
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
}

const ID_A = '11111111-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const ID_B = '22222222-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const ID_C = '33333333-cccc-4ccc-8ccc-cccccccccccc';
const LINE_A = vmessLine('line-a', ID_A);
const LINE_B = vmessLine('line-b', ID_B);
const LINE_C = vmessLine('line-c', ID_C);
const LINE_NO_PS = vmessLine(undefined, ID_B);
const LINE_BROKEN = 'vmess://not base64!';

function installLines(lines: string[]): void {
  installBuildConfig(
    validateBuildConfig({
      title: 'Tolvane',
      activeSiteKey: 'orin',
      fallbackKey: 'testkeytestkeytestkeytestkey0000',
      fallbackIv: 'testivtestiv0000',
      sites: {
        orin: {
          landingUrl: 'http://127.0.0.1:18444',
          siteUrl: SITE,
          homeRoute: '/index.html#/home',
          cryptoSourceUrl: 'http://127.0.0.1:18445/x.txt',
        },
      },
      lines: { orin: lines },
    }),
  );
}

let world: FakeWorld;
let reports: { connector: V2rayConnector; index: number }[];
let crashes: number;

function startTester(): V2rayManager {
  return new V2rayManager(
    (connector, index) => reports.push({ connector, index }),
    () => {
      crashes++;
    },
  );
}

/** Log lines without the prefix, toasts and plug-in calls in one ordered record. */
function events(): string[] {
  return world.output.lines.map((l) => l.replace(/^velconsole: /, ''));
}

/** Everything visible to the outside: every output line, toast and plug-in call. */
function everythingShown(): string {
  return [...world.output.lines, ...world.toast.shown, ...world.tunnel.ops()].join('\n');
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('V2rayManager', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    world = installFakeServices();
    reports = [];
    crashes = 0;
  });

  afterEach(() => {
    world.dispose();
    vi.useRealTimers();
  });

  it('first line passes: one report with index 0, then "连接成功" 2 seconds later', async () => {
    installLines([LINE_A, LINE_B, LINE_C]);
    world.tunnel.script = { starts: ['connect'] };
    world.http.route(`${SITE}/`, { status: 200 });
    startTester();
    expect(world.tunnel.ops()).toEqual(['initializeTunnel']);
    await vi.advanceTimersByTimeAsync(500);
    expect(world.toast.shown).toEqual(['尝试线路 1']);
    expect(events()).toEqual(['start connect', 'my status: CONNECTED, prevStatus: DISCONNECTED']);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(world.toast.shown).toEqual(['尝试线路 1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.toast.shown).toEqual(['尝试线路 1', '连接成功']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.tunnel.ops()).toEqual(['initializeTunnel', 'requestVpnPermission', 'startTunnel']);
    expect(reports).toHaveLength(1);
  });
});
