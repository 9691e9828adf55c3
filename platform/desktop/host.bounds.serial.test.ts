import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';
import { tracePeerConnection } from '../../testing/webrtc_probe.ts';
import { DEMO_WORLD_OPTIONS, TUNNEL_SOURCE } from '../../tools/world/world.ts';

// What comes from outside is read only so far, and what listens beside the app is never shown:
// an endless fallback body, a second listener on the IPv6 loopback's port 8080, a site root
// that answers at once but sends its body slowly; and the page's WebRTC finds no way out.

const BOUND_LANDING = 'http://127.0.0.1:8080/index.html';
const IMPOSTOR =
  '<!doctype html><title>impostor</title><h1 id="impostor">not the landing page</h1>';
const MiB = 1024 * 1024;

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
}

describe('desktop host, an endless fallback body and a second listener on [::1]:8080', () => {
  let run: AppRun;
  let impostor: Server;
  let impostorHits = 0;
  let rssAtStart = 0;
  const page = (): Page => run.shown()!;

  beforeAll(async () => {
    impostor = createServer((_req, res) => {
      impostorHits++;
      res.writeHead(200, { 'content-type': 'text/html' }).end(IMPOSTOR);
    });
    await listen(impostor, '::1', 8080);
    rssAtStart = process.memoryUsage().rss;
    run = await runAppInWorld({ deadLines: [0, 1, 2], fallback: 'endless' });
  });

  afterAll(async () => {
    await run?.end();
    await new Promise((r) => impostor?.close(r));
  });

  it('reads the fallback body only up to its bound and lets it go, the memory flat', async () => {
    await run.until(
      'the landing page announced',
      () => run.output.lines.some((l) => l.startsWith('Server URL: ')),
      60_000,
    );
    // The download was ended by the app, not by the world: nothing is still being read.
    await run.until('the endless body let go', () => run.world.endlessBodies().open === 0);
    const sent = run.world.endlessBodies().bytes;
    expect(sent).toBeGreaterThan(0);
    // What the bucket could push into the sockets' buffers, not what an unbounded read takes.
    expect(sent).toBeLessThan(16 * MiB);
    expect(process.memoryUsage().rss - rssAtStart).toBeLessThan(200 * MiB);
  }, 90_000);

  it('shows its own landing page, never the other listener on [::1]:8080', async () => {
    await run.until('the landing page', () => page()?.url() === BOUND_LANDING);
    await page().waitForLoadState('load');
    expect(await page().locator('#impostor').count()).toBe(0);
    expect(await page().title()).not.toBe('impostor');
    expect(impostorHits).toBe(0);
  });
});

describe('desktop host, a slow-bodied site root, and WebRTC in the page', () => {
  let run: AppRun;
  const slowBodies = { started: 0, open: 0 };
  const page = (): Page => run.shown()!;

  // The root answers 200 at once, then a kilobyte now and then, for as long as it is read:
  // a large page on a slow line. The probe decides on the status line.
  const siteRoutes = (path: string, _req: IncomingMessage, res: ServerResponse): boolean => {
    if (path !== '/') return false;
    slowBodies.started++;
    slowBodies.open++;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.write('<!doctype html><title>slow</title>');
    const drip = setInterval(() => res.write(`<!-- ${'x'.repeat(1024)} -->`), 50);
    res.once('close', () => {
      clearInterval(drip);
      slowBodies.open--;
    });
    return true;
  };

  beforeAll(async () => {
    run = await runAppInWorld({ ...DEMO_WORLD_OPTIONS, siteRoutes });
  });

  afterAll(async () => {
    await run?.end();
  });

  it('passes the probe of a line whose site root sends its body slowly', async () => {
    await run.line('velconsole: connected, index: 1', 30_000);
    await run.until('the success toast', () => run.toasts.includes('连接成功'), 10_000);
    expect(run.toasts).toEqual(['尝试线路 1', '尝试线路 2', '尝试线路 2', '连接成功']);
    expect(slowBodies.started).toBeGreaterThan(0);
    // The probe let go of the body it did not need.
    await run.until('the slow body let go', () => slowBodies.open === 0);
    const site = run.world.site();
    expect(site.sources.filter((s) => s !== TUNNEL_SOURCE)).toEqual([]);
  });

  it('gathers no candidate and sends no datagram for a peer connection in the page', async () => {
    await run.until('the site page', () => page()?.url().startsWith(run.world.siteUrl));
    await page().waitForSelector('#route');
    const { candidates, datagrams } = await tracePeerConnection(page());
    expect(candidates).toEqual([]);
    expect(datagrams).toEqual([]);
  });

  it('starts Chromium with WebRTC limited to proxied paths', () => {
    const marker = `--user-data-dir=${run.host.chromium.profileDir}`;
    const browsers = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .filter((args) => args.includes(marker) && !args.some((a) => a.startsWith('--type=')));
    expect(browsers).toHaveLength(1);
    expect(browsers[0]).toContain('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
  });
});
