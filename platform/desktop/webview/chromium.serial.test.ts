import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { viewBrowser } from '../../../testing/browser_view.ts';
import { startXvfb } from '../../../testing/xvfb.ts';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { launchChromium, PROFILE_PREFERENCES } from './chromium.ts';

// A host that starts Chromium, says where, and then waits to be killed.
const CRASHING_HOST = `
import { launchChromium } from ${JSON.stringify(join(REPO_ROOT, 'platform/desktop/webview/chromium.ts'))};
const s = await launchChromium({ headless: true });
process.stdout.write(JSON.stringify({ profile: s.profileDir }) + '\\n');
setInterval(() => {}, 1000);
`;

// A host that starts Chromium, loads a page and offers it a download, then closes or waits to
// be killed, as its argument says.
const BROWSING_HOST = `
import { createServer } from 'node:http';
import { launchChromium } from ${JSON.stringify(join(REPO_ROOT, 'platform/desktop/webview/chromium.ts'))};
const server = createServer((req, res) => {
  if (req.url === '/file') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="dropped.sh"' });
    res.end('echo written');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<a id="get" href="/file" download>get</a><script>localStorage.x = "y"</script>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const s = await launchChromium({ headless: true });
const [page] = s.browser.pages();
const session = await page.newSession();
await session.send('Page.enable');
const loaded = new Promise((r) => session.on('Page.loadEventFired', r));
await session.send('Page.navigate', { url: 'http://127.0.0.1:' + server.address().port + '/' });
await loaded;
// The browser tells of the download it was offered, and how it ended.
const offered = new Promise((r) => s.browser.session.on('Browser.downloadWillBegin', r));
const ended = new Promise((r) => s.browser.session.on('Browser.downloadProgress', (e) => {
  if (e.state !== 'inProgress') r(e.state);
}));
await session.send('Runtime.evaluate', { expression: "document.getElementById('get').click()", userGesture: true });
await offered;
const state = await ended;
const failure = state === 'completed' ? null : state;
process.stdout.write(JSON.stringify({ profile: s.profileDir, failure }) + '\\n');
if (process.argv[1] === 'close') {
  await s.close();
  server.close();
} else {
  setInterval(() => {}, 1000);
}
`;

/**
 * Every file and folder below `dir`, but for the cache of tsx, which runs the test's host
 * script from its TypeScript source (the built app runs without it).
 */
function contents(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (name) => !name.startsWith('tsx-cache-'),
  );
}

function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

describe('launchChromium', () => {
  it("sends a service worker's requests through the proxy, as the page's", async () => {
    // The proxy answers every request itself: no site listens at the address.
    const seen: string[] = [];
    const proxy = createServer((req, res) => {
      seen.push(req.url ?? '');
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end("self.addEventListener('install', (e) => e.waitUntil(fetch('/from-worker')));");
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end("<script>navigator.serviceWorker.register('/sw.js')</script>");
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const session = await launchChromium({
      headless: true,
      proxyServer: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      debuggingPort: true,
    });
    const view = await viewBrowser(session);
    try {
      const [page] = view.context.pages();
      await page!.goto('http://localhost:8123/');
      await vi.waitFor(
        () => expect(seen.includes('http://localhost:8123/from-worker')).toBe(true),
        { timeout: 8000 },
      );
      expect(seen).toEqual(
        expect.arrayContaining(['http://localhost:8123/', 'http://localhost:8123/sw.js']),
      );
    } finally {
      await view.close();
      await session.close();
      await new Promise((r) => proxy.close(r));
    }
  });

  it.each([
    ['closed', 'close'],
    ['killed outright with its host', 'kill'],
  ])(
    'refuses downloads and leaves nothing in the temporary or home folder when %s',
    async (_how, mode) => {
      const tmp = mkdtempSync(join(tmpdir(), 'tolvane-own-tmp-'));
      const home = mkdtempSync(join(tmpdir(), 'tolvane-own-home-'));
      try {
        const host = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', BROWSING_HOST, mode],
          {
            cwd: REPO_ROOT,
            stdio: ['ignore', 'pipe', 'inherit'],
            env: { ...process.env, TMPDIR: tmp, HOME: home },
          },
        );
        let profile: string;
        try {
          const first = await new Promise<string>((resolve) => {
            host.stdout!.once('data', (chunk) => resolve(String(chunk)));
          });
          const report = JSON.parse(first) as { profile: string; failure: string | null };
          profile = report.profile;
          expect(report.failure).not.toBeNull();
          expect(profile.startsWith(tmp)).toBe(true);
          if (mode === 'kill') host.kill('SIGKILL');
          await new Promise((r) => host.once('exit', r));
        } finally {
          host.kill('SIGKILL');
        }
        await vi.waitFor(
          () => expect(processesWith(`--user-data-dir=${profile}`).length === 0).toBe(true),
          { timeout: 10_000 },
        );
        await vi.waitFor(() => expect(contents(tmp)).toEqual([]), { timeout: 8000 });
        expect(contents(home)).toEqual([]);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
        rmSync(home, { recursive: true, force: true });
      }
    },
  );

  it('runs with WebRTC limited to proxied paths in its live preferences', async () => {
    // The switch alone is not enough for Debian's Chromium, which gathers host candidates
    // (the machine's own addresses, and datagrams past the gate) unless its profile says so.
    const session = await launchChromium({ headless: true, debuggingPort: true });
    const view = await viewBrowser(session);
    try {
      const page = view.context.pages()[0] ?? (await view.context.newPage());
      await page.goto('chrome://prefs-internals');
      const prefs = JSON.parse(await page.evaluate(() => document.body.textContent ?? '')) as {
        webrtc: Record<string, { value: unknown }>;
      };
      const live = Object.fromEntries(
        Object.keys(PROFILE_PREFERENCES.webrtc).map((name) => [name, prefs.webrtc[name]?.value]),
      );
      expect(live).toEqual(PROFILE_PREFERENCES.webrtc);
    } finally {
      await view.close();
      await session.close();
    }
  });

  it.each([
    ['with a window', false],
    ['headless', true],
  ])(
    'hands an address it cannot load to none of the desktop tools on its PATH, %s',
    async (_mode, headless) => {
      // The desktop's tools as the browser would find them on the user's PATH, each noting
      // that it was run. Asked, the browser would prompt ("Open xdg-open?") or hand the
      // address over; the web view decides such addresses itself.
      const desktop = mkdtempSync(join(tmpdir(), 'tolvane-desktop-tools-'));
      const ran = join(desktop, 'ran');
      for (const tool of ['xdg-settings', 'xdg-open', 'xdg-email', 'xdg-mime']) {
        writeFileSync(join(desktop, tool), `#!/bin/sh\necho "${tool} $*" >> '${ran}'\necho no\n`, {
          mode: 0o755,
        });
      }
      const server = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>here</title>');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const xvfb = headless ? undefined : await startXvfb();
      const env = {
        ...process.env,
        PATH: `${desktop}:${process.env.PATH}`,
        ...(xvfb ? { DISPLAY: xvfb.display } : {}),
      };
      try {
        const session = await launchChromium({ headless, env });
        try {
          const [page] = session.browser.pages();
          const cdp = await page!.newSession();
          await cdp.send('Page.enable');
          await cdp.send('Network.enable');
          const loaded = new Promise((r) => cdp.on('Page.loadEventFired', r));
          const { port } = server.address() as AddressInfo;
          await cdp.send('Page.navigate', { url: `http://127.0.0.1:${port}/` });
          await loaded;
          const ended = new Promise<string>((resolve) => {
            cdp.on('Network.loadingFailed', (e) => resolve(e.errorText));
          });
          await cdp.send('Runtime.evaluate', {
            expression: 'location.href = "weixin://dl/business/?t=x"',
            userGesture: true,
          });
          expect(await ended).toBe('net::ERR_ABORTED');
          // The browser asks the desktop on a thread of its own once the navigation ended.
          await new Promise((r) => setTimeout(r, 1000));
          expect(existsSync(ran) ? readFileSync(ran, 'utf8') : '').toBe('');
          const title = await cdp.send('Runtime.evaluate', { expression: 'document.title' });
          expect(title.result.value).toBe('here');
        } finally {
          await session.close();
        }
      } finally {
        xvfb?.process.kill();
        await new Promise((r) => server.close(r));
        rmSync(desktop, { recursive: true, force: true });
      }
    },
  );

  it('leaves no process and no profile behind when closed', async () => {
    const session = await launchChromium({ headless: true });
    const profile = session.profileDir;
    expect(processesWith(`--user-data-dir=${profile}`).length).toBeGreaterThan(0);
    await session.close();
    await vi.waitFor(() => expect(processesWith(profile).length === 0).toBe(true), {
      timeout: 5000,
    });
    expect(existsSync(profile)).toBe(false);
  });

  const CRASHED = {
    kind: 'crashed',
    reason: 'Chromium ended on its own (it crashed or was killed)',
  };
  it.each([
    ['closed by us', 'close', { kind: 'closed' }],
    // Both close the window before the browser goes; only the browser's own shutdown differs.
    ['its last window is closed', 'last window', { kind: 'closed' }],
    ['killed', 'kill', CRASHED],
    ['its main process alone is killed', 'kill browser', CRASHED],
  ])('tells how Chromium ended when %s', async (_how, mode, end) => {
    // A browser with a window shuts down when its last window closes; a headless one does not.
    const xvfb = mode === 'last window' ? await startXvfb() : undefined;
    try {
      const session = await launchChromium(
        xvfb
          ? { headless: false, env: { ...process.env, DISPLAY: xvfb.display } }
          : { headless: true },
      );
      const marker = `--user-data-dir=${session.profileDir}`;
      if (mode === 'close') await session.close();
      else if (mode === 'last window')
        for (const page of session.browser.pages()) await page.close();
      else if (mode === 'kill browser') {
        const main = processesWith(marker).find((pid) => !commandOf(pid).includes('--type='));
        process.kill(main!, 'SIGKILL');
      } else for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
      expect(await session.ended).toEqual(end);
      await vi.waitFor(() => expect(processesWith(marker).length === 0).toBe(true), {
        timeout: 5000,
      });
      expect(existsSync(session.profileDir)).toBe(false);
    } finally {
      xvfb?.process.kill();
    }
  });

  it('ends Chromium and removes its profile when the host is killed outright', async () => {
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', CRASHING_HOST],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let profile: string;
    try {
      const first = await new Promise<string>((resolve) => {
        host.stdout!.once('data', (chunk) => resolve(String(chunk)));
      });
      profile = (JSON.parse(first) as { profile: string }).profile;
      expect(processesWith(`--user-data-dir=${profile}`).length).toBeGreaterThan(0);
    } finally {
      host.kill('SIGKILL');
    }
    await vi.waitFor(
      () => expect(processesWith(`--user-data-dir=${profile}`).length === 0).toBe(true),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(!existsSync(profile)).toBe(true), { timeout: 5000 });
  });
});
