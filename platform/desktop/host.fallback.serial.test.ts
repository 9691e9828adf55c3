/*
 * Runs the app once with no working line and follows it to the fallback page, then tries to
 * navigate away from there. The second case starts from the page the first one leaves on show.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppRun, runAppInWorld } from '../../testing/host_test_support.ts';

// Every line dead, the bucket serves a good fallback object: the single-page view.
const ALL_DEAD = { deadLines: [0, 1, 2] } as const;

describe('desktop host, fallback address', () => {
  let run: AppRun;
  const page = (): Page => run.shown()!;

  beforeAll(async () => {
    run = await runAppInWorld(ALL_DEAD);
  });

  afterAll(async () => {
    await run?.end();
  });

  it('shows the fallback address in the single-page view once every line failed', async () => {
    const address = run.world.fallbackPageUrl;
    await run.line('velconsole: crypto url alive', 40_000);
    expect(run.toasts.at(-1)).toBe('全线损毁');
    await run.until('the fallback page', () => page()?.url() === address);
    // The address can match before the document is parsed, so the heading is waited for.
    await page().waitForSelector('h1');
    expect(await page().textContent('h1')).toBe('Fallback page');
  });

  it('opens a navigation of the page outside and stays on the page', async () => {
    const address = run.world.fallbackPageUrl;
    const target = `${address}elsewhere?from=fallback`;
    // Stringified so the address lands in the evaluated script as a quoted literal.
    await page().evaluate(`location.href = ${JSON.stringify(target)}`);
    await run.until('the launcher window', () =>
      run.browser.context.pages().some((p) => p.url() === target),
    );
    // Leaves time for a navigation wrongly let through to show itself; checked at once, the
    // address could still be the old one.
    await new Promise((r) => setTimeout(r, 300));
    expect(page().url()).toBe(address);
  });
});
