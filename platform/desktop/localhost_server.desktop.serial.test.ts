/*
 * Runs the landing page against a real HTTP server on port 8080, first with the port taken by
 * another process, then with it free, and last in a real Chromium. Mounting the page starts the
 * server, the printed lines tell when it is up, and tearing the binding down closes it. The port
 * is shared by the whole machine, so each test must leave it free before the next begins.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalLandingPage } from '../../app/local_landing_page.ts';
import { OnePageWebview } from '../../app/onepage_webview.ts';
import { viewBrowser } from '../../testing/browser_view.ts';
import { type FakeServices, installFakeServices } from '../../testing/fake_services.ts';
import { UiBinding } from '../ui/binding.ts';
import { desktopLocalhostServers } from './localhost_server.desktop.ts';
import { launchChromium } from './webview/chromium.ts';

// The landing page with the real server on its real port, serving the app's own assets.
const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const LANDING_DIR = join(APP_ROOT, 'assets/landing');
/** Printed by name; loaded from the address the server is bound to. */
const LANDING_URL = 'http://localhost:8080/index.html';
const BOUND_URL = 'http://127.0.0.1:8080/index.html';
/**
 * Prints only from the listen callback, so "ready" means that the port is already held.
 */
const HOLDER_SCRIPT =
  "require('net').createServer().listen(8080, '127.0.0.1', () => console.log('ready'))";

let world: FakeServices;
let holder: ChildProcess | undefined;

/**
 * Reads the screen of the root's first child, so it is valid only once something is mounted.
 */
function shownScreen(): unknown {
  return UiBinding.instance.rootElement!.children[0]!.screen;
}

/**
 * Probes by connecting: an accepted connection is dropped at once and gives false, while any
 * connection error counts as refused.
 */
function refused(): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(8080, '127.0.0.1', () => {
      s.destroy();
      r(false);
    });
    s.on('error', () => r(true));
  });
}

/** Waits until nothing listens on 127.0.0.1:8080 any more. */
async function portFree(): Promise<void> {
  // Up to 200 probes with 10 ms between them, so a server gets at least two seconds to close
  // before this fails.
  for (let i = 0; i < 200; i++) {
    if (await refused()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('port 8080 is still taken');
}

/** Another process that holds 127.0.0.1:8080 until it is killed. */
async function holdPort8080(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', HOLDER_SCRIPT], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && ready());
    // An exit before "ready" rejects the wait, as when the port is taken already; a later exit,
    // such as the kill after the test, finds the promise settled and changes nothing.
    child.on('exit', () => fail(new Error('could not hold port 8080: is it in use already?')));
  });
  return child;
}

function mountWithRealServer(): void {
  UiBinding.ensureInitialized().runApp(new LocalLandingPage());
}

/** The local addresses the landing pages refer to, with the page that refers to each. */
async function localReferences(): Promise<{ page: string; ref: string }[]> {
  const found: { page: string; ref: string }[] = [];
  for (const page of await readdir(LANDING_DIR)) {
    if (!page.endsWith('.html') && !page.endsWith('.css')) continue;
    const text = await readFile(join(LANDING_DIR, page), 'utf8');
    const refs = [
      ...text.matchAll(/\b(?:href|src)="([^"]*)"/g),
      ...text.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g),
    ];
    // The first element of a match is the whole text, such as href="help.html"; the capture after
    // it is the bare address.
    for (const [, ref] of refs) found.push({ page, ref: ref! });
  }
  return found;
}

describe('DesktopLocalhostServer under the landing page, on port 8080', () => {
  beforeEach(() => {
    world = installFakeServices({ localhostServers: desktopLocalhostServers(APP_ROOT) });
  });

  afterEach(async () => {
    world.dispose();
    if (holder && holder.exitCode === null) {
      // The exit listener is attached before the kill, and its promise awaited, so that the holder
      // is gone before the port is probed.
      const exited = new Promise((r) => holder!.once('exit', r));
      holder.kill();
      await exited;
    }
    holder = undefined;
    // Fails the test if its server outlives it. The Chromium test leaves its page mounted, so
    // there the dispose above has to bring the server down.
    await portFree();
  });

  it('prints the failure and serves on a free port when another process has 8080', async () => {
    holder = await holdPort8080();
    mountWithRealServer();
    // Two lines are due here, the failure and then the new address, so one line is not enough to
    // go on.
    await vi.waitFor(() => expect(world.output.lines.length > 1, 'the printed lines').toBe(true), {
      timeout: 5000,
    });
    const [failure, served] = world.output.lines;
    expect(failure).toBe(
      'Error in _setupServer: PortInUseException: listen EADDRINUSE: address already in use 127.0.0.1:8080',
    );
    // The port is known only from the printed line. If the line does not match, Number(undefined)
    // gives NaN, which fails the check below.
    const port = Number(/^Server URL: http:\/\/localhost:(\d+)\/index\.html$/.exec(served!)?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(port).not.toBe(8080);
    expect(world.output.lines).toHaveLength(2);
    const bound = `http://127.0.0.1:${port}/index.html`;
    expect((shownScreen() as OnePageWebview).url).toBe(bound);
    const index = await fetch(bound);
    expect(await index.text()).toBe(await readFile(join(LANDING_DIR, 'index.html'), 'utf8'));
    // Resetting the binding takes the page away; the server closes some time later, hence the
    // repeated fetch until one is rejected.
    UiBinding.reset();
    await vi.waitFor(() => expect(fetch(bound)).rejects.toThrow(), { timeout: 5000 });
  });

  it('serves the landing pages on 8080 and closes when the page goes away', async () => {
    mountWithRealServer();
    await vi.waitFor(() => expect(world.output.lines.length > 0, 'the printed line').toBe(true), {
      timeout: 5000,
    });
    expect(world.output.lines).toEqual([`Server URL: ${LANDING_URL}`]);
    expect((shownScreen() as OnePageWebview).url).toBe(BOUND_URL);
    expect(shownScreen()).toBeInstanceOf(OnePageWebview);

    const index = await fetch('http://127.0.0.1:8080/index.html');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toBe(await readFile(join(LANDING_DIR, 'index.html'), 'utf8'));

    // Everything the pages refer to is ours, relative, and served with its own type.
    const refs = await localReferences();
    expect(refs.map((r) => r.ref)).toContain('help.html');
    for (const { page, ref } of refs) {
      // Rules out addresses with a scheme, such as https:, and those starting with //, either of
      // which could lead off this server.
      expect(ref, `${page} refers to ${ref}`).not.toMatch(/^(?:[a-z][a-z0-9+.-]*:|\/\/)/i);
      const reply = await fetch(new URL(ref, `http://127.0.0.1:8080/${page}`));
      const body = await reply.arrayBuffer();
      expect(reply.status, `${page} → ${ref}`).toBe(200);
      expect(body.byteLength).toBeGreaterThan(0);
      // Contains rather than equals, because the header may add a charset to the bare type, as it
      // does for index.html.
      expect(reply.headers.get('content-type')).toContain(String(mime.lookup(ref)));
    }

    UiBinding.reset();
    await portFree();
  });

  it('shows the landing page in Chromium with its script, picture and style, all local', async () => {
    mountWithRealServer();
    await vi.waitFor(() => expect(world.output.lines.length > 0, 'the server').toBe(true), {
      timeout: 5000,
    });
    const session = await launchChromium({ headless: true, debuggingPort: true });
    const view = await viewBrowser(session);
    try {
      const page = view.context.pages()[0] ?? (await view.context.newPage());
      await page.setViewportSize({ width: 412, height: 915 });
      // Gathered over all the page loads below and checked once at the end, so one failure shows
      // every problem together.
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(`script: ${e.message}`));
      // A request that the next navigation cuts short (the page icon, say) is not a fault.
      page.on(
        'requestfailed',
        (r) =>
          r.failure()?.errorText !== 'net::ERR_ABORTED' &&
          problems.push(`failed: ${r.url()} (${r.failure()?.errorText})`),
      );
      page.on('response', (r) => r.status() !== 200 && problems.push(`${r.status()}: ${r.url()}`));
      for (const name of ['index.html', 'help.html']) {
        await page.goto(`http://localhost:8080/${name}`, { waitUntil: 'load' });
        // A picture that failed to load has a natural width of 0 and a missing one gives
        // undefined; neither passes the check for more than 0.
        const looks = await page.evaluate(() => ({
          emblem: (document.querySelector('img.emblem') as HTMLImageElement | null)?.naturalWidth,
          styled: getComputedStyle(document.body).backgroundImage,
        }));
        expect(looks.emblem).toBeGreaterThan(0);
        expect(looks.styled).toContain('gradient');
      }
      // The loop ended on help.html, so the landing page is loaded again for the parts its script
      // fills in.
      await page.goto(LANDING_URL);
      // The script writes the time after the page is there, so this waits for text shaped like
      // 2024-01-31 09:05:00.
      await page.waitForFunction(() =>
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(
          document.getElementById('checked-at')!.textContent!,
        ),
      );
      // Either text will do: the test asks that a state is shown, not which one.
      expect(['已连接', '未连接']).toContain(await page.textContent('#network'));
      expect(problems).toEqual([]);
    } finally {
      // In a finally block, so that a failed check does not leave a Chromium running.
      await view.close();
      await session.close();
    }
  });
});
