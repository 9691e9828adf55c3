import type { BrowserContext, CDPSession } from 'playwright-core';
import { MissingValueError } from '../../base/failures.ts';

/**
 * Opens `url` in a separate window of the same browser (the launcher's in-app view). Launcher
 * windows belong to the same browser and end with it.
 */
export async function openLauncherWindow(
  context: BrowserContext,
  url: string,
  fallbackSession: CDPSession | undefined,
): Promise<void> {
  const browser = context.browser();
  const session = browser ? await browser.newBrowserCDPSession() : fallbackSession;
  if (!session) throw new MissingValueError('no window to open from');
  await session.send('Target.createTarget', { url, newWindow: true });
  if (browser) session.detach().catch(() => {});
}
