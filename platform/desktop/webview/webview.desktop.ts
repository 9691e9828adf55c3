import { DisposableStore, toDisposable } from '../../base/disposable.ts';
import { guarded, reportUnhandledFailure, unawaited } from '../../base/report.ts';
import type {
  PlatformWebView,
  WebViewController,
  WebViewFactory,
  WebViewParams,
} from '../../webview.ts';
import { WINDOW_MARK } from './addresses.ts';
import { type CdpBrowser, CdpPage } from './cdp/browser.ts';
import type { CdpSession } from './cdp/connection.ts';
import { CdpListeners } from './cdp_events.ts';
import { ConsoleRelay } from './console_relay.ts';
import { NavigationDecisions } from './decisions.ts';
import { ViewHistory } from './history.ts';
import { LoadStarts } from './load_starts.ts';
import { openViewSession, type ViewPage, type ViewSessionAhead } from './session_setup.ts';
import { askedWhileSwapping, type ViewContext } from './view_context.ts';

export { isWebAddress } from './addresses.ts';
export { UNKNOWN_SCHEME_ERROR } from './decisions.ts';
export { NAV_WORLD } from './nav_script.ts';

/**
 * The embedded web view over the DevTools protocol: one Chromium page per view. The view
 * holds the page's session; its jobs are apart: the navigation decisions, the history and its
 * visited reports, the console relay.
 */
export class CdpWebView implements PlatformWebView, WebViewController {
  private params: WebViewParams;
  private _page: CdpPage | undefined;
  private disposed = false;
  private sessionEnded = false;
  private history: ViewHistory | undefined;
  private decisions: NavigationDecisions | undefined;
  private readonly store = new DisposableStore();
  private readonly context: { session?: CdpSession; mainFrameId: string } = { mainFrameId: '' };
  readonly ready: Promise<CdpPage>;

  constructor(
    readonly id: number,
    params: WebViewParams,
    pagePending: Promise<CdpPage | ViewPage>,
    private readonly onDisposed: (view: CdpWebView) => void,
    private readonly releasePage: (page: CdpPage) => void = (page) => {
      page.close().catch(() => {});
    },
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {
    this.params = params;
    this.ready = pagePending.then((given) =>
      given instanceof CdpPage
        ? this.setUp(given, params)
        : this.setUp(given.page, params, given.session),
    );
    this.ready.catch(reportUnhandledFailure);
  }

  /** The page, once set up. */
  get page(): CdpPage | undefined {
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
      () => this.store.dispose(),
      () => {},
    );
  }

  async canGoBack(): Promise<boolean> {
    await this.ready;
    return (await this.history?.canGoBack()) ?? false;
  }

  async goBack(): Promise<void> {
    await this.ready;
    await this.history?.goBack();
  }

  async getUrl(): Promise<string | null> {
    await this.ready;
    return (await this.history?.currentUrl()) ?? null;
  }

  /**
   * Loads the current document again from the network, not submitted to the decision; settles
   * once the new document has committed, which is reported as a visited-history update.
   */
  async reload(): Promise<void> {
    await this.ready;
    const session = this.context.session;
    const history = this.history;
    if (!session || !history || this.disposed) return;
    const committed = history.nextCommit();
    // Asked right after a commit, the call can find the page between two renderers.
    await askedWhileSwapping(this.viewContext(session), () =>
      session.send('Page.reload', { ignoreCache: true }),
    );
    await committed;
  }

  /** The page's own loads: never submitted to the decision. */
  async load(url: string): Promise<void> {
    await this.ready;
    const decisions = this.decisions;
    if (!decisions || this.disposed) return;
    await decisions.loadOwn(url);
  }

  private viewContext(session: CdpSession): ViewContext {
    const self = this;
    return {
      session,
      get mainFrameId() {
        return self.context.mainFrameId;
      },
      get ended() {
        return self.disposed || self.sessionEnded;
      },
    };
  }

  /** `ahead`: the view's session opened on the page before the view was made, if one was. */
  private async setUp(
    page: CdpPage,
    params: WebViewParams,
    ahead?: ViewSessionAhead,
  ): Promise<CdpPage> {
    this._page = page;
    this.store.add(toDisposable(() => this.releasePage(page)));
    const listen = (session: CdpSession) => {
      this.context.session = session;
      this.store.add(
        toDisposable(() => {
          session.detach().catch(() => {});
        }),
      );
      this.store.add(
        session.onClose(() => {
          this.sessionEnded = true;
        }),
      );
      const listeners = this.store.add(new CdpListeners(session));
      const view = this.viewContext(session);
      // A new document's request (each redirect included); same-document changes send none.
      // Made before the history: a document told of only as it commits comes before its visit.
      const loadStarts = new LoadStarts(view, listeners, (url) => {
        const onLoadStart = this.params.onLoadStart;
        if (onLoadStart && !this.disposed) guarded(() => onLoadStart(this, url));
      });
      const history = new ViewHistory(view, listeners, (url, isReload) => {
        const callback = this.params.onUpdateVisitedHistory;
        if (callback) guarded(() => callback(this, url, isReload));
      });
      this.history = history;
      this.store.add(toDisposable(() => history.end()));
      this.store.add(session.onClose(() => history.end()));
      this.decisions = this.store.add(
        new NavigationDecisions(
          {
            view,
            controller: this,
            params: () => this.params,
            loadStarted: (networkId, url) => loadStarts.requested(networkId, url),
            loadError: (url, description) => this.loadError(url, description),
            documentKeptUntil: () => page.documentKeptUntil,
          },
          listeners,
        ),
      );
      this.store.add(
        new ConsoleRelay(listeners, (message) => {
          if (!this.disposed) this.params.onConsoleMessage?.(this, message);
        }),
      );
    };
    const { session, mainFrameId } = await (ahead?.take(listen) ?? openViewSession(page, listen));
    this.context.mainFrameId = mainFrameId;
    // A page whose renderer crashed shows nothing and answers nothing: it is loaded again,
    // and the site view's gating goes on with the visited-history update of that load.
    const onCrash = () => {
      if (this.disposed) return;
      this.log(`web view: the page's renderer crashed; loading it again: ${page.url()}`);
      session.send('Page.reload').catch(() => {});
    };
    this.store.add(page.onCrash(onCrash));
    if (!this.disposed) this.params.onWebViewCreated?.(this);
    const url = params.initialUrlRequest?.url;
    if (url && !this.disposed) {
      // Not waited for: the view is usable while its first page loads.
      this.decisions?.loadOwn(url).catch(() => {});
    }
    return page;
  }

  private loadError(url: string, description: string): void {
    if (this.disposed) return;
    this.params.onReceivedError?.(
      this,
      { url, isForMainFrame: true },
      { description, type: description },
    );
  }
}

/**
 * Makes one page per web view in the app's window. `openPage` and `releasePage` are the
 * renderer's: it decides when a page is shown and when it goes. Popups the pages open are
 * closed at once; their addresses go to the opener's decision instead.
 */
export class CdpWebViewFactory implements WebViewFactory {
  private nextId = 1;
  private readonly live = new Set<CdpWebView>();

  /** `browser` may still be coming: it can be starting while the app already runs. */
  constructor(
    browser: CdpBrowser | Promise<CdpBrowser>,
    /** A page for each new view, with the view's session if one was opened on it ahead. */
    private readonly openPage: () => Promise<CdpPage | ViewPage> = () =>
      Promise.resolve(browser).then((b) => b.newPage()),
    private readonly releasePage?: (page: CdpPage) => void,
    /** Where the views' own diagnostics go (a crashed page's renderer). */
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {
    Promise.resolve(browser).then(
      (b) =>
        b.onPage((page) => {
          unawaited(this.closeIfPopup(page));
        }),
      // A browser that never came is the host's to report.
      () => {},
    );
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
      this.log,
    );
    this.live.add(view);
    return view;
  }

  private async closeIfPopup(page: CdpPage): Promise<void> {
    // The host's own windows are opened from the window on screen, but are no popups.
    if (page.url().startsWith(WINDOW_MARK)) return;
    const opener = page.openerId;
    if (!opener) return;
    for (const view of this.live) {
      if (view.page?.targetId === opener) {
        await page.close().catch(() => {});
        return;
      }
    }
  }
}
