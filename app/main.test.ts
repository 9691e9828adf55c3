/*
 * Mounts the root screen on fake services and checks which screen it ends up showing. Reports
 * reach the root through the handlers that the replaced line tester records, and the tests then
 * read the root's fields, the element tree and the logged lines. The first suite covers the choice
 * of screen and the guarded origins without any download. The second runs the fallback discovery
 * with a real HTTP client against a local server whose answers each test scripts. Services and
 * build config have to be installed before mounting, because the root reads both while it starts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../platform/base/disposable.ts';
import { nodeHttpClientFactory } from '../platform/node/http_client.node.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import type { Element } from '../platform/ui/framework.ts';
import { AppFrame, type Inset } from '../platform/ui/widgets.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import { encryptFallbackAddress } from '../tools/fallback.ts';
import { installBuildConfig, validateBuildConfig } from './build_config.ts';
import { LocalLandingPage } from './local_landing_page.ts';
import { type _MyApp, MyApp } from './main.ts';
import { OnePageWebview } from './onepage_webview.ts';
import { TestingPage } from './testing_page.ts';
import type { V2rayConnector } from './v2ray_service.ts';
import { V2rayWebview } from './v2ray_webview.ts';

// The root is tested on its own: the line tester is replaced by one that only keeps the
// handlers it was given, so that tests can report as the tester would.
const testers = vi.hoisted(() => [] as { onConnected: Function; onCrashed: Function }[]);
// Vitest moves this call above the imports, so the factory may run before ordinary constants
// exist; that is why `testers` comes from `vi.hoisted`.
vi.mock('./v2ray_service.ts', () => ({
  V2rayManager: class {
    constructor(onConnected: Function, onCrashed: Function) {
      testers.push({ onConnected, onCrashed });
    }
  },
  V2rayConnector: class {},
}));

/**
 * Both origins share the loopback host and differ in the port alone, so a check that compared
 * hosts instead of origins would show up in the guard test.
 */
const LANDING = 'http://127.0.0.1:18444';
const SITE = 'http://127.0.0.1:18443';
const HOME = '/index.html#/home';

/**
 * Only the download source varies between tests; the rest of the config is fixed, so that one
 * address steers the discovery.
 */
function configWith(cryptoSourceUrl: string) {
  return validateBuildConfig({
    title: 'Tolvane',
    activeSiteKey: 'orin',
    fallbackKey: 'testkeytestkeytestkeytestkey0000',
    fallbackIv: 'testivtestiv0000',
    sites: { orin: { landingUrl: LANDING, siteUrl: SITE, homeRoute: HOME, cryptoSourceUrl } },
    lines: { orin: ['vmess://e30='] },
  });
}

/** A connector that the site view can watch, but that is never verified. */
function stubConnector(name: string): V2rayConnector {
  // Subscribing hands back a disposable that does nothing, so a view can release its subscription
  // as usual, and no event ever fires.
  const none = () => toDisposable(() => {});
  return {
    name,
    connect: () => {},
    disconnect: () => {},
    isConnected: () => false,
    stopRequested: false,
    isVerified: false,
    onDidVerify: none,
    onDidChangeState: none,
  } as unknown as V2rayConnector;
}

/**
 * Two separate objects, so that a handover from one connector to the other can be checked by
 * identity.
 */
const connectorA = stubConnector('A');
const connectorB = stubConnector('B');

let world: FakeServices;

function mount(): _MyApp {
  const binding = UiBinding.ensureInitialized();
  binding.runApp(new MyApp());
  return binding.rootElement!.state as _MyApp;
}

/** The element shown inside the frame's inset. */
function shown(): Element {
  // Walks down from the root through the frame and its inset to the chosen screen. Another wrapper
  // in the root's `build` would shift these steps.
  const root = UiBinding.instance.rootElement!;
  const frame = root.children[0]!;
  const inset = frame.children[0]!;
  return inset.children[0]!;
}

/**
 * Gives pending promise callbacks and I/O five turns of the event loop, for work that goes on
 * after the state a test waited for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('MyApp', () => {
  beforeEach(() => {
    // Emptied in place, because the replaced tester class pushes into this same array; afterwards
    // `testers[0]` belongs to the root mounted next.
    testers.length = 0;
    world = installFakeServices();
    installBuildConfig(configWith('http://127.0.0.1:9/none.txt'));
  });

  afterEach(() => {
    world.dispose();
  });

  it('starts testing with one line tester, inside the frame, on the testing picture', () => {
    mount();
    expect(testers).toHaveLength(1);
    const frame = UiBinding.instance.rootElement!.children[0]!.screen as AppFrame;
    expect(frame).toBeInstanceOf(AppFrame);
    expect(frame.title).toBe('Tolvane');
    expect(frame.supportedLocales).toEqual(['en-US']);
    expect(frame.themeAnimationDurationMs).toBe(200);
    const inset = frame.home as Inset;
    expect([inset.left, inset.top, inset.right, inset.bottom]).toEqual([true, true, true, true]);
    expect(shown().screen).toBeInstanceOf(TestingPage);
  });

  it('lets the site origins travel only through the tunnel from the start, and nothing else', () => {
    mount();
    expect(world.tunnel.guards).toEqual([[LANDING, SITE]]);
    const cases = [
      { url: `${SITE}${HOME}`, guarded: true },
      { url: `${LANDING}/index.html`, guarded: true },
      // The landing server and the fallback address share the loopback host, not the origin.
      { url: 'http://127.0.0.1:8080/index.html', guarded: false },
      { url: 'http://localhost:8080/index.html', guarded: false },
      { url: 'http://127.0.0.1:9/none.txt', guarded: false },
    ];
    expect(cases.map((c) => world.tunnel.isGuarded(c.url))).toEqual(cases.map((c) => c.guarded));
  });

  // The rows follow the order of the rules: a connector wins over everything, a fallback address
  // wins over `isTesting`, and `isTesting` decides only when both are missing. The first row, for
  // example, shows the site view although `isTesting` is still true.
  it.each([
    { connector: connectorA, cryptoUrl: '', isTesting: true, screen: V2rayWebview },
    {
      connector: connectorA,
      cryptoUrl: 'http://127.0.0.1:9/x',
      isTesting: false,
      screen: V2rayWebview,
    },
    { connector: null, cryptoUrl: 'http://127.0.0.1:9/x', isTesting: true, screen: OnePageWebview },
    {
      connector: null,
      cryptoUrl: 'http://127.0.0.1:9/x',
      isTesting: false,
      screen: OnePageWebview,
    },
    { connector: null, cryptoUrl: '', isTesting: true, screen: TestingPage },
    { connector: null, cryptoUrl: '', isTesting: false, screen: LocalLandingPage },
  ])(
    'chooses $screen.name for connector=$connector.name cryptoUrl="$cryptoUrl" isTesting=$isTesting',
    (row) => {
      const state = mount();
      // The fields are set directly instead of through the handlers, which also reaches
      // combinations that a normal run passes through only briefly or not at all.
      state.setState(() => {
        state.connector = row.connector;
        state.cryptoUrl = row.cryptoUrl;
        state.isTesting = row.isTesting;
      });
      // `setState` only asks for a rebuild; pumping carries it out now, so the tree is current
      // when it is read.
      UiBinding.instance.pump();
      expect(shown().screen).toBeInstanceOf(row.screen);
    },
  );

  // Indexes count from 0, so 2 is the third line and opens the bare landing origin; 0 and 1 open
  // the site origin with the home route appended.
  it.each([
    [0, SITE + HOME],
    [1, SITE + HOME],
    [2, LANDING],
  ])('opens the site view for index %i at %s', (index, url) => {
    const state = mount();
    testers[0]!.onConnected(connectorA, index);
    UiBinding.instance.pump();
    const view = shown().screen as V2rayWebview;
    expect(view.startUrl).toBe(url);
    expect(view.vpnOrigins).toEqual([LANDING, SITE]);
    expect(state.isTesting).toBe(false);
    expect(world.output.lines).toContain(`velconsole: connected, index: ${index}`);
  });

  it('keeps the site view on a second report and hands it the new connector and start URL', () => {
    mount();
    testers[0]!.onConnected(connectorA, 0);
    UiBinding.instance.pump();
    const first = shown();
    const state = first.state;
    testers[0]!.onConnected(connectorB, 2);
    UiBinding.instance.pump();
    // Compared by identity: a new element or state would mean that the site view had been torn
    // down and started afresh, instead of receiving the new connector and start URL.
    expect(shown()).toBe(first);
    expect(shown().state).toBe(state);
    const view = shown().screen as V2rayWebview;
    expect(view.connector).toBe(connectorB);
    expect(view.startUrl).toBe(LANDING);
  });
});

describe('MyApp fallback discovery', () => {
  let server: Server;
  let port: number;
  // Looked up at each request, so a test has to assign it before it triggers the discovery.
  let answer: (path: string) => {
    status: number;
    body: string;
    delayMs?: number;
    /** After `body`, more text for as long as the connection lasts. */
    endless?: boolean;
  };
  /** Paths whose response the app closed before the server had ended it. */
  let cutOff: string[];

  const FALLBACK_PAGE = '/fallback/page';

  beforeEach(async () => {
    testers.length = 0;
    cutOff = [];
    server = createServer((req, res) => {
      const a = answer(req.url ?? '/');
      // A response also emits `close` after a normal end. `writableEnded` is true once `end` was
      // called, so only responses that the client dropped early are recorded.
      res.on('close', () => {
        if (!res.writableEnded) cutOff.push(req.url ?? '/');
      });
      setTimeout(() => {
        res.writeHead(a.status, { 'content-type': 'text/plain' });
        if (!a.endless) {
          res.end(a.body);
          return;
        }
        res.write(a.body);
        // At 1,024 bytes every 5 ms, the 8,192-byte bound is passed after about eight ticks, some
        // 40 ms, so it is the size bound and not the 3,000 ms limit that stops an endless
        // download.
        const tick = setInterval(() => res.write('A'.repeat(1024)), 5);
        res.on('close', () => clearInterval(tick));
      }, a.delayMs ?? 0);
    });
    // Port 0 lets the system pick a free port. The config below needs the real number, so
    // listening has to finish first.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    world = installFakeServices({ httpClients: nodeHttpClientFactory() });
    installBuildConfig(configWith(`http://127.0.0.1:${port}/bucket/orin.txt`));
  });

  afterEach(async () => {
    world.dispose();
    // `close` waits for open connections to finish, and a delayed or endless response would hold
    // it up, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // A function, because the port is known only once `beforeEach` has run, not while the suite is
  // being declared.
  const alive = () => `http://127.0.0.1:${port}${FALLBACK_PAGE}`;

  /** Runs one discovery to its end; resolves with the root state. */
  async function crash(): Promise<_MyApp> {
    const state = mount();
    testers[0]!.onCrashed();
    // `isTesting` is cleared in the discovery's `finally`, so this works for every outcome. The 8
    // seconds leave room for the full 3-second download limit and a probe after it.
    await vi.waitFor(() => expect(state.isTesting).toBe(false), { timeout: 8000, interval: 20 });
    // An error-class failure is reported only after `finally` has cleared `isTesting`, so the log
    // may not be complete yet when the wait above ends.
    await settle();
    UiBinding.instance.pump();
    return state;
  }

  // Keeps the root's own log lines and the unhandled reports; other output, such as the landing
  // page's server address, would upset the exact comparisons.
  const discoveryLines = () =>
    world.output.lines.filter((l) => l.startsWith('velconsole: ') || l.startsWith('Unhandled'));

  it('shows the single-page view on an address that answers 200', async () => {
    answer = (path) =>
      path === FALLBACK_PAGE
        ? { status: 200, body: 'ok' }
        : { status: 200, body: encryptFallbackAddress(alive()) };
    const state = await crash();
    expect(state.cryptoUrl).toBe(alive());
    expect((shown().screen as OnePageWebview).url).toBe(alive());
    expect(discoveryLines()).toEqual([
      `velconsole: onCrashed, start touch url: http://127.0.0.1:${port}/bucket/orin.txt`,
      `velconsole: crypto url: ${alive()}`,
      'velconsole: crypto url alive',
    ]);
  });

  it('probes the address on its status line, whatever its body does', async () => {
    answer = (path) =>
      path === FALLBACK_PAGE
        ? { status: 200, body: '<html>', endless: true }
        : { status: 200, body: encryptFallbackAddress(alive()) };
    const state = await crash();
    expect(state.cryptoUrl).toBe(alive());
    expect(discoveryLines().at(-1)).toBe('velconsole: crypto url alive');
    // The page was dropped before its end, while the download is missing from the list because its
    // response ended normally.
    await vi.waitFor(() => expect(cutOff).toEqual([FALLBACK_PAGE]));
  });

  // Each row meets a different limit: the first passes the size bound, the second waits 60,000 ms
  // against the 3,000 ms allowed.
  it.each([
    ['a body that never ends', { endless: true }],
    ['a download that never answers', { delayMs: 60_000 }],
  ])('gives up %s and leaves no download behind', async (_name, how) => {
    answer = () => ({ status: 200, body: encryptFallbackAddress(alive()), ...how });
    const state = await crash();
    expect(state.cryptoUrl).toBe('');
    expect(shown().screen).toBeInstanceOf(LocalLandingPage);
    // The size bound ends in the same line as the time limit, since every exception-class failure
    // is logged with this one text.
    expect(discoveryLines().at(-1)).toBe(
      'velconsole: all crashed, local landing page touch timeout',
    );
    // The server notices the closed connection a little later than the app gives up, hence the
    // wait.
    await vi.waitFor(() => expect(cutOff).toEqual(['/bucket/orin.txt']));
  });

  it('falls to the landing page when the address answers 404', async () => {
    answer = (path) =>
      path === FALLBACK_PAGE
        ? { status: 404, body: '' }
        : { status: 200, body: encryptFallbackAddress(alive()) };
    const state = await crash();
    expect(state.cryptoUrl).toBe('');
    expect(shown().screen).toBeInstanceOf(LocalLandingPage);
    // A 404 makes the probe answer false rather than throw, so this line differs from the one for
    // exceptions.
    expect(discoveryLines().at(-1)).toBe('velconsole: all crashed, local landing page touch faild');
  });

  // These fail before any probe: the first takes 3,500 ms against a limit of 3,000, and the other
  // two bodies are refused by the decryption, which does not trim the line break.
  it.each([
    [
      'a download slower than 3 s',
      () => ({ status: 200, body: encryptFallbackAddress('http://127.0.0.1:9/x'), delayMs: 3500 }),
    ],
    [
      'a body with a trailing line break',
      () => ({ status: 200, body: `${encryptFallbackAddress('http://127.0.0.1:9/x')}\n` }),
    ],
    ['a non-Base64 error page', () => ({ status: 500, body: '<html>Internal error</html>' })],
  ])('logs the timeout message for %s', async (_name, make) => {
    answer = make;
    const state = await crash();
    expect(state.cryptoUrl).toBe('');
    expect(shown().screen).toBeInstanceOf(LocalLandingPage);
    expect(discoveryLines().at(-1)).toBe(
      'velconsole: all crashed, local landing page touch timeout',
    );
  });

  it('logs the timeout message for a refused port', async () => {
    // Replaces the config from `beforeEach`; this has to come before `crash`, which mounts the
    // root and starts the discovery.
    installBuildConfig(configWith('http://127.0.0.1:9/bucket/orin.txt'));
    answer = () => ({ status: 200, body: '' });
    await crash();
    expect(shown().screen).toBeInstanceOf(LocalLandingPage);
    expect(discoveryLines().at(-1)).toBe(
      'velconsole: all crashed, local landing page touch timeout',
    );
  });

  // These failures are not exceptions, so the discovery rethrows them. The second body is valid
  // Base64 of 16 bytes, which gets it past decoding to fail on the padding.
  it.each([
    ['an empty body', ''],
    ['a bad-padding body', Buffer.alloc(16, 0x41).toString('base64')],
  ])('reports %s as an unhandled failure and still lands', async (_name, body) => {
    answer = () => ({ status: 200, body });
    const state = await crash();
    expect(state.isTesting).toBe(false);
    expect(shown().screen).toBeInstanceOf(LocalLandingPage);
    const lines = discoveryLines();
    expect(lines[0]).toMatch(/^velconsole: onCrashed, start touch url: /);
    // Exactly one line follows the start line: the rethrown failure skips the closing log messages
    // and appears only as the unhandled report.
    expect(lines.slice(1)).toHaveLength(1);
    expect(lines[1]).toMatch(/^Unhandled failure: ArgumentError: /);
  });

  it('keeps the site view when a crash report comes while connected, even if the fallback answers', async () => {
    answer = (path) =>
      path === FALLBACK_PAGE
        ? { status: 200, body: 'ok' }
        : { status: 200, body: encryptFallbackAddress(alive()) };
    const state = mount();
    testers[0]!.onConnected(connectorA, 1);
    testers[0]!.onCrashed();
    // Waits for the address instead of using `crash`: the connection has already cleared
    // `isTesting`, so that wait would end before the discovery had.
    await vi.waitFor(() => expect(state.cryptoUrl).toBe(alive()), { timeout: 8000, interval: 20 });
    await settle();
    UiBinding.instance.pump();
    expect(shown().screen).toBeInstanceOf(V2rayWebview);
  });
});
