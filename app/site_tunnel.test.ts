import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISCONNECTED } from '../platform/tunnel.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import type { FakeWebView } from '../platform/webview.fake.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import '../zu_lifecycle/zu_lifecycle.ts';
import { ZuLifecyclePlatform } from '../zu_lifecycle/zu_lifecycle_platform_interface.ts';
import { installBuildConfig, validateBuildConfig } from './build_config.ts';
import { MyApp } from './main.ts';

// The root, the real line tester and its connectors, and the site view, on fake services: the
// tunnel plug-in reports "CONNECTED" for every start and "DISCONNECTED" for every stop, and the
// probe of the site answers as each case says.
const LANDING = 'http://127.0.0.1:18444';
const SITE = 'http://127.0.0.1:18443';
const PROBED = `${SITE}/`;
const HOME = `${SITE}/index.html#/home`;
const NEWS = `${SITE}/index.html#/news`;
const ARTICLE = `${SITE}/article.html`;
const OUTSIDE = 'https://127.0.0.1:19999/elsewhere';

function vmessLine(ps: string): string {
  const fields = { v: 2, ps, add: '127.0.0.7', port: '10871', id: 'x', aid: '0', net: 'tcp' };
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
}

let fakes: FakeServices;

function config() {
  return validateBuildConfig({
    title: 'Tolvane',
    activeSiteKey: 'orin',
    fallbackKey: 'testkeytestkeytestkeytestkey0000',
    fallbackIv: 'testivtestiv0000',
    sites: {
      orin: {
        landingUrl: LANDING,
        siteUrl: SITE,
        homeRoute: '/index.html#/home',
        cryptoSourceUrl: 'http://127.0.0.1:18445/x.txt',
      },
    },
    lines: { orin: [vmessLine('line-a'), vmessLine('line-b')] },
  });
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Starts the app and lets the first line pass: the site view's web view, created. */
async function startOnSite(): Promise<FakeWebView> {
  UiBinding.ensureInitialized().runApp(new MyApp());
  await vi.advanceTimersByTimeAsync(500);
  await settle();
  const view = fakes.webViews.current!;
  view.create();
  return view;
}

/** The lines of the log from `from` on, without the plug-in's own chatter. */
function logSince(from: number): string[] {
  return fakes.output.lines.slice(from).filter((l) => !l.includes('my status: '));
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakeServices();
  ZuLifecyclePlatform.resetForTesting();
  installBuildConfig(config());
  fakes.tunnel.script = { starts: Array(8).fill('connect') };
  fakes.http.route(PROBED, { status: 200 });
});

afterEach(() => {
  ZuLifecyclePlatform.resetForTesting();
  fakes.dispose();
  vi.useRealTimers();
});

describe('the site view and the tunnel', () => {
  // New documents, as a view reports them that tells load starts, or one that only reports
  // history updates.
  it.each([
    { name: 'with load starts', go: (v: FakeWebView, url: string) => v.load(url) },
    { name: 'history only', go: (v: FakeWebView, url: string) => v.visit(url) },
  ])(
    'loads a page that came back into the site again once the tunnel is verified, $name',
    async ({ go }) => {
      const view = await startOnSite();
      await go(view, HOME);
      await go(view, OUTSIDE);
      await settle();
      expect(fakes.tunnel.ops().at(-1)).toBe('stopTunnel');
      const from = fakes.output.lines.length;

      await go(view, ARTICLE);
      await settle();

      // The document was fetched while the tunnel was down: once the tunnel is up again and the
      // probe has passed, it is loaded once more, before "connected" is shown over it.
      expect(view.reloadCalls).toBe(1);
      expect(logSince(from)).toEqual([
        'velconsole: start connect',
        `velconsole: connect url: ${ARTICLE}`,
        `velconsole: reload url: ${ARTICLE}`,
        `velconsole: connect url: ${ARTICLE}`,
        'velconsole: connected, index: 0',
      ]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(fakes.toast.shown.at(-1)).toBe('连接成功');
      expect(view.reloadCalls).toBe(1);
    },
  );

  it('does not load again what came through the tunnel, nor for same-document changes', async () => {
    const view = await startOnSite();
    await view.load(HOME);
    await view.visit(NEWS);
    await view.load(ARTICLE);
    await settle();
    expect(view.reloadCalls).toBe(0);

    // Minimised: the tunnel goes down; a hash route of the page meanwhile, then back.
    await fakes.messenger.callUiSide('zu_lifecycle', 'getLifecycleState', { state: 'paused' });
    await settle();
    expect(fakes.tunnel.ops().at(-1)).toBe('stopTunnel');
    await view.visit(`${ARTICLE}#part-2`);
    await fakes.messenger.callUiSide('zu_lifecycle', 'getLifecycleState', { state: 'started' });
    await settle();
    expect(fakes.tunnel.ops().at(-1)).toBe('startTunnel');
    expect(fakes.output.lines).toContain('velconsole: connected, index: 0');
    expect(view.reloadCalls).toBe(0);
  });

  it('waits for the line that passes: a failed probe moves on, the next line brings the page', async () => {
    const view = await startOnSite();
    await view.load(HOME);
    await view.load(OUTSIDE);
    await settle();
    fakes.http.route(PROBED, { status: 503 });
    await view.load(ARTICLE);
    await settle();
    // The first line's probe failed: nothing is loaded again through it.
    expect(view.reloadCalls).toBe(0);
    expect(fakes.output.lines).toContain(`velconsole: touch url faild ${SITE}, try next index: 1`);

    fakes.http.route(PROBED, { status: 200 });
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(fakes.output.lines).toContain('velconsole: connected, index: 1');
    expect(view.reloadCalls).toBe(1);
    expect(fakes.output.lines).toContain(`velconsole: reload url: ${ARTICLE}`);
  });
});

describe('a line that stops carrying the site', () => {
  const probes = () => fakes.http.requests.filter((r) => r === PROBED).length;

  // What tells the app that the line in use stopped working, while the page is in the site.
  it.each([
    {
      name: 'its tunnel goes down unasked',
      fault: async () => fakes.tunnel.emit(DISCONNECTED),
      said: 'velconsole: tunnel lost (DISCONNECTED), probe the line again',
    },
    {
      name: 'a page of the site fails to load through it',
      fault: async (view: FakeWebView) => view.loadError(ARTICLE, 'net::ERR_EMPTY_RESPONSE'),
      said: 'velconsole: page load failed through the tunnel, probe the line again',
    },
    {
      name: "the phone's view cannot connect to the site through it",
      fault: async (view: FakeWebView) => view.loadError(ARTICLE, 'ERROR_CONNECT'),
      said: 'velconsole: page load failed through the tunnel, probe the line again',
    },
    {
      name: 'its tunnel reports a state of its own',
      fault: async () => fakes.tunnel.emit('RECONNECTING'),
      said: 'velconsole: tunnel lost (RECONNECTING), probe the line again',
    },
  ])('is probed again when $name, and the next line takes over', async ({ fault, said }) => {
    const view = await startOnSite();
    await view.load(HOME);
    await view.load(ARTICLE);
    await settle();
    fakes.http.route(PROBED, { status: 503 });
    const from = fakes.output.lines.length;

    await fault(view);
    await settle();
    expect(logSince(from)).toEqual(
      expect.arrayContaining([
        said,
        `velconsole: touch url faild ${SITE}, try next index: 1`,
        'velconsole: try vpn index 1',
      ]),
    );
    expect(fakes.toast.shown.at(-1)).toBe('尝试线路 2');

    // The next line passes; the page comes back through it.
    fakes.http.route(PROBED, { status: 200 });
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(fakes.output.lines).toContain('velconsole: connected, index: 1');
    expect(fakes.toast.shown.filter((t) => t === '尝试线路 2')).toHaveLength(2);
    expect(view.reloadCalls).toBe(1);
  });

  it('keeps the line when the probe still passes, and probes once per fault at a time', async () => {
    const view = await startOnSite();
    await view.load(HOME);
    await settle();
    const before = probes();
    view.loadError(HOME, 'net::ERR_EMPTY_RESPONSE');
    view.loadError(HOME, 'net::ERR_EMPTY_RESPONSE');
    await settle();
    expect(probes()).toBe(before + 1);
    expect(fakes.output.lines.filter((l) => l === 'velconsole: connected, index: 0')).toHaveLength(
      2,
    );
    expect(fakes.output.lines).not.toContain('velconsole: try vpn index 1');
  });

  it.each([
    {
      name: 'paused',
      setUp: async () => {
        await fakes.messenger.callUiSide('zu_lifecycle', 'getLifecycleState', { state: 'paused' });
        await settle();
      },
    },
    {
      name: 'outside the origins',
      setUp: async (view: FakeWebView) => {
        fakes.tunnel.script.reportStop = false;
        await view.load(OUTSIDE);
        await settle();
      },
    },
  ])('is not probed when the tunnel is not wanted: $name', async ({ setUp }) => {
    const view = await startOnSite();
    await view.load(HOME);
    await settle();
    await setUp(view);
    const before = probes();
    view.loadError(HOME, 'net::ERR_EMPTY_RESPONSE');
    fakes.tunnel.emit(DISCONNECTED);
    await settle();
    expect(probes()).toBe(before);
    expect(fakes.output.lines.join('\n')).not.toContain('probe the line again');
  });

  it.each([
    ['a certificate the view does not trust', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['a page that is not there', 'net::ERR_FILE_NOT_FOUND'],
  ])('takes %s for an answer of a working line, not a fault of it', async (_name, code) => {
    const view = await startOnSite();
    await view.load(HOME);
    await settle();
    const before = probes();
    view.loadError(HOME, code);
    await settle();
    expect(probes()).toBe(before);
    expect(fakes.output.lines.at(-1)).toBe(`velconsole: error description: ${code}`);
  });

  it('brings the tunnel up again when a stop it asked for lands after the page came back', async () => {
    const view = await startOnSite();
    await view.load(HOME);
    await settle();
    fakes.tunnel.script.reportStop = false;
    await view.load(OUTSIDE);
    await view.load(ARTICLE);
    await settle();
    // The stop's record comes only now: the connect on the way back had found "CONNECTED".
    const starts = fakes.tunnel.ops().filter((op) => op === 'startTunnel').length;
    fakes.tunnel.emit(DISCONNECTED);
    await settle();
    expect(fakes.tunnel.ops().filter((op) => op === 'startTunnel')).toHaveLength(starts + 1);
    expect(fakes.output.lines).not.toContain('velconsole: try vpn index 1');
    // The page came back while the stop was under way: it is loaded again through the tunnel.
    expect(view.reloadCalls).toBe(1);
  });
});
