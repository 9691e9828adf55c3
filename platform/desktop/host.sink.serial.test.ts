import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildConfig } from '../../app/build_config.ts';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';
import { openPacketSink, type PacketSink, whyNoPacketSink } from '../../testing/packet_sink.ts';
import { tracePeerConnection } from '../../testing/webrtc_probe.ts';
import { DEMO_WORLD_OPTIONS, LANDING_IMAGE_PORT, TUNNEL_SOURCE } from '../../tools/world/world.ts';
import { CONNECTED, DISCONNECTED } from '../tunnel.ts';

// Nothing leaves the machine but through the tunnel, and names are resolved only at its far
// end. The run's network namespace has one way out besides the loopback, a sink that drops
// and counts every packet sent to an address off the loopback (a query to the resolver of
// /etc/resolv.conf, a STUN or mDNS datagram, a direct connection). The site is named by a
// name that only the line servers' core can resolve: neither this machine's resolver nor the
// app's core knows it. The whole app runs once against it (line 1 dead, line 2 good), through
// the probe, the page, a plain-HTTP request by that name, WebRTC, out of the origins and
// back, and on to the fallback address once the far end is gone; the sink must count nothing.

const SITE_NAME = 'site.tolvane.test';
const WHY_NOT = whyNoPacketSink();
// A skipped file's title is not shown by every reporter; its reason is.
if (WHY_NOT !== null) console.warn(`the packet sink test is skipped: ${WHY_NOT}`);

/**
 * The demo configuration with the active site named by `SITE_NAME`; with an allow list, the
 * name is on it. Without one the gate lets everything through and the core keeps the public
 * name servers of its document (which the allow list would have taken out).
 */
function namedSite(allowList: boolean) {
  return (defaults: BuildConfig): BuildConfig => {
    const { networkAllowList, ...rest } = defaults;
    const key = rest.activeSiteKey;
    const row = rest.sites[key]!;
    const siteUrl = new URL(row.siteUrl);
    siteUrl.hostname = SITE_NAME;
    return {
      ...rest,
      sites: { ...rest.sites, [key]: { ...row, siteUrl: siteUrl.origin } },
      ...(allowList ? { networkAllowList: [...(networkAllowList ?? []), SITE_NAME] } : {}),
    };
  };
}

describe.skipIf(WHY_NOT !== null).each([
  { build: 'an allow list', allowList: true },
  { build: 'no allow list', allowList: false },
])(
  WHY_NOT === null
    ? 'desktop host built with $build, nothing off the loopback but through the tunnel'
    : `desktop host built with $build, nothing off the loopback but through the tunnel (skipped: ${WHY_NOT})`,
  ({ allowList }) => {
    let sink: PacketSink;
    let run: AppRun;
    let home: string;
    const hosts: string[] = [];
    const page = (): Page => run.shown()!;
    const tunnelIs = (state: string) =>
      run.until(`the tunnel ${state}`, () => run.host.tunnel.currentState === state, 30_000);

    // Every request of the site tells which name it was sent for.
    const siteRoutes = (_path: string, req: IncomingMessage, _res: ServerResponse): boolean => {
      hosts.push(req.headers.host ?? '');
      return false;
    };

    beforeAll(async () => {
      sink = await openPacketSink();
      run = await runAppInWorld(
        { ...DEMO_WORLD_OPTIONS, farEndNames: [SITE_NAME], siteRoutes },
        { config: namedSite(allowList) },
      );
      const site = run.config.sites[run.config.activeSiteKey]!;
      home = site.siteUrl + site.homeRoute;
    }, 60_000);

    afterAll(async () => {
      try {
        await run?.end();
      } finally {
        sink?.dispose();
      }
    });

    it('shows the site by a name only the far end knows', async () => {
      expect(home.startsWith(`https://${SITE_NAME}:`)).toBe(true);
      await run.line('velconsole: connected, index: 1', 30_000);
      await run.until('the site page', () => page()?.url() === home);
      await page().waitForSelector('#route');
      expect(await page().locator('h1').textContent()).toBe('Orin test site');
      expect(await page().locator('#route').textContent()).toBe('#/home');
    });

    it('passes a plain-HTTP request by that name through the tunnel, unresolved', async () => {
      // A page of the site cannot ask for plain HTTP (Chromium upgrades it), an app's own
      // client can: the gate hands the name to the tunnel as it is, for the far end.
      const answer = await new Promise<{ status: number; type: string }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: run.host.gate.port,
            path: `http://${SITE_NAME}:${LANDING_IMAGE_PORT}/landing-mark.png`,
            headers: { host: `${SITE_NAME}:${LANDING_IMAGE_PORT}` },
          },
          (res) => {
            res.resume();
            res.once('end', () =>
              resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '' }),
            );
          },
        );
        req.once('error', reject);
        req.end();
      });
      expect(answer).toEqual({ status: 200, type: 'image/png' });
    });

    it('gathers no candidate and sends no datagram for a peer connection, its servers named or not', async () => {
      // Besides these, a STUN server on the loopback, which the sink cannot see: it counts for
      // itself whatever reaches it.
      const { candidates, datagrams } = await tracePeerConnection(page(), [
        { urls: `stun:${SITE_NAME}:3478` },
        { urls: `turn:${SITE_NAME}:3478?transport=tcp`, username: 'u', credential: 'c' },
      ]);
      expect(candidates).toEqual([]);
      expect(datagrams, 'datagrams that reached the STUN server').toEqual([]);
      expect(sink.sent(), 'packets sent off the loopback').toBe(0);
    });

    it('leaves the origins and comes back by the link, the name refused while direct', async () => {
      await page().click('#to-outside');
      await tunnelIs(DISCONNECTED);
      await page().waitForSelector('#back');
      await page().click('#back');
      await tunnelIs(CONNECTED);
      await run.until('the site page again', () => page()?.url() === home);
      await page().waitForSelector('#route');
      expect(await page().locator('h1').textContent()).toBe('Orin test site');
    });

    it('loses the far end, runs out of lines and finds the fallback address', async () => {
      process.kill(run.world.lineServerPid!, 'SIGKILL');
      await page()
        .reload()
        .catch(() => {});
      // Every line now fails its probe by the name; the fallback address is found directly.
      await run.line('velconsole: crypto url alive', 60_000);
      expect(run.toasts.at(-1)).toBe('全线损毁');
    }, 90_000);

    it('sent nothing off the loopback, and the site saw only the tunnel and the name', () => {
      const site = run.world.site();
      expect(site.served).toBeGreaterThan(0);
      expect(site.sources.filter((s) => s !== TUNNEL_SOURCE)).toEqual([]);
      expect(new Set(hosts)).toEqual(new Set([new URL(home).host]));
      expect(sink.sent(), 'packets sent off the loopback').toBe(0);
    });
  },
);
