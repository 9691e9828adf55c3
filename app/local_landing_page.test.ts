/*
 * Mounts the landing page on fake localhost servers and follows it from the testing picture to the
 * web view. A fake server's start can be held back, released or made to fail, so each stage can be
 * looked at in turn. Starting begins with the mount, so a test sets up its failures first, then
 * mounts, lets pending work settle, and compares the screen, the state and the printed lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeLocalhostServer } from '../platform/localhost_server.fake.ts';
import { PortInUseException } from '../platform/localhost_server.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import type { Element } from '../platform/ui/framework.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import { type _LocalLandingPage, LocalLandingPage } from './local_landing_page.ts';
import { OnePageWebview } from './onepage_webview.ts';
import { TestingPage } from './testing_page.ts';

/** What is printed, by name as ever, and what the view loads: the address the server bound. */
const LANDING_URL = 'http://localhost:8080/index.html';
const BOUND_URL = 'http://127.0.0.1:8080/index.html';
/**
 * Also the base for the second attempt's expected options, which differ only in the port.
 */
const SERVER_OPTIONS = {
  port: 8080,
  documentRoot: 'assets/landing/',
  directoryIndex: 'index.html',
  shared: false,
};

let world: FakeServices;

/**
 * The message must agree with `IN_USE_LINE`, which puts the exception's class name before it.
 */
const inUse = () =>
  new PortInUseException('listen EADDRINUSE: address already in use 127.0.0.1:8080');
const IN_USE_LINE =
  'Error in _setupServer: PortInUseException: listen EADDRINUSE: address already in use 127.0.0.1:8080';

/**
 * The server is expected as soon as `runApp` returns, with no waiting. The result keeps pointing
 * at this first server even when a second one is made later.
 */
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
  // Looked up anew at each call, because the child changes once the server listens.
  return UiBinding.instance.rootElement!.children[0]!;
}

async function settle(): Promise<void> {
  // Each turn of the event loop also drains the promise callbacks that are due, so a chain of
  // several awaits can finish within the five turns.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('LocalLandingPage', () => {
  beforeEach(() => {
    world = installFakeServices();
    // Keeps the start pending until `release()`, which makes the time before listening observable.
    // Tests that need the start to finish or fail by itself turn this off before mounting.
    world.localhostServers.holdStart = true;
  });

  afterEach(() => {
    world.dispose();
  });

  it('makes its server on 8080 for the landing pages and starts it once', async () => {
    const { state, server } = mount();
    expect(server.options).toEqual(SERVER_OPTIONS);
    expect(state.localhostServer).toBe(server);
    // Forces a rebuild, which must not start the server a second time.
    state.setState();
    await settle();
    expect(server.startCalls).toBe(1);
  });

  it('shows the testing picture until the server listens, then the landing page', async () => {
    const { state, server } = mount();
    await settle();
    expect(shown().screen).toBeInstanceOf(TestingPage);
    // The empty text stands for "not listening yet".
    expect(state.serverUrl).toBe('');
    expect(world.output.lines).toEqual([]);

    server.release();
    await settle();
    expect(state.serverUrl).toBe(BOUND_URL);
    const page = shown().screen as OnePageWebview;
    expect(page).toBeInstanceOf(OnePageWebview);
    expect(page.url).toBe(BOUND_URL);
    // The view receives the address as its initial request, so it can be created only after the
    // port is known.
    expect(world.webViews.current!.initialParams.initialUrlRequest).toEqual({ url: BOUND_URL });
    // The plain print: no log prefix.
    expect(world.output.lines).toEqual([`Server URL: ${LANDING_URL}`]);
  });

  it.each([
    ['an exception', new Error('listen EADDRINUSE: address already in use 127.0.0.1:8080')],
    ['a thrown text', 'port closed'],
  ])('prints the failure of the start (%s) and keeps the testing picture', async (_l, failure) => {
    world.localhostServers.holdStart = false;
    // The message has the wording of a taken port, but this is a plain `Error`. Just one line is
    // printed below, so it is the class `PortInUseException`, not the text, that leads to a second
    // attempt.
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

  it.each([
    {
      name: 'serves on a free loopback port',
      fallback: null,
      lines: [IN_USE_LINE, 'Server URL: http://localhost:43123/index.html'],
      url: 'http://127.0.0.1:43123/index.html',
    },
    {
      name: 'keeps the testing picture when no port can be had either',
      fallback: 'no ports left',
      lines: [IN_USE_LINE, 'Error in _setupServer: no ports left'],
      url: null,
    },
  ])('when another program holds 8080: $name', async ({ fallback, lines, url }) => {
    world.localhostServers.holdStart = false;
    world.localhostServers.portFailures.set(8080, inUse());
    // Failures are filed by requested port, and 0 is what the second attempt asks for; failing
    // both leaves nothing to serve from.
    if (fallback) world.localhostServers.portFailures.set(0, fallback);
    const { state, server } = mount();
    await settle();
    expect(world.output.lines).toEqual(lines);
    const servers = world.localhostServers.servers;
    // The order matters: the fixed port first, then port 0 with everything else unchanged.
    expect(servers.map((s) => s.options)).toEqual([SERVER_OPTIONS, { ...SERVER_OPTIONS, port: 0 }]);
    expect(state.localhostServer).toBe(servers[1]);
    // The first server is closed once although it did not get to listen, and the state now holds
    // its replacement.
    expect(server.closeCalls).toBe(1);
    if (url === null) {
      expect(state.serverUrl).toBe('');
      expect(shown().screen).toBeInstanceOf(TestingPage);
    } else {
      // The address carries the port that was actually bound, 43123, not the 0 that was requested.
      expect(state.serverUrl).toBe(url);
      expect((shown().screen as OnePageWebview).url).toBe(url);
    }
  });

  it('closes its server when it goes away', async () => {
    const { server } = mount();
    server.release();
    await settle();
    let closed = false;
    // This promise does not settle, but its body runs at once and sets the flag. The flag is read
    // right after `reset()` with no await, so closing has to begin during the teardown itself, and
    // the teardown cannot wait for it to finish.
    server.close = () => new Promise<void>(() => (closed = true));
    UiBinding.reset();
    expect(closed).toBe(true);
  });
});
