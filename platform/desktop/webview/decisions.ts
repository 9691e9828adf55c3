import { type Disposable, DisposableStore, toDisposable } from '../../base/disposable.ts';
import { reportUnhandledFailure, unawaited } from '../../base/report.ts';
import {
  decisionsEnabled,
  type NavigationActionPolicy,
  type WebViewController,
  type WebViewParams,
} from '../../webview.ts';
import { isDesktopAddress, isWebAddress, WINDOW_MARK, withoutHash } from './addresses.ts';
import type { CdpSession } from './cdp/connection.ts';
import type { EventPayload } from './cdp/protocol.ts';
import { CdpListeners } from './cdp_events.ts';
import { DocumentNetwork } from './document_network.ts';
import { NAV_BINDING, parseNavReport } from './nav_script.ts';
import { PendingNavigations } from './pending_navigations.ts';
import { FRAMES_ATTACHED } from './session_setup.ts';
import type { ViewContext } from './view_context.ts';

export const UNKNOWN_SCHEME_ERROR = 'net::ERR_UNKNOWN_URL_SCHEME';

interface PausedRequest {
  requestId: string;
  networkId?: string;
  redirectedRequestId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

export interface DecisionOwner {
  readonly view: ViewContext;
  readonly controller: WebViewController;
  /** The callbacks of the view's latest parameters. */
  params(): WebViewParams;
  /** A main-frame document request (a navigation's first or a redirect) is about to go. */
  loadStarted(networkId: string, url: string): void;
  /** A main-frame load failed for a reason of its own (not our cancel). */
  loadError(url: string, description: string): void;
  /** Settles once the page's current document may be replaced; undefined when it may now. */
  documentKeptUntil(): Promise<void> | undefined;
}

/**
 * Navigation decisions. Every new-document navigation of the top frame is decided, whether the
 * top frame's own script asked for it or a frame of another site (in a renderer of its own,
 * which tells this session nothing of its wish) took the top elsewhere: its document request
 * is held at the request stage of the Fetch domain until the decision comes. What passes
 * without a decision is told apart as the navigation starts: the loads of our own (the initial
 * request, `loadOwn`) and the kinds that show again what the history holds, a reload or a step
 * back or forward, whoever asked for it. Addresses Chromium
 * never fetches are reported by the page's navigation watch, and server redirects to them are
 * caught at the response stage. A frame of another site sending the top to such an address is
 * seen only as the navigation starts; Chromium's own handling of it (a prompt, the desktop's
 * handler) is switched off in the browser, so the page stays while the app decides. Popups
 * are caught as the page opens them and never get a window of their own: allowed, they load
 * in this view.
 *
 * While a main-frame navigation is held, Chromium holds renderer-side calls too
 * (`Runtime.evaluate`), so nothing on the decision path evaluates in the page.
 *
 * A decision that fails or gives no answer is reported to the top-level report; the view then
 * lets web addresses load and cancels every other scheme, which Chromium cannot open anyway.
 * An allowed address of such a scheme is reported as the load error
 * "net::ERR_UNKNOWN_URL_SCHEME" and the page stays.
 */
export class NavigationDecisions implements Disposable {
  private readonly pending = new PendingNavigations();
  /** The Network domain, on while a main-frame document is under way: how requests end. */
  private readonly network: DocumentNetwork;
  /** What is listened to on the page's frames of other sites, while each lasts. */
  private readonly frames = new Set<Disposable>();

  constructor(
    private readonly owner: DecisionOwner,
    listeners: CdpListeners,
  ) {
    const view = owner.view;
    this.network = new DocumentNetwork(view.session);
    // Every main-frame navigation, whichever frame or process asked for it, starts here before
    // its document is requested; its loader id is that request's network id.
    listeners.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== view.mainFrameId) return;
      const started = this.pending.started(e.loaderId, e.url, e.navigationType);
      // A frame of another site gets here with such an address (the top frame's own are caught
      // by its navigation watch before they start). Chromium fetches nothing for it and hands
      // it to the desktop, which takes nothing (the browser's own desktop tools), so the page
      // stays whatever the answer: nothing is held, the decision is asked for at the start.
      if (started?.state !== 'undecided' || !isDesktopAddress(e.url)) return;
      this.pending.markHandedOver(e.loaderId, e.url);
      unawaited(this.onPageNavigation(e.url, false));
    });
    listeners.on('Fetch.requestPaused', (e) => unawaited(this.onPaused(e)));
    listeners.on('Page.windowOpen', (e) => {
      // The host opens its windows from the window on screen; those are no popups of the page.
      if (e.url.startsWith(WINDOW_MARK)) return;
      unawaited(this.onPageNavigation(e.url, true));
    });
    listeners.on('Target.attachedToTarget', (e) => this.watchFrame(owner.view.session, e));
    listeners.on('Runtime.bindingCalled', (e) => {
      if (e.name !== NAV_BINDING) return;
      const report = parseNavReport(e.payload);
      if (report) unawaited(this.onPageNavigation(report.url, report.popup));
    });
    listeners.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId && e.frame.id === view.mainFrameId) this.network.committed();
    });
    listeners.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === view.mainFrameId) this.network.stoppedLoading();
    });
    listeners.on('Network.loadingFinished', (e) => {
      this.pending.finish(e.requestId);
      this.network.release(e.requestId);
    });
    listeners.on('Network.loadingFailed', (e) => {
      this.network.release(e.requestId);
      const request = this.pending.finish(e.requestId);
      if (!request) return;
      if (request.state === 'handedOver') return;
      const ours = request.state === 'cancelled';
      if (e.errorText === 'net::ERR_ABORTED' && (ours || e.canceled)) return;
      owner.loadError(request.url, e.errorText);
    });
  }

  dispose(): void {
    for (const watch of [...this.frames]) watch.dispose();
    this.network.dispose();
  }

  /**
   * A frame of another site, in a renderer of its own, as it starts: the new windows it opens
   * are told only to a session on it, and are decided as popups of the page, as the top
   * frame's are. Its own frames of yet other sites are watched alike. It waits until the
   * calls that switch this on have gone out (the browser runs them before the resume).
   */
  private watchFrame(parent: CdpSession, e: EventPayload<'Target.attachedToTarget'>): void {
    const frame = parent.attached(e.sessionId);
    if (!frame) return;
    const resume = () => frame.send('Runtime.runIfWaitingForDebugger');
    if (e.targetInfo.type !== 'iframe' || this.owner.view.ended) {
      unawaited(answer(e.waitingForDebugger ? resume() : Promise.resolve()));
      return;
    }
    const watch = new DisposableStore();
    this.frames.add(watch);
    watch.add(toDisposable(() => this.frames.delete(watch)));
    const listeners = watch.add(new CdpListeners(frame));
    // Every window a frame opens is the page's popup: the host opens none from a frame.
    listeners.on('Page.windowOpen', (w) => unawaited(this.onPageNavigation(w.url, true)));
    listeners.on('Target.attachedToTarget', (next) => this.watchFrame(frame, next));
    watch.add(frame.onClose(() => watch.dispose()));
    unawaited(
      answer(
        Promise.all([
          frame.send('Page.enable'),
          frame.send('Target.setAutoAttach', FRAMES_ATTACHED),
          e.waitingForDebugger ? resume() : undefined,
        ]),
      ),
    );
  }

  private get session(): CdpSession {
    return this.owner.view.session;
  }

  /**
   * Loads `url` in the top frame as a load of ours, without a decision. Settles when Chromium
   * answers: the document committed or failed.
   */
  async loadOwn(url: string): Promise<void> {
    const sent = this.session.send('Page.navigate', { url });
    this.pending.loadingOwn(url, sent);
    await sent;
  }

  /** The decision, with the view's default when it fails or gives no answer. */
  private async decide(url: string, isPopup: boolean): Promise<NavigationActionPolicy> {
    const fallback: NavigationActionPolicy = isWebAddress(url) ? 'allow' : 'cancel';
    const params = this.owner.params();
    const decide = params.shouldOverrideUrlLoading;
    if (!decide || !decisionsEnabled(params)) return fallback;
    try {
      const answer = await decide(this.owner.controller, {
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
    if (this.owner.view.ended) return;
    const policy = await this.decide(url, isPopup);
    if (policy !== 'allow' || this.owner.view.ended) return;
    if (isWebAddress(url)) {
      // An allowed popup loads here; its request was decided already.
      await this.loadOwn(url);
    } else {
      this.owner.loadError(url, UNKNOWN_SCHEME_ERROR);
    }
  }

  private async onPaused(e: PausedRequest): Promise<void> {
    const view = this.owner.view;
    const resume = () =>
      answer(this.session.send('Fetch.continueRequest', { requestId: e.requestId }));
    let documentId: string | undefined;
    const abort = () => {
      if (documentId) this.pending.markCancelled(documentId, e.request.url);
      return answer(
        this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }),
      );
    };
    if (e.frameId !== view.mainFrameId || e.resourceType !== 'Document' || view.ended) {
      return resume();
    }
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (atResponse) {
      const target = redirectTarget(e);
      if (target === undefined) {
        // The document that will replace the one on screen: not before that one was seen.
        await this.owner.documentKeptUntil();
        return resume();
      }
      if (isWebAddress(target)) return resume();
      // Chromium would hand this address to the desktop (a blocking dialog); the app decides.
      documentId = this.pending.heldDocument(e.requestId);
      await abort();
      await this.onPageNavigation(target, false);
      return;
    }
    const id = this.pending.documentOf(e);
    documentId = id;
    // On before the request goes on, so that its end is told.
    this.network.hold(id);
    this.pending.sent(id, e.request.url);
    this.owner.loadStarted(id, e.request.url);
    const known = this.pending.document(id);
    const undecided = known === undefined || known.state === 'undecided';
    const redirect = known?.state === 'pageStarted' && known.decided !== withoutHash(e.request.url);
    if (!undecided && !redirect) return resume();
    this.pending.markPageStarted(id, e.request.url);
    const policy = await this.decide(e.request.url, false);
    if (policy === 'allow' && !view.ended) return resume();
    return abort();
  }
}

/**
 * A call that nothing waits on the result of: the answer to a held request, or what switches
 * on the watch of a frame and lets it run. It fails only when its object is gone: Chromium
 * dropped the request (a newer navigation replaced it, the page closed), the frame went, or
 * the session ended before the answer came. Either way nothing is left to decide, so the
 * failure is the end of the matter.
 */
async function answer(sent: Promise<unknown>): Promise<void> {
  await sent.then(
    () => {},
    () => {},
  );
}

function redirectTarget(e: PausedRequest): string | undefined {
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
