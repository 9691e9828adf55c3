import { type Disposable, DisposableStore, toDisposable } from '../../../base/disposable.ts';
import { ConnectionClosedException } from '../../../base/failures.ts';
import { reportUnhandledFailure } from '../../../base/report.ts';
import type { CdpConnection, CdpSession } from './connection.ts';
import type { Protocol } from './protocol.ts';

type TargetInfo = Protocol.Target.TargetInfo;

/** Listeners of one kind, each called in its own guard. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Disposable {
    this.set.add(listener);
    return toDisposable(() => {
      this.set.delete(listener);
    });
  }

  fire(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (failure) {
        reportUnhandledFailure(failure);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}

/**
 * One page of the browser (a window's document), as its own session sees it: the address it
 * shows, its load events, a crash of its renderer, its end. The page's other jobs open sessions
 * of their own (`newSession`), each with the domains it needs.
 */
export class CdpPage {
  private info: TargetInfo;
  private ended = false;
  private keptUntil: Promise<void> | undefined;
  private readonly closeListeners = new Listeners<void>();
  private readonly crashListeners = new Listeners<void>();
  private readonly loadListeners = new Listeners<void>();
  private readonly urlListeners = new Listeners<string>();

  /** @internal made by the browser once the page's own session is attached. */
  constructor(
    private readonly browser: CdpBrowser,
    /** The page's own session: load events, crashes, screenshots, bringing it to the front. */
    readonly session: CdpSession,
    info: TargetInfo,
  ) {
    this.info = info;
    session.on('Page.loadEventFired', () => this.loadListeners.fire());
    session.on('Inspector.targetCrashed', () => this.crashListeners.fire());
    session.onClose(() => this.end());
  }

  get targetId(): string {
    return this.info.targetId;
  }

  /** The address of the document the page shows (committed, with its fragment). */
  url(): string {
    return this.info.url;
  }

  /**
   * Settles once the document on the page now may be replaced (`keepDocumentUntil`); a new
   * document loaded there has its response held until then.
   */
  get documentKeptUntil(): Promise<void> | undefined {
    return this.keptUntil;
  }

  /** The document on the page now stays on screen at least until `until` settles. */
  keepDocumentUntil(until: Promise<void>): void {
    this.keptUntil = until;
  }

  /** The target of the page that opened this one, if a page did. */
  get openerId(): string | undefined {
    return this.info.openerId;
  }

  isClosed(): boolean {
    return this.ended;
  }

  onClose(listener: () => void): Disposable {
    return this.closeListeners.add(listener);
  }

  onCrash(listener: () => void): Disposable {
    return this.crashListeners.add(listener);
  }

  /** Each load event of the page's top document. */
  onLoad(listener: () => void): Disposable {
    return this.loadListeners.add(listener);
  }

  /** Each change of the page's address. */
  onUrl(listener: (url: string) => void): Disposable {
    return this.urlListeners.add(listener);
  }

  /** A new session on the page, for one job's listeners and calls. */
  newSession(): Promise<CdpSession> {
    return this.browser.attach(this.targetId);
  }

  /** Closes the page; settles once it is gone. */
  async close(): Promise<void> {
    if (this.ended) return;
    const gone = new Promise<void>((resolve) => this.closeListeners.add(() => resolve()));
    await this.browser.session.send('Target.closeTarget', { targetId: this.targetId });
    await gone;
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** A PNG of what the page shows, written to `path`. */
  async screenshot(path: string): Promise<void> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    // Loaded here rather than with the host: screenshots are taken long after its start.
    const { writeFile } = process.getBuiltinModule('node:fs/promises');
    await writeFile(path, Buffer.from(data, 'base64'));
  }

  /**
   * Replaces the page's document by `html` and settles once it has loaded (its pictures
   * included). The page keeps its address.
   */
  async setContent(html: string): Promise<void> {
    const tree = await this.session.send('Page.getFrameTree');
    const frameId = tree.frameTree.frame.id;
    await this.session.send('Page.setDocumentContent', { frameId, html });
    await this.loaded(frameId);
  }

  /** Settles once the page's current document has loaded. */
  async loaded(frameId?: string): Promise<void> {
    const frame = frameId ?? (await this.session.send('Page.getFrameTree')).frameTree.frame.id;
    // Looked at from a world of our own: the page's scripts see nothing of it.
    const world = await this.session.send('Page.createIsolatedWorld', {
      frameId: frame,
      worldName: 'tolvane-host-load',
    });
    await this.session.send('Runtime.evaluate', {
      expression:
        "document.readyState === 'complete' ? undefined : new Promise((r) => " +
        "addEventListener('load', () => r(), { once: true }))",
      contextId: world.executionContextId,
      awaitPromise: true,
    });
  }

  /** @internal */
  update(info: TargetInfo): void {
    const before = this.info.url;
    this.info = info;
    if (info.url !== before) this.urlListeners.fire(info.url);
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.closeListeners.fire();
    for (const listeners of [
      this.closeListeners,
      this.crashListeners,
      this.loadListeners,
      this.urlListeners,
    ]) {
      listeners.clear();
    }
  }
}

/**
 * The browser over one connection: its pages as they come and go (the app window it opened
 * with, those the app makes, those a page or the person opens). Every page target is attached
 * as it is made and held before its first document until its own session listens, so that no
 * load of it is missed; other targets (workers) are let go on at once.
 */
export class CdpBrowser implements Disposable {
  private readonly pagesById = new Map<string, CdpPage>();
  private readonly pageListeners = new Listeners<CdpPage>();
  private readonly arriving = new Map<string, ((page: CdpPage) => void)[]>();
  /** Pages whose own session listens: the ones told of and handed out. */
  private readonly adopted = new Set<string>();
  private readonly store = new DisposableStore();

  private constructor(readonly connection: CdpConnection) {}

  /** The browser's own session: `Browser.*` and `Target.*` calls. */
  get session(): CdpSession {
    return this.connection.root;
  }

  /** Starts watching the browser's targets; settles once the pages it has now are known. */
  static async connect(connection: CdpConnection): Promise<CdpBrowser> {
    const browser = new CdpBrowser(connection);
    await browser.start();
    return browser;
  }

  private async start(): Promise<void> {
    const root = this.connection.root;
    // The pages there already are waited for, the later ones come as they come.
    let pending: Promise<void>[] | undefined = [];
    this.store.add(
      root.on('Target.attachedToTarget', (e) => {
        const adopted = this.adopt(e.sessionId, e.targetInfo, e.waitingForDebugger);
        adopted.catch(() => {});
        pending?.push(adopted);
      }),
    );
    this.store.add(
      root.on('Target.targetInfoChanged', (e) => {
        this.pagesById.get(e.targetInfo.targetId)?.update(e.targetInfo);
      }),
    );
    this.store.add(
      root.on('Target.targetDestroyed', (e) => {
        this.pagesById.get(e.targetId)?.end();
      }),
    );
    await root.send('Target.setDiscoverTargets', { discover: true });
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // The pages there already were attached before the call above was answered.
    const first = pending;
    pending = undefined;
    await Promise.allSettled(first);
  }

  private async adopt(sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    const session = this.connection.session(sessionId);
    if (!session) return;
    // A second session on a page already known is one of our own jobs' (`attach`).
    if (this.pagesById.has(info.targetId)) return;
    if (info.type !== 'page') {
      // A worker or another kind: runs on, unwatched.
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await session.detach().catch(() => {});
      return;
    }
    const page = new CdpPage(this, session, info);
    this.pagesById.set(info.targetId, page);
    page.onClose(() => {
      this.pagesById.delete(info.targetId);
      this.adopted.delete(info.targetId);
    });
    // Sent together: the browser runs a session's calls in order, so the page's events are on
    // before it runs, without a round trip between.
    const enabled = Promise.all([session.send('Page.enable'), session.send('Inspector.enable')]);
    const resumed = waiting
      ? session.send('Runtime.runIfWaitingForDebugger').catch(() => {})
      : Promise.resolve();
    try {
      await enabled;
    } finally {
      await resumed;
    }
    this.adopted.add(info.targetId);
    // Whoever made the page has it even when it is gone already (it tells by `isClosed`).
    const waiters = this.arriving.get(info.targetId);
    this.arriving.delete(info.targetId);
    for (const resolve of waiters ?? []) resolve(page);
    if (!page.isClosed()) this.pageListeners.fire(page);
  }

  /** The live pages, in the order they came. */
  pages(): CdpPage[] {
    return [...this.pagesById.values()].filter(
      (page) => !page.isClosed() && this.adopted.has(page.targetId),
    );
  }

  page(targetId: string): CdpPage | undefined {
    return this.pagesById.get(targetId);
  }

  /** Each new page, once its own session listens. */
  onPage(listener: (page: CdpPage) => void): Disposable {
    return this.pageListeners.add(listener);
  }

  /** A new page made through the protocol (in a window of the browser's own kind). */
  async newPage(url = 'about:blank'): Promise<CdpPage> {
    const { targetId } = await this.session.send('Target.createTarget', { url });
    const known = this.pagesById.get(targetId);
    if (known && this.adopted.has(targetId)) return known;
    return new Promise<CdpPage>((resolve) => {
      const list = this.arriving.get(targetId) ?? [];
      list.push(resolve);
      this.arriving.set(targetId, list);
    });
  }

  /** @internal a further session on a target. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.session.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = this.connection.session(sessionId);
    if (!session) {
      throw new ConnectionClosedException(`the session on ${targetId} ended as it was made`);
    }
    return session;
  }

  dispose(): void {
    this.store.dispose();
    this.pageListeners.clear();
  }
}
