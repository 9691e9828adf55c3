/** The embedded web view: its parameters, its controller, and the host's views. */

export interface URLRequest {
  readonly url: string;
}

export type MixedContentMode = 'alwaysAllow' | 'neverAllow' | 'compatibilityMode';

export interface WebViewSettings {
  /** Whether a secure page may load plain-HTTP sub-resources. */
  readonly mixedContentMode?: MixedContentMode;
  /**
   * Whether navigations are submitted to `shouldOverrideUrlLoading`. Left unset, it is on
   * whenever that callback is given.
   */
  readonly useShouldOverrideUrlLoading?: boolean;
}

export interface NavigationAction {
  readonly request: { readonly url: string | null };
  readonly isForMainFrame: boolean;
  /** True when the page opens a new window (target=_blank, window.open). */
  readonly isPopup?: boolean;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

export interface WebResourceRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

export interface WebResourceError {
  readonly description: string;
  readonly type?: string;
}

export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: string;
}

export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  getUrl(): Promise<string | null>;
  /** Loads the current document again from the network (not from a cache), like a reload key. */
  reload(): Promise<void>;
}

export interface WebViewCallbacks {
  onWebViewCreated?: (controller: WebViewController) => void;
  /**
   * A new document starts loading in the main frame: its request is about to be sent (also
   * again for each redirect). Not called for same-document changes (fragment, pushState).
   */
  onLoadStart?: (controller: WebViewController, url: string | null) => void;
  /**
   * Asked for navigations the page starts. A decision that fails gives no answer; the view
   * then reports the failure to the top-level report and applies its own default.
   */
  shouldOverrideUrlLoading?: (
    controller: WebViewController,
    action: NavigationAction,
  ) => Promise<NavigationActionPolicy | undefined>;
  /** Every change of the page's address, same-document changes included. */
  onUpdateVisitedHistory?: (
    controller: WebViewController,
    url: string | null,
    isReload: boolean | null,
  ) => void | Promise<void>;
  onReceivedError?: (
    controller: WebViewController,
    request: WebResourceRequest,
    error: WebResourceError,
  ) => void;
  onConsoleMessage?: (controller: WebViewController, message: ConsoleMessage) => void;
}

export interface WebViewParams extends WebViewCallbacks {
  /** Loaded once, when the view is created, without a navigation decision. */
  readonly initialUrlRequest?: URLRequest;
  /** Taken once, when the view is created. */
  readonly initialSettings?: WebViewSettings;
}

/** A live web view of the host. It always calls the callbacks of the latest parameters. */
export interface PlatformWebView {
  readonly id: number;
  update(params: WebViewParams): void;
  dispose(): void;
}

export interface WebViewFactory {
  create(params: WebViewParams): PlatformWebView;
}

/** Whether the view consults the decision callback, as the settings and callbacks say. */
export function decisionsEnabled(params: WebViewParams): boolean {
  return (
    params.initialSettings?.useShouldOverrideUrlLoading ??
    params.shouldOverrideUrlLoading !== undefined
  );
}
