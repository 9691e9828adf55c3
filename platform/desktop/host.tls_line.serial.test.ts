import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';
import { TUNNEL_SOURCE } from '../../tools/world/world.ts';

// The whole app on a VMess line over WebSocket and TLS: the core checks the line server's
// certificate (issued for the link's "sni"/"host" by the world's authority, which this run
// trusts the standard way only), and the site's own HTTPS goes through the gate and the tunnel.
// The world's plain lines are all dead, so nothing but the TLS line can pass.

describe('desktop host, a TLS line', () => {
  let run: AppRun;
  const page = (): Page => run.host.renderer.currentPage!;

  beforeAll(async () => {
    run = await runAppInWorld(
      { deadLines: [0, 1, 2], tlsLines: true },
      { linesOf: (world) => [world.tlsLines.find((l) => l.kind === 'vmess-ws-tls')!.link] },
    );
  });

  afterAll(async () => {
    await run?.end();
  });

  it('passes on the TLS line and shows the site through the tunnel', async () => {
    const site = run.config.sites[run.config.activeSiteKey]!;
    await run.line('velconsole: connected, index: 0', 30_000);
    await run.until('the site page', () => page()?.url() === site.siteUrl + site.homeRoute);
    await page().waitForSelector('#route');
    expect(await page().textContent('#route')).toBe('#/home');
    const seen = run.world.site();
    expect(seen.served).toBeGreaterThan(0);
    expect(seen.sources.every((s) => s === TUNNEL_SOURCE)).toBe(true);
    const secret = run.world.tlsLines.find((l) => l.kind === 'vmess-ws-tls')!.secret;
    for (const line of run.output.lines) expect(line).not.toContain(secret);
  });
});
