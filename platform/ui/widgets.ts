import { RenderScreen, type Screen } from './framework.ts';

/** The application frame: title, supported locales, theme transition time and one home screen. */
export class AppFrame extends RenderScreen {
  readonly title: string;
  readonly supportedLocales: readonly string[];
  readonly themeAnimationDurationMs: number;
  readonly home: Screen;

  constructor(options: {
    title: string;
    supportedLocales: readonly string[];
    themeAnimationDurationMs: number;
    home: Screen;
    key?: string;
  }) {
    super(options);
    this.title = options.title;
    this.supportedLocales = options.supportedLocales;
    this.themeAnimationDurationMs = options.themeAnimationDurationMs;
    this.home = options.home;
  }

  override children(): readonly Screen[] {
    return [this.home];
  }
}

/** Keeps its child clear of system bars and display cut-outs on the chosen edges. */
export class Inset extends RenderScreen {
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly child: Screen;

  constructor(options: {
    child: Screen;
    left?: boolean;
    top?: boolean;
    right?: boolean;
    bottom?: boolean;
    key?: string;
  }) {
    super(options);
    this.left = options.left ?? true;
    this.top = options.top ?? true;
    this.right = options.right ?? true;
    this.bottom = options.bottom ?? true;
    this.child = options.child;
  }

  override children(): readonly Screen[] {
    return [this.child];
  }
}

/**
 * A back-navigation guard. With `canPop` false the screen is never popped; `onPopInvoked`
 * runs on each back attempt, with `didPop` telling whether a pop happened.
 */
export class BackGuard extends RenderScreen {
  readonly canPop: boolean;
  readonly onPopInvoked: (didPop: boolean) => void;
  readonly child: Screen;

  constructor(options: {
    canPop: boolean;
    onPopInvoked: (didPop: boolean) => void;
    child: Screen;
    key?: string;
  }) {
    super(options);
    this.canPop = options.canPop;
    this.onPopInvoked = options.onPopInvoked;
    this.child = options.child;
  }

  override children(): readonly Screen[] {
    return [this.child];
  }
}

export type PictureFit = 'cover' | 'contain' | 'fill' | 'none';

/** A picture from the app's assets. An infinite width or height asks for all there is. */
export class AssetPicture extends RenderScreen {
  readonly asset: string;
  readonly fit: PictureFit;
  readonly width: number;
  readonly height: number;

  constructor(
    asset: string,
    options: { fit?: PictureFit; width?: number; height?: number; key?: string } = {},
  ) {
    super(options);
    this.asset = asset;
    this.fit = options.fit ?? 'contain';
    this.width = options.width ?? Number.NaN;
    this.height = options.height ?? Number.NaN;
  }
}
