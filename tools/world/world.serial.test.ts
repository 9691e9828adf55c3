import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBuildConfig } from '../../app/build_config.ts';
import { EncryptService } from '../../app/encrypt_service.ts';
import { acceptsConnections, runningCorePids } from '../../platform/desktop/tunnel/core_process.ts';
import { type FakeServices, installFakeServices } from '../../testing/fake_services.ts';
import { loadConfigFile } from '../config_file.ts';
import { lineEndpoint } from './lines.ts';
import { DEFAULT_FALLBACK_PAGE_URL, startWorld, type World, type WorldOptions } from './world.ts';

// The demo configuration: every server of the world on its fixed loopback port.
const CONFIG = loadConfigFile();
const SITE = CONFIG.sites[CONFIG.activeSiteKey]!;
const ENDPOINTS = CONFIG.lines[CONFIG.activeSiteKey]!.map((l, i) => lineEndpoint(l, i));
const OUTSIDE_LINK = vmessLink({ add: 'line-server.example.invalid', port: '10861', id: 'x' });

function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
}

async function get(url: string): Promise<{ status: number; body: string } | 'refused'> {
  try {
    const res = await fetch(url);
    return { status: res.status, body: await res.text() };
  } catch {
    return 'refused';
  }
}

let world: World | undefined;
let fakes: FakeServices;

async function start(options: WorldOptions = {}): Promise<World> {
  world = await startWorld(CONFIG, options);
  return world;
}

describe('startWorld', () => {
  beforeEach(() => {
    fakes = installFakeServices();
    installBuildConfig(CONFIG);
  });

  afterEach(async () => {
    await world?.close();
    world = undefined;
    fakes.dispose();
    expect(runningCorePids()).toEqual([]);
  });

  it('serves a site that refuses every request not from 127.0.0.2, and counts them', async () => {
    const w = await start();
    const res = await get(SITE.siteUrl);
    expect(res).toMatchObject({ status: 403 });
    expect(w.site()).toEqual({ sources: ['127.0.0.1'], served: 0, refused: 1 });
    w.resetSite();
    expect(w.site().sources).toEqual([]);
  });

  it('serves a page outside both origins, reachable directly, with a link back to the site', async () => {
    const w = await start();
    expect(w.outsideUrl.startsWith(SITE.siteUrl) || w.outsideUrl.startsWith(SITE.landingUrl)).toBe(
      false,
    );
    const res = await get(w.outsideUrl);
    expect(res).toMatchObject({ status: 200 });
    expect((res as { body: string }).body).toContain(`href="${SITE.siteUrl}${SITE.homeRoute}"`);
  });

  it.each([
    ['the encrypted fallback address', 'address', 200, DEFAULT_FALLBACK_PAGE_URL],
    ['a given body', { body: 'not an object' }, 200, null],
    ['404', 'not-found', 404, null],
    ['nothing', 'none', null, null],
  ] as const)('lets the bucket serve %s', async (_what, fallback, status, address) => {
    const w = await start({ fallback });
    const res = await get(SITE.cryptoSourceUrl);
    if (status === null) expect(res).toBe('refused');
    else expect(res).toMatchObject({ status });
    if (address) {
      expect(EncryptService.decrypt((res as { body: string }).body)).toBe(address);
      expect(await get(w.fallbackPageUrl)).toMatchObject({ status: 200 });
    }
    if (typeof fallback === 'object') expect(res).toMatchObject({ body: fallback.body });
  });

  it('runs a server for each line except the dead ones', async () => {
    const w = await start({ deadLines: [0], wrongIdLines: [2] });
    expect(w.lineServerPid).not.toBeNull();
    const open = await Promise.all(ENDPOINTS.map((e) => acceptsConnections(e.address, e.port)));
    expect(open).toEqual([false, true, true]);
  });

  it('refuses a line whose server is not on loopback, naming the line only', () => {
    expect(() => lineEndpoint(OUTSIDE_LINK, 1)).toThrow(
      "line 2's server address is not a loopback address",
    );
  });

  it('says which port is taken when a server cannot listen', async () => {
    const first = await start({ deadLines: [0, 1, 2] });
    await expect(startWorld(CONFIG, { deadLines: [0, 1, 2] })).rejects.toThrow(
      /site cannot listen on 127\.0\.0\.1:18443: the port is in use/,
    );
    await first.close();
  });
});
