/*
 * Drives real web views in a headless Chromium against a loopback server and checks what their
 * host is told: decisions, visits, load errors, console lines and request starts. One server and
 * one browser serve all the tests, while each test opens its own view with `open`, which returns a
 * record that the view's callbacks go on filling. A test acts on the page through Playwright,
 * which watches the same browser from outside, or calls the view itself, then waits until the
 * record has grown to the expected length. Where nothing more may come, it waits a fixed time with
 * `settle` and compares the record as a whole. Pages have to be reached after `firstVisit`, since
 * Playwright learns of them separately from the view.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BrowserView, viewBrowser } from '../../../testing/browser_view.ts';
import { type FakeServices, installFakeServices } from '../../../testing/fake_services.ts';
import { freePort } from '../../../tools/line_trial.ts';
import type { NavigationAction, NavigationActionPolicy, WebViewParams } from '../../webview.ts';
import { CdpSession } from './cdp/connection.ts';
import { type ChromiumSession, launchChromium } from './chromium.ts';
import { type CdpWebView, CdpWebViewFactory, UNKNOWN_SCHEME_ERROR } from './webview.desktop.ts';

// Pages of the local test server. Every address is on loopback.
const PAGES: Record<string, string> = {
  '/': `<title>start</title>
    <a id="plain" href="/two">two</a>
    <a id="weixin" href="weixin://x">weixin</a>
    <a id="blank" target="_blank" href="/pop">pop</a>
    <a id="hash" href="#part">hash</a>
    <a id="redirect" href="/redirect-web">redirect</a>
    <a id="redirect-other" href="/redirect-other">redirect other</a>
    <form id="form" method="post" action="/posted"><button>go</button></form>
    <script>console.log('page says', 42)</script>`,
  '/two': '<title>two</title><p>two</p>',
  '/pop': '<title>pop</title>',
  '/posted': '<title>posted</title>',
  '/landed': '<title>landed</title>',
  '/refresh': '<meta http-equiv="refresh" content="0;url=/landed">',
  '/leaves-at-once': `<title>leaves at once</title>
    <script>location.href = 'weixin://at-once'</script>`,
};

/** What `/bytes` sends: a download inside the page, many chunks long. */
const DOWNLOAD_BYTES = 8 * 1024 * 1024;

/** Reads `/bytes` to its end inside the page: how many bytes came. */
const DOWNLOAD = `(async () => {
  const res = await fetch('/bytes', { cache: 'no-store' });
  const reader = res.body.getReader();
  let n = 0;
  for (;;) { const c = await reader.read(); if (c.done) return n; n += c.value.length; }
})()`;

/**
 * Pages under a service worker's scope: it answers the navigation to `/sw/answered` itself,
 * and leaves every other request to the network.
 */
const SERVICE_WORKER: Record<string, [string, string]> = {
  '/sw/worker.js': [
    'text/javascript',
    `self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));
    self.addEventListener('fetch', (e) => {
      if (new URL(e.request.url).pathname !== '/sw/answered') return;
      e.respondWith(new Response('<title>answered</title>', { headers: { 'content-type': 'text/html' } }));
    });`,
  ],
  '/sw/home': [
    'text/html',
    `<title>worker home</title><script>
    navigator.serviceWorker.register('/sw/worker.js', { scope: '/sw/' });
    navigator.serviceWorker.ready.then(() => { document.title = 'worker ready'; });
    navigator.serviceWorker.addEventListener('controllerchange', () => { document.title = 'controlled'; });
    </script>`,
  ],
};

/** Where the frames of another site send the page on `/framed-away`: a payment app's schemes. */
const LINKED_AWAY = 'weixin://dl/business/?t=from-link';
/**
 * Another scheme than the link's, so an address in a failed comparison also shows which kind of
 * frame sent it.
 */
const SENT_AWAY = 'alipays://platformapi/startapp?from=script';

/**
 * Pages of this site with frames of another site that take the whole page elsewhere: a link
 * with target=_top, a script setting `top.location` on a click, and the same from a sandboxed
 * frame allowed to navigate the top. On `/framed` they go to a page of this site, on
 * `/framed-away` to addresses of other schemes.
 */
function framedPages(base: string, otherSite: string): Record<string, string> {
  // Absolute on purpose: a relative `/two` would be resolved in the frame and lead to the other
  // site instead of this one.
  const go = `${base}/two`;
  // The suffix chooses the frames' documents: with '' the first frame loads `/frame-link`, with
  // '-away' it loads `/frame-link-away`. The sandboxed frame shares its document with the plain
  // script frame, so the two differ by the sandbox alone.
  const framed = (title: string, suffix: string) => `<title>${title}</title>
      <p id="shown">${title}</p><a id="plain" href="/two">two</a>
      <iframe id="link" src="${otherSite}/frame-link${suffix}"></iframe>
      <iframe id="script" src="${otherSite}/frame-script${suffix}"></iframe>
      <iframe id="sandboxed" sandbox="allow-scripts allow-top-navigation"
        src="${otherSite}/frame-script${suffix}"></iframe>`;
  // The forward button is there for the history test: a frame shares the session history of its
  // page, so `history.forward()` in it moves the whole page.
  const link = (to: string) => `<a id="go" target="_top" href="${to}">top</a>
      <button id="forward" onclick="history.forward()">forward</button>`;
  // The address stands in single quotes inside a double-quoted attribute, so it must contain
  // neither kind of quote.
  const script = (to: string) => `<button id="go" onclick="top.location = '${to}'">top</button>`;
  // The keys are paths without a host, and one server answers for both sites: `/framed` is asked
  // for under `base`, `/frame-link` under `otherSite`, and both are looked up here.
  return {
    '/framed': framed('framed', ''),
    '/frame-link': link(go),
    '/frame-script': script(go),
    '/framed-away': framed('framed away', '-away'),
    '/frame-link-away': link(LINKED_AWAY),
    '/frame-script-away': script(SENT_AWAY),
    '/framed-popups': `<title>framed popups</title>
      <iframe id="popups" src="${otherSite}/frame-popups"></iframe>`,
    '/frame-popups': `<a id="blank" target="_blank" href="${base}/pop">pop</a>
      <button id="open" onclick="window.open('${base}/pop')">open</button>`,
  };
}

/**
 * What one view told its host, in the order the callbacks ran. The arrays grow in place for as
 * long as the view lives, so a test can poll the object it got from `open`.
 */
interface Recorded {
  /**
   * Holds the whole action, written down before the policy is worked out: a cancelled decision and
   * one that throws are in here too.
   */
  decisions: NavigationAction[];
  /**
   * One entry for each report, so a reload or a step back repeats an address. A null address is
   * kept as the text 'null'.
   */
  visited: string[];
  /**
   * Only the address and the description are copied from the request and the error, so whole-array
   * comparisons don't depend on their other fields.
   */
  errors: { url: string; description: string }[];
  console: string[];
}

/**
 * How many times the server answered `/counted`. It isn't reset between tests, so compare it with
 * a value read beforehand and not with a fixed number.
 */
const served = { counted: 0 };
/**
 * Lines from all views of the shared factory, not emptied between tests. The crash test compares
 * the whole array, so a test that makes a view log something has to clear it or change that
 * comparison.
 */
const logged: string[] = [];

/**
 * A fixed wait for checks that nothing further happened, which can't be polled for: `waitFor`
 * would succeed at once. An event that comes later than this goes unnoticed.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

describe('CdpWebView', () => {
  let server: Server;
  let base: string;
  /** The same server under another site: its frames run in a renderer of their own. */
  let otherSite: string;
  let chromium: ChromiumSession;
  let pw: BrowserView;
  // Made once in `beforeAll`; the views it creates are what differs from test to test.
  let factory: CdpWebViewFactory;
  let world: FakeServices;
  // The view of the running test. `open` overwrites it without disposing the one before, so call
  // `open` once in a test; `afterEach` disposes just the last.
  let view: CdpWebView | undefined;

  beforeAll(async () => {
    // The branches with an answer of their own come first and return; what is left is looked up in
    // the page tables, and a path found nowhere gets a 404.
    server = createServer((req, res) => {
      // The query is cut off before the lookup: `/leaves-on-load?to=...` is matched as
      // `/leaves-on-load`, which then reads its query from `req.url` again.
      const path = (req.url ?? '/').split('?')[0]!;
      if (path === '/redirect-web') {
        res.writeHead(302, { location: '/landed' });
        res.end();
        return;
      }
      // The first address is plain http and the scheme changes with the response, so the view
      // can't learn the final address from the request alone.
      if (path === '/redirect-other') {
        res.writeHead(302, { location: 'weixin://redirected' });
        res.end();
        return;
      }
      if (path === '/bytes') {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(DOWNLOAD_BYTES),
        });
        // One buffer serves all the writes. At 64 KiB each, 8 MiB makes 128 chunks; the total must
        // stay a multiple of the chunk size, or the body won't match the announced
        // `content-length`.
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let left = DOWNLOAD_BYTES / chunk.length;
        // Writes until the response's buffer is full and goes on at the next `drain`, so the 8 MiB
        // aren't all queued in memory at once.
        const pump = () => {
          while (left > 0) {
            // Counted before the result of the write is known: a chunk for which `write` returns
            // false has still been accepted. Counting it afterwards would send it twice and
            // overrun the announced length.
            left--;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
        return;
      }
      if (path === '/leaves-on-load') {
        // Sent on as soon as it has loaded, to the address in its query.
        const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/';
        // The navigation waits for the page's `load` event, so it starts just as the first load
        // ends. `JSON.stringify` turns the address into a script string, quotes included.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<title>leaves on load</title>
          <script>addEventListener('load', () => { location.href = ${JSON.stringify(to)}; });</script>`);
        return;
      }
      // The 1500 ms leave room for the page that replaces this navigation after 300 ms.
      if (path === '/slow') {
        // Answered late: a navigation replaced meanwhile never gets this far.
        const answer = setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<title>slow</title>');
        }, 1500);
        // When the browser drops the request the timer goes too, so nothing is written to a closed
        // response. After a normal answer the timer has already fired and clearing it does
        // nothing.
        res.on('close', () => clearTimeout(answer));
        return;
      }
      // The type matters for the script: browsers refuse to register a service worker that isn't
      // served as JavaScript. `/sw/answered` is in no table here, so without the worker it would
      // be a 404.
      const worker = SERVICE_WORKER[path];
      if (worker) {
        res.writeHead(200, { 'content-type': worker[0] });
        res.end(worker[1]);
        return;
      }
      if (path === '/counted') {
        // Counted before the body is written, so the number shown on the page is that of the
        // request which brought it.
        served.counted++;
        // Cacheable on purpose: the reload must not be answered from the cache.
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=3600' });
        res.end(`<title>counted</title>served ${served.counted}`);
        return;
      }
      // Built anew for each request that gets this far, because both site addresses are known only
      // once the server listens.
      const framed = framedPages(base, otherSite)[path];
      if (framed !== undefined) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(framed);
        return;
      }
      const body = PAGES[path];
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
      res.end(body ?? 'missing');
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun;
    // both site addresses are made from it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    otherSite = `http://localhost:${(server.address() as AddressInfo).port}`;
    chromium = await launchChromium({ headless: true, debuggingPort: true });
    pw = await viewBrowser(chromium);
    // No page supplier and no release callback are passed here; the last argument gathers what the
    // views log.
    factory = new CdpWebViewFactory(chromium.browser, undefined, undefined, (line) =>
      logged.push(line),
    );
  });

  // The optional calls cover a `beforeAll` that failed halfway. The browser goes before the
  // server, because `server.close` calls back only when the open connections have ended.
  afterAll(async () => {
    await pw?.close();
    await chromium?.close();
    await new Promise((r) => server.close(r));
  });

  // Runs before `open`, so the services are in place when a view is created; the failing-decision
  // test looks for its error in their output.
  beforeEach(() => {
    world = installFakeServices();
  });

  // The view goes before the services it was created under. Clearing the variable makes a later
  // test that forgets `open` fail at `page()` instead of reaching a disposed view.
  afterEach(() => {
    view?.dispose();
    view = undefined;
    world.dispose();
  });

  // Creates the test's view and returns its record at once, before anything has loaded, so the
  // caller must wait for what it needs. `decide` allows everything unless given. `extra` is spread
  // last: a callback in it replaces the recording one, which then records nothing unless the
  // replacement does so itself.
  function open(
    path: string,
    decide: (action: NavigationAction) => Promise<NavigationActionPolicy | undefined> = async () =>
      'allow',
    extra: Partial<WebViewParams> = {},
  ): Recorded {
    const rec: Recorded = { decisions: [], visited: [], errors: [], console: [] };
    view = factory.create({
      initialUrlRequest: { url: base + path },
      shouldOverrideUrlLoading: async (_c, action) => {
        // Recorded ahead of `decide`, so that the action is there even when `decide` throws.
        rec.decisions.push(action);
        return decide(action);
      },
      onUpdateVisitedHistory: (_c, url) => {
        rec.visited.push(url ?? 'null');
      },
      onReceivedError: (_c, request, error) => {
        rec.errors.push({ url: request.url, description: error.description });
      },
      onConsoleMessage: (_c, message) => {
        rec.console.push(message.message);
      },
      ...extra,
    });
    return rec;
  }

  // Looks the page up at each call, so it works inside closures made before the view exists. Call
  // it once `firstVisit` or a similar wait is over: until then Playwright may not know the page.
  const page = (): Page => pw.pageOf(view!.page)!;
  /**
   * The view's first address has been visited, and the test's browser knows its page: that it
   * learns of a new page in a round trip of its own, which may come after the visit.
   */
  const firstVisit = async (rec: Recorded) => {
    // Waits for exactly one visit. A page that leaves by itself may already have two when this
    // looks, so tests of such pages wait for their final count instead.
    await vi.waitFor(() => expect(rec.visited.length === 1).toBe(true), { timeout: 5000 });
    await pw.page(view!.page!);
  };

  it('loads the initial request without a decision and keeps only that page in history', async () => {
    const rec = open('/');
    await firstVisit(rec);
    expect(rec.visited).toEqual([`${base}/`]);
    expect(rec.decisions).toEqual([]);
    // Console messages come on their own path and may be later than the visit. The page logs a
    // text and a number, and the host gets them joined as 'page says 42'.
    await vi.waitFor(() => expect(rec.console.length > 0).toBe(true), { timeout: 5000 });
    expect(rec.console).toEqual(['page says 42']);
    // A fresh page starts on `about:blank`, as the cancelled redirect below shows; that blank
    // entry must not count as a page to go back to.
    expect(await view!.canGoBack()).toBe(false);
  });

  // The view's set-up and its first load go out close together: the first document must
  // still meet the navigation watch and the held requests. A cancelled redirect leaves the
  // page blank, a cancelled script change leaves the first document shown.
  it.each([
    ['a server redirect', '/redirect-other', 'weixin://redirected', undefined],
    ['its own script', '/leaves-at-once', 'weixin://at-once', 'leaves at once'],
  ])(
    'asks where the very first document goes by %s, and stays when cancelled',
    async (_n, path, target, title) => {
      const rec = open(path, async () => 'cancel');
      await vi.waitFor(() => expect(rec.decisions.length === 1).toBe(true), { timeout: 5000 });
      expect(rec.decisions[0]).toMatchObject({ request: { url: target }, isPopup: false });
      await settle();
      // Checked again after the wait: an address noticed both by the navigation watch and by a
      // held request would show up as two decisions.
      expect(rec.decisions).toHaveLength(1);
      expect(rec.errors).toEqual([]);
      expect(rec.visited).toEqual(title === undefined ? [] : [base + path]);
      expect(page().url()).toBe(title === undefined ? 'about:blank' : base + path);
      expect(await page().title()).toBe(title ?? '');
    },
  );

  // The acts are functions because the table is built while tests are collected, when there is no
  // view yet for `page()` to look up.
  it.each([
    ['a link', () => page().click('#plain'), '/two'],
    ['a script location change', () => page().evaluate('location.href = "/two"'), '/two'],
    ['a form post', () => page().click('#form button'), '/posted'],
  ])('asks for %s and follows it when allowed', async (_name, act, path) => {
    const rec = open('/');
    await firstVisit(rec);
    await act();
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    // The initial load isn't in the list, so the one entry is the navigation the page started.
    expect(rec.decisions.map((d) => d.request.url)).toEqual([base + path]);
    expect(rec.decisions[0]).toMatchObject({ isForMainFrame: true, isPopup: false });
    expect(rec.visited[1]).toBe(base + path);
  });

  describe.each([
    ['a link with target=_top', '#link'],
    ['a script setting top.location on a click', '#script'],
    ['a sandboxed frame allowed to navigate the top', '#sandboxed'],
  ])('a frame of another site taking the page elsewhere by %s', (_name, frame) => {
    // Playwright clicks with real input, which gives the frame the user activation Chromium asks
    // for when a cross-origin frame sets `top.location`. A click made by script would not.
    const goFromFrame = () => page().frameLocator(frame).locator('#go').click();

    it('is asked for and followed when allowed', async () => {
      const rec = open('/framed');
      await firstVisit(rec);
      await goFromFrame();
      await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
      // Compared as a whole for two reasons: the action counts as the main frame's although a
      // child frame started it, and the three frames' own documents were not asked about.
      expect(rec.decisions).toEqual([
        { request: { url: `${base}/two` }, isForMainFrame: true, isPopup: false },
      ]);
      expect(rec.visited[1]).toBe(`${base}/two`);
      expect(await page().textContent('body')).toBe('two');
    });

    it('is asked for and leaves the page as it was when cancelled', async () => {
      const rec = open('/framed', async () => 'cancel');
      await firstVisit(rec);
      await goFromFrame();
      await vi.waitFor(() => expect(rec.decisions.length === 1).toBe(true), { timeout: 5000 });
      await settle();
      expect(rec.decisions[0]).toEqual({
        request: { url: `${base}/two` },
        isForMainFrame: true,
        isPopup: false,
      });
      // A cancelled navigation must leave no trace: no second visit, no error, and the same title
      // and address as before.
      expect(rec.visited).toEqual([`${base}/framed`]);
      expect(rec.errors).toEqual([]);
      expect(await page().title()).toBe('framed');
      expect(await view!.getUrl()).toBe(`${base}/framed`);
      // The frame is still there and still takes input.
      await expect(page().frameLocator(frame).locator('#go').textContent()).resolves.toBe('top');
    });
  });

  // The expected address goes with the kind of frame: the link leads to one scheme, both script
  // frames to the other.
  describe.each([
    ['a link with target=_top', '#link', LINKED_AWAY],
    ['a script setting top.location on a click', '#script', SENT_AWAY],
    ['a sandboxed frame allowed to navigate the top', '#sandboxed', SENT_AWAY],
  ])('a frame of another site sending the page to another scheme by %s', (_name, frame, url) => {
    // The policy is applied to the other scheme alone. Allowing it still can't load it in the
    // page, so the allowed row expects one error and the cancelled row none.
    it.each<[string, NavigationActionPolicy, { url: string; description: string }[]]>([
      ['allowed, reported as a load error', 'allow', [{ url, description: UNKNOWN_SCHEME_ERROR }]],
      ['cancelled, without a load error', 'cancel', []],
    ])('is asked for once and keeps the page when %s', async (_n, policy, errors) => {
      // Web addresses are allowed in both rows. Otherwise the closing click on `#plain` would be
      // cancelled in the 'cancel' row and the second visit would not come.
      const rec = open('/framed-away', async (a) =>
        a.request.url?.startsWith('http') ? 'allow' : policy,
      );
      await firstVisit(rec);
      await page().frameLocator(frame).locator('#go').click();
      await vi.waitFor(() => expect(rec.decisions.length === 1).toBe(true), { timeout: 5000 });
      // In the cancelled row this holds at once, as 0 equals 0; there the `settle` after it is
      // what gives a stray error time to appear.
      await vi.waitFor(() => expect(rec.errors.length === errors.length).toBe(true), {
        timeout: 5000,
      });
      await settle();
      expect(rec.decisions).toEqual([{ request: { url }, isForMainFrame: true, isPopup: false }]);
      expect(rec.errors).toEqual(errors);
      expect(rec.visited).toEqual([`${base}/framed-away`]);
      expect(await page().title()).toBe('framed away');
      expect(await page().textContent('#shown')).toBe('framed away');
      expect(await view!.getUrl()).toBe(`${base}/framed-away`);
      // Nothing of the browser's own stands in the way: the frame and the page take input.
      await expect(page().frameLocator(frame).locator('#go').textContent()).resolves.toBe('top');
      await page().click('#plain');
      // The second visit shows that neither the decision nor its error left the view stuck, and
      // the decisions then read as the other scheme first, `/two` second.
      await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
      expect(await page().textContent('body')).toBe('two');
      expect(rec.decisions.map((d) => d.request.url)).toEqual([url, `${base}/two`]);
    });
  });

  it('asks again for a server redirect of a page-started navigation', async () => {
    const rec = open('/');
    await firstVisit(rec);
    await page().click('#redirect');
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    // Two decisions but one new visit: `/redirect-web` answers with a redirect and no document, so
    // just `/landed` is committed and visited.
    expect(rec.decisions.map((d) => d.request.url)).toEqual([
      `${base}/redirect-web`,
      `${base}/landed`,
    ]);
    expect(rec.visited[1]).toBe(`${base}/landed`);
  });

  it('asks for a meta refresh', async () => {
    const rec = open('/refresh');
    // Waits straight for two visits, since the refresh has no delay and the first visit may
    // already be followed by the second. The visits are `/refresh` and `/landed`; only the latter
    // is decided.
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    expect(rec.decisions.map((d) => d.request.url)).toEqual([`${base}/landed`]);
  });

  it('leaves the page where it is when cancelled, without a load error', async () => {
    const rec = open('/', async () => 'cancel');
    await firstVisit(rec);
    await page().click('#plain');
    await vi.waitFor(() => expect(rec.decisions.length === 1).toBe(true), { timeout: 5000 });
    // The decision is recorded before 'cancel' is returned, so the effect of the cancel needs time
    // before the page is checked.
    await settle();
    expect(rec.visited).toEqual([`${base}/`]);
    expect(rec.errors).toEqual([]);
    expect(await view!.getUrl()).toBe(`${base}/`);
  });

  it.each([
    ['a link', () => page().click('#weixin'), 'weixin://x'],
    ['a script', () => page().evaluate('location.href = "mailto:a@b.c"'), 'mailto:a@b.c'],
    ['a server redirect', () => page().click('#redirect-other'), 'weixin://redirected'],
  ])('asks for another scheme reached by %s and keeps the page', async (_n, act, url) => {
    // Web addresses have to be allowed for the redirect row: `/redirect-other` is itself asked
    // for, and cancelled it would never be answered with the `weixin:` address. The closing click
    // on `#plain` needs it as well.
    const rec = open('/', async (a) => (a.request.url?.startsWith('http') ? 'allow' : 'cancel'));
    await firstVisit(rec);
    await act();
    // Looks for the address among the decisions instead of counting them, as the redirect row has
    // two and the others one.
    await vi.waitFor(() => expect(rec.decisions.some((d) => d.request.url === url)).toBe(true), {
      timeout: 5000,
    });
    await settle();
    expect(rec.visited).toEqual([`${base}/`]);
    expect(rec.errors).toEqual([]);
    // The page still takes input: no external-protocol dialog is left open.
    await page().click('#plain');
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
  });

  it('reports an allowed address of another scheme as a load error', async () => {
    const rec = open('/');
    await firstVisit(rec);
    await page().click('#weixin');
    // The default decision allows the address, so the view itself has to say that it can't be
    // loaded. `UNKNOWN_SCHEME_ERROR` is the description the host gets.
    await vi.waitFor(() => expect(rec.errors.length === 1).toBe(true), { timeout: 5000 });
    expect(rec.errors).toEqual([{ url: 'weixin://x', description: UNKNOWN_SCHEME_ERROR }]);
  });

  it.each([
    ['target=_blank', () => page().click('#blank')],
    ['window.open', () => page().evaluate('void window.open("/pop")')],
  ])('submits a popup from %s and opens no window', async (_n, act) => {
    const rec = open('/', async () => 'cancel');
    await firstVisit(rec);
    await act();
    await vi.waitFor(() => expect(rec.decisions.length === 1).toBe(true), { timeout: 5000 });
    expect(rec.decisions[0]).toMatchObject({ request: { url: `${base}/pop` }, isPopup: true });
    await settle();
    // The context lists all the browser's pages, so a window opened for the popup would be found
    // here. The unchanged visits show that the view didn't load it either.
    expect(pw.context.pages().map((p) => p.url())).not.toContain(`${base}/pop`);
    expect(rec.visited).toEqual([`${base}/`]);
  });

  describe.each([
    ['target=_blank', '#blank'],
    ['window.open', '#open'],
  ])('a popup from %s in a frame of another site', (_n, button) => {
    // The frame's link and button name `/pop` under `base`, so the frame of one site asks for a
    // window on the other.
    const openFromFrame = () => page().frameLocator('#popups').locator(button).click();

    it('is asked for and opens no window when cancelled', async () => {
      const rec = open('/framed-popups', async () => 'cancel');
      await firstVisit(rec);
      await openFromFrame();
      await vi.waitFor(() => expect(rec.decisions.length === 1).toBe(true), { timeout: 5000 });
      await settle();
      // The popup is reported as the main frame's although a child frame asked for it, and it is
      // reported once.
      expect(rec.decisions).toEqual([
        { request: { url: `${base}/pop` }, isForMainFrame: true, isPopup: true },
      ]);
      expect(pw.context.pages().map((p) => p.url())).not.toContain(`${base}/pop`);
      expect(rec.visited).toEqual([`${base}/framed-popups`]);
      expect(await page().title()).toBe('framed popups');
    });

    it('loads in the view itself when allowed', async () => {
      const rec = open('/framed-popups');
      await firstVisit(rec);
      await openFromFrame();
      await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
      expect(rec.visited[1]).toBe(`${base}/pop`);
      // Asked about as a popup and then loaded in the view without a second question: the load
      // that follows is the view's own.
      expect(rec.decisions).toEqual([
        { request: { url: `${base}/pop` }, isForMainFrame: true, isPopup: true },
      ]);
      expect(await page().title()).toBe('pop');
      // The one page at this address is the view's; a window left open beside it would make two.
      expect(pw.context.pages().filter((p) => p.url() === `${base}/pop`)).toHaveLength(1);
    });
  });

  it('loads an allowed popup in the view itself', async () => {
    const rec = open('/');
    await firstVisit(rec);
    await page().click('#blank');
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    expect(rec.visited[1]).toBe(`${base}/pop`);
    // One decision in all: loading the allowed address in the view isn't decided again as a
    // navigation.
    expect(rec.decisions).toHaveLength(1);
  });

  it('reports hash and pushState changes', async () => {
    const rec = open('/');
    await firstVisit(rec);
    await page().click('#hash');
    await page().evaluate('history.pushState({}, "", "/pushed?x=1")');
    // Both changes stay in the same document and send no request, yet each must be told as a
    // visit. The server has no page at `/pushed`, so a real load of it would be a 404.
    await vi.waitFor(() => expect(rec.visited.length === 3).toBe(true), { timeout: 5000 });
    expect(rec.visited.slice(1)).toEqual([`${base}/#part`, `${base}/pushed?x=1`]);
  });

  it("reloads at the page's request without a decision", async () => {
    const rec = open('/');
    await firstVisit(rec);
    await page().evaluate('location.reload()');
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    expect(rec.visited[1]).toBe(`${base}/`);
    // A reload goes to an address the page already has, so the host is told of a visit but isn't
    // asked.
    expect(rec.decisions).toEqual([]);
  });

  it('steps through history at the request of the page or of its frames without a decision', async () => {
    const rec = open('/framed');
    await firstVisit(rec);
    await page().evaluate('location.href = "/two"');
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    await page().evaluate('history.back()');
    await vi.waitFor(() => expect(rec.visited.length === 3).toBe(true), { timeout: 5000 });
    expect(await page().title()).toBe('framed');
    // The frame of the other site runs in a renderer of its own and takes the top forward.
    await page().frameLocator('#link').locator('#forward').click();
    // Four visits stand against one decision: of the three moves after the first load, just the
    // script's change to `/two` is asked about, while back and forward aren't.
    await vi.waitFor(() => expect(rec.visited.length === 4).toBe(true), { timeout: 5000 });
    expect(rec.visited).toEqual([`${base}/framed`, `${base}/two`, `${base}/framed`, `${base}/two`]);
    expect(rec.decisions.map((d) => d.request.url)).toEqual([`${base}/two`]);
    expect(await page().textContent('body')).toBe('two');
  });

  it("loads the app's own address without a decision, its redirect included", async () => {
    // With 'cancel' as the answer, a question asked by mistake would also stop the load, so the
    // test can't pass by being allowed through.
    const rec = open('/', async () => 'cancel');
    await firstVisit(rec);
    await view!.load(`${base}/redirect-web`);
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    expect(rec.visited[1]).toBe(`${base}/landed`);
    expect(await page().title()).toBe('landed');
    expect(rec.decisions).toEqual([]);
    // What the page starts afterwards is decided again.
    await page().evaluate('location.href = "/two"');
    await vi.waitFor(() => expect(rec.decisions.length === 1).toBe(true), { timeout: 5000 });
    await settle();
    expect(await page().title()).toBe('landed');
  });

  it('reloads from the network when the app asks, reported as a reload once committed', async () => {
    // The callback passed to `open` here replaces the recording one, so it has to fill
    // `rec.visited` itself; without that `firstVisit` would time out.
    const reloads: (boolean | null)[] = [];
    const rec = open('/counted', undefined, {
      onUpdateVisitedHistory: (_c, url, isReload) => {
        rec.visited.push(url ?? 'null');
        reloads.push(isReload);
      },
    });
    await firstVisit(rec);
    // Read after the first visit, so it already includes the first load. If that was request 1,
    // the reload is request 2 and the page must say 'served 2'.
    const before = served.counted;
    // No polling follows: the promise itself has to hold until the reloaded document is committed
    // and the visit told.
    await view!.reload();
    // Settled only after the new document's commit, which came from the server again.
    expect(rec.visited).toEqual([`${base}/counted`, `${base}/counted`]);
    expect(reloads).toEqual([false, true]);
    expect(served.counted).toBe(before + 1);
    expect(await page().textContent('body')).toBe(`served ${before + 1}`);
    expect(rec.decisions).toEqual([]);
  });

  it('loads the page again when its renderer crashes, and goes on deciding', async () => {
    const rec = open('/');
    await firstVisit(rec);
    // Opened before the crash, while Playwright still has a working page to attach to; the test
    // goes on driving the page through it afterwards.
    const killer = await pw.context.newCDPSession(page());
    // The renderer dies while handling this command, so the call may be refused; that refusal is
    // expected and dropped.
    await killer.send('Page.crash').catch(() => {});
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 8000 });
    // The second visit to the same address is the view loading it again after the crash; the page
    // did nothing to ask for it.
    expect(rec.visited).toEqual([`${base}/`, `${base}/`]);
    expect(logged).toEqual([`web view: the page's renderer crashed; loading it again: ${base}/`]);
    // Playwright gives up on a page once it crashed; the protocol drives the new renderer.
    // Tried until the link is there: the reload has committed, its body may still be coming,
    // and an evaluation that throws in the page is answered, not refused.
    await vi.waitFor(
      async () => {
        const clicked = await killer.send('Runtime.evaluate', {
          expression: "document.querySelector('#plain').click()",
        });
        // While the link is missing, `querySelector` gives null and the click throws in the page.
        // This check turns that into a failure `waitFor` retries, and the first click that works
        // ends the loop.
        expect(clicked.exceptionDetails).toBeUndefined();
      },
      { timeout: 5000 },
    );
    await vi.waitFor(() => expect(rec.visited.length === 3).toBe(true), { timeout: 5000 });
    // The single decision is the click's, so the load after the crash was not asked about and the
    // watch works in the new renderer.
    expect(rec.decisions.map((d) => d.request.url)).toEqual([`${base}/two`]);
  });

  it('walks back through history without a decision', async () => {
    const rec = open('/');
    await firstVisit(rec);
    await page().click('#plain');
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    await settle(100);
    // Read once without polling, which is why a short wait stands before it.
    expect(await view!.canGoBack()).toBe(true);
    await view!.goBack();
    await vi.waitFor(() => expect(rec.visited.length === 3).toBe(true), { timeout: 5000 });
    expect(rec.visited[2]).toBe(`${base}/`);
    expect(rec.decisions).toHaveLength(1);
    await settle(100);
    // Back on the first page there is still an entry ahead, `/two`, but none behind it.
    expect(await view!.canGoBack()).toBe(false);
  });

  it('reports a failed load with the address that failed', async () => {
    // A port nothing listens on: its address is refused.
    const port = await freePort();
    const rec = open('/');
    await firstVisit(rec);
    await page().evaluate(`location.href = "http://127.0.0.1:${port}/gone"`);
    await vi.waitFor(() => expect(rec.errors.length === 1).toBe(true), { timeout: 5000 });
    // The address is the one that failed, not that of the page still shown when the navigation
    // began.
    expect(rec.errors[0]).toEqual({
      url: `http://127.0.0.1:${port}/gone`,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    // Unlike an address of another scheme, a refused connection does commit: the error page takes
    // the failed address, so it counts as a visit.
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    expect(rec.visited[1]).toBe(`http://127.0.0.1:${port}/gone`);
  });

  describe('tells every document request as it starts, each redirect included', () => {
    // Every case starts on `/`, whose own load is the first start told.
    it.each<[string, () => Promise<unknown>, string[], number]>([
      ['a link', () => page().click('#plain'), ['/two'], 2],
      ['a server redirect', () => page().click('#redirect'), ['/redirect-web', '/landed'], 2],
      [
        'a load of ours with its redirect',
        () => view!.load(`${base}/redirect-web`),
        ['/redirect-web', '/landed'],
        2,
      ],
      ['a reload', () => page().evaluate('location.reload()'), ['/'], 2],
      ["the app's reload", () => view!.reload(), ['/'], 2],
      [
        'a navigation replaced while its request waits',
        // The page stays until the slow answer would come; it takes itself elsewhere meanwhile.
        () =>
          page().evaluate(
            'setTimeout(() => { location.href = "/two"; }, 300); location.href = "/slow"',
          ),
        ['/slow', '/two'],
        2,
      ],
      [
        "a step back, and forward at the page's request",
        async () => {
          await page().click('#plain');
          // The visit may be told before the history is ready, so this polls until there is
          // something to go back to.
          await vi.waitFor(async () => expect(await view!.canGoBack()).toBe(true), {
            timeout: 5000,
          });
          await view!.goBack();
          // The step back must be complete before the page asks for the forward step, or the
          // script would run in the document that is being left. Together the visits are `/`,
          // `/two`, `/` and `/two`: four.
          await vi.waitFor(async () => expect(await page().title()).toBe('start'), {
            timeout: 5000,
          });
          await page().evaluate('history.forward()');
        },
        ['/two', '/', '/two'],
        4,
      ],
      [
        'an address without a request, loaded by us',
        () => view!.load('data:text/html,<title>data</title>'),
        ['data:text/html,<title>data</title>'],
        2,
      ],
    ])('%s', async (_n, act, paths, visits) => {
      const starts: string[] = [];
      const rec = open('/', undefined, { onLoadStart: (_c, url) => starts.push(url ?? 'null') });
      await firstVisit(rec);
      await act();
      // The visit count includes the first load and leaves out requests that never commit. In the
      // replaced navigation `/slow` is told as a start, but the visits are just `/` and `/two`.
      await vi.waitFor(() => expect(rec.visited.length === visits).toBe(true), { timeout: 5000 });
      await settle();
      // Paths are completed with the server's address; the `data:` address doesn't begin with a
      // slash and stays as it is.
      const full = (p: string) => (p.startsWith('/') ? base + p : p);
      expect(starts).toEqual([`${base}/`, ...paths.map(full)]);
      expect(rec.visited).toHaveLength(visits);
      // A request given up for a newer navigation must not reach the host as a load error.
      expect(rec.errors).toEqual([]);
    });

    it('from a frame of another site taking the page elsewhere', async () => {
      const starts: string[] = [];
      const rec = open('/framed', undefined, {
        onLoadStart: (_c, url) => starts.push(url ?? 'null'),
      });
      await firstVisit(rec);
      await page().frameLocator('#link').locator('#go').click();
      await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
      await settle();
      // The documents of the three frames were requested too, but they are missing here: starts
      // are told for the page's own document.
      expect(starts).toEqual([`${base}/framed`, `${base}/two`]);
    });

    it('for a page its service worker answers, before the visit is told', async () => {
      // Both callbacks write to one list, because separate ones couldn't show which came first.
      const events: string[] = [];
      const rec = open('/sw/home', undefined, {
        onLoadStart: (_c, url) => events.push(`start ${url}`),
        onUpdateVisitedHistory: (_c, url) => {
          rec.visited.push(url ?? 'null');
          events.push(`visit ${url}`);
        },
      });
      // The page takes this title when a worker gains control of it. Leaving earlier could send
      // the request for `/sw/answered` to the server, which has no such page.
      await vi.waitFor(async () => expect(await page().title()).toBe('controlled'), {
        timeout: 5000,
      });
      await page().evaluate('location.href = "/sw/answered"');
      await vi.waitFor(async () => expect(await page().title()).toBe('answered'), {
        timeout: 5000,
      });
      await settle();
      expect(events).toEqual([
        `start ${base}/sw/home`,
        `visit ${base}/sw/home`,
        `start ${base}/sw/answered`,
        `visit ${base}/sw/answered`,
      ]);
    });
  });

  it('tells the host nothing of the network while the loaded page downloads, and still how a later load failed', async () => {
    // A port nothing listens on: its address is refused.
    const port = await freePort();
    const rec = open('/');
    await firstVisit(rec);
    await page().waitForLoadState('load');
    // Gives the traffic that trails the load time to end before listening starts, so it isn't
    // counted with the download's.
    await settle();
    // The spy sits on the prototype and so hears all sessions made from this class, not just the
    // view's. It still calls the real method, which the view needs to go on working.
    const heard = vi.spyOn(CdpSession.prototype, 'dispatch');
    let methods: string[] = [];
    try {
      // The count returned by the page proves that the whole body was read, so the silence checked
      // below isn't due to a download that didn't run.
      expect(await page().evaluate(DOWNLOAD)).toBe(DOWNLOAD_BYTES);
      // Long after the domain went off, a failing document is told with Chromium's own text.
      await settle(1500);
      await page().evaluate(`location.href = "http://127.0.0.1:${port}/gone"`);
      await vi.waitFor(() => expect(rec.errors.length === 1).toBe(true), { timeout: 5000 });
    } finally {
      // Taken before `mockRestore`, which may discard the recorded calls. Both stand in `finally`,
      // so a failed expectation doesn't leave the spy on for later tests.
      methods = heard.mock.calls.map(([method]) => method);
      heard.mockRestore();
    }
    const network = methods.filter((m) => m.startsWith('Network.'));
    // What the session heard of the network is the failed document's request alone.
    expect(network.length).toBeGreaterThan(0);
    // Chromium sends this event as pieces of a body arrive, so a download of 128 chunks would show
    // up here if the network events were still on.
    expect(network.filter((m) => m === 'Network.dataReceived')).toEqual([]);
    expect(rec.errors).toEqual([
      { url: `http://127.0.0.1:${port}/gone`, description: 'net::ERR_CONNECTION_REFUSED' },
    ]);
  });

  it('reports how a navigation failed that the page started as its load ended', async () => {
    const gone = `http://127.0.0.1:${await freePort()}/gone`;
    // The target is encoded because it is a full address inside a query. Its port refuses
    // connections, so the navigation fails soon after it starts.
    const rec = open(`/leaves-on-load?to=${encodeURIComponent(gone)}`);
    // There is no `firstVisit` here: the page leaves by itself, and the failed address may already
    // be the second visit when the test looks.
    await vi.waitFor(() => expect(rec.errors.length === 1).toBe(true), { timeout: 5000 });
    expect(rec.errors).toEqual([{ url: gone, description: 'net::ERR_CONNECTION_REFUSED' }]);
    expect(rec.decisions.map((d) => d.request.url)).toEqual([gone]);
    await vi.waitFor(() => expect(rec.visited.length === 2).toBe(true), { timeout: 5000 });
    expect(rec.visited[1]).toBe(gone);
  });

  it.each([
    ['a web address loads', '#plain', 'http', 2],
    ['another scheme stays', '#weixin', 'weixin', 1],
  ])('reports a failing decision and applies its default: %s', async (_n, link, scheme, visits) => {
    // The throw makes the decision a rejected promise. The action has been recorded by then, so
    // `rec.decisions[0]` is there to check.
    const rec = open('/', async () => {
      throw new Error('decision broke');
    });
    await firstVisit(rec);
    await page().click(link);
    await vi.waitFor(
      () => expect(world.output.lines.some((l) => l.includes('decision broke'))).toBe(true),
      { timeout: 5000 },
    );
    // Lets the default take effect first: the web address then has two visits, the first page and
    // `/two`, while the other scheme keeps the one it had.
    await settle();
    expect(rec.decisions[0]!.request.url?.startsWith(scheme)).toBe(true);
    expect(rec.visited).toHaveLength(visits);
  });
});
