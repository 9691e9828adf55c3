import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';
import { type Authority, makeAuthority } from '../../tools/world/authority.ts';
import { DEMO_WORLD_OPTIONS } from '../../tools/world/world.ts';

// The demo's world (line 1 dead, lines 2 and 3 good), but its certificates come from an
// authority that neither the app's HTTP client nor its Chromium has been told of: the lines'
// tunnels come up, yet no probe of the site and no download of the fallback object passes.
/** Printed by name; the window loads it from the address the server is bound to. */
const LANDING = 'http://localhost:8080/index.html';
const BOUND = 'http://127.0.0.1:8080/index.html';

describe('desktop host, a world whose authority nobody trusts', () => {
  let run: AppRun;
  let stranger: Authority;
  const page = (): Page => run.shown()!;

  beforeAll(async () => {
    stranger = makeAuthority();
    run = await runAppInWorld({ ...DEMO_WORLD_OPTIONS, authority: stranger });
  });

  afterAll(async () => {
    await run?.end();
    stranger?.dispose();
  });

  it('fails the probe of each connected line and ends on the landing page, the site never reached', async () => {
    const site = run.config.sites[run.config.activeSiteKey]!;
    await run.line(`Server URL: ${LANDING}`, 40_000);
    const lines = run.output.lines;
    // Every line's tunnel comes up; each probe fails, on a refused connection (line 1) or on
    // the certificate (lines 2 and 3).
    expect(lines.filter((l) => l === `check fail url: ${site.siteUrl}`)).toHaveLength(3);
    for (const next of [1, 2, 3]) {
      expect(lines).toContain(
        `velconsole: touch url faild ${site.siteUrl}, try next index: ${next}`,
      );
    }
    expect(lines).not.toContain('velconsole: connected, index: 1');
    // The fallback object is not taken from a server that cannot prove who it is.
    expect(lines).toContain(`velconsole: onCrashed, start touch url: ${site.cryptoSourceUrl}`);
    expect(lines.some((l) => l.startsWith('velconsole: crypto url: '))).toBe(false);
    expect(run.toasts.at(-1)).toBe('全线损毁');
    // No request of the app's ever got past the handshake to the site.
    expect(run.world.site()).toEqual({ sources: [], served: 0, refused: 0 });
    await run.until('the landing page', () => page()?.url() === BOUND);
    await page().waitForSelector('body');
    expect(await page().textContent('body')).not.toContain('Orin test site');
  });
});
