import { services } from '../services.ts';
import type { PlatformWebView, WebViewParams } from '../webview.ts';
import { RenderScreen, type Screen, ScreenState, StatefulScreen } from './framework.ts';

/** The embedded web view as a screen. Its host view lives exactly as long as its state. */
export class InAppWebView extends StatefulScreen {
  constructor(
    readonly params: WebViewParams,
    options?: { key?: string },
  ) {
    super(options);
  }

  override createState(): ScreenState<InAppWebView> {
    return new InAppWebViewState();
  }
}

class InAppWebViewState extends ScreenState<InAppWebView> {
  private view: PlatformWebView | undefined;

  override initState(): void {
    this.view = services().webViews.create(this.screen.params);
  }

  override didUpdateScreen(): void {
    this.view?.update(this.screen.params);
  }

  override dispose(): void {
    this.view?.dispose();
    this.view = undefined;
  }

  override build(): Screen {
    return new WebViewSurface(this.view!);
  }
}

/** The leaf a renderer shows for a web view. */
export class WebViewSurface extends RenderScreen {
  constructor(readonly view: PlatformWebView) {
    super();
  }
}
