import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, launchChromium } from '../platform/desktop/webview/chromium.ts';
import { isScript, runScript } from './script.ts';

/**
 * Renders the testing picture, assets/testing.png, from its source assets/src/testing.svg with
 * the system's Chromium. The picture carries Chinese text, so a CJK font must be installed
 * (Debian: fonts-noto-cjk); the PNG is kept in the repository, so only a change of the
 * picture needs this.
 *
 *   node --import tsx tools/render_testing_picture.ts [--chromium PATH]
 */

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = join(APP_ROOT, 'assets/src/testing.svg');
export const TARGET = join(APP_ROOT, 'assets/testing.png');
const WIDTH = 1080;
const HEIGHT = 1920;

function hasCjkFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

export async function main(args: string[]): Promise<number> {
  const i = args.indexOf('--chromium');
  const executablePath = i >= 0 ? args[i + 1] : findChromium();
  if (!executablePath) {
    process.stderr.write('usage: render_testing_picture [--chromium PATH] (Chromium not found)\n');
    return 2;
  }
  if (!hasCjkFont()) {
    process.stderr.write('render_testing_picture: no CJK font found (install fonts-noto-cjk)\n');
    return 1;
  }
  const svg = await readFile(SOURCE, 'utf8');
  // The app's own launch: a fresh profile removed afterwards, the quiet switches, and the
  // sandbox unless we run as root.
  // Drawn through Playwright, on the browser's debugging port (an operator's tool only).
  const session = await launchChromium({ executablePath, headless: true, debuggingPort: true });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${session.debuggingPort}`, {
      noDefaults: true,
    });
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;overflow:hidden">${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: TARGET, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
  } finally {
    await session.close();
  }
  process.stdout.write(`wrote ${TARGET}\n`);
  return 0;
}

if (isScript(import.meta.url)) {
  runScript(main, (failure) => `render_testing_picture: ${String(failure)}`);
}
