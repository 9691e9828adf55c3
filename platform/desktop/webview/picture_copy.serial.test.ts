import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeServices, installFakeServices } from '../../../testing/fake_services.ts';
import { Switcher } from '../../../testing/switcher.ts';
import { startXvfb } from '../../../testing/xvfb.ts';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { runApp, UiBinding } from '../../ui/binding.ts';
import type { CdpPage } from './cdp/browser.ts';
import { type ChromiumSession, DEFAULT_WINDOW, launchChromium } from './chromium.ts';
import { decodePng, makePictureCopies, type Raster } from './picture_copies.ts';
import { TESTING_PICTURE } from './picture_page.ts';
import { WindowRenderer } from './renderer.ts';

// The testing picture in a built app, in the window as a person sees it (headful, on an X
// server of the test's own): drawn from its smaller copy at the window's size, it must look as
// the picture itself does there, and a larger window must get the picture itself.

const wait = (what: string, check: () => boolean | Promise<boolean>) =>
  vi.waitFor(async () => expect(await check(), what).toBe(true), { timeout: 8000, interval: 50 });

async function evaluate(page: CdpPage, expression: string): Promise<unknown> {
  const { result } = await page.session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value;
}

/** The width of the picture the page shows, in its own pixels. */
const shownWidth = (page: CdpPage) =>
  evaluate(page, "document.querySelector('body > img')?.naturalWidth ?? 0");

async function screenshot(page: CdpPage): Promise<Raster> {
  const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
  const raster = decodePng(Buffer.from(data, 'base64'));
  if (!raster) throw new TypeError('the screenshot is no PNG of ours');
  return raster;
}

/** The mean difference of two screenshots per value, and the share of pixels far apart. */
function difference(a: Raster, b: Raster): { mean: number; farApart: number } {
  let sum = 0;
  let far = 0;
  for (let i = 0; i < a.data.length; i += a.channels) {
    let most = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0));
      sum += d;
      most = Math.max(most, d);
    }
    if (most > 64) far++;
  }
  const count = a.data.length / a.channels;
  return { mean: sum / (count * 3), farApart: far / count };
}

/** How sharp a screenshot is: the mean step between neighbouring pixels across and down. */
function sharpness(r: Raster): number {
  let sum = 0;
  const at = (x: number, y: number, c: number) => r.data[(y * r.width + x) * r.channels + c] ?? 0;
  for (let y = 0; y + 1 < r.height; y++) {
    for (let x = 0; x + 1 < r.width; x++) {
      for (let c = 0; c < 3; c++) {
        sum += Math.abs(at(x + 1, y, c) - at(x, y, c)) + Math.abs(at(x, y + 1, c) - at(x, y, c));
      }
    }
  }
  return sum / (r.width * r.height);
}

describe('the testing picture of a built app', () => {
  let xvfb: { display: string; process: ChildProcess };
  let chromium: ChromiumSession;
  let app: string;
  let fakes: FakeServices;
  let renderer: WindowRenderer;

  beforeAll(async () => {
    xvfb = await startXvfb();
    app = mkdtempSync(join(tmpdir(), 'tolvane-built-'));
    mkdirSync(join(app, 'assets'));
    copyFileSync(join(REPO_ROOT, TESTING_PICTURE), join(app, TESTING_PICTURE));
    makePictureCopies(app, [TESTING_PICTURE], [DEFAULT_WINDOW], app);
    chromium = await launchChromium({
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
      firstFrame: { title: 'Tolvane', background: '#123456' },
    });
    renderer = new WindowRenderer({
      browser: chromium.browser,
      appRoot: app,
      onBack: () => {},
      onVisibility: () => {},
      onWindowClosed: () => {},
      diagnostics: { writeLine: () => {} },
    });
    fakes = installFakeServices();
    UiBinding.ensureInitialized().onFrame((root) => renderer.render(root));
    runApp(new Switcher());
    await renderer.idle();
  });

  afterAll(async () => {
    renderer?.stop();
    UiBinding.reset();
    fakes?.dispose();
    await chromium?.close();
    xvfb?.process.kill();
    rmSync(app, { recursive: true, force: true });
  });

  it('looks at the window’s size as the picture itself does, and is the picture itself in a larger window', async () => {
    const page = renderer.currentPage as CdpPage;
    const { windowId } = await page.session.send('Browser.getWindowForTarget');
    const resize = (size: { width: number; height: number }) =>
      page.session.send('Browser.setWindowBounds', { windowId, bounds: size });
    await wait('the window at its first size', async () => {
      const inner = (await evaluate(page, '[innerWidth, innerHeight]')) as number[];
      return inner[0] === DEFAULT_WINDOW.width && inner[1] === DEFAULT_WINDOW.height;
    });
    expect(await shownWidth(page)).toBe(484);
    await wait(
      'a frame drawn',
      async () => (await screenshot(page)).width === DEFAULT_WINDOW.width,
    );
    const fromCopy = await screenshot(page);

    // A larger window: the picture itself, in its place.
    await resize({ width: 700, height: 990 });
    await wait('the picture itself', async () => (await shownWidth(page)) === 1080);

    // Back at the first size, the picture itself as the browser draws it there.
    await resize(DEFAULT_WINDOW);
    await wait('the window at its first size again', async () => {
      const shot = await screenshot(page);
      return shot.width === DEFAULT_WINDOW.width && shot.height === DEFAULT_WINDOW.height;
    });
    const fromPicture = await screenshot(page);
    const { mean, farApart } = difference(fromCopy, fromPicture);
    expect(mean).toBeLessThan(2);
    expect(farApart).toBeLessThan(0.002);
    // Not softer than the picture itself.
    expect(sharpness(fromCopy)).toBeGreaterThan(0.95 * sharpness(fromPicture));
  });
});
