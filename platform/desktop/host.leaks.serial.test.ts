import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';
import { DEMO_WORLD_OPTIONS, TUNNEL_SOURCE } from '../../tools/world/world.ts';
import { CONNECTED, DISCONNECTED } from '../tunnel.ts';

// The site's own traffic leaves only through the tunnel, whatever makes it and whatever
// happens to the tunnel: the world's site records the source of every request, and anything
// that did not come from the line servers' address reached it directly. One app run for the
// whole file (line 1 dead, lines 2 and 3 good); the page, a worker of the site and a second
// window keep sending while the tunnel goes down, breaks or loses its far end.

const LIFECYCLE_PAUSED =
  'velconsole: android狀態: AndroidLifecycleState.stopped, AndroidLifecycleState.paused';

// Pages of the site beside the world's own, for requests that arrive through a tunnel.
const WORKER_PAGE = `<!doctype html><title>worker</title>
<script>
navigator.serviceWorker.register('/worker.js')
  .then(() => navigator.serviceWorker.ready)
  .then(() => { document.title = 'worker ready'; });
</script>`;
const WORKER_SCRIPT = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
setInterval(() => fetch('/worker-beat?' + Date.now(), { cache: 'no-store' }).catch(() => {}), 100);
`;
// Every document of the site, in any window, keeps asking the site for something, as a live
// page does.
const beatScript = (siteOrigin: string) => `if (location.origin === ${JSON.stringify(siteOrigin)}) {
  setInterval(() => fetch('/beat?' + Date.now(), { cache: 'no-store' }).catch(() => {}), 100);
}`;

describe('desktop host, nothing of the site outside the tunnel', () => {
  let run: AppRun;
  let siteHost: string;
  let home: string;
  const hits = new Map<string, number>();
  const hitsOf = (path: string) => hits.get(path) ?? 0;

  const page = (): Page => run.shown()!;
  const direct = () => run.world.site().sources.filter((s) => s !== TUNNEL_SOURCE);
  const refusal = () => `gate: refused ${siteHost}, it goes only through the tunnel`;
  const refusals = () => run.diagnostics.filter((l) => l === refusal()).length;
  const count = (line: string) => run.output.lines.filter((l) => l === line).length;

  const siteRoutes = (path: string, _req: IncomingMessage, res: ServerResponse): boolean => {
    hits.set(path, hitsOf(path) + 1);
    const type = { '/worker.html': 'text/html', '/worker.js': 'text/javascript' }[path];
    if (type) {
      res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
      res.end(path === '/worker.js' ? WORKER_SCRIPT : WORKER_PAGE);
      return true;
    }
    if (path === '/beat' || path === '/worker-beat') {
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return true;
    }
    return false;
  };

  /**
   * Waits until `check` holds or a request reached the site directly; a leak ends the wait at
   * once and fails with the sources that leaked.
   */
  const untilOrLeak = async (what: string, check: () => boolean, ms?: number) => {
    await run.until(what, () => check() || direct().length > 0, ms);
    expect(direct(), 'requests that reached the site directly').toEqual([]);
  };
  /** Waits until `path` is asked for through the tunnel once more. */
  const anotherHit = async (path: string) => {
    const before = hitsOf(path);
    await untilOrLeak(`another ${path} through the tunnel`, () => hitsOf(path) > before);
  };
  /** Waits until the gate refuses the site once more. */
  const anotherRefusal = async (what: string) => {
    const before = refusals();
    await untilOrLeak(what, () => refusals() > before);
  };
  const tunnelIs = (state: string) =>
    run.until(`the tunnel ${state}`, () => run.host.tunnel.currentState === state, 30_000);

  /** From a page of the site, out of the origins; the tunnel goes down. */
  const leave = async () => {
    const outside = run.world.outsideUrl;
    // The app may be reloading the page as this runs; the navigation is asked for until it holds.
    await vi.waitFor(
      async () => {
        if (page().url() !== outside) {
          await page()
            .evaluate(`location.href = ${JSON.stringify(outside)}`)
            .catch(() => {});
        }
        expect(page().url()).toBe(outside);
      },
      { timeout: 20_000, interval: 500 },
    );
    await tunnelIs(DISCONNECTED);
    await page().waitForSelector('#back');
  };
  /** Back on a page of the site through the tunnel, the page sending again. */
  const backOnSite = async () => {
    await tunnelIs(CONNECTED);
    await run.until('a page of the site', () => page()?.url().startsWith(run.world.siteUrl));
    await anotherHit('/beat');
  };

  beforeAll(async () => {
    run = await runAppInWorld({ ...DEMO_WORLD_OPTIONS, siteRoutes });
    const site = run.config.sites[run.config.activeSiteKey]!;
    siteHost = new URL(site.siteUrl).host;
    home = site.siteUrl + site.homeRoute;
    await run.browser.context.addInitScript(beatScript(new URL(site.siteUrl).origin));
    await run.line('velconsole: connected, index: 1', 30_000);
    await run.until('the site page', () => page()?.url() === home);
    await backOnSite();
  });

  afterAll(async () => {
    await run?.end();
  });

  // Each case answers for its own requests.
  beforeEach(() => run.world.resetSite());

  it('keeps a minimised page of the site from sending outside the tunnel', async () => {
    await run.host.renderer.setMinimised(true);
    await run.line(LIFECYCLE_PAUSED);
    await tunnelIs(DISCONNECTED);
    await anotherRefusal("the hidden page's next request refused");
    expect(direct()).toEqual([]);
    await run.host.renderer.setMinimised(false);
    await tunnelIs(CONNECTED);
    await anotherHit('/beat');
    expect(direct()).toEqual([]);
  });

  it.each([
    { way: 'the link on the outside page', back: () => page().click('#back') },
    { way: 'the back key', back: () => page().keyboard.press('Escape') },
  ])('comes back into the origins by $way through the tunnel only', async ({ back }) => {
    await leave();
    await back();
    await backOnSite();
    expect(direct()).toEqual([]);
  });

  it("refuses the site's service worker while the page is outside the origins", async () => {
    await page().evaluate(
      `location.href = ${JSON.stringify(new URL('/worker.html', run.world.siteUrl).href)}`,
    );
    await anotherHit('/worker-beat');
    await leave();
    await anotherRefusal("the worker's next request refused");
    expect(direct()).toEqual([]);
    await page().keyboard.press('Escape');
    await backOnSite();
    await anotherHit('/worker-beat');
    expect(direct()).toEqual([]);
  });

  it("refuses the launcher's copy of the site in the second window while the tunnel is down", async () => {
    const current = page().url();
    await page().evaluate('location.href = "weixin://x"');
    await run.until('the launcher window', () =>
      run.browser.context.pages().some((p) => p !== page() && p.url() === current),
    );
    const copy = run.browser.context.pages().find((p) => p !== page() && p.url() === current)!;
    await leave();
    await anotherRefusal("the copy's next request refused");
    await copy.reload().catch(() => {});
    await anotherRefusal("the copy's reload refused");
    expect(direct()).toEqual([]);
    await copy.close();
    await page().keyboard.press('Escape');
    await backOnSite();
    expect(direct()).toEqual([]);
  });

  it('notices a core killed under the page and carries the site again, nothing sent outside', async () => {
    const passes =
      count('velconsole: connected, index: 1') + count('velconsole: connected, index: 2');
    const core = run.host.tunnel.corePid!;
    process.kill(core, 'SIGKILL');
    await run.until(
      'another line passed',
      () =>
        count('velconsole: connected, index: 1') + count('velconsole: connected, index: 2') >
        passes,
      40_000,
    );
    await tunnelIs(CONNECTED);
    expect(run.host.tunnel.corePid).not.toBe(core);
    await anotherHit('/beat');
    expect(direct()).toEqual([]);
  });

  it("notices the far end gone and reaches the site's end, nothing sent outside", async () => {
    process.kill(run.world.lineServerPid!, 'SIGKILL');
    await page()
      .reload()
      .catch(() => {});
    // Every line now fails its probe: the fallback address, or the landing page without one.
    await untilOrLeak(
      "the site's end",
      () =>
        run.output.lines.some(
          (l) => l === 'velconsole: crypto url alive' || l.startsWith('velconsole: all crashed'),
        ),
      60_000,
    );
    expect(run.toasts.at(-1)).toBe('全线损毁');
    expect(direct()).toEqual([]);
  }, 90_000);
});
