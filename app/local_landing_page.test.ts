import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeLocalhostServer } from '../platform/localhost_server.fake.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import type { Element } from '../platform/ui/framework.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import { type _LocalLandingPage, LocalLandingPage } from './local_landing_page.ts';
import { OnePageWebview } from './onepage_webview.ts';
import { TestingPage } from './testing_page.ts';

const LANDING_URL = 'http://localhost:8080/index.html';
const SERVER_OPTIONS = {
  port: 8080,
  documentRoot: 'assets/landing/',
  directoryIndex: 'index.html',
  shared: false,
};

let world: FakeServices;

function mount(): { state: _LocalLandingPage; server: FakeLocalhostServer } {
  const binding = UiBinding.ensureInitialized();
  binding.runApp(new LocalLandingPage());
  expect(world.localhostServers.servers).toHaveLength(1);
  return {
    state: binding.rootElement!.state as _LocalLandingPage,
    server: world.localhostServers.servers[0]!,
  };
}

/** The screen the landing page shows now. */
function shown(): Element {
  return UiBinding.instance.rootElement!.children[0]!;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('LocalLandingPage', () => {
  beforeEach(() => {
    world = installFakeServices();
    world.localhostServers.holdStart = true;
  });

  afterEach(() => {
    world.dispose();
  });

  it('makes its server on 8080 for the landing pages and starts it once', async () => {
    const { state, server } = mount();
    expect(server.options).toEqual(SERVER_OPTIONS);
    expect(state.localhostServer).toBe(server);
    state.setState();
    await settle();
    expect(server.startCalls).toBe(1);
  });

  it('shows the testing picture until the server listens, then the landing page', async () => {
    const { state, server } = mount();
    await settle();
    expect(shown().screen).toBeInstanceOf(TestingPage);
    expect(state.serverUrl).toBe('');
    expect(world.output.lines).toEqual([]);

    server.release();
    await settle();
    expect(state.serverUrl).toBe(LANDING_URL);
    const page = shown().screen as OnePageWebview;
    expect(page).toBeInstanceOf(OnePageWebview);
    expect(page.url).toBe(LANDING_URL);
    expect(world.webViews.current!.initialParams.initialUrlRequest).toEqual({ url: LANDING_URL });
    // The plain print: no log prefix.
    expect(world.output.lines).toEqual([`Server URL: ${LANDING_URL}`]);
  });

  it.each([
    ['an exception', new Error('listen EADDRINUSE: address already in use 127.0.0.1:8080')],
    ['a thrown text', 'port closed'],
  ])('prints the failure of the start (%s) and keeps the testing picture', async (_l, failure) => {
    world.localhostServers.holdStart = false;
    world.localhostServers.startFailure = failure;
    const { state, server } = mount();
    await settle();
    expect(world.output.lines).toEqual([
      failure instanceof Error
        ? 'Error in _setupServer: Error: listen EADDRINUSE: address already in use 127.0.0.1:8080'
        : 'Error in _setupServer: port closed',
    ]);
    expect(state.serverUrl).toBe('');
    expect(shown().screen).toBeInstanceOf(TestingPage);
    expect(server.startCalls).toBe(1);
  });

  it('closes its server when it goes away', async () => {
    const { server } = mount();
    server.release();
    await settle();
    let closed = false;
    server.close = () => new Promise<void>(() => (closed = true));
    UiBinding.reset();
    expect(closed).toBe(true);
  });
});
