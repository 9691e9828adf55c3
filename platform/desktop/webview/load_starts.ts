import { withoutHash } from './addresses.ts';
import type { CdpListeners } from './cdp_events.ts';
import { trim } from './pending_navigations.ts';
import type { ViewContext } from './view_context.ts';

/**
 * The start of every top-frame document request, each redirect included, told once. A request
 * that reaches the network is told as it waits at Fetch's request stage (`requested`), before
 * its decision. A document that Chromium makes without a request Fetch holds (one a service
 * worker answers, a "data:" or "blob:" address) is told as it commits, before its
 * visited-history update; so this listens to commits before the history does. A page the
 * back-forward cache shows again, an error page and the blank start are no new request.
 */
export class LoadStarts {
  /** The documents (network ids) told of, oldest first. */
  private readonly told = new Set<string>();

  constructor(
    private readonly view: ViewContext,
    listeners: CdpListeners,
    private readonly tell: (url: string) => void,
  ) {
    listeners.on('Page.frameNavigated', (e) => {
      const frame = e.frame;
      if (frame.parentId || frame.id !== this.view.mainFrameId) return;
      if (e.type === 'BackForwardCacheRestore' || frame.unreachableUrl !== undefined) return;
      if (frame.url.startsWith('about:') || frame.url.startsWith('chrome-error:')) return;
      if (this.told.has(frame.loaderId)) return;
      this.remember(frame.loaderId);
      this.tell(withoutHash(frame.url));
    });
  }

  /** A top-frame document request (the first of a navigation or a redirect) is about to go. */
  requested(networkId: string, url: string): void {
    this.remember(networkId);
    this.tell(url);
  }

  private remember(networkId: string): void {
    // The latest documents told of (one's commit comes soon after its request).
    this.told.delete(networkId);
    this.told.add(networkId);
    trim(this.told);
  }
}
