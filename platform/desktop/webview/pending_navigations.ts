import { withoutHash } from './addresses.ts';

/**
 * How Chromium names the kind of a navigation as it starts one (`Page.frameStartedNavigating`).
 * Only the kinds that load a new document reach the network.
 */
export type NavigationKind =
  | 'reload'
  | 'reloadBypassingCache'
  | 'restore'
  | 'restoreWithPost'
  | 'historySameDocument'
  | 'historyDifferentDocument'
  | 'sameDocument'
  | 'differentDocument';

/** A main-frame document navigation under way, keyed by its loader id (its request's id). */
export type DocumentRequest =
  /**
   * Passes without a decision, and so do its redirects: a load of our own, a reload or a step
   * through history (whoever asked for it).
   */
  | { readonly state: 'passing'; readonly url: string }
  /** Started by the page (by any of its frames), to be decided when its request comes. */
  | { readonly state: 'undecided'; readonly url: string }
  /** Started by the page and decided for `decided`; a redirect elsewhere is decided again. */
  | { readonly state: 'pageStarted'; readonly url: string; readonly decided: string }
  /** Cancelled by the decision: its failure is no load error. */
  | { readonly state: 'cancelled'; readonly url: string }
  /**
   * An address Chromium hands to the desktop, which takes nothing from it: the navigation ends
   * there with the page as it was, and is decided on its own. Its failure is no load error.
   */
  | { readonly state: 'handedOver'; readonly url: string };

/**
 * Navigations that never reach the network (a blank page, a download cut short) leave no end
 * behind; only this many of the latest are kept. A frame has one navigation under way at a
 * time, so an entry this far back has long been replaced.
 */
const KEPT = 64;

/**
 * The web view's main-frame navigations from their start to their document's end. A
 * navigation is told apart at its start: the kinds that only show again what the history
 * holds pass, as do the loads of our own; every other one, whichever frame of the page asked
 * for it, is decided.
 */
export class PendingNavigations {
  /** Addresses (without fragment) that we are loading ourselves, counted. */
  private readonly own = new Map<string, number>();
  private readonly documents = new Map<string, DocumentRequest>();
  /** Started navigations whose request has not come yet, oldest first, with their addresses. */
  private readonly awaiting = new Map<string, string>();
  /** Fetch's id of each held request (a redirect has one of its own): its document's id. */
  private readonly held = new Map<string, string>();

  /**
   * We are loading `url` ourselves until `until` settles: a new-document navigation to it that
   * starts meanwhile is ours. Chromium answers a navigation command only once its document
   * committed or failed, later than its request comes, so the address is the only mark
   * available while it is held. A page starting a navigation to that very address in the same
   * moment gets what the load of ours shows anyway.
   */
  loadingOwn(url: string, until: Promise<unknown>): void {
    const key = ownKey(url);
    this.own.set(key, (this.own.get(key) ?? 0) + 1);
    const done = () => {
      const left = (this.own.get(key) ?? 1) - 1;
      if (left > 0) this.own.set(key, left);
      else this.own.delete(key);
    };
    until.then(done, done);
  }

  /**
   * Chromium started a main-frame navigation: what it is, settled now. The answer is what was
   * found, when this is the first Chromium tells of it.
   */
  started(loaderId: string, url: string, kind: NavigationKind): DocumentRequest | undefined {
    // One navigation can be told of again (a same-document one turning cross-document gets a
    // loader of its own): what it was found to be at its first start stands.
    if (kind === 'sameDocument' || kind === 'historySameDocument') return undefined;
    if (this.documents.has(loaderId)) return undefined;
    const passes = kind !== 'differentDocument' || this.isOwn(url);
    const request: DocumentRequest = { state: passes ? 'passing' : 'undecided', url };
    this.remember(loaderId, request);
    this.awaiting.set(loaderId, withoutHash(url));
    trim(this.awaiting);
    return request;
  }

  /**
   * The document a request held at Fetch's request stage belongs to. Fetch names it only when
   * the Network domain was on as it started, and otherwise gives no more than its address; a
   * redirect names the held request it follows. The frame has one navigation under way at a
   * time, so the request is that of the latest started navigation to its address; failing
   * one, the request is a document of its own, decided unless it is a load of ours.
   */
  documentOf(held: {
    requestId: string;
    networkId?: string;
    redirectedRequestId?: string;
    request: { url: string };
  }): string {
    const earlier = held.redirectedRequestId ? this.held.get(held.redirectedRequestId) : undefined;
    const id =
      earlier ??
      held.networkId ??
      this.latestStarted(withoutHash(held.request.url)) ??
      held.requestId;
    if (this.awaiting.has(id)) {
      // Its start is answered, and so is every earlier one: this navigation replaced them.
      for (const started of [...this.awaiting.keys()]) {
        this.awaiting.delete(started);
        if (started === id) break;
      }
    }
    this.held.set(held.requestId, id);
    trim(this.held);
    return id;
  }

  /** The document of a request held at the request stage earlier, by Fetch's id. */
  heldDocument(requestId: string): string | undefined {
    return this.held.get(requestId);
  }

  /**
   * The request of a document whose start was not seen (none was seen before the request on
   * any Chromium this runs on): decided unless it is a load of ours.
   */
  unseen(networkId: string, url: string): DocumentRequest {
    const request: DocumentRequest = { state: this.isOwn(url) ? 'passing' : 'undecided', url };
    this.remember(networkId, request);
    return request;
  }

  document(networkId: string): DocumentRequest | undefined {
    return this.documents.get(networkId);
  }

  /** A main-frame document request was sent (again, for a redirect): its address follows. */
  sent(networkId: string, url: string): void {
    const known = this.documents.get(networkId);
    if (known) this.documents.set(networkId, { ...known, url });
    else this.unseen(networkId, url);
  }

  markPageStarted(networkId: string, url: string): void {
    const known = this.documents.get(networkId);
    this.remember(networkId, {
      state: 'pageStarted',
      url: known?.url ?? url,
      decided: withoutHash(url),
    });
  }

  markCancelled(networkId: string, url: string): void {
    const known = this.documents.get(networkId);
    this.remember(networkId, { state: 'cancelled', url: known?.url ?? url });
  }

  markHandedOver(networkId: string, url: string): void {
    const known = this.documents.get(networkId);
    this.remember(networkId, { state: 'handedOver', url: known?.url ?? url });
  }

  /** The request ended, loaded or failed: what it was. */
  finish(networkId: string): DocumentRequest | undefined {
    const known = this.documents.get(networkId);
    this.documents.delete(networkId);
    return known;
  }

  private latestStarted(url: string): string | undefined {
    return [...this.awaiting].findLast(([, at]) => at === url)?.[0];
  }

  private isOwn(url: string): boolean {
    return this.own.has(ownKey(url));
  }

  private remember(id: string, request: DocumentRequest): void {
    this.documents.set(id, request);
    trim(this.documents);
  }
}

/** Drops the oldest entries (the first inserted) of `kept` beyond the latest `KEPT`. */
export function trim(kept: Map<string, unknown> | Set<string>): void {
  for (const oldest of kept.keys()) {
    if (kept.size <= KEPT) break;
    kept.delete(oldest);
  }
}

/** An address as Chromium writes it (`http://h` is `http://h/`), without its fragment. */
function ownKey(url: string): string {
  try {
    return withoutHash(new URL(url).href);
  } catch {
    return withoutHash(url);
  }
}
