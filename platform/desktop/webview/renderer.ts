import { type Disposable, DisposableStore, toDisposable } from '../../base/disposable.ts';
import { unawaited } from '../../base/report.ts';
import { Sequencer } from '../../base/sequencer.ts';
import { type Cancellable, systemTimers } from '../../base/timers.ts';
import type { Element } from '../../ui/framework.ts';
import { WebViewSurface } from '../../ui/inapp_webview.ts';
import { AppFrame, AssetPicture } from '../../ui/widgets.ts';
import { QuietCollector } from '../quiet_collector.ts';
import { AppWindows } from './app_windows.ts';
import type { CdpBrowser, CdpPage } from './cdp/browser.ts';
import type { CdpSession } from './cdp/connection.ts';
import { furnishPage, type HostReport, type HostSession, watchResizes } from './host_world.ts';
import { LaunchAllowance, showInLauncherWindow } from './launcher_windows.ts';
import type { Size } from './picture_copies.ts';
import { picturePage, showsCopy, wholePictureScript } from './picture_page.ts';
import { Screenshots } from './screenshots.ts';
import { type ViewPage, ViewSessionAhead } from './session_setup.ts';
import { ToastLayer } from './toast_layer.ts';
import type { CdpWebView } from './webview.desktop.ts';
import { isMinimised, setMinimised, watchMinimised } from './window_state.ts';

/** How long the first screen may take to be drawn before another window is opened over it. */
const FIRST_DRAW_LIMIT_MS = 1000;

export { HOST_WORLD } from './host_world.ts';

export interface RendererOptions {
  readonly browser: CdpBrowser;
  /** Folder the asset names ("assets/testing.png") are relative to. */
  readonly appRoot: string;
  /** When set, a PNG of each screen shown is saved here. */
  readonly screenshotDir?: string;
  /** The back key, the mouse's back button or Escape in the window. */
  readonly onBack: () => void;
  /** The window became hidden/minimised (false) or shown again (true). */
  readonly onVisibility: (visible: boolean) => void;
  /** The person closed the window. */
  readonly onWindowClosed: () => void;
  /** How often the window's state is looked at (minimised or not). */
  readonly pollMs?: number;
  /** Whether to look at it at all: not for a window without a display. */
  readonly watchWindowState?: boolean;
  /** Where the renderer's own faults go ("renderer: …"); the standard error by default. */
  readonly diagnostics?: { writeLine(line: string): void };
  /** Told of each load of a web view's page on screen; the host's own by default. */
  readonly collector?: Pick<QuietCollector, 'pageLoaded'>;
}

interface Shown {
  readonly key: string;
  readonly page: CdpPage;
  readonly session: CdpSession;
  readonly host: HostSession;
  readonly onScreen: Disposable;
}

/**
 * Draws the app's screen tree into one Chromium window. The leaf decides what the window
 * holds: a picture is a page of our own showing it full-window; a web view surface is that
 * view's own page. A new leaf gets a new page, which is brought to the front before the old
 * one is closed, so the window stays and a discarded web view takes its history with it.
 */
export class WindowRenderer {
  private shown: Shown | undefined;
  private wantedKey: string | undefined;
  private title = '';
  private readonly frames = new Sequencer();
  private readonly retiring = new Set<CdpPage>();
  private spare: CdpPage | undefined;
  /** The first web view's session, opened on the first picture's page as that was shown. */
  private ahead: ViewSessionAhead | undefined;
  /** Pages that show a copy of their picture (`picturePage`), with that picture. */
  private readonly copies = new WeakMap<CdpPage, AssetPicture>();
  /** Pages of pictures that a web view took over (`newPage`): the view's, not ours to close. */
  private readonly lent = new WeakSet<CdpPage>();
  private readonly hidden = { minimised: false, document: false };
  /** What `onVisibility` was told last: the window's state is looked at often, told on change. */
  private reportedVisible: boolean | undefined;
  private readonly screenshots: Screenshots | undefined;
  private readonly store = new DisposableStore();
  private readonly windows: AppWindows;
  private readonly toasts: ToastLayer;
  private readonly collector: Pick<QuietCollector, 'pageLoaded'>;
  private readonly launches = new LaunchAllowance(() =>
    this.diagnostic('launcher: windows asked for without a user action are not opened'),
  );
  private stopped = false;
  private markFirstShown: (shown: Shown | undefined) => void = () => {};
  private readonly firstShown = new Promise<Shown | undefined>((resolve) => {
    this.markFirstShown = resolve;
  });
  private markFirstDrawn: () => void = () => {};
  private readonly firstDrawn = new Promise<void>((resolve) => {
    this.markFirstDrawn = resolve;
  });

  constructor(private readonly options: RendererOptions) {
    // The window Chromium opened with: the first screen reuses its page.
    this.spare = options.browser.pages()[0];
    if (options.screenshotDir) this.screenshots = new Screenshots(options.screenshotDir);
    this.windows = this.store.add(new AppWindows(options.browser));
    this.collector = options.collector ?? this.store.add(new QuietCollector());
    this.toasts = this.store.add(
      new ToastLayer(
        () => this.shown?.session,
        () => {
          const shown = this.shown;
          if (shown) unawaited(this.screenshots?.take(shown.page, 'toast', () => this.stopped));
        },
      ),
    );
    // The protocol tells no change of the window's state, and Chromium does not hide the page
    // of a window minimised by the window manager, so the state is looked at now and then; a
    // window without a display cannot be minimised by anyone but us, and is not looked at.
    if (options.watchWindowState ?? true) {
      this.store.add(
        watchMinimised(
          () => (this.stopped ? undefined : this.shown?.session),
          options.pollMs ?? 400,
          (minimised) => this.setHidden('minimised', minimised),
        ),
      );
    }
    this.store.add(
      toDisposable(() => {
        this.stopped = true;
        this.dropAhead();
        this.shown?.onScreen.dispose();
        // Its furniture goes with it: the page may live on (a test's next renderer takes it).
        this.shown?.session.detach().catch(() => {});
      }),
    );
  }

  /**
   * `newPage`, with the web view's session when one was opened on that page ahead (the first
   * picture's): the view's first navigation then goes out at once.
   */
  async newViewPage(): Promise<ViewPage> {
    const page = await this.pageForView();
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead?.page === page && !this.stopped) return { page, session: ahead };
    ahead?.dispose();
    return { page };
  }

  /**
   * A page for a new web view; the renderer shows it when the view's surface is drawn. A
   * picture on screen gives the view its own page: no window has to be made and started
   * first (a good part of the way from a line's success to the site on screen), and the
   * picture stays until the view's first document replaces it. The view starts its history
   * anew there (`ViewHistory`). Otherwise the window on screen opens a new one.
   */
  newPage(): Promise<CdpPage> {
    // Whoever takes the page without the session opened on it will not take that either.
    this.dropAhead();
    return this.pageForView();
  }

  private async pageForView(): Promise<CdpPage> {
    const spare = this.spare;
    this.spare = undefined;
    if (spare && !spare.isClosed()) return spare;
    // Only the first screen is waited for: a later one may be the very web view that waits
    // for this page.
    const shown = this.shown ?? (await this.firstShown);
    // Neither a window opened over the first screen nor a document in its place may come
    // before that screen was seen: on a display, a window is mapped a while before its page
    // is painted, and the testing picture would never show when the first line passes at once.
    // A picture's page is lent at once, its document kept until it was seen: the view's first
    // navigation then goes its way while the picture is still being put on the screen.
    const current = this.shown ?? shown;
    if (current && !this.stopped && this.isPictureToLend(current)) return this.lend(current);
    await this.firstDrawn;
    const later = this.shown ?? shown;
    if (later && !this.stopped && this.isPictureToLend(later)) return this.lend(later);
    if (later && this.lent.has(later.page) && !later.page.isClosed()) {
      return this.openOverLent(later.page);
    }
    return this.windows.open(later?.host).page;
  }

  /**
   * A window opened over a picture whose page a web view took before that view's screen came:
   * the picture's furniture, which windows are opened from, went with the picture once it was
   * seen, so the window is opened from a session of its own on that page, kept until the
   * window is there or the page has gone.
   */
  private async openOverLent(page: CdpPage): Promise<CdpPage> {
    const session = await page.newSession();
    const opened = this.windows.open({ session, hostContext: () => undefined }).page;
    opened.finally(() => session.detach().catch(() => {})).catch(() => {});
    return opened;
  }

  /**
   * The picture's page for a web view, at once: its document is kept until the first screen
   * was seen and the picture's furniture (back key, toasts) has gone. The furniture is what
   * tells that the picture was drawn, and it must go before the view's first document comes:
   * its script would run there too, beside the view's own, and take the keys first.
   */
  private lend(shown: Shown): CdpPage {
    this.lent.add(shown.page);
    shown.page.keepDocumentUntil(
      this.firstDrawn.then(() => shown.session.detach().catch(() => {})),
    );
    return shown.page;
  }

  /**
   * Opens the first web view's session on the page of the first picture once that is on
   * screen, while the first line is tested: a web view made while the picture is shown takes
   * both (`newViewPage`). Its document is there by now and the calls are small, so the
   * picture's first paint waits for nothing of them. Not when a view took the page already.
   */
  private openAhead(shown: Shown): void {
    if (this.stopped || this.ahead || this.shown !== shown || !this.isPictureToLend(shown)) return;
    this.ahead = new ViewSessionAhead(shown.page);
  }

  private dropAhead(): void {
    this.ahead?.dispose();
    this.ahead = undefined;
  }

  /** Whether the screen shown is a picture whose page no web view has taken yet. */
  private isPictureToLend(shown: Shown): boolean {
    return shown.key.startsWith('picture:') && !this.lent.has(shown.page) && !shown.page.isClosed();
  }

  /** A web view is done with its page: closed now, or once another page has replaced it. */
  releasePage(page: CdpPage): void {
    if (this.shown?.page === page) this.retiring.add(page);
    else page.close().catch(() => {});
  }

  /** Draws one frame of the tree; the work is done in order, one screen after the other. */
  render(root: Element): void {
    if (this.stopped) return;
    let leaf: Element | undefined;
    for (const element of root.walk()) {
      if (element.screen instanceof AppFrame) this.title = element.screen.title;
      if (
        !leaf &&
        (element.screen instanceof WebViewSurface || element.screen instanceof AssetPicture)
      ) {
        leaf = element;
      }
    }
    const screen = leaf?.screen;
    const key =
      screen instanceof WebViewSurface
        ? `view:${screen.view.id}`
        : screen instanceof AssetPicture
          ? `picture:${screen.asset}:${screen.fit}:${screen.width}:${screen.height}`
          : 'empty';
    if (key === this.wantedKey) return;
    this.wantedKey = key;
    this.frames
      .queue(() => this.show(key, screen))
      .catch((failure) => {
        if (!this.stopped) this.diagnostic(`renderer: ${String(failure)}`);
      });
  }

  /** Settles when every frame drawn so far is on screen. */
  idle(): Promise<void> {
    return this.frames.queue(async () => {}).catch(() => {});
  }

  get currentPage(): CdpPage | undefined {
    return this.shown?.page;
  }

  private async show(key: string, screen: unknown): Promise<void> {
    if (this.stopped || key !== this.wantedKey) return;
    let page: CdpPage;
    let copied: AssetPicture | undefined;
    if (screen instanceof WebViewSurface) {
      page = await (screen.view as CdpWebView).ready;
    } else {
      page = await this.newPage();
      const picture = screen instanceof AssetPicture ? screen : undefined;
      const area = picture && (await pageArea(page));
      const shown = picturePage(this.options.appRoot, picture, this.title, area);
      await page.setContent(shown.html);
      if (shown.copy) copied = picture;
    }
    if (this.stopped || page.isClosed()) return;
    const host = await furnishPage(page, this.title, (report) => this.onReport(page, report));
    const session = host.session;
    // The page's listeners of its time on screen; they go when another page replaces it.
    const onScreen = new DisposableStore();
    onScreen.add(
      page.onClose(() => {
        if (this.stopped || this.shown?.page !== page) return;
        this.options.onWindowClosed();
      }),
    );
    // The toast on screen goes along to each new document of the page.
    session.on('Page.domContentEventFired', () => {
      if (this.shown?.page === page) this.toasts.redraw();
    });
    // What a page's load leaves behind is collected once the host is quiet again: its first
    // load may be over by now (it started as the view was made), the later ones are told.
    if (screen instanceof WebViewSurface) {
      this.collector.pageLoaded();
      onScreen.add(
        page.onLoad(() => {
          if (!this.stopped) this.collector.pageLoaded();
        }),
      );
    }
    await page.bringToFront().catch(() => {});
    const old = this.shown;
    this.shown = { key, page, session, host, onScreen };
    this.markFirstShown(this.shown);
    if (!old) {
      // The first screen: windows wait for it to be seen (`newPage`).
      if (screen instanceof WebViewSurface) this.markFirstDrawn();
      else {
        this.openAhead(this.shown);
        unawaited(drawn(host, FIRST_DRAW_LIMIT_MS).then(() => this.markFirstDrawn()));
      }
    } else {
      // Nobody takes the session opened on the picture's page once another screen came.
      if (this.ahead?.page === old.page) this.dropAhead();
      old.onScreen.dispose();
      // A lent picture's furniture tells when the picture was seen: it goes then (`lend`).
      const lentPicture = old.key.startsWith('picture:') && this.lent.has(old.page);
      if (!lentPicture) old.session.detach().catch(() => {});
      // A picture page is ours to close, unless a web view took it over; a web view's page
      // goes when the view lets it go.
      const viewsPage = old.key.startsWith('view:') || this.lent.has(old.page);
      if (old.page !== page && !(viewsPage && !this.retiring.has(old.page))) {
        this.retiring.delete(old.page);
        await old.page.close().catch(() => {});
      }
    }
    if (copied) {
      // A copy is drawn no larger than itself: a larger window (or one moved to a denser
      // screen) gets the picture itself. Watched only after the first view's session was
      // opened ahead, which the site's way to the screen waits for.
      this.copies.set(page, copied);
      unawaited(this.watchCopy(page, host));
    }
    this.toasts.redraw();
    const kind = key.split(':')[0] ?? 'empty';
    await this.screenshots?.take(page, kind, () => this.stopped);
  }

  private async watchCopy(page: CdpPage, host: HostSession): Promise<void> {
    if (await watchResizes(host).catch(() => false)) await this.outgrown(page, host);
    else await this.showWholePicture(page, host);
  }

  /** The picture itself in place of its copy when the page is now too large for the copy. */
  private async outgrown(page: CdpPage, host: HostSession): Promise<void> {
    const picture = this.copies.get(page);
    if (!picture) return;
    const area = await pageArea(page);
    if (area && showsCopy(this.options.appRoot, picture, area)) return;
    await this.showWholePicture(page, host);
  }

  private async showWholePicture(page: CdpPage, host: HostSession): Promise<void> {
    const picture = this.copies.get(page);
    if (!picture) return;
    this.copies.delete(page);
    const context = host.hostContext();
    await host.session
      .send('Runtime.evaluate', {
        expression: wholePictureScript(this.options.appRoot, picture),
        awaitPromise: true,
        ...(context ? { uniqueContextId: context } : {}),
      })
      .catch(() => {});
  }

  private onReport(page: CdpPage, report: HostReport): void {
    if (report === 'resized') {
      const host = this.shown?.page === page ? this.shown.host : undefined;
      if (host) unawaited(this.outgrown(page, host));
      return;
    }
    if (this.shown?.page !== page) return;
    if (report === 'input') {
      this.launches.userActed();
      return;
    }
    if (report === 'back') this.options.onBack();
    else this.setHidden('document', report === 'hidden');
  }

  private setHidden(how: 'minimised' | 'document', hidden: boolean): void {
    this.hidden[how] = hidden;
    const visible = !(this.hidden.minimised || this.hidden.document);
    if (visible === this.reportedVisible) return;
    this.reportedVisible = visible;
    this.options.onVisibility(visible);
  }

  /** Minimises or restores the window (tests, and hosts that want to). */
  async setMinimised(minimised: boolean): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    await setMinimised(shown.session, minimised);
    this.setHidden('minimised', await isMinimised(shown.session));
  }

  /**
   * Shows a toast over whatever the window shows, after the ones before it; settles once it
   * is drawn.
   */
  drawToast(text: string, ms: number): Promise<void> {
    return this.toasts.show(text, ms);
  }

  /** The toast on screen now, if any. */
  get toastShowing(): string | undefined {
    return this.toasts.showing;
  }

  /**
   * Opens `url` in a separate app window (the launcher's in-app view). Settles once the window
   * is asked for; it loads on its own.
   */
  async openWindow(url: string): Promise<void> {
    if (!this.launches.take()) return;
    const { requested, page } = this.windows.open(this.shown?.host);
    await requested;
    page
      .then((p) => showInLauncherWindow(p, url, this.title, () => this.launches.userActed()))
      .catch(() => {});
  }

  private diagnostic(line: string): void {
    if (this.options.diagnostics) this.options.diagnostics.writeLine(line);
    else process.stderr.write(`${line}\n`);
  }

  stop(): void {
    this.markFirstShown(undefined);
    this.markFirstDrawn();
    this.store.dispose();
  }
}

/**
 * The page's area in device pixels; undefined when it has none yet (a window not yet laid
 * out), or the page cannot tell.
 */
async function pageArea(page: CdpPage): Promise<Size | undefined> {
  try {
    const { result } = await page.session.send('Runtime.evaluate', {
      expression: '[innerWidth * devicePixelRatio, innerHeight * devicePixelRatio]',
      returnByValue: true,
    });
    const [width, height] = result.value as [number, number];
    return width > 0 && height > 0
      ? { width: Math.ceil(width), height: Math.ceil(height) }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * In the page: settles once a frame with its content has been put on the screen. Chromium
 * times a document's first contentful paint when the frame holding it is presented, not when
 * it is drawn, and a window just mapped presents nothing for a while.
 */
const DRAWN_SCRIPT = `new Promise((done) => {
  const seen = (entries) => entries.some((e) => e.name === 'first-contentful-paint');
  if (seen(performance.getEntriesByType('paint'))) return done(true);
  new PerformanceObserver((list, observer) => {
    if (!seen(list.getEntries())) return;
    observer.disconnect();
    done(true);
  }).observe({ type: 'paint' });
})`;

/**
 * Settles once the page has put its content on the screen (`DRAWN_SCRIPT`), when the page
 * goes, or after `limitMs` at the latest: a window that is not shown (minimised as it opened)
 * presents nothing.
 */
async function drawn(host: HostSession, limitMs: number): Promise<void> {
  let timer: Cancellable | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = systemTimers.setTimer(limitMs, resolve);
  });
  const context = host.hostContext();
  const painted = host.session
    .send('Runtime.evaluate', {
      expression: DRAWN_SCRIPT,
      awaitPromise: true,
      ...(context ? { uniqueContextId: context } : {}),
    })
    .then(
      () => {},
      // A page that went has nothing more to show. A call refused while the page stays tells
      // nothing of its paint: the limit decides then, so the site never replaces a picture
      // nobody has seen for a failure of ours.
      () => (host.session.closed ? undefined : limit),
    );
  try {
    await Promise.race([painted, limit]);
  } finally {
    timer?.cancel();
  }
}
