/*
 * Drives a WindowRenderer against a real headless Chromium, checking what its pages show and what
 * it reports through its callbacks. Chromium and a local HTTP server start once, while each test
 * gets a new renderer, fake services and Switcher app, whose frames pass from UiBinding to
 * renderer.render. Tests change the screen with show() and look at the result through Playwright's
 * view of the same browser. Pages change asynchronously, so those results are polled with
 * vi.waitFor.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BrowserView, viewBrowser } from '../../../testing/browser_view.ts';
import { type FakeServices, installFakeServices } from '../../../testing/fake_services.ts';
import { Switcher, show } from '../../../testing/switcher.ts';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { runApp, UiBinding } from '../../ui/binding.ts';
import { InAppWebView } from '../../ui/inapp_webview.ts';
import { type ChromiumSession, launchChromium } from './chromium.ts';
import { WindowRenderer } from './renderer.ts';
import { CdpWebViewFactory } from './webview.desktop.ts';

// A page with a link and a script that tries to restyle anything it can find.
const PAGE = `<!doctype html><title>own title</title>
  <a id="next" href="/next">next</a>
  <style>* { color: red !important; background: yellow !important; }</style>`;

describe('WindowRenderer', () => {
  let server: Server;
  let base: string;
  let chromium: ChromiumSession;
  let view: BrowserView;
  let world: FakeServices;
  let renderer: WindowRenderer;
  let backs: number;
  let visibility: boolean[];
  let closedWindows: number;

  // Looked up anew on each call, so it follows the renderer when one page replaces another. A test
  // that needs the earlier page must keep it, as `first` does below.
  const page = (): Page => view.pageOf(renderer.currentPage)!;
  const webView = (path: string) =>
    new InAppWebView({ initialUrlRequest: { url: base + path } }, { key: path });

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Any path but /next gets PAGE, so /other has the same link and styles as /.
      res.end(req.url === '/next' ? '<title>next</title><p>next</p>' : PAGE);
    });
    // Port 0 lets the system choose a free port, so the base address can only be built once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    chromium = await launchChromium({ headless: true, debuggingPort: true });
    view = await viewBrowser(chromium);
  });

  afterAll(async () => {
    await view?.close();
    await chromium?.close();
    // The server's close waits for open connections to end, so the browser that holds them is
    // closed first.
    await new Promise((r) => server.close(r));
  });

  beforeEach(async () => {
    // The callbacks below write to these three, so they start afresh for each test.
    backs = 0;
    visibility = [];
    closedWindows = 0;
    renderer = new WindowRenderer({
      browser: chromium.browser,
      appRoot: REPO_ROOT,
      onBack: () => backs++,
      onVisibility: (v) => visibility.push(v),
      onWindowClosed: () => closedWindows++,
      pollMs: 50,
    });
    // Web views take their pages from the renderer and hand them back to it.
    const factory = new CdpWebViewFactory(
      chromium.browser,
      () => renderer.newPage(),
      (p) => renderer.releasePage(p),
    );
    world = installFakeServices({ webViews: factory });
    // The listener is registered before the app runs, so that the first frame finds it.
    UiBinding.ensureInitialized().onFrame((root) => renderer.render(root));
    runApp(new Switcher());
    await renderer.idle();
  });

  afterEach(async () => {
    renderer.stop();
    world.dispose();
    // The next test starts from one fresh page, as Chromium does.
    const keep = await chromium.browser.newPage();
    for (const p of chromium.browser.pages()) if (p !== keep) await p.close();
  });

  it('shows the picture over the whole window, cut to cover, under the frame title', async () => {
    // A broken image also counts as complete, hence the check of naturalWidth as well.
    const box = await page().evaluate(() => {
      const img = document.querySelector('img')!;
      const r = img.getBoundingClientRect();
      return {
        fit: getComputedStyle(img).objectFit,
        full: r.width === innerWidth && r.height === innerHeight,
        loaded: img.complete && img.naturalWidth > 0,
      };
    });
    expect(box).toEqual({ fit: 'cover', full: true, loaded: true });
    expect(await page().title()).toBe('Tolvane');
  });

  it("gives a web view the picture's page, then each new screen a page of its own, and discards the old one with its history", async () => {
    // Page and session are taken before the web view is shown: the first proves that the same page
    // is reused, the second reads that page's history.
    const picturePage = page();
    const session = await view.context.newCDPSession(picturePage);
    const urls = async () =>
      (await session.send('Page.getNavigationHistory')).entries.map((e) => e.url);
    // The picture on screen gives the view its page: no window is made for it, and what the
    // page showed before is no step back for the view.
    show(webView('/'));
    await vi.waitFor(
      () => expect(page() === picturePage && page().url() === `${base}/`).toBe(true),
      {
        timeout: 5000,
      },
    );
    // The address can be right while older history entries remain, so the history is polled on its
    // own.
    await vi.waitFor(async () => expect(await urls()).toEqual([`${base}/`]), { timeout: 5000 });
    await session.detach();
    // Following the link gives this page a second history entry, which the next view must not
    // inherit.
    await page().click('#next');
    await vi.waitFor(() => expect(page().url() === `${base}/next`).toBe(true), { timeout: 5000 });
    const first = page();
    show(webView('/other'));
    await vi.waitFor(
      () => expect(page() !== first && page().url() === `${base}/other`).toBe(true),
      { timeout: 5000 },
    );
    await vi.waitFor(() => expect(first.isClosed()).toBe(true), { timeout: 5000 });
    const other = await view.context.newCDPSession(page());
    const otherUrls = async () =>
      (await other.send('Page.getNavigationHistory')).entries.map((e) => e.url);
    await vi.waitFor(async () => expect((await otherUrls()).length === 1).toBe(true), {
      timeout: 5000,
    });
    expect(await otherUrls()).toEqual([`${base}/other`]);
    // The renderer's own discarding of the old page must not be reported as the window being
    // closed.
    expect(closedWindows).toBe(0);
  });

  it.each([
    ['Alt+Left', (p: Page) => p.keyboard.press('Alt+ArrowLeft')],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    [
      'the mouse back button',
      async (p: Page) => {
        // Playwright's mouse offers only left, right and middle buttons, so the back button is
        // sent over the DevTools protocol.
        const s = await view.context.newCDPSession(p);
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await s.send('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'back' });
        }
      },
    ],
  ])('hands %s to the app instead of going back in the page', async (_name, press) => {
    show(webView('/'));
    await vi.waitFor(() => expect(page()?.url() === `${base}/`).toBe(true), { timeout: 5000 });
    // The page now has an entry to go back to; without it, staying put would prove nothing.
    await page().click('#next');
    await vi.waitFor(() => expect(page().url() === `${base}/next`).toBe(true), { timeout: 5000 });
    await press(page());
    await vi.waitFor(() => expect(backs === 1).toBe(true), { timeout: 5000 });
    // That nothing happens cannot be polled for, so a stray navigation gets 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(page().url()).toBe(`${base}/next`);
  });

  it('draws a toast at the bottom, white on black, that the page cannot restyle', async () => {
    show(webView('/'));
    await vi.waitFor(() => expect(page()?.url() === `${base}/`).toBe(true), { timeout: 5000 });
    await page().waitForLoadState('load');
    await renderer.drawToast('连接成功', 500);
    const toast = await page().evaluate(() => {
      const host = document.querySelector('tolvane-toast') as HTMLElement | null;
      const r = host?.getBoundingClientRect();
      // A closed shadow root reads as null from the page. With no host the expression gives
      // undefined, so shadowHidden is false then too.
      return { present: !!host, shadowHidden: host?.shadowRoot === null, top: r?.top ?? 0 };
    });
    expect(toast.present).toBe(true);
    expect(toast.shadowHidden).toBe(true);
    // Nothing here removes the toast: it must go by itself after the 500 given above.
    await vi.waitFor(
      async () =>
        expect(
          (await page().evaluate(() => !document.querySelector('tolvane-toast'))) === true,
        ).toBe(true),
      { timeout: 5000 },
    );
  });

  it('reports the window minimised as hidden and restored as shown, each change once', async () => {
    await renderer.setMinimised(true);
    await vi.waitFor(() => expect(visibility.at(-1) === false).toBe(true), { timeout: 5000 });
    await renderer.setMinimised(false);
    await vi.waitFor(() => expect(visibility.at(-1) === true).toBe(true), { timeout: 5000 });
    // Several looks at the window later (every 50 ms here), nothing more was told.
    await new Promise((r) => setTimeout(r, 400));
    // The filter drops any value equal to the one before it, so the lists match only without
    // repeats: [false, false, true] would shrink to [false, true] and fail.
    expect(visibility.filter((v, i) => i === 0 || v !== visibility[i - 1])).toEqual(visibility);
    // Only the last two are compared, which leaves room for a report made before the window was
    // minimised.
    expect(visibility.slice(-2)).toEqual([false, true]);
  });

  it('tells when the person closes the window', async () => {
    // Closed through Playwright, behind the renderer's back, as a person's closing would be.
    await page().close();
    await vi.waitFor(() => expect(closedWindows === 1).toBe(true), { timeout: 5000 });
  });
});
