import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Numbered PNGs of the screens shown, in one folder. */
export class Screenshots {
  private shots = 0;

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** A PNG of `page` named after the screen's kind ("picture", "view"). */
  async take(page: Page, kind: string, isStopped: () => boolean): Promise<void> {
    if (kind === 'view') {
      // A web view: wait for its first page to load (or give up after a while).
      const end = Date.now() + 8000;
      while (page.url() === 'about:blank' && Date.now() < end && !page.isClosed()) {
        await pause(100);
      }
      await page.waitForLoadState('load', { timeout: 5000 }).catch(() => {});
      await pause(300);
    }
    if (page.isClosed() || isStopped()) return;
    const name = `${String(++this.shots).padStart(2, '0')}-${kind}.png`;
    // A window just mapped on a display may not have drawn its first frame yet.
    for (let attempt = 0; attempt < 20 && !page.isClosed() && !isStopped(); attempt++) {
      const taken = await page.screenshot({ path: join(this.dir, name) }).then(
        () => true,
        () => false,
      );
      if (taken) return;
      await pause(100);
    }
  }
}
