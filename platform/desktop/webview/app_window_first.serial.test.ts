import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeServices } from '../../../testing/fake_services.ts';
import { Switcher, show } from '../../../testing/switcher.ts';
import { startXvfb } from '../../../testing/xvfb.ts';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { runApp, UiBinding } from '../../ui/binding.ts';
import { InAppWebView } from '../../ui/inapp_webview.ts';
import type { CdpPage } from './cdp/browser.ts';
import { launchChromium } from './chromium.ts';
import { WindowRenderer } from './renderer.ts';
import { CdpWebViewFactory } from './webview.desktop.ts';

// On a display, a window is mapped a good while before its page is first put on the screen.
// When the first line passes at once, the site's view must not take the window (its page, or
// one opened over it) before the testing picture has been seen.

describe('the app window as it first opens', () => {
  let xvfb: { display: string; process: ChildProcess };
  let server: Server;
  let base: string;

  beforeAll(async () => {
    xvfb = await startXvfb();
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>site</title><p>the site</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The X server first: a browser still holding a connection keeps the server's close waiting.
    xvfb?.process.kill();
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  });

  it('puts the testing picture on the screen before the first web view takes the window', async () => {
    // Nothing between the browser's start and the first screen: as the host has it.
    const chromium = await launchChromium({
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
      firstFrame: { title: 'Tolvane', background: '#123456' },
    });
    const [picture] = chromium.browser.pages() as [CdpPage];
    const renderer = new WindowRenderer({
      browser: chromium.browser,
      appRoot: REPO_ROOT,
      onBack: () => {},
      onVisibility: () => {},
      onWindowClosed: () => {},
      diagnostics: { writeLine: () => {} },
    });
    // Told in order on one session of the picture's page: the picture's first contentful
    // paint (which Chromium times when the frame holding it was presented), and each document
    // that commits there. The view may take the page at once, but the site's document may
    // replace the picture only once it was seen.
    const seen: string[] = [];
    let watching: Promise<unknown> | undefined;
    const watch = async (page: CdpPage): Promise<void> => {
      const session = await page.newSession();
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name === '__pictureSeen') seen.push('picture painted');
      });
      session.on('Page.frameNavigated', (e) => {
        if (!e.frame.parentId) seen.push(`committed ${e.frame.url}`);
      });
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: '__pictureSeen' }),
      ]);
      const watched = await session.send('Runtime.evaluate', {
        expression: `(() => {
          const seen = (entries) => entries.some((e) => e.name === 'first-contentful-paint');
          if (seen(performance.getEntriesByType('paint'))) return __pictureSeen('');
          new PerformanceObserver((list, observer) => {
            if (!seen(list.getEntries())) return;
            observer.disconnect();
            __pictureSeen('');
          }).observe({ type: 'paint' });
        })()`,
      });
      // A watch that could not start would see nothing and fail the order below for no fault.
      expect(watched.exceptionDetails).toBeUndefined();
    };
    const fakes = installFakeServices({
      webViews: new CdpWebViewFactory(
        chromium.browser,
        async () => {
          // With the view's session opened on the picture's page as it was shown.
          const given = await renderer.newViewPage();
          expect(given.page).toBe(picture);
          expect(given.session).toBeDefined();
          watching = watch(given.page);
          await watching;
          return given;
        },
        (p) => renderer.releasePage(p),
      ),
    });
    const inPage = async (page: CdpPage, expression: string): Promise<unknown> => {
      const session = await page.newSession();
      try {
        const { result } = await session.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
        });
        return result.value;
      } finally {
        await session.detach().catch(() => {});
      }
    };
    try {
      UiBinding.ensureInitialized().onFrame((root) => renderer.render(root));
      runApp(new Switcher());
      // The first line passed at once: the site's view is asked for with the picture.
      show(new InAppWebView({ initialUrlRequest: { url: `${base}/` } }, { key: 'site' }));
      await vi.waitFor(() => expect(watching).toBeDefined(), { timeout: 8000, interval: 20 });
      await watching;
      await vi.waitFor(
        () =>
          expect(seen.filter((s) => s.startsWith('committed '))).toEqual([`committed ${base}/`]),
        { timeout: 8000, interval: 20 },
      );
      expect(seen).toEqual(['picture painted', `committed ${base}/`]);
      await renderer.idle();
      const site = renderer.currentPage!;
      await vi.waitFor(
        async () =>
          expect(await inPage(site, "document.querySelector('p')?.textContent")).toBe('the site'),
        { timeout: 8000, interval: 50 },
      );
    } finally {
      renderer.stop();
      fakes.dispose();
      await chromium.close();
    }
  });
});
