import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXvfb } from '../../testing/xvfb.ts';
import { showFaultWindow } from './fault_window.ts';
import type { CdpPage } from './webview/cdp/browser.ts';

// The window a person sees when the machine lacks what the app needs: the fault as it was
// told, under the app's title, until the person closes it.
describe('the fault window', () => {
  let xvfb: { display: string; process: ChildProcess };

  beforeAll(async () => {
    xvfb = await startXvfb();
  });

  afterAll(() => {
    xvfb?.process.kill();
  });

  it('shows the fault as written, markup and all, and takes its browser along when closed', async () => {
    const message = 'no V2Ray core found: <b>install</b> "v2ray" & try again';
    let shown: { page: CdpPage; browserPid: number } | undefined;
    const showing = showFaultWindow('Tolvane <Test>', message, {
      env: { ...process.env, DISPLAY: xvfb.display },
      onShown: (s) => {
        shown = s;
      },
    });
    await vi.waitFor(() => expect(shown).toBeDefined(), { timeout: 30_000, interval: 50 });
    const { page, browserPid } = shown!;
    const session = await page.newSession();
    const seen = await session.send('Runtime.evaluate', {
      expression:
        "JSON.stringify({ title: document.title, heading: document.querySelector('h1').textContent, fault: document.getElementById('fault').textContent, bold: document.querySelectorAll('b').length })",
      returnByValue: true,
    });
    expect(JSON.parse(seen.result.value as string)).toEqual({
      title: 'Tolvane <Test>',
      heading: 'Tolvane <Test>',
      fault: message,
      bold: 0,
    });
    await session.detach();
    // The person closes the window: the window's browser ends with it.
    await page.close();
    await showing;
    await vi.waitFor(() => expect(() => process.kill(browserPid, 0)).toThrow(), {
      timeout: 10_000,
      interval: 50,
    });
  }, 60_000);
});
