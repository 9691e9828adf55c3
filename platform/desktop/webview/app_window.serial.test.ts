/*
 * Drives a headful Chromium on a private X server and checks what a person would notice: bare
 * windows, dead shortcuts, launcher windows, toasts and the back key. The X server, the HTTP
 * server and the browser are shared by all tests, while the renderer, the fake services and the
 * screenshot folder are made anew for each. A test typically shows a web view, acts through
 * xdotool or the page, then reads the outcome over the DevTools protocol. The page on screen at
 * the end of a test is kept for the next renderer, so the tests run one after another.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BrowserView, viewBrowser } from '../../../testing/browser_view.ts';
import { type FakeServices, installFakeServices } from '../../../testing/fake_services.ts';
import { Switcher, show } from '../../../testing/switcher.ts';
import { startXvfb } from '../../../testing/xvfb.ts';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { runApp, UiBinding } from '../../ui/binding.ts';
import { InAppWebView } from '../../ui/inapp_webview.ts';
import { type ChromiumSession, launchChromium } from './chromium.ts';
import { pngCornerColour } from './picture_page.ts';
import { WindowRenderer } from './renderer.ts';
import { CdpWebViewFactory } from './webview.desktop.ts';

// The window as a person meets it: headful, on an X server of the test's own, with keys and
// clicks sent through that server so that the browser's own shortcuts see them.

const PAGE = `<!doctype html><title>own title</title>
  <a id="next" href="/next" style="display:block;width:200px;height:40px">next</a>
  <script>setTimeout(() => { document.title = 'renamed by the page'; }, 50);</script>`;
/**
 * The policy names no style-src, so styles fall back to default-src 'self', which refuses inline
 * ones.
 */
const CSP_PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'">
  <title>strict</title><p>strict</p>`;
/**
 * Neither white nor black, so a blank or undrawn window cannot pass for one painted in this
 * colour.
 */
const FIRST = '#123456';

/**
 * Retries every 50 ms for up to 8 seconds. A check that throws counts as "not yet", so checks may
 * touch a page in the middle of a navigation; `what` is the message of the final failure.
 */
const wait = (what: string, check: () => boolean | Promise<boolean>) =>
  vi.waitFor(async () => expect(await check(), what).toBe(true), { timeout: 8000, interval: 50 });

describe('the app window', () => {
  let xvfb: { display: string; process: ChildProcess };
  let server: Server;
  let base: string;
  let chromium: ChromiumSession;
  let view: BrowserView;
  let fakes: FakeServices;
  let renderer: WindowRenderer;
  let backs: number;
  let shots: string;
  let pageEvents: string[];
  let diagnostics: string[];

  // Looked up on every call, because the renderer can move to another page between screens and a
  // kept Page would then be the old one.
  const page = (): Page => view.pageOf(renderer.currentPage)!;
  const onPage = (p: Page) => pageEvents.push(p.url());
  const webView = (path: string) =>
    new InAppWebView({ initialUrlRequest: { url: base + path } }, { key: path });
  // Blocks until xdotool exits and throws when it fails. DISPLAY points at the test's own server,
  // so keys and clicks never land on the desktop of whoever runs the tests.
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } });

  /** The page's own size against its window's: equal when the window has no chrome at all. */
  async function chromeless(p: Page): Promise<boolean> {
    const session = await p.context().newCDPSession(p);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      const inner = (await p.evaluate('[innerWidth, innerHeight]')) as [number, number];
      // The bounds are the outer size of the window. With a bar 40 pixels high, a window 800 high
      // leaves an innerHeight of 760 and the answer is false.
      return inner[0] === bounds.width && inner[1] === bounds.height;
    } finally {
      // A failed detach, as when the page has closed meanwhile, must not replace the result or the
      // error already on its way out.
      await session.detach().catch(() => {});
    }
  }

  /**
   * Shows a web view on `path` and waits for its document to load: in a page of its own, or
   * in the picture's that was on screen.
   */
  async function showView(path: string): Promise<void> {
    show(webView(path));
    await wait(
      `the page ${path}`,
      async () => page()?.url() === base + path && !(await isPicture(page())),
    );
    // The address changes when the navigation commits, before the document has finished loading,
    // so the load is awaited separately; this returns at once if it is already over.
    await page().waitForLoadState('load');
  }

  /** Whether the page shows a picture of the app's (the served pages hold none). */
  async function isPicture(p: Page): Promise<boolean> {
    // Evaluating fails while a navigation replaces the document. Answering true then keeps
    // `showView` waiting instead of taking a half-changed page for the served one.
    return (await p
      .evaluate('document.querySelector(\'body > img[src^="data:"]\') !== null')
      .catch(() => true)) as boolean;
  }

  /** Gives the page's window the X input focus, as a click into it would. */
  async function focus(p: Page): Promise<void> {
    const session = await p.context().newCDPSession(p);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    await session.detach().catch(() => {});
    // The point 300 right and 600 down from the window's corner lies clear of the link, which is
    // 200 by 40 at the top of the page, so the click gives focus without following it.
    const x = String((bounds.left ?? 0) + 300);
    const y = String((bounds.top ?? 0) + 600);
    xdotool('mousemove', x, y, 'click', '1');
  }

  async function pageTargets(): Promise<string[]> {
    // Asks the browser itself rather than one context, so a window that the context does not
    // report is still counted.
    const session = await view.context.browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    } finally {
      await session.detach();
    }
  }

  /** The toast's text as drawn in the page, read through its closed shadow root. */
  async function toastOn(p: Page): Promise<{ text: string; background: string; bottom: number }> {
    const session: CDPSession = await p.context().newCDPSession(p);
    try {
      await session.send('DOM.enable');
      // The CSS domain can only be enabled once the DOM domain is, so these two calls keep their
      // order.
      await session.send('CSS.enable');
      // `pierce` includes shadow roots, closed ones too, and a depth of -1 asks for the whole
      // tree; without both, the walk below could miss the toast's box.
      const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
      type Node = (typeof root)['children'] extends (infer N)[] | undefined ? N : never;
      let box: Node | undefined;
      const walk = (n: Node): void => {
        if (n.nodeName === 'TOLVANE-TOAST') box = n.shadowRoots?.[0]?.children?.[0];
        for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
      };
      walk(root as Node);
      // No toast gives empty values instead of an error, so a test can poll the text until one
      // appears.
      if (!box) return { text: '', background: '', bottom: 0 };
      const text = box.children?.[0]?.nodeValue ?? '';
      const { computedStyle } = await session.send('CSS.getComputedStyleForNode', {
        nodeId: box.nodeId,
      });
      const background = computedStyle.find((s) => s.name === 'background-color')?.value ?? '';
      const { model } = await session.send('DOM.getBoxModel', { nodeId: box.nodeId });
      const height = (await p.evaluate('innerHeight')) as number;
      // The border quad lists x and y of each corner clockwise from the top left, so index 5 is
      // the y of the bottom right corner. With an innerHeight of 800 and a y of 760, the toast
      // ends 40 pixels above the bottom edge.
      return { text, background, bottom: height - (model.border[5] ?? 0) };
    } finally {
      await session.detach().catch(() => {});
    }
  }

  beforeAll(async () => {
    xvfb = await startXvfb();
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      if (req.url === '/next') res.end('<title>next</title><p>next</p>');
      else if (req.url === '/strict') res.end(CSP_PAGE);
      else res.end(PAGE);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    chromium = await launchChromium({
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
      firstFrame: { title: 'Tolvane', background: FIRST },
      debuggingPort: true,
    });
    view = await viewBrowser(chromium);
  });

  afterAll(async () => {
    // The browser goes before both servers: the HTTP server's close calls back only when its open
    // connections have ended, and the X server has to outlast its client.
    await view?.close();
    await chromium?.close();
    await new Promise((r) => server?.close(r));
    xvfb?.process.kill();
  });

  beforeEach(async () => {
    backs = 0;
    pageEvents = [];
    diagnostics = [];
    shots = mkdtempSync(join(tmpdir(), 'tolvane-shots-'));
    view.context.on('page', onPage);
    renderer = new WindowRenderer({
      browser: chromium.browser,
      appRoot: REPO_ROOT,
      screenshotDir: shots,
      onBack: () => backs++,
      onVisibility: () => {},
      onWindowClosed: () => {},
      diagnostics: { writeLine: (line) => diagnostics.push(line) },
    });
    // Web views draw in pages the renderer hands out and give them back to it, so both agree on
    // which page is on screen.
    const factory = new CdpWebViewFactory(
      chromium.browser,
      () => renderer.newPage(),
      (p) => renderer.releasePage(p),
    );
    fakes = installFakeServices({ webViews: factory });
    // The listener is in place before `runApp`, so the app's first frame cannot be missed.
    UiBinding.ensureInitialized().onFrame((root) => renderer.render(root));
    runApp(new Switcher());
    await renderer.idle();
  });

  afterEach(async () => {
    // The next test starts from the one window on screen, an app window.
    const keep = renderer.currentPage;
    renderer.stop();
    // Windows a test left open, such as the launcher's, would otherwise be counted by the next
    // one.
    for (const p of chromium.browser.pages()) if (p !== keep) await p.close();
    fakes.dispose();
    view.context.off('page', onPage);
    rmSync(shots, { recursive: true, force: true });
  });

  it('opens in the first frame colour, then shows the picture as its first screen', async () => {
    // Only the first test sees the window Chromium opened with.
    await wait('the first screenshot', () => readdirSync(shots).length > 0);
    // The name begins with the shot's number, padded with a zero, so sorting as text puts the
    // earliest first.
    const first = readdirSync(shots).sort()[0];
    expect(first).toBe('01-picture.png');
    const colour = pngCornerColour(join(shots, first!));
    expect(colour).not.toBe('#ffffff');
    expect(colour).not.toBe('#000000');
    // In the shared browser the renderer has already put a screen over the opening frame, so that
    // frame is looked for in a second browser that has no renderer.
    const fresh = await launchChromium({
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
      firstFrame: { title: 'Tolvane', background: FIRST },
      debuggingPort: true,
    });
    const freshView = await viewBrowser(fresh);
    try {
      const [opening] = freshView.context.pages();
      expect(await opening!.title()).toBe('Tolvane');
      const file = join(shots, 'opening.png');
      // A window just mapped may not have drawn yet.
      await vi.waitFor(() => opening!.screenshot({ path: file }), { timeout: 8000 });
      expect(pngCornerColour(file)).toBe(FIRST);
    } finally {
      await freshView.close();
      await fresh.close();
    }
  });

  it('shows every screen in a bare window titled after the app, one window at a time', async () => {
    expect(await chromeless(page())).toBe(true);
    expect(await page().title()).toBe('Tolvane');
    await showView('/');
    await page().waitForLoadState('load');
    expect(await chromeless(page())).toBe(true);
    // The page renames itself a moment after loading; the window keeps the app's title.
    await new Promise((r) => setTimeout(r, 200));
    expect(await page().title()).toBe('Tolvane');
    // One window may still be closing while the next is already up, so the count is polled before
    // the exact list is compared.
    await wait('one window', async () => (await pageTargets()).length === 1);
    expect(await pageTargets()).toEqual([`${base}/`]);
  });

  it.each([
    ['ctrl+t'],
    ['ctrl+n'],
    ['ctrl+shift+n'],
    ['ctrl+h'],
    ['ctrl+j'],
    ['ctrl+shift+Delete'],
    ['ctrl+shift+i'],
    ['F12'],
    ['ctrl+f'],
    ['ctrl+plus'],
  ])('opens nothing on %s', async (keys) => {
    await showView('/');
    await page().waitForLoadState('load');
    await page().evaluate(
      "window.heard = []; addEventListener('keyup', (e) => window.heard.push(e.key), true)",
    );
    // Showing the view may itself have opened a page; only what the shortcut opens is to be
    // counted.
    pageEvents.length = 0;
    await focus(page());
    xdotool('key', keys);
    // A key the page hears after the shortcut: by then the browser has acted on the shortcut.
    xdotool('key', 'q');
    // A shortcut that opened something and took the focus would also swallow the "q", and this
    // wait would fail.
    await wait('the page heard the next key', async () =>
      ((await page().evaluate('window.heard')) as string[]).includes('q'),
    );
    expect(pageEvents).toEqual([]);
    expect(await pageTargets()).toEqual([`${base}/`]);
    // This also catches what opens no window. Zoom from ctrl+plus changes the inner size: at 110%
    // a window 1100 wide reports an innerWidth of 1000.
    expect(await chromeless(page())).toBe(true);
  });

  it('opens nothing on a middle click or a modified click on a link', async () => {
    await showView('/');
    await page().waitForLoadState('load');
    const link = (await page().evaluate(
      "(() => { const r = document.querySelector('#next').getBoundingClientRect(); return { x: r.x, y: r.y }; })()",
    )) as { x: number; y: number };
    const session = await view.context.newCDPSession(page());
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    // Page coordinates can be added straight to the window's corner only because the window has no
    // chrome. With the window at 0,0 and the link at 8,8, the click lands at 28,18, inside the
    // link.
    const x = String(Math.round((bounds.left ?? 0) + link.x + 20));
    const y = String(Math.round((bounds.top ?? 0) + link.y + 10));
    pageEvents.length = 0;
    xdotool('mousemove', x, y, 'click', '2');
    // The modifier is released within the same command; left down, it would turn the plain click
    // below into a modified one. The pointer stays on the link, so the later clicks need no move.
    xdotool('keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl');
    xdotool('keydown', 'shift', 'click', '1', 'keyup', 'shift');
    // A plain click afterwards is followed: the clicks before it have all been handled.
    xdotool('click', '1');
    await wait('the plain click', () => page().url() === `${base}/next`);
    expect(pageEvents).toEqual([]);
    expect(await pageTargets()).toEqual([`${base}/next`]);
  });

  it("opens the launcher's window bare, with its own back key and close", async () => {
    await showView('/');
    await renderer.openWindow(`${base}/`);
    const launched = () => view.context.pages().find((p) => p !== page());
    await wait('the launcher window', () => launched()?.url() === `${base}/`);
    const second = launched()!;
    await second.waitForLoadState('load');
    expect(await chromeless(second)).toBe(true);
    expect(await second.title()).toBe('Tolvane');
    await second.click('#next');
    await wait('its next page', () => second.url() === `${base}/next`);
    await second.keyboard.press('Escape');
    await wait('a step back in it', () => second.url() === `${base}/`);
    // The window may close on the key's going down, before the press is over.
    await second.keyboard.press('Escape').catch(() => {});
    await wait('the window closed', () => second.isClosed());
    // The launcher's window used up both Escapes itself: the first stepped back from /next and the
    // second, with nothing left to step back to, closed it. The app heard neither, and its own
    // view did not move.
    expect(backs).toBe(0);
    expect(page().url()).toBe(`${base}/`);
  });

  it('shows toasts one at a time, in order, over every screen and page they outlive', async () => {
    await showView('/strict');
    await page().waitForLoadState('load');
    // Both toasts are asked for before either is awaited, so the second has to queue. Each promise
    // settles when its toast is up, not when it is gone, which is why the first can be read right
    // after its own.
    const first = renderer.drawToast('first', 1500);
    const second = renderer.drawToast('second', 1500);
    await first;
    // White on black at the bottom, though the page's policy refuses style attributes.
    expect(await toastOn(page())).toEqual({
      text: 'first',
      background: 'rgb(0, 0, 0)',
      bottom: expect.any(Number),
    });
    expect((await toastOn(page())).bottom).toBeGreaterThan(0);
    expect((await toastOn(page())).bottom).toBeLessThan(200);
    // Another screen while the first toast is up: it is drawn there too.
    await showView('/');
    await wait('the first toast on it', async () => (await toastOn(page())).text === 'first');
    expect(renderer.toastShowing).toBe('first');
    // Another page of the same screen while the second is up.
    await second;
    await page().click('#next');
    await wait('the next page', () => page().url() === `${base}/next`);
    await wait('the second toast on it', async () => (await toastOn(page())).text === 'second');
    await wait('the toasts gone', () => renderer.toastShowing === undefined);
    const names = readdirSync(shots).sort();
    // Each toast was drawn on more than one page, yet it leaves a single screenshot.
    expect(names.filter((n) => n.endsWith('-toast.png')).length).toBe(2);
    expect(names.some((n) => n.endsWith('-view.png'))).toBe(true);
  });

  it('opens one window for a burst of requests without a user action, with one log line', async () => {
    await showView('/');
    const others = () => view.context.pages().filter((p) => p !== page());
    for (let i = 0; i < 5; i++) await renderer.openWindow(`${base}/next`);
    await wait('the one window', () => others().some((p) => p.url() === `${base}/next`));
    for (let i = 0; i < 5; i++) await renderer.openWindow(`${base}/next`);
    // A person's key in the window allows one more.
    await focus(page());
    xdotool('key', 'q');
    await wait('the press seen', async () => {
      // The press reaches the renderer a little after xdotool returns, so the request is repeated
      // until it is granted. Refusals in the meantime add no line, as the run they belong to has
      // been reported.
      await renderer.openWindow(`${base}/next`);
      return others().length === 2;
    });
    await renderer.openWindow(`${base}/next`);
    // The first line stands for the nine refusals before the key: four of the first five requests
    // and all of the next five. The window the key allowed starts a new run, whose first refusal
    // is reported again.
    expect(diagnostics).toEqual([
      'launcher: windows asked for without a user action are not opened',
      'launcher: windows asked for without a user action are not opened',
    ]);
    // That no window opens cannot be waited for, so a late one gets 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(others().length).toBe(2);
  });

  it('hands only trusted keys to the app as the back key', async () => {
    await showView('/');
    await page().waitForLoadState('load');
    // An event dispatched by script has isTrusted false, unlike the Escape sent through the X
    // server below.
    await page().evaluate(
      "dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))",
    );
    await focus(page());
    xdotool('key', 'Escape');
    await wait('the back key', () => backs === 1);
    // The count is read again after a pause, because a scripted Escape that was passed on late
    // would make it 2.
    await new Promise((r) => setTimeout(r, 200));
    expect(backs).toBe(1);
  });
});
