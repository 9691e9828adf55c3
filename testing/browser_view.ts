import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { MissingValueError } from '../platform/base/failures.ts';
import type { ChromiumSession } from '../platform/desktop/webview/chromium.ts';

/**
 * A test's own look at the app's browser: Playwright, connected to the debugging port the
 * browser opens for tests only, with its pages matched to the app's own by target. Playwright
 * changes nothing of the browser's defaults (downloads, focus): it only looks and acts as the
 * test says.
 */
export interface BrowserView {
  readonly context: BrowserContext;
  /** The Playwright page of one of the app's pages, once the view has matched it. */
  pageOf(page: { readonly targetId: string } | undefined): Page | undefined;
  /** The same, waited for. */
  page(page: { readonly targetId: string }): Promise<Page>;
  close(): Promise<void>;
}

export async function viewBrowser(session: ChromiumSession): Promise<BrowserView> {
  if (session.debuggingPort === undefined) {
    throw new MissingValueError('the browser was started without its debugging port');
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${session.debuggingPort}`, {
    noDefaults: true,
  });
  const context = browser.contexts()[0]!;
  const byTarget = new Map<string, Page>();
  const waiting = new Map<string, ((page: Page) => void)[]>();
  const match = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      byTarget.set(targetInfo.targetId, page);
      for (const resolve of waiting.get(targetInfo.targetId) ?? []) resolve(page);
      waiting.delete(targetInfo.targetId);
      page.once('close', () => byTarget.delete(targetInfo.targetId));
    } finally {
      await cdp.detach().catch(() => {});
    }
  };
  context.on('page', (page) => {
    match(page).catch(() => {});
  });
  await Promise.all(context.pages().map((page) => match(page).catch(() => {})));
  return {
    context,
    pageOf: (page) => (page ? byTarget.get(page.targetId) : undefined),
    page(page) {
      const known = byTarget.get(page.targetId);
      if (known) return Promise.resolve(known);
      return new Promise((resolve) => {
        const list = waiting.get(page.targetId) ?? [];
        list.push(resolve);
        waiting.set(page.targetId, list);
      });
    },
    async close() {
      await browser.close().catch(() => {});
    },
  };
}
