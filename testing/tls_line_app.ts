import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TlsLineKind } from '../tools/world/lines.ts';
import { TUNNEL_SOURCE } from '../tools/world/world.ts';
import { type AppRun, runAppInWorld } from './host_test_support.ts';

/**
 * The whole app on one of the world's TLS lines, its only line: the core checks the line
 * server's certificate (issued for the link's "sni" by the world's authority, which the run
 * trusts the standard way only), and the site's own HTTPS goes through the gate and the tunnel.
 * The world's plain lines are all dead. One app run per test file: the lifecycle plug-in and the
 * settings live as long as the process.
 */
export function describeAppOnTlsLine(kind: TlsLineKind): void {
  describe(`desktop host, a ${kind} line`, () => {
    let run: AppRun;
    const page = (): Page => run.shown()!;
    const line = () => run.world.tlsLines.find((l) => l.kind === kind)!;

    beforeAll(async () => {
      run = await runAppInWorld(
        { deadLines: [0, 1, 2], tlsLines: true },
        { linesOf: (world) => [world.tlsLines.find((l) => l.kind === kind)!.link] },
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
      for (const logged of run.output.lines) {
        expect(logged).not.toContain(line().secret);
        expect(logged).not.toContain(line().link);
      }
    });
  });
}
