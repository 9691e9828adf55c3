import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpPage } from './cdp/browser.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Numbered PNGs of the screens shown, in one folder. */
export class Screenshots {
  private shots = 0;

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** A PNG of `page` named after the screen's kind ("picture", "view"). */
  async take(page: CdpPage, kind: string, isStopped: () => boolean): Promise<void> {
    if (kind === 'view') {
      // A web view: wait for its first page to load (or give up after a while).
      const end = Date.now() + 8000;
      while (page.url() === 'about:blank' && Date.now() < end && !page.isClosed()) {
        await pause(100);
      }
      await Promise.race([page.loaded().catch(() => {}), pause(5000)]);
      await pause(300);
    }
    if (page.isClosed() || isStopped()) return;
    const name = `${String(++this.shots).padStart(2, '0')}-${kind}.png`;
    // A window just mapped on a display may not have drawn its first frame yet.
    for (let attempt = 0; attempt < 20 && !page.isClosed() && !isStopped(); attempt++) {
      const taken = await page.screenshot(join(this.dir, name)).then(
        () => true,
        () => false,
      );
      if (taken) return;
      await pause(100);
    }
  }
}
