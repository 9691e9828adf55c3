import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BrowserView, viewBrowser } from '../../../testing/browser_view.ts';
import { type FakeServices, installFakeServices } from '../../../testing/fake_services.ts';
import { Switcher, show } from '../../../testing/switcher.ts';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { runApp, UiBinding } from '../../ui/binding.ts';
import { InAppWebView } from '../../ui/inapp_webview.ts';
import { AssetPicture } from '../../ui/widgets.ts';
import type { CdpPage } from './cdp/browser.ts';
import { type ChromiumSession, launchChromium } from './chromium.ts';
import { WindowRenderer } from './renderer.ts';
import { CdpWebViewFactory } from './webview.desktop.ts';

// The first web view takes the testing picture's page, and with it a session opened there
// while the picture was on screen. Its first document must be watched and held as if the view
// had opened the session itself; a session nobody takes must not stay behind.

const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

describe('the web view session opened on the picture page ahead', () => {
  let server: Server;
  let base: string;
  /** The same server under another site: outside the origins the test's view allows. */
  let otherSite: string;
  let chromium: ChromiumSession;
  let view: BrowserView;
  let world: FakeServices;
  let renderer: WindowRenderer;
  /** Each session our connection attached to a page, in order: [session id, target id]. */
  let attached: [string, string][];
  /** For each page a view was given: whether it came with a session opened ahead. */
  let given: boolean[];
  let picture: CdpPage;

  const sessionsOn = (page: CdpPage) =>
    attached.filter(([, target]) => target === page.targetId).map(([id]) => id);
  const live = (id: string) => chromium.browser.connection.session(id) !== undefined;

  /** The picture page's furniture and the view's session opened ahead, once both are there. */
  async function aheadSession(): Promise<string> {
    await vi.waitFor(() => expect(sessionsOn(picture).length).toBe(2), {
      timeout: 5000,
      interval: 20,
    });
    return sessionsOn(picture)[1]!;
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (path === '/redirect-other') {
        res.writeHead(302, { location: 'weixin://redirected' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      if (path === '/leaves-at-once') {
        res.end(`<title>leaves at once</title><script>location.href = 'weixin://at-once'</script>`);
      } else {
        res.end(`<title>home</title><p id="shown">home</p>
          <a id="away" href="${otherSite}/away">away</a>`);
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
    otherSite = `http://localhost:${port}`;
    chromium = await launchChromium({ headless: true, debuggingPort: true });
    view = await viewBrowser(chromium);
    chromium.browser.session.on('Target.attachedToTarget', (e) => {
      attached.push([e.sessionId, e.targetInfo.targetId]);
    });
  });

  afterAll(async () => {
    await view?.close();
    await chromium?.close();
    await new Promise((r) => server.close(r));
  });

  beforeEach(async () => {
    attached = [];
    given = [];
    renderer = new WindowRenderer({
      browser: chromium.browser,
      appRoot: REPO_ROOT,
      onBack: () => {},
      onVisibility: () => {},
      onWindowClosed: () => {},
      diagnostics: { writeLine: () => {} },
    });
    const factory = new CdpWebViewFactory(
      chromium.browser,
      async () => {
        const page = await renderer.newViewPage();
        given.push(page.session !== undefined);
        return page;
      },
      (p) => renderer.releasePage(p),
    );
    world = installFakeServices({ webViews: factory });
    UiBinding.ensureInitialized().onFrame((root) => renderer.render(root));
    runApp(new Switcher());
    await renderer.idle();
    picture = renderer.currentPage!;
  });

  afterEach(async () => {
    renderer.stop();
    world.dispose();
    const keep = await chromium.browser.newPage();
    for (const p of chromium.browser.pages()) if (p !== keep) await p.close();
  });

  it.each([
    [
      'held at its response, a server redirect',
      '/redirect-other',
      undefined,
      'weixin://redirected',
    ],
    ['the navigation watch, its own script', '/leaves-at-once', undefined, 'weixin://at-once'],
    ['held at its request, a link out of the origins', '/', '#away', '/away'],
  ])(
    'decides where the first document goes (%s) on the session the view took',
    async (_name, path, link, target) => {
      const ahead = await aheadSession();
      const before = sessionsOn(picture).length;
      const decisions: string[] = [];
      const starts: string[] = [];
      show(
        new InAppWebView(
          {
            initialUrlRequest: { url: base + path },
            shouldOverrideUrlLoading: async (_c, action) => {
              decisions.push(action.request.url ?? '');
              return 'cancel';
            },
            onLoadStart: (_c, url) => {
              starts.push(url ?? '');
            },
          },
          { key: path },
        ),
      );
      if (link) {
        await vi.waitFor(() => expect(renderer.currentPage?.url()).toBe(base + path), {
          timeout: 5000,
        });
        const page = await view.page(renderer.currentPage!);
        await page.waitForSelector('#shown');
        await page.click(link);
      }
      const wanted = target.startsWith('/') ? otherSite + target : target;
      await vi.waitFor(() => expect(decisions).toEqual([wanted]), { timeout: 5000 });
      await settle();
      expect(decisions).toEqual([wanted]);
      // The first document's request was held there too: its start was told as it waited.
      expect(starts[0]).toBe(base + path);
      // The view has the session opened ahead: the only one made since is the furniture of
      // the view's screen.
      expect(given).toEqual([true]);
      expect(renderer.currentPage).toBe(picture);
      expect(sessionsOn(picture).length - before).toBe(1);
      expect(live(ahead)).toBe(true);
    },
  );

  it.each([
    ['the renderer stops', () => renderer.stop()],
    [
      'another picture takes the screen',
      () => show(new AssetPicture('assets/testing.png', { fit: 'contain' })),
    ],
  ])('lets the session go when no web view takes it: %s', async (_name, act) => {
    const ahead = await aheadSession();
    act();
    await vi.waitFor(() => expect(live(ahead)).toBe(false), { timeout: 5000 });
    expect(given).toEqual([]);
  });

  it.each([
    [
      'leaves a web view made after the first its own session and page',
      () =>
        vi.waitFor(() => expect(renderer.currentPage?.url()).toBe(`${base}/`), { timeout: 5000 }),
    ],
    [
      // The first view has the picture's page, but its screen has not come yet: the picture's
      // furniture, which windows are opened from, went once the picture was seen.
      'opens a window for a web view that comes before the first view took the screen',
      () => vi.waitFor(() => expect(given).toEqual([true]), { timeout: 5000, interval: 5 }),
    ],
  ])('%s', async (_name, firstTaken) => {
    await aheadSession();
    show(new InAppWebView({ initialUrlRequest: { url: `${base}/` } }, { key: 'first' }));
    await firstTaken();
    show(new InAppWebView({ initialUrlRequest: { url: `${base}/?second` } }, { key: 'second' }));
    await vi.waitFor(() => expect(renderer.currentPage?.url()).toBe(`${base}/?second`), {
      timeout: 5000,
    });
    expect(given).toEqual([true, false]);
    const second = await view.page(renderer.currentPage!);
    expect(await second.textContent('#shown')).toBe('home');
    expect(picture.isClosed()).toBe(true);
  });
});
