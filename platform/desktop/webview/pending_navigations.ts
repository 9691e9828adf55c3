import { withoutHash } from './addresses.ts';

/**
 * A main-frame navigation known before Chromium requests its document, keyed by its address
 * without fragment: announced by the page (to be decided when its request comes), or
 * decided already (an allowed popup, loaded here by us), which passes once.
 */
export type Expected = { readonly state: 'announced' } | { readonly state: 'preAllowed' };

/** A main-frame document request under way, keyed by its network id. */
export type DocumentRequest =
  /** Not the page's doing (our own load, going back) or not decided yet. */
  | { readonly state: 'loading'; readonly url: string }
  /** Started by the page and decided for `decided`; a redirect elsewhere is decided again. */
  | { readonly state: 'pageStarted'; readonly url: string; readonly decided: string }
  /** Cancelled by the decision: its failure is no load error. */
  | { readonly state: 'cancelled'; readonly url: string };

/** The web view's navigations between the page's wish and the document's arrival. */
export class PendingNavigations {
  private readonly expected = new Map<string, Expected>();
  private readonly documents = new Map<string, DocumentRequest>();

  /** The page asked for `url`; an allowed popup of the same address keeps its pass. */
  announce(url: string): void {
    const key = withoutHash(url);
    if (this.expected.get(key)?.state !== 'preAllowed') {
      this.expected.set(key, { state: 'announced' });
    }
  }

  preAllow(url: string): void {
    this.expected.set(withoutHash(url), { state: 'preAllowed' });
  }

  /** What was expected of a document request for `url`, no longer expected afterwards. */
  take(url: string): Expected | undefined {
    const key = withoutHash(url);
    const found = this.expected.get(key);
    this.expected.delete(key);
    return found;
  }

  document(networkId: string): DocumentRequest | undefined {
    return this.documents.get(networkId);
  }

  /** A main-frame document request was sent (again, for a redirect): its address follows. */
  sent(networkId: string, url: string): void {
    const known = this.documents.get(networkId);
    this.documents.set(networkId, known ? { ...known, url } : { state: 'loading', url });
  }

  markPageStarted(networkId: string, url: string): void {
    const known = this.documents.get(networkId);
    this.documents.set(networkId, {
      state: 'pageStarted',
      url: known?.url ?? url,
      decided: withoutHash(url),
    });
  }

  markCancelled(networkId: string, url: string): void {
    const known = this.documents.get(networkId);
    this.documents.set(networkId, { state: 'cancelled', url: known?.url ?? url });
  }

  /** The request ended, loaded or failed: what it was. */
  finish(networkId: string): DocumentRequest | undefined {
    const known = this.documents.get(networkId);
    this.documents.delete(networkId);
    return known;
  }
}
