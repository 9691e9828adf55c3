import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';

// Nothing answers: every line dead and no bucket. The landing page, served on port 8080.
const NOTHING_ANSWERS = { deadLines: [0, 1, 2], fallback: 'none' } as const;
/** Printed by name; the window loads it from the address the server is bound to. */
const LANDING = 'http://localhost:8080/index.html';
const BOUND = 'http://127.0.0.1:8080/index.html';

describe('desktop host, local landing page', () => {
  let run: AppRun;
  const page = (): Page => run.shown()!;

  beforeAll(async () => {
    run = await runAppInWorld(NOTHING_ANSWERS);
  });

  afterAll(async () => {
    await run?.end();
  });

  it('shows the landing page from 127.0.0.1:8080 in the window', async () => {
    await run.line(`Server URL: ${LANDING}`, 40_000);
    expect(run.output.lines).toContain('velconsole: all crashed, local landing page touch timeout');
    await run.until('the landing page', () => page()?.url() === BOUND);
    await page().waitForLoadState('load');
    // Its style sheet came from the same server: the page is styled.
    const sheets = await page().evaluate('document.styleSheets.length');
    expect(sheets).toBeGreaterThan(0);
  });

  it('shows "全线损毁" over the landing page, after the notices before it', async () => {
    await run.until(
      'the last notice over the landing page',
      () => run.host.renderer.toastShowing === '全线损毁' && page()?.url() === BOUND,
      30_000,
    );
    const drawn = await page().evaluate("!!document.querySelector('tolvane-toast')");
    expect(drawn).toBe(true);
    expect(run.toasts.at(-1)).toBe('全线损毁');
  });

  it('opens the help page outside the view and stays', async () => {
    await page().click('a[href="help.html"]');
    await run.until('the launcher window', () =>
      run.browser.context.pages().some((p) => p.url() === 'http://127.0.0.1:8080/help.html'),
    );
    expect(page().url()).toBe(BOUND);
  });
});
