import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';
import { DEMO_WORLD_OPTIONS, TUNNEL_SOURCE } from '../../tools/world/world.ts';
import { CONNECTED, DISCONNECTED } from '../tunnel.ts';

// The road of one start: line 1 dead, line 2 good. One app run for the whole file: the
// lifecycle plug-in and the settings live as long as the process.
const OUTSIDE_PAGE = '<!doctype html><title>elsewhere</title><p>outside the origins</p>';
const LIFECYCLE_PAUSED =
  'velconsole: android狀態: AndroidLifecycleState.stopped, AndroidLifecycleState.paused';
const LIFECYCLE_STARTED =
  'velconsole: android狀態: AndroidLifecycleState.stopped, AndroidLifecycleState.started';

describe('desktop host, site view road', () => {
  let run: AppRun;
  let outside: Server;
  let outsideUrl: string;
  let home: string;
  let siteUrl: string;

  /** The address on screen each time the host kept its compiled code. */
  const kept: (string | undefined)[] = [];
  const page = (): Page => run.shown()!;
  const count = (line: string) => run.output.lines.filter((l) => l === line).length;

  beforeAll(async () => {
    outside = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(OUTSIDE_PAGE);
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/elsewhere.html`;
    run = await runAppInWorld(DEMO_WORLD_OPTIONS, {
      keepCompiledCode: () => kept.push(run.shown()?.url()),
    });
    const site = run.config.sites[run.config.activeSiteKey]!;
    siteUrl = site.siteUrl;
    home = site.siteUrl + site.homeRoute;
  });

  afterAll(async () => {
    await run?.end();
    await new Promise((r) => outside.close(r));
  });

  it('tries line 1, passes on line 2 and shows the site through the tunnel', async () => {
    await run.line('velconsole: connected, index: 1', 30_000);
    await run.until('the success toast', () => run.toasts.includes('连接成功'), 10_000);
    expect(run.toasts).toEqual(['尝试线路 1', '尝试线路 2', '尝试线路 2', '连接成功']);
    await run.until('the site page', () => page()?.url() === home);
    await page().waitForSelector('#route');
    expect(await page().textContent('#route')).toBe('#/home');
    expect(run.output.lines).toContain(`velconsole: connect url: ${home}`);
    const site = run.world.site();
    expect(site.served).toBeGreaterThan(0);
    // Requests that did not come through the tunnel were refused: the probe of line 1.
    expect(site.sources.filter((s) => s === TUNNEL_SOURCE)).toHaveLength(site.served);
  });

  it('keeps its compiled code once the site page has loaded and the host has gone quiet', async () => {
    // What the start ran, up to the first page and beyond, is compiled by then.
    await run.until('the compiled code kept', () => kept.length > 0, 70_000);
    expect(kept[0]).toBe(home);
  }, 80_000);

  it("shows the landing host's plain-HTTP image and runs its script on the site's HTTPS page", async () => {
    expect(page().url().startsWith('https://')).toBe(true);
    const image = run.world.landingImageUrl!;
    expect(image.startsWith('http://')).toBe(true);
    expect(await page().getAttribute('#landing-image', 'src')).toBe(image);
    // The image arrives as it is, over plain HTTP, neither blocked nor upgraded. (Chromium
    // counts loopback hosts as trustworthy, so here this holds even without the view's
    // mixed-content switches; a remote host would need them.)
    await page().waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#landing-image');
      return img?.complete === true;
    });
    const shown = await page().evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#landing-image')!;
      return { width: img.naturalWidth, src: img.currentSrc };
    });
    expect(shown).toEqual({ width: 1, src: image });
    // And an active part, a script, runs too.
    expect(await page().getAttribute('html', 'data-landing-mark')).toBe('ran');
  });

  it('reports hash and pushState changes', async () => {
    await page().click('#to-about');
    await run.line(`velconsole: connect url: ${siteUrl}/index.html#/about`);
    await page().click('#push');
    await run.line(`velconsole: connect url: ${siteUrl}/index.html#/pushed`);
    // Same-document changes of a page that came through the tunnel load nothing again.
    expect(run.output.lines.filter((l) => l.startsWith('velconsole: reload url: '))).toEqual([]);
  });

  it('cancels "weixin://x" and has the launcher open the current address', async () => {
    const current = `${siteUrl}/index.html#/pushed`;
    const before = run.browser.context.pages().length;
    await page().evaluate('location.href = "weixin://x"');
    await run.line(`velconsole: parse url: weixin://x, result: false, url: ${current}`);
    await run.until('the launcher window', () =>
      run.browser.context.pages().some((p) => p !== page() && p.url() === current),
    );
    expect(run.browser.context.pages().length).toBe(before + 1);
    expect(page().url()).toBe(current);
  });

  it('takes the tunnel down outside the origins and brings it up on the way back', async () => {
    const passes = count('velconsole: connected, index: 1');
    await page().evaluate(`location.href = ${JSON.stringify(outsideUrl)}`);
    await run.line(`velconsole: disconnect url: ${outsideUrl}`);
    await run.until('the tunnel down', () => run.host.tunnel.currentState === DISCONNECTED);
    await page().keyboard.press('Alt+ArrowLeft');
    await run.line(`velconsole: connect url: ${siteUrl}/index.html#/pushed`);
    await run.until('the tunnel up', () => run.host.tunnel.currentState === CONNECTED);
    // The tester probes the reconnected line again and reports it once more.
    await run.until('a second pass', () => count('velconsole: connected, index: 1') > passes);
    await run.until(
      'a second success toast',
      () => run.toasts.filter((t) => t === '连接成功').length >= 2,
    );
    // The page came back while the tunnel was down: it is loaded once more through the tunnel,
    // and what stands under the notice is the site's own page.
    const pushed = `${siteUrl}/index.html#/pushed`;
    expect(run.output.lines.filter((l) => l.startsWith('velconsole: reload url: '))).toEqual([
      `velconsole: reload url: ${pushed}`,
    ]);
    await page().waitForSelector('#route');
    expect(await page().textContent('body')).toContain('Orin test site');
    const site = run.world.site();
    expect(site.sources.filter((s) => s === TUNNEL_SOURCE)).toHaveLength(site.served);
  });

  it('pauses when the window is minimised and starts when it is shown again', async () => {
    await run.host.renderer.setMinimised(true);
    await run.line(LIFECYCLE_PAUSED);
    await run.until('the tunnel down', () => run.host.tunnel.currentState === DISCONNECTED);
    await run.host.renderer.setMinimised(false);
    await run.line(LIFECYCLE_STARTED);
    await run.until('the tunnel up', () => run.host.tunnel.currentState === CONNECTED);
  });

  it('walks back through the history with the back key, then leaves', async () => {
    let code: number | undefined;
    run.host.done.then((c) => {
      code = c;
    });
    for (let i = 0; i < 10 && code === undefined; i++) {
      const p = page();
      if (!p || p.isClosed()) break;
      await p.keyboard.press('Escape').catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
    }
    await run.until('the app to end', () => code !== undefined);
    expect(code).toBe(0);
    expect(run.host.lifecycle.detachNotices).toBe(1);
    expect(run.host.tunnel.currentState).toBe(DISCONNECTED);
  });
});
