import { isBlankStart } from './addresses.ts';
import type { CdpPage } from './cdp/browser.ts';
import { furnishPage } from './host_world.ts';

/**
 * Makes a new app window the launcher's in-app view of `url`: the host's furniture on it (its
 * own back key: a step back in its history, and on its first page the window closes), then
 * the address. It belongs to the same browser, goes through the same gate and ends with it.
 */
export async function showInLauncherWindow(
  page: CdpPage,
  url: string,
  title: string,
  onInput: () => void,
): Promise<void> {
  const { session } = await furnishPage(page, title, (report) => {
    if (report === 'input') onInput();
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

/**
 * Windows a page may have opened outside: one to start with, and one more after each action
 * of the person (a key, a press). A page that asks for more by itself gets nothing; the first
 * request refused after an allowed one is told once, with `onRefused`.
 */
export class LaunchAllowance {
  private allowed = true;
  private told = false;

  constructor(private readonly onRefused: () => void) {}

  userActed(): void {
    this.allowed = true;
    this.told = false;
  }

  /** Whether a window may open now; using it up. */
  take(): boolean {
    if (this.allowed) {
      this.allowed = false;
      return true;
    }
    if (!this.told) {
      this.told = true;
      this.onRefused();
    }
    return false;
  }
}
