import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';
import { DEMO_WORLD_OPTIONS } from '../../tools/world/world.ts';

// The app's HTTP client trusts the world's authority, so line 2's probe passes, but the
// Chromium of the run has a home folder whose certificate store does not hold it: the view
// shows Chromium's own error page, and nothing of the site is loaded in it.
const CHROME_ERROR_PAGE = 'chrome-error://chromewebdata/';

describe('desktop host, a Chromium that does not trust the world', () => {
  let run: AppRun;
  const page = (): Page => run.shown()!;

  beforeAll(async () => {
    run = await runAppInWorld(DEMO_WORLD_OPTIONS, { chromiumTrusts: false });
  });

  afterAll(async () => {
    await run?.end();
  });

  it("shows Chromium's certificate error page in the site view", async () => {
    const site = run.config.sites[run.config.activeSiteKey]!;
    const home = site.siteUrl + site.homeRoute;
    await run.line('velconsole: connected, index: 1', 30_000);
    const probes = run.world.site().served;
    expect(probes).toBe(1);
    await run.until('the error page', () =>
      run.output.lines.some((l) => l.startsWith('velconsole: error description: ')),
    );
    expect(run.output.lines).toContain(
      'velconsole: error description: net::ERR_CERT_AUTHORITY_INVALID',
    );
    await run.until("Chromium's error page", () => page()?.url() === CHROME_ERROR_PAGE);
    await page().waitForSelector('text=Your connection is not private');
    const text = (await page().textContent('body')) ?? '';
    expect(text).toContain('ERR_CERT_AUTHORITY_INVALID');
    expect(text).not.toContain('Orin test site');
    expect(await page().$('#route')).toBeNull();
    // Chromium never got as far as asking the site for a page: only the probe was answered.
    expect(run.world.site().served).toBe(probes);
    expect(run.output.lines).toContain(`velconsole: connect url: ${home}`);
  });
});
