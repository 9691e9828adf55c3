import type { BrowserContext, Page } from 'playwright-core';
import { isBlankStart } from './addresses.ts';
import { furnishPage } from './host_world.ts';

/**
 * Makes a new app window the launcher's in-app view of `url`: the host's furniture on it (its
 * own back key: a step back in its history, and on its first page the window closes), then
 * the address. It belongs to the same browser, goes through the same gate and ends with it.
 */
export async function showInLauncherWindow(
  context: BrowserContext,
  page: Page,
  url: string,
  title: string,
): Promise<void> {
  const session = await furnishPage(context, page, title, (report) => {
    if (report !== 'back') return;
    void (async () => {
      const history = await session.send('Page.getNavigationHistory');
      const before = history.entries
        .slice(0, history.currentIndex)
        .filter((e) => !isBlankStart(e.url));
      const entry = before.at(-1);
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      else await page.close();
    })().catch(() => {});
  });
  await session.send('Page.navigate', { url });
}
