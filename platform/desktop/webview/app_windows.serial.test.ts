import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WINDOW_MARK } from './addresses.ts';
import { AppWindows } from './app_windows.ts';
import type { CdpPage } from './cdp/browser.ts';
import { type ChromiumSession, launchChromium } from './chromium.ts';
import { furnishPage, type HostSession } from './host_world.ts';

describe('AppWindows', () => {
  let chromium: ChromiumSession;
  let windows: AppWindows;
  let opener: CdpPage;
  let host: HostSession;
  const opened: CdpPage[] = [];

  beforeAll(async () => {
    chromium = await launchChromium({ headless: true });
    windows = new AppWindows(chromium.browser);
    // The window the browser started with, as the app's first screen has it.
    opener = chromium.browser.pages()[0]!;
    host = await furnishPage(opener, 'opener', () => {});
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((p) => p.close().catch(() => {})));
  });

  afterAll(async () => {
    windows?.dispose();
    await chromium?.close();
  });

  async function openOne(from: HostSession): Promise<CdpPage> {
    const before = chromium.browser.pages().length;
    const { requested, page } = windows.open(from);
    await requested;
    const made = await page;
    opened.push(made);
    expect(made.url().startsWith(WINDOW_MARK)).toBe(true);
    expect(made.isClosed()).toBe(false);
    expect(chromium.browser.pages()).toHaveLength(before + 1);
    return made;
  }

  it('opens one window from the host world of the document there', async () => {
    expect(host.hostContext()).toBeDefined();
    await openOne(host);
  });

  it('follows the opener to a new document; a host world gone with the old one is not used', async () => {
    const first = host.hostContext();
    expect(first).toBeDefined();
    // Another process's document: its contexts' plain ids start again from the same numbers.
    await host.session.send('Page.navigate', { url: 'data:text/html,<title>second</title>' });
    await vi.waitFor(
      () => {
        const now = host.hostContext();
        expect(now !== undefined && now !== first).toBe(true);
      },
      { timeout: 5000 },
    );
    await openOne(host);
    // As if the session had not been told yet: the window is opened from a world made anew.
    await openOne({ session: host.session, hostContext: () => first });
  });
});
