import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import mime from 'mime-types';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Element } from '../../ui/framework.ts';
import { WebViewSurface } from '../../ui/inapp_webview.ts';
import { AppFrame, AssetPicture } from '../../ui/widgets.ts';
import { escapeHtml } from '../html.ts';
import { DRAW_TOAST_FUNCTION } from '../toast.desktop.ts';
import type { CdpWebView } from './webview.desktop.ts';

/** The isolated world of the host's own page furniture: back key, visibility, toasts. */
export const HOST_WORLD = 'tolvane-host';
const HOST_BINDING = '__tolvaneHost';

// Runs in every frame of every page the window shows, out of the page scripts' reach.
const HOST_SCRIPT = `(() => {
  const send = globalThis.${HOST_BINDING};
  if (typeof send !== 'function') return;
  window.addEventListener('keydown', (e) => {
    const back = e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
    if (!back) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) send('back');
  }, true);
  const mouse = (e) => {
    if (e.button !== 3) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'mouseup') send('back');
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, mouse, true);
  if (window === window.top) {
    document.addEventListener('visibilitychange', () => {
      send(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
    });
  }
})();`;

export interface RendererOptions {
  readonly context: BrowserContext;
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
  /** Where the renderer's own faults go ("renderer: …"); the standard error by default. */
  readonly diagnostics?: { writeLine(line: string): void };
}

interface Shown {
  readonly key: string;
  readonly page: Page;
  readonly session: CDPSession;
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
  private queue: Promise<void> = Promise.resolve();
  private readonly retiring = new Set<Page>();
  private spare: Page | undefined;
  private shots = 0;
  private hidden = { minimised: false, document: false };
  private poll: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly options: RendererOptions) {
    // The window Chromium opened with: the first screen reuses its page.
    this.spare = options.context.pages()[0];
    if (options.screenshotDir) mkdirSync(options.screenshotDir, { recursive: true });
    this.poll = setInterval(() => {
      this.checkWindow().catch(() => {});
    }, options.pollMs ?? 400);
  }

  /** A page for a new web view; the renderer shows it when the view's surface is drawn. */
  async newPage(): Promise<Page> {
    const spare = this.spare;
    this.spare = undefined;
    const page = spare ?? (await this.options.context.newPage());
    return page;
  }

  /** A web view is done with its page: closed now, or once another page has replaced it. */
  releasePage(page: Page): void {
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
    this.queue = this.queue
      .then(() => this.show(key, screen))
      .catch((failure) => {
        if (this.stopped) return;
        const line = `renderer: ${String(failure)}`;
        if (this.options.diagnostics) this.options.diagnostics.writeLine(line);
        else process.stderr.write(`${line}\n`);
      });
  }

  /** Settles when every frame drawn so far is on screen. */
  idle(): Promise<void> {
    return this.queue;
  }

  get currentPage(): Page | undefined {
    return this.shown?.page;
  }

  private async show(key: string, screen: unknown): Promise<void> {
    if (this.stopped || key !== this.wantedKey) return;
    let page: Page;
    if (screen instanceof WebViewSurface) {
      page = await (screen.view as CdpWebView).ready;
    } else {
      page = await this.newPage();
      await this.drawPicture(page, screen instanceof AssetPicture ? screen : undefined);
    }
    if (this.stopped || page.isClosed()) return;
    const session = await this.furnish(page);
    await page.bringToFront().catch(() => {});
    const old = this.shown;
    this.shown = { key, page, session };
    if (old) {
      old.session.detach().catch(() => {});
      // A picture page is ours to close; a web view's page goes when the view lets it go.
      if (!(old.key.startsWith('view:') && !this.retiring.has(old.page))) {
        this.retiring.delete(old.page);
        await old.page.close().catch(() => {});
      }
    }
    if (this.options.screenshotDir) await this.screenshot(page, key);
  }

  private async drawPicture(page: Page, picture: AssetPicture | undefined): Promise<void> {
    let img = '';
    if (picture) {
      const path = join(this.options.appRoot, picture.asset);
      const type = mime.lookup(path) || 'application/octet-stream';
      const data = readFileSync(path).toString('base64');
      const size = (v: number, full: string) =>
        v === Number.POSITIVE_INFINITY ? full : Number.isFinite(v) ? `${v}px` : 'auto';
      const style = [
        'display:block',
        `width:${size(picture.width, '100vw')}`,
        `height:${size(picture.height, '100vh')}`,
        `object-fit:${picture.fit}`,
      ].join(';');
      img = `<img alt="" style="${style}" src="data:${type};base64,${data}">`;
    }
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(this.title)}</title>` +
        '<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}</style>' +
        `</head><body>${img}</body></html>`,
    );
  }

  /** The host's furniture on a page: back key, visibility, window-closed watch. */
  private async furnish(page: Page): Promise<CDPSession> {
    const session = await this.options.context.newCDPSession(page);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== HOST_BINDING || this.shown?.page !== page) return;
      if (e.payload === 'back') this.options.onBack();
      else if (e.payload === 'hidden' || e.payload === 'visible') {
        this.hidden.document = e.payload === 'hidden';
        this.reportVisibility();
      }
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', {
      name: HOST_BINDING,
      executionContextName: HOST_WORLD,
    });
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HOST_SCRIPT + titleScript(this.title),
      worldName: HOST_WORLD,
      runImmediately: true,
    });
    page.on('close', () => {
      if (this.stopped || this.shown?.page !== page) return;
      this.options.onWindowClosed();
    });
    return session;
  }

  private async checkWindow(): Promise<void> {
    const shown = this.shown;
    if (!shown || this.stopped) return;
    const { windowId } = await shown.session.send('Browser.getWindowForTarget');
    const { bounds } = await shown.session.send('Browser.getWindowBounds', { windowId });
    this.hidden.minimised = bounds.windowState === 'minimized';
    this.reportVisibility();
  }

  private reportVisibility(): void {
    this.options.onVisibility(!(this.hidden.minimised || this.hidden.document));
  }

  /** Minimises or restores the window (tests, and hosts that want to). */
  async setMinimised(minimised: boolean): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    const { windowId } = await shown.session.send('Browser.getWindowForTarget');
    await shown.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: minimised ? 'minimized' : 'normal' },
    });
    await this.checkWindow();
  }

  /** Draws a toast into the shown page, from the host's isolated world. */
  async drawToast(text: string, ms: number): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    const tree = await shown.session.send('Page.getFrameTree');
    const world = await shown.session.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: `${HOST_WORLD}-toast`,
    });
    await shown.session.send('Runtime.callFunctionOn', {
      functionDeclaration: DRAW_TOAST_FUNCTION,
      executionContextId: world.executionContextId,
      arguments: [{ value: text }, { value: ms }],
    });
  }

  /** Opens `url` in a separate window of the same browser (the launcher's in-app view). */
  async openWindow(url: string): Promise<void> {
    const browser = this.options.context.browser();
    const session = browser ? await browser.newBrowserCDPSession() : this.shown?.session;
    if (!session) throw new Error('no window to open from');
    // Launcher windows belong to the same browser and end with it.
    await session.send('Target.createTarget', { url, newWindow: true });
    if (browser) session.detach().catch(() => {});
  }

  private async screenshot(page: Page, key: string): Promise<void> {
    const dir = this.options.screenshotDir!;
    if (key.startsWith('view:')) {
      // A web view: wait for its first page to load (or give up after a while).
      const end = Date.now() + 8000;
      while (page.url() === 'about:blank' && Date.now() < end && !page.isClosed()) {
        await new Promise((r) => setTimeout(r, 100));
      }
      await page.waitForLoadState('load', { timeout: 5000 }).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
    }
    if (page.isClosed() || this.stopped) return;
    const kind = key.split(':')[0];
    const name = `${String(++this.shots).padStart(2, '0')}-${kind}.png`;
    await page.screenshot({ path: join(dir, name) }).catch(() => {});
  }

  stop(): void {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }
}

/** The window's title follows the app frame, whatever the page calls itself. */
function titleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(title)};
  const set = () => { if (title && document.title !== title) document.title = title; };
  document.addEventListener('DOMContentLoaded', set);
  window.addEventListener('load', set);
})();`;
}
