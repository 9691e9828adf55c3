import { DisposableStore } from '../platform/base/disposable.ts';
import { guarded, unawaited } from '../platform/base/report.ts';
import type { StreamSubscription } from '../platform/base/stream.ts';
import { services } from '../platform/services.ts';
import { CONNECTED } from '../platform/tunnel.ts';
import { SystemNavigator } from '../platform/ui/binding.ts';
import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import { InAppWebView } from '../platform/ui/inapp_webview.ts';
import { BackGuard } from '../platform/ui/widgets.ts';
import type {
  ConsoleMessage,
  NavigationAction,
  NavigationActionPolicy,
  WebResourceError,
  WebResourceRequest,
  WebViewController,
} from '../platform/webview.ts';
import { AndroidLifecycleState, ZuLifecycle } from '../zu_lifecycle/zu_lifecycle.ts';
import { Console, textOf } from './console.ts';
import { parseAddress } from './onepage_webview.ts';
import type { StateChange, V2rayConnector } from './v2ray_service.ts';

/**
 * The site view: shows the active site and keeps the line's tunnel up only while the page's
 * address lies inside the site's origins and the application is in the foreground.
 */
export class V2rayWebview extends StatefulScreen {
  readonly connector: V2rayConnector;
  readonly startUrl: string;
  /** Address prefixes inside which the tunnel must be up, tried in this order. */
  readonly vpnOrigins: readonly string[];

  constructor(options: {
    connector: V2rayConnector;
    startUrl: string;
    vpnOrigins: readonly string[];
  }) {
    super();
    this.connector = options.connector;
    this.startUrl = options.startUrl;
    this.vpnOrigins = options.vpnOrigins;
  }

  override createState(): ScreenState<V2rayWebview> {
    return new V2rayWebviewState();
  }
}

/**
 * Load errors that say the way to the site broke (no connection, a connection that closed or
 * went silent, the tunnel or proxy refusing, a name that does not resolve), by the error codes
 * of the web views (Chromium's "net::ERR_..." names, Android's error types). Others, such as a
 * certificate the view does not trust, are answers of a way that works: probing again would
 * not change them.
 */
const CONNECTION_FAULT =
  /CONNECTION|EMPTY_RESPONSE|TIMED_OUT|TIMEOUT|TUNNEL|PROXY|SOCKS|NAME_NOT_RESOLVED|HOST_LOOKUP|(?:^|_)CONNECT$|NETWORK_CHANGED|INTERNET_DISCONNECTED/;

function isConnectionFault(error: WebResourceError): boolean {
  return CONNECTION_FAULT.test(error.type ?? error.description);
}

/**
 * The document on screen, as far as the tunnel is concerned: whether its request was sent while
 * the line's tunnel was verified (up, and the tester's probe passed since it came up). Same-
 * document changes keep the mark of their document.
 */
type ShownDocument =
  | { readonly kind: 'none' }
  | { readonly kind: 'document'; readonly url: string; readonly viaTunnel: boolean };

export class V2rayWebviewState extends ScreenState<V2rayWebview> {
  /** Set when the web view reports that it exists; only the back handling uses it. */
  webViewController: WebViewController | undefined;
  /** True from a paused lifecycle state until the next started state. */
  isPaused = false;
  /** The address the gating decisions rest on. */
  currentUrl = '';

  // Kept for the state's whole life. The subscription is never cancelled: the site view stays
  // until the application ends, and it must keep hearing the activity's states until then.
  private lifecycle: ZuLifecycle | undefined;
  private lifecycleSubscription: StreamSubscription | undefined;

  /** The connector whose events are heard, with those subscriptions. */
  private watched: { readonly connector: V2rayConnector; readonly events: DisposableStore } | null =
    null;
  private shown: ShownDocument = { kind: 'none' };
  /**
   * Whether the web view reports the start of each new document. One that does not gets every
   * history update counted as a new document, judged at that moment.
   */
  private loadStartsReported = false;

  override initState(): void {
    this.listenLifecycle();
    this.watchConnector();
  }

  override didUpdateScreen(): void {
    this.watchConnector();
  }

  override dispose(): void {
    this.watched?.events.dispose();
    this.watched = null;
  }

  /** The connector of the current inputs, so a newer one from the root counts at once. */
  get connector(): V2rayConnector {
    return this.screen.connector;
  }

  /** Whether `currentUrl` begins with one of the origins (plain, case-sensitive prefix). */
  isWebInVpnOrigin(): boolean {
    return this.inOrigins(this.currentUrl);
  }

  listenLifecycle(): void {
    if (this.lifecycleSubscription) return;
    const lifecycle = new ZuLifecycle();
    this.lifecycle = lifecycle;
    // The stream reports a listener's failure itself, and goes on with the next text.
    this.lifecycleSubscription = lifecycle.lifecycleStateStream.listen((text) =>
      this.onLifecycleState(text),
    );
  }

  override build(): Screen {
    // A rebuild does not reload the page (the view takes its initial request once); only the
    // address the gating judges by goes back to the start.
    this.currentUrl = this.screen.startUrl;
    const webView = new InAppWebView({
      initialUrlRequest: { url: this.screen.startUrl },
      initialSettings: { mixedContentMode: 'alwaysAllow' },
      onWebViewCreated: (controller) => {
        this.webViewController = controller;
      },
      onLoadStart: (_controller, url) => {
        guarded(() => this.onLoadStart(url));
      },
      // Not guarded: a failed decision gives the view no answer, and the view reports it.
      shouldOverrideUrlLoading: (_controller, action) => this.decideNavigation(action),
      onUpdateVisitedHistory: (_controller, url) => {
        guarded(() => this.onVisitedHistory(url));
      },
      onReceivedError: (_controller, request, error) => {
        guarded(() => this.onLoadError(request, error));
      },
      onConsoleMessage: (_controller, message) => {
        guarded(() => this.onConsole(message));
      },
    });
    return new BackGuard({
      canPop: false,
      onPopInvoked: () => unawaited(this.onBack()),
      child: webView,
    });
  }

  /**
   * Web addresses load in the view. Any other scheme (an application's own) is cancelled, and
   * the page's current address is opened by the launcher instead; whether the launcher could
   * open the requested address is only logged. Neither launcher call is guarded: when one
   * fails, the decision fails without an answer.
   */
  private async decideNavigation(action: NavigationAction): Promise<NavigationActionPolicy> {
    const requested = textOf(action.request.url);
    if (requested.startsWith('http')) return 'allow';
    const launcher = services().launcher;
    const canLaunch = await launcher.canLaunchUrl(parseAddress(requested));
    // Read after the answer: history updates may have moved the page meanwhile.
    const current = this.currentUrl;
    Console.log(`parse url: ${requested}, result: ${canLaunch}, url: ${current}`);
    await launcher.launchUrl(parseAddress(current), 'platformDefault');
    return 'cancel';
  }

  private onLoadStart(url: string | null): void {
    this.loadStartsReported = true;
    this.shown = { kind: 'document', url: textOf(url), viaTunnel: this.connector.isVerified };
  }

  private onVisitedHistory(url: string | null): void {
    const text = textOf(url);
    if (!text.startsWith('http')) return;
    this.currentUrl = text;
    const shown = this.shown;
    this.shown =
      this.loadStartsReported && shown.kind === 'document'
        ? { ...shown, url: text }
        : { kind: 'document', url: text, viaTunnel: this.connector.isVerified };
    if (this.isWebInVpnOrigin() && !this.isPaused) {
      this.connector.connect();
      Console.log(`connect url: ${this.currentUrl}`);
    } else {
      this.connector.disconnect();
      Console.log(`disconnect url: ${this.currentUrl}`);
    }
    this.bringPageThroughTunnel();
  }

  /** Hears the events of the current connector; a newer one from the root replaces the old. */
  private watchConnector(): void {
    const connector = this.connector;
    if (this.watched?.connector === connector) return;
    if (this.watched) {
      // The page's tunnel is gone with its line, and what the page asked for while the lines
      // changed went nowhere: it comes back through the new line once that one is verified.
      const shown = this.shown;
      if (shown.kind === 'document') this.shown = { ...shown, viaTunnel: false };
      this.watched.events.dispose();
    }
    const events = new DisposableStore();
    events.add(connector.onDidVerify(() => this.bringPageThroughTunnel()));
    events.add(connector.onDidChangeState((change) => this.onTunnelState(change)));
    this.watched = { connector, events };
    // A newer line has passed its probe before the root handed it over.
    this.bringPageThroughTunnel();
  }

  /**
   * A page inside the origins whose document was fetched while the tunnel was not verified
   * (it came back into the site while the tunnel was down, say) is loaded again once the
   * tunnel is verified, so that what stands under the "connected" notice came through it.
   */
  private bringPageThroughTunnel(): void {
    const shown = this.shown;
    if (shown.kind !== 'document' || shown.viaTunnel || this.isPaused) return;
    if (!this.inOrigins(shown.url)) return;
    const controller = this.webViewController;
    if (!controller || !this.connector.isVerified) return;
    this.shown = { ...shown, viaTunnel: true };
    Console.log(`reload url: ${shown.url}`);
    unawaited(controller.reload());
  }

  private onLoadError(request: WebResourceRequest, error: WebResourceError): void {
    Console.log(`error description: ${error.description}`);
    // A page of the site that fails to load through a tunnel that reports itself up: the line
    // may have stopped carrying the site (its server gone, say), which no status record tells.
    const connector = this.connector;
    if (!request.isForMainFrame || !this.inOrigins(request.url) || !this.inUse()) return;
    if (!connector.isConnected() || !isConnectionFault(error)) return;
    Console.log('page load failed through the tunnel, probe the line again');
    connector.recheck();
  }

  /** The tunnel is wanted now: the page is inside the origins and the app in the foreground. */
  private inUse(): boolean {
    return this.isWebInVpnOrigin() && !this.isPaused && !this.connector.stopRequested;
  }

  private inOrigins(url: string): boolean {
    return this.screen.vpnOrigins.some((origin) => url.startsWith(origin));
  }

  /**
   * The tunnel left "CONNECTED" while it is wanted. Asked for (a stop that crossed the page's
   * way back in), it is brought up again. Unasked (the core ended, the line died), the line is
   * probed again, and the page, whose loads went nowhere meanwhile, comes back through the
   * tunnel once one is verified.
   */
  private onTunnelState(change: StateChange): void {
    if (change.previous !== CONNECTED || change.state === CONNECTED) return;
    if (!this.isWebInVpnOrigin() || this.isPaused) return;
    const connector = this.connector;
    if (connector.stopRequested) {
      connector.connect();
      return;
    }
    const shown = this.shown;
    if (shown.kind === 'document') this.shown = { ...shown, viaTunnel: false };
    Console.log(`tunnel lost (${change.state}), probe the line again`);
    connector.recheck();
  }

  private onConsole(message: ConsoleMessage): void {
    Console.log(`Console message: ${message.message}`);
  }

  /** The screen is never popped: back walks the page history, then leaves the application. */
  private async onBack(): Promise<void> {
    const controller = this.webViewController;
    if (!controller) return;
    if ((await controller.canGoBack()) === true) unawaited(controller.goBack());
    else SystemNavigator.pop();
  }

  /**
   * Only paused and started matter: paused takes the tunnel down wherever the page is, and
   * started brings it back when the page is inside the origins. Other states, and texts that
   * name no state, change nothing.
   */
  private onLifecycleState(text: string): void {
    const state = this.lifecycle!.toAndroid(text);
    if (state === AndroidLifecycleState.paused) {
      this.isPaused = true;
      this.connector.disconnect();
    } else if (state === AndroidLifecycleState.started) {
      this.isPaused = false;
      if (this.isWebInVpnOrigin()) this.connector.connect();
    }
    // The first item is always the stopped member, whatever arrived; the second one is the
    // state as converted (the incoming text itself is not written).
    Console.log(`android狀態: ${AndroidLifecycleState.stopped}, ${textOf(state)}`);
  }
}
