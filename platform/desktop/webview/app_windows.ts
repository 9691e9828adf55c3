import type { Disposable } from '../../base/disposable.ts';
import { unawaited } from '../../base/report.ts';
import { WINDOW_MARK } from './addresses.ts';
import type { CdpBrowser, CdpPage } from './cdp/browser.ts';
import type { CdpSession } from './cdp/connection.ts';
import { HOST_WORLD, type HostSession } from './host_world.ts';

/**
 * The app's windows. The browser runs in app mode, where a window opened by the page of an
 * app window is a bare app popup too, while one made through the protocol would be a full
 * browser window with tabs and an address bar. So each new window is opened by an existing
 * one, from the host's isolated world, with no opener the new page could reach back through.
 *
 * Every other window is closed as soon as it appears: whatever the browser opens by its own
 * shortcuts or menus (a new tab, its history, downloads or settings pages).
 */
export class AppWindows implements Disposable {
  private next = 1;
  private readonly waiting = new Map<string, (page: CdpPage) => void>();
  private direct = 0;
  private readonly listener: Disposable;

  constructor(private readonly browser: CdpBrowser) {
    this.listener = browser.onPage((page) => this.onPage(page));
  }

  /**
   * A new app window opened by the page of `opener`, with `opener`'s size and place. The
   * window is asked for but not waited on before `requested` settles: a page whose document
   * request is held by a navigation decision answers renderer calls only afterwards, and that
   * decision may be the one asking for the window.
   */
  open(host: HostSession | undefined): { requested: Promise<void>; page: Promise<CdpPage> } {
    if (!host) {
      this.direct++;
      const page = this.browser.newPage().finally(() => {
        this.direct--;
      });
      return { requested: page.then(() => {}), page };
    }
    // node:crypto comes in with the first window opened this way, not with the host's start.
    const { randomUUID } = process.getBuiltinModule('node:crypto');
    const mark = `${WINDOW_MARK}${this.next++}-${randomUUID()}`;
    const page = new Promise<CdpPage>((resolve) => this.waiting.set(mark, resolve));
    const opener = host.session;
    // Nothing of this is waited for: see above. Only the window's place is asked of the
    // browser itself, which answers at once.
    const requested = opener
      .send('Browser.getWindowForTarget')
      .then((w) => w.bounds)
      .catch(() => undefined)
      .then((bounds) => {
        unawaited(this.openFrom(host, mark, bounds));
      });
    return { requested, page };
  }

  private async openFrom(
    host: HostSession,
    mark: string,
    bounds: { left?: number; top?: number; width?: number; height?: number } | undefined,
  ): Promise<void> {
    const features = ['noopener', 'popup'];
    if (bounds?.width && bounds.height) {
      features.push(`width=${bounds.width}`, `height=${bounds.height}`);
      features.push(`left=${bounds.left ?? 0}`, `top=${bounds.top ?? 0}`);
    }
    const args = [{ value: mark }, { value: features.join(',') }];
    // The host world of the document there now, when the session knows it; a context that
    // went with its document meanwhile is refused, and a world of its own is made instead.
    const known = host.hostContext();
    if (known !== undefined) {
      const opened = await callOpen(host.session, { uniqueContextId: known }, args).then(
        () => true,
        () => false,
      );
      if (opened) return;
    }
    const tree = await host.session.send('Page.getFrameTree');
    const world = await host.session.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: `${HOST_WORLD}-windows`,
    });
    await callOpen(host.session, { executionContextId: world.executionContextId }, args);
  }

  private onPage(page: CdpPage): void {
    const url = page.url();
    const resolve = this.waiting.get(url);
    if (resolve) {
      this.waiting.delete(url);
      resolve(page);
      return;
    }
    if (this.direct > 0 && url === 'about:blank') return;
    page.close().catch(() => {});
  }

  dispose(): void {
    this.listener.dispose();
    this.waiting.clear();
  }
}

/** Opens the window from the world of `context`. */
function callOpen(
  session: CdpSession,
  context: { executionContextId: number } | { uniqueContextId: string },
  args: { value: string }[],
) {
  return session.send('Runtime.callFunctionOn', {
    functionDeclaration: 'function (url, features) { window.open(url, "_blank", features); }',
    ...context,
    arguments: args,
    userGesture: true,
  });
}
