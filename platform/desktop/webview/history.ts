import { isBlankStart } from './addresses.ts';
import type { CdpListeners } from './cdp_events.ts';
import { askedWhileSwapping, type ViewContext } from './view_context.ts';

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { readonly id: number; readonly url: string }[];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The view's page history: what the controller asks about it, and the visited-history
 * reports of every change of the top frame's address.
 */
export class ViewHistory {
  private firstLoadSeen = false;
  private lastUrl: string | null = null;
  private readonly commitWaiters: (() => void)[] = [];

  constructor(
    private readonly view: ViewContext,
    listeners: CdpListeners,
    private readonly onVisited: (url: string, isReload: boolean) => void,
  ) {
    listeners.on('Page.frameNavigated', (e) => {
      const frame = e.frame;
      if (frame.parentId || frame.id !== this.view.mainFrameId) return;
      const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      if (!this.firstLoadSeen) {
        if (isBlankStart(url)) return;
        this.firstLoadSeen = true;
        void this.trimBlankStart();
      }
      this.visited(url, url === this.lastUrl);
      for (const resolve of this.commitWaiters.splice(0)) resolve();
    });
    listeners.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.view.mainFrameId) return;
      this.visited(e.url, false);
    });
  }

  /** Settles when the top frame next commits a new document (or the view has ended). */
  nextCommit(): Promise<void> {
    if (this.view.ended) return Promise.resolve();
    return new Promise((resolve) => this.commitWaiters.push(resolve));
  }

  /** The view ended: nobody waits for a commit any more. */
  end(): void {
    for (const resolve of this.commitWaiters.splice(0)) resolve();
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.entries();
    if (!history) return false;
    // The blank page a view starts on is no step back, even before it is trimmed away.
    return history.entries.slice(0, history.currentIndex).some((e) => !isBlankStart(e.url));
  }

  async goBack(): Promise<void> {
    const history = await this.entries();
    const entry = history?.entries[history.currentIndex - 1];
    if (!entry || this.view.ended) return;
    await this.view.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async currentUrl(): Promise<string | null> {
    const history = await this.entries();
    return history?.entries[history.currentIndex]?.url ?? null;
  }

  /** The history as the browser holds it; undefined once the view has ended. */
  entries(): Promise<NavigationHistory | undefined> {
    return askedWhileSwapping(this.view, () => this.view.session.send('Page.getNavigationHistory'));
  }

  private visited(url: string, isReload: boolean): void {
    if (this.view.ended) return;
    this.lastUrl = url;
    this.onVisited(url, isReload);
  }

  /**
   * The page starts on about:blank; after the first real load only that page is left. The
   * event can come before the browser has committed the entry, so the history is looked at
   * again until nothing but blank entries had to go.
   */
  private async trimBlankStart(): Promise<void> {
    const session = this.view.session;
    for (let i = 0; i < 40 && !this.view.ended; i++) {
      const h = await session.send('Page.getNavigationHistory').catch(() => undefined);
      const current = h?.entries[h.currentIndex];
      const before = h?.entries.slice(0, h.currentIndex) ?? [];
      if (h && current && !isBlankStart(current.url)) {
        if (before.length === 0 && h.entries.length === 1) return;
        // Only blank entries are dropped: a real step the page took meanwhile stays.
        if (before.some((e) => !isBlankStart(e.url))) return;
        const reset = await session.send('Page.resetNavigationHistory').then(
          () => true,
          () => false,
        );
        if (reset) continue;
      }
      await pause(25);
    }
  }
}
