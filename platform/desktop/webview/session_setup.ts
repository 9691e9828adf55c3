import { type Disposable, DisposableStore } from '../../base/disposable.ts';
import { ConnectionClosedException } from '../../base/failures.ts';
import type { CdpPage } from './cdp/browser.ts';
import type { CdpSession } from './cdp/connection.ts';
import { NAV_BINDING, NAV_SCRIPT, NAV_WORLD } from './nav_script.ts';

export interface ViewSession {
  readonly session: CdpSession;
  /** The page's top frame, the one whose navigations are decided. */
  readonly mainFrameId: string;
}

/**
 * The page's frames of other sites, each in a renderer of its own, attached to the view's
 * session: what such a frame asks for (a new window) is told only to a session on it. Each
 * waits as it starts until the view listens to it, and nothing else of the page (its
 * workers) is attached.
 */
export const FRAMES_ATTACHED = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};

/**
 * A protocol session on a web view's page with what the view needs switched on: page and
 * runtime events (the network's only while a document loads, `DocumentNetwork`), the navigation watch in its isolated world, the page's frames
 * of other sites attached (`FRAMES_ATTACHED`), and document requests held at both Fetch
 * stages. `listen` subscribes before anything is enabled, so that
 * no event of the first document is missed.
 */
export async function openViewSession(
  page: CdpPage,
  listen: (session: CdpSession) => void,
): Promise<ViewSession> {
  const session = await page.newSession();
  listen(session);
  return switchOn(session);
}

/**
 * The calls go out together: the browser runs one session's calls in the order they came, so
 * each is in force for the ones after it without a round trip between. Everything is answered
 * before this settles, so the first navigation, sent only afterwards, finds the watch script
 * and the Fetch hold in force.
 */
async function switchOn(session: CdpSession): Promise<ViewSession> {
  const [tree] = await Promise.all([
    session.send('Page.getFrameTree'),
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: NAV_BINDING, executionContextName: NAV_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: NAV_SCRIPT,
      worldName: NAV_WORLD,
      runImmediately: true,
    }),
    session.send('Target.setAutoAttach', FRAMES_ATTACHED),
    session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    }),
  ]);
  return { session, mainFrameId: tree.frameTree.frame.id };
}

/** A page for a new web view, with the view's session when one was opened on it ahead. */
export interface ViewPage {
  readonly page: CdpPage;
  readonly session?: ViewSessionAhead;
}

type Ahead =
  /** The session is being attached; a view that took it meanwhile listens as it comes. */
  | { readonly kind: 'attaching'; listen?: (session: CdpSession) => void }
  /** Open, and no view has it yet: the page goes on as if nobody watched it. */
  | { readonly kind: 'waiting'; readonly session: CdpSession; readonly meanwhile: Disposable }
  | { readonly kind: 'taken' }
  | { readonly kind: 'ended' };

/**
 * A web view's session (`openViewSession`) opened on a page before any view is made for it:
 * the page of the picture shown while the first line is tested, which the first web view
 * takes. Its calls are answered by the time the view comes, so the view's first navigation
 * goes out at once. Until a view takes it, what it holds is let go on at once (document
 * requests, frames waiting to start), and what it hears of the page's own document is not
 * kept: the view is told only what comes after it listens, as if it had opened the session
 * itself. Disposed untaken, the session is let go.
 */
export class ViewSessionAhead implements Disposable {
  private state: Ahead = { kind: 'attaching' };
  private readonly opened: Promise<ViewSession>;

  constructor(readonly page: CdpPage) {
    this.opened = this.open();
    // A failure is the taker's (`take`), or nobody's when nobody takes it.
    this.opened.catch(() => {});
  }

  /**
   * The session for a view: `listen` is called before the view is told of anything (at once,
   * or as the session comes); settles once every call is answered. Undefined when the
   * session is gone or was taken already: the view opens its own.
   */
  take(listen: (session: CdpSession) => void): Promise<ViewSession> | undefined {
    const state = this.state;
    if (state.kind === 'attaching' && !state.listen) {
      state.listen = listen;
      return this.opened;
    }
    if (state.kind !== 'waiting') return undefined;
    state.meanwhile.dispose();
    if (state.session.closed) {
      this.state = { kind: 'ended' };
      return undefined;
    }
    this.state = { kind: 'taken' };
    listen(state.session);
    return this.opened;
  }

  dispose(): void {
    const state = this.state;
    if (state.kind === 'taken' || state.kind === 'ended') return;
    if (state.kind === 'attaching' && state.listen) return;
    this.state = { kind: 'ended' };
    if (state.kind === 'waiting') {
      state.meanwhile.dispose();
      state.session.detach().catch(() => {});
    }
  }

  private async open(): Promise<ViewSession> {
    let session: CdpSession;
    try {
      session = await this.page.newSession();
    } catch (failure) {
      if (this.state.kind === 'attaching' && !this.state.listen) this.state = { kind: 'ended' };
      throw failure;
    }
    const state = this.state;
    if (state.kind !== 'attaching') {
      session.detach().catch(() => {});
      throw new ConnectionClosedException('the session opened ahead was let go as it came');
    }
    if (state.listen) {
      this.state = { kind: 'taken' };
      state.listen(session);
    } else {
      this.state = { kind: 'waiting', session, meanwhile: passThrough(session) };
    }
    return switchOn(session);
  }
}

/** What the session holds goes on at once while no view decides for the page. */
function passThrough(session: CdpSession): Disposable {
  const store = new DisposableStore();
  const answered = (sent: Promise<unknown>) => {
    sent.catch(() => {});
  };
  store.add(
    session.on('Fetch.requestPaused', (e) => {
      answered(session.send('Fetch.continueRequest', { requestId: e.requestId }));
    }),
  );
  store.add(
    session.on('Target.attachedToTarget', (e) => {
      const frame = session.attached(e.sessionId);
      if (frame && e.waitingForDebugger) answered(frame.send('Runtime.runIfWaitingForDebugger'));
    }),
  );
  return store;
}
