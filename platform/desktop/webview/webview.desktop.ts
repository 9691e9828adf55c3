import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { guarded, reportUnhandledFailure, unawaited } from '../../base/report.ts';
import {
  decisionsEnabled,
  type NavigationActionPolicy,
  type PlatformWebView,
  type WebViewController,
  type WebViewFactory,
  type WebViewParams,
} from '../../webview.ts';

/**
 * The embedded web view over the DevTools protocol: one Chromium page per view.
 *
 * Navigation decisions. Chromium announces a navigation that the page starts with
 * `Page.frameRequestedNavigation`; the document request that follows is held at the request
 * stage of the Fetch domain until the decision comes. Loads of our own (the initial request,
 * going back) are never announced that way and pass without a decision. Addresses Chromium
 * never fetches ("weixin:", "mailto:") are caught in the page by the Navigation API, from an
 * isolated world the page's scripts cannot reach, and server redirects to them at the
 * response stage. Popups are caught as the page opens them and never get a window of their
 * own: allowed, they load in this view.
 *
 * While a main-frame navigation is held, Chromium holds renderer-side calls too
 * (`Runtime.evaluate`), so nothing on the decision path evaluates in the page.
 *
 * A decision that fails or gives no answer is reported to the top-level report; the view then
 * lets web addresses load and cancels every other scheme, which Chromium cannot open anyway.
 * An allowed address of such a scheme is reported as the load error
 * "net::ERR_UNKNOWN_URL_SCHEME" and the page stays.
 */

export const NAV_WORLD = 'tolvane-webview';
const NAV_BINDING = '__tolvaneNavigation';
export const UNKNOWN_SCHEME_ERROR = 'net::ERR_UNKNOWN_URL_SCHEME';

// Runs in every frame's isolated world; only the top frame reports.
const NAV_SCRIPT = `(() => {
  if (window !== window.top) return;
  const send = globalThis.${NAV_BINDING};
  if (typeof send !== 'function') return;
  const web = (u) => u.protocol === 'http:' || u.protocol === 'https:';
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.navigationType === 'traverse' || e.downloadRequest !== null || !e.cancelable) return;
      let u;
      try { u = new URL(e.destination.url); } catch { return; }
      if (web(u) || u.protocol === 'javascript:') return;
      e.preventDefault();
      send(JSON.stringify({ url: e.destination.url, popup: false }));
    });
  }
  // Links that would open a new window: caught after the page's own handlers had their say.
  window.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const start = e.composedPath()[0];
    const a = start && start.closest ? start.closest('a[href],area[href]') : null;
    if (!a) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    if (a.hasAttribute('download')) return;
    e.preventDefault();
    send(JSON.stringify({ url: a.href, popup: true }));
  });
})();`;

export function isWebAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/** Sends a Fetch command whose request may already be gone (a newer navigation replaced it). */
async function settle(send: () => Promise<unknown>): Promise<void> {
  try {
    await send();
  } catch (failure) {
    const text = failure instanceof Error ? failure.message : String(failure);
    if (/Invalid InterceptionId|Target closed|Session closed|has been closed/i.test(text)) return;
    throw failure;
  }
}

interface Paused {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

export class CdpWebView implements PlatformWebView, WebViewController {
  private params: WebViewParams;
  private session: CDPSession | undefined;
  private _page: Page | undefined;
  private mainFrameId = '';
  private disposed = false;
  private firstLoadSeen = false;
  private lastUrl: string | null = null;
  /** Addresses (without fragment) the page asked to navigate to, not yet requested. */
  private readonly requested = new Set<string>();
  /** Addresses already decided on (allowed popups), which pass once without a new decision. */
  private readonly preAllowed = new Set<string>();
  /** Network ids of page-started navigations, and the address last decided for each. */
  private readonly pageStarted = new Map<string, string>();
  private readonly ourCancels = new Set<string>();
  private readonly mainDocuments = new Map<string, string>();
  private readonly pageContexts = new Set<number>();
  readonly ready: Promise<Page>;

  constructor(
    readonly id: number,
    params: WebViewParams,
    pagePending: Promise<Page>,
    private readonly onDisposed: (view: CdpWebView) => void,
    private readonly releasePage: (page: Page) => void = (page) => {
      page.close().catch(() => {});
    },
  ) {
    this.params = params;
    this.ready = pagePending.then((page) => this.setUp(page, params));
    this.ready.catch(reportUnhandledFailure);
  }

  /** The page, once set up. */
  get page(): Page | undefined {
    return this._page;
  }

  update(params: WebViewParams): void {
    this.params = params;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onDisposed(this);
    this.ready.then(
      (page) => {
        this.session?.detach().catch(() => {});
        this.releasePage(page);
      },
      () => {},
    );
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.history();
    if (!history) return false;
    // The blank page a view starts on is no step back, even before it is trimmed away.
    return history.entries.slice(0, history.currentIndex).some((e) => e.url !== 'about:blank');
  }

  async goBack(): Promise<void> {
    const history = await this.history();
    if (!history || history.currentIndex <= 0 || !this.session) return;
    const entry = history.entries[history.currentIndex - 1]!;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async getUrl(): Promise<string | null> {
    const history = await this.history();
    return history?.entries[history.currentIndex]?.url ?? null;
  }

  private async history() {
    await this.ready;
    for (let attempt = 0; ; attempt++) {
      if (this.disposed || !this.session) return undefined;
      try {
        return await this.session.send('Page.getNavigationHistory');
      } catch (failure) {
        // A page changing renderer process is briefly "not attached"; ask again.
        if (attempt >= 20 || !/not attached/i.test(String(failure))) throw failure;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  /** The page's own loads: never submitted to the decision. */
  async load(url: string): Promise<void> {
    await this.ready;
    if (!this.session) return;
    await this.session.send('Page.navigate', { url });
  }

  private async setUp(page: Page, params: WebViewParams): Promise<Page> {
    this._page = page;
    const session = await page.context().newCDPSession(page);
    this.session = session;
    this.listen(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
    ]);
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Runtime.addBinding', {
      name: NAV_BINDING,
      executionContextName: NAV_WORLD,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: NAV_SCRIPT,
      worldName: NAV_WORLD,
      runImmediately: true,
    });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    if (!this.disposed) this.params.onWebViewCreated?.(this);
    const url = params.initialUrlRequest?.url;
    if (url && !this.disposed) {
      // Not waited for: the view is usable while its first page loads.
      session.send('Page.navigate', { url }).catch(() => {});
    }
    return page;
  }

  private listen(session: CDPSession): void {
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== this.mainFrameId || e.disposition !== 'currentTab') return;
      // A reload, like going back, keeps the page where it is: not submitted.
      if (e.reason === 'reload' || e.url.startsWith('javascript:')) return;
      this.requested.add(withoutHash(e.url));
    });
    session.on('Fetch.requestPaused', (e) => unawaited(this.onPaused(session, e as Paused)));
    session.on('Page.windowOpen', (e) => {
      unawaited(this.onPageNavigation(e.url, true));
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== NAV_BINDING) return;
      let payload: { url?: unknown; popup?: unknown };
      try {
        payload = JSON.parse(e.payload);
      } catch {
        return;
      }
      if (typeof payload.url !== 'string') return;
      unawaited(this.onPageNavigation(payload.url, payload.popup === true));
    });
    session.on('Page.frameNavigated', (e) => {
      const frame = e.frame;
      if (frame.parentId || frame.id !== this.mainFrameId) return;
      const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      if (!this.firstLoadSeen) {
        if (url === 'about:blank') return;
        this.firstLoadSeen = true;
        unawaited(this.trimHistory(session));
      }
      const isReload = url === this.lastUrl;
      this.visited(url, isReload);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.visited(e.url, false);
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId) {
        this.mainDocuments.set(e.requestId, e.request.url);
      }
    });
    session.on('Network.loadingFinished', (e) => {
      this.mainDocuments.delete(e.requestId);
      this.pageStarted.delete(e.requestId);
    });
    session.on('Network.loadingFailed', (e) => {
      const url = this.mainDocuments.get(e.requestId);
      if (url === undefined) return;
      this.mainDocuments.delete(e.requestId);
      this.pageStarted.delete(e.requestId);
      const ours = this.ourCancels.delete(e.requestId);
      if (e.errorText === 'net::ERR_ABORTED' && (ours || e.canceled)) return;
      this.loadError(url, e.errorText);
    });
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault) this.pageContexts.add(e.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.pageContexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.pageContexts.clear();
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      if (!this.pageContexts.has(e.executionContextId)) return;
      const message = e.args.map(argText).join(' ');
      this.params.onConsoleMessage?.(this, { message, messageLevel: levelOf(e.type) });
    });
    session.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      if (d.executionContextId !== undefined && !this.pageContexts.has(d.executionContextId)) {
        return;
      }
      const message = d.exception?.description ?? d.text;
      this.params.onConsoleMessage?.(this, { message, messageLevel: 'ERROR' });
    });
  }

  /**
   * The page starts on about:blank; after the first real load only that page is left. The
   * event can come before the browser has committed the entry, so the history is looked at
   * again until nothing but blank entries had to go.
   */
  private async trimHistory(session: CDPSession): Promise<void> {
    for (let i = 0; i < 40 && !this.disposed; i++) {
      // While the page changes renderer process the session answers "Not attached" for a moment.
      const h = await session.send('Page.getNavigationHistory').catch(() => undefined);
      const current = h?.entries[h.currentIndex];
      const before = h?.entries.slice(0, h.currentIndex) ?? [];
      if (h && current && current.url !== 'about:blank') {
        if (before.length === 0 && h.entries.length === 1) return;
        // Only blank entries are dropped: a real step the page took meanwhile stays.
        if (before.some((e) => e.url !== 'about:blank')) return;
        const reset = await session.send('Page.resetNavigationHistory').then(
          () => true,
          () => false,
        );
        if (reset) continue;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private visited(url: string, isReload: boolean): void {
    if (this.disposed) return;
    this.lastUrl = url;
    const callback = this.params.onUpdateVisitedHistory;
    if (callback) guarded(() => callback(this, url, isReload));
  }

  private loadError(url: string, description: string): void {
    if (this.disposed) return;
    this.params.onReceivedError?.(
      this,
      { url, isForMainFrame: true },
      { description, type: description },
    );
  }

  /** The decision, with the view's default when it fails or gives no answer. */
  private async decide(url: string, isPopup: boolean): Promise<NavigationActionPolicy> {
    const fallback: NavigationActionPolicy = isWebAddress(url) ? 'allow' : 'cancel';
    const decide = this.params.shouldOverrideUrlLoading;
    if (!decide || !decisionsEnabled(this.params)) return fallback;
    try {
      const answer = await decide(this, {
        request: { url },
        isForMainFrame: true,
        isPopup,
      });
      return answer ?? fallback;
    } catch (failure) {
      reportUnhandledFailure(failure);
      return fallback;
    }
  }

  /** A navigation the page started that Chromium does not fetch here: another scheme, a popup. */
  private async onPageNavigation(url: string, isPopup: boolean): Promise<void> {
    if (this.disposed) return;
    const policy = await this.decide(url, isPopup);
    if (policy !== 'allow' || this.disposed) return;
    if (isWebAddress(url)) {
      // An allowed popup loads here; its request was decided already.
      this.preAllowed.add(withoutHash(url));
      await this.session?.send('Page.navigate', { url });
    } else {
      this.loadError(url, UNKNOWN_SCHEME_ERROR);
    }
  }

  private async onPaused(session: CDPSession, e: Paused): Promise<void> {
    const resume = () =>
      settle(() => session.send('Fetch.continueRequest', { requestId: e.requestId }));
    const abort = () => {
      if (e.networkId) this.ourCancels.add(e.networkId);
      return settle(() =>
        session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }),
      );
    };
    if (e.frameId !== this.mainFrameId || e.resourceType !== 'Document' || this.disposed) {
      return resume();
    }
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (atResponse) {
      const target = redirectTarget(e);
      if (target === undefined || isWebAddress(target)) return resume();
      // Chromium would hand this address to the desktop (a blocking dialog); the app decides.
      await abort();
      await this.onPageNavigation(target, false);
      return;
    }
    const key = withoutHash(e.request.url);
    if (this.preAllowed.delete(key)) return resume();
    const announced = this.requested.delete(key);
    const earlier = e.networkId ? this.pageStarted.get(e.networkId) : undefined;
    const redirect = earlier !== undefined && earlier !== key;
    if (!announced && !redirect) return resume();
    if (e.networkId) this.pageStarted.set(e.networkId, key);
    const policy = await this.decide(e.request.url, false);
    if (policy === 'allow' && !this.disposed) return resume();
    return abort();
  }
}

function redirectTarget(e: Paused): string | undefined {
  const status = e.responseStatusCode ?? 0;
  if (status < 300 || status >= 400) return undefined;
  const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (!location) return undefined;
  try {
    return new URL(location, e.request.url).href;
  } catch {
    return undefined;
  }
}

function argText(arg: {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.value !== undefined)
    return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

function levelOf(type: string): string {
  switch (type) {
    case 'error':
    case 'assert':
      return 'ERROR';
    case 'warning':
      return 'WARNING';
    case 'debug':
      return 'DEBUG';
    default:
      return 'LOG';
  }
}

/**
 * Makes one page per web view in the app's window. `openPage` and `releasePage` are the
 * renderer's: it decides when a page is shown and when it goes. Popups the pages open are closed at once; their addresses
 * go to the opener's decision instead.
 */
export class CdpWebViewFactory implements WebViewFactory {
  private nextId = 1;
  private readonly live = new Set<CdpWebView>();

  constructor(
    context: BrowserContext,
    private readonly openPage: () => Promise<Page> = () => context.newPage(),
    private readonly releasePage?: (page: Page) => void,
  ) {
    context.on('page', (page) => {
      unawaited(this.closeIfPopup(page));
    });
  }

  create(params: WebViewParams): CdpWebView {
    const view = new CdpWebView(
      this.nextId++,
      params,
      this.openPage(),
      (v) => {
        this.live.delete(v);
      },
      this.releasePage,
    );
    this.live.add(view);
    return view;
  }

  private async closeIfPopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    for (const view of this.live) {
      if (view.page === opener) {
        await page.close().catch(() => {});
        return;
      }
    }
  }
}
