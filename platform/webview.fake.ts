import type {
  NavigationAction,
  NavigationActionPolicy,
  PlatformWebView,
  WebViewController,
  WebViewFactory,
  WebViewParams,
} from './webview.ts';

let nextId = 1;

/** A web view with a scripted history; tests fire the callbacks the host would fire. */
export class FakeWebView implements PlatformWebView, WebViewController {
  readonly id = nextId++;
  params: WebViewParams;
  readonly initialParams: WebViewParams;
  history: string[] = [];
  position = -1;
  disposed = false;
  goBackCalls = 0;
  /** How many times the page was loaded by the host (initial request, reloads). */
  loads = 0;
  reloadCalls = 0;

  constructor(params: WebViewParams) {
    this.params = params;
    this.initialParams = params;
    const url = params.initialUrlRequest?.url;
    if (url) {
      this.history = [url];
      this.position = 0;
      this.loads = 1;
    }
  }

  update(params: WebViewParams): void {
    this.params = params;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The host reports that the view exists. */
  create(): void {
    this.params.onWebViewCreated?.(this);
  }

  async canGoBack(): Promise<boolean> {
    return this.position > 0;
  }

  async goBack(): Promise<void> {
    this.goBackCalls++;
    if (this.position > 0) this.position--;
  }

  async getUrl(): Promise<string | null> {
    return this.history[this.position] ?? null;
  }

  /** Loads the current entry again: a load start, then a history update marked as a reload. */
  async reload(): Promise<void> {
    this.reloadCalls++;
    this.loads++;
    const url = this.history[this.position] ?? null;
    this.params.onLoadStart?.(this, url);
    await this.params.onUpdateVisitedHistory?.(this, url, true);
  }

  /** A new document's request starts (the host reports it before the history update). */
  loadStart(url: string | null): void {
    this.params.onLoadStart?.(this, url);
  }

  /** A new document: its load start, then the history update. */
  async load(url: string): Promise<void> {
    this.loadStart(url);
    await this.visit(url);
  }

  /** The page starts a navigation; resolves with the decision (undefined when none came). */
  async navigate(url: string | null, isPopup = false): Promise<NavigationActionPolicy | undefined> {
    const action: NavigationAction = { request: { url }, isForMainFrame: true, isPopup };
    const decide = this.params.shouldOverrideUrlLoading;
    return decide ? decide(this, action) : 'allow';
  }

  async visit(url: string | null, isReload: boolean | null = false): Promise<void> {
    if (url) {
      this.history = this.history.slice(0, this.position + 1);
      this.history.push(url);
      this.position++;
    }
    await this.params.onUpdateVisitedHistory?.(this, url, isReload);
  }

  loadError(url: string, description: string): void {
    this.params.onReceivedError?.(this, { url, isForMainFrame: true }, { description });
  }

  console(message: string, messageLevel = 'LOG'): void {
    this.params.onConsoleMessage?.(this, { message, messageLevel });
  }
}

export class FakeWebViews implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  create(params: WebViewParams): PlatformWebView {
    const view = new FakeWebView(params);
    this.created.push(view);
    return view;
  }

  get current(): FakeWebView | undefined {
    return this.created.filter((v) => !v.disposed).at(-1);
  }
}
