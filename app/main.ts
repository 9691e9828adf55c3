import { DisposableStore } from '../platform/base/disposable.ts';
import { isException } from '../platform/base/failures.ts';
import { unawaited } from '../platform/base/report.ts';
import { withCancellingTimeLimit } from '../platform/base/timers.ts';
import { services } from '../platform/services.ts';
import { runApp } from '../platform/ui/binding.ts';
import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import { AppFrame, Inset } from '../platform/ui/widgets.ts';
import { buildConfig } from './build_config.ts';
import { Console } from './console.ts';
import { EncryptService } from './encrypt_service.ts';
import { Fetch } from './fetch.ts';
import { LocalLandingPage } from './local_landing_page.ts';
import { OnePageWebview } from './onepage_webview.ts';
import { UrlSettings } from './setting.ts';
import { TestingPage } from './testing_page.ts';
import { type V2rayConnector, V2rayManager } from './v2ray_service.ts';
import { V2rayWebview } from './v2ray_webview.ts';

/** How long the fallback object's download may take. */
export const FALLBACK_DOWNLOAD_LIMIT_MS = 3000;
/**
 * The most of the fallback object that is read. The object holds one address: at the 2,048
 * characters that browsers and servers reliably take in a URL, its padded ciphertext is 2,064
 * bytes and its Base64 text 2,752; four times that leaves room for any real address, while a
 * body that never ends is dropped after 8 KiB instead of filling memory.
 */
export const FALLBACK_BODY_LIMIT_BYTES = 8192;

/** Starts the UI toolkit with the root. The host has installed its services beforehand. */
export function main(): void {
  runApp(new MyApp());
}

export class MyApp extends StatefulScreen {
  override createState(): ScreenState<MyApp> {
    return new _MyApp();
  }
}

/** The root state: four fields decide which screen fills the app. */
export class _MyApp extends ScreenState<MyApp> {
  connector: V2rayConnector | null = null;
  vpnIndex: number | null = null;
  isTesting = true;
  cryptoUrl = '';
  /** Held for the whole run so that it can keep reporting; never stopped. */
  manager: V2rayManager | undefined;
  private readonly registrations = new DisposableStore();

  override initState(): void {
    // The site's own origins never travel outside the tunnel: from the first moment on, while
    // no line's tunnel is up, what asks for them is refused rather than sent straight out
    // (where a censor would see who wants the site). Any other address is not concerned.
    const info = UrlSettings.urlInfo;
    this.registrations.add(services().tunnel.guardOrigins([info.landingUrl, info.siteUrl]));
    this.manager = new V2rayManager(
      (connector, index) => this.onConnected(connector, index),
      () => this.onCrashed(),
    );
  }

  override dispose(): void {
    this.registrations.dispose();
  }

  /** Where the site view opens: the landing origin when the third line passed. */
  get startUrl(): string {
    const info = UrlSettings.urlInfo;
    return this.vpnIndex === 2 ? info.landingUrl : info.siteUrl + info.homeRoute;
  }

  onConnected(connector: V2rayConnector, index: number): void {
    this.setState(() => {
      this.isTesting = false;
      this.connector = connector;
      this.vpnIndex = index;
    });
    Console.log(`connected, index: ${index}`);
  }

  onCrashed(): void {
    unawaited(this.discoverFallback());
  }

  /**
   * Downloads, decrypts and probes the fallback address. Exception-class failures end in one
   * log line; error-class failures pass on to the top-level report after `isTesting` is
   * cleared, so the landing page shows either way.
   */
  private async discoverFallback(): Promise<void> {
    try {
      const source = UrlSettings.urlInfo.cryptoSourceUrl;
      Console.log(`onCrashed, start touch url: ${source}`);
      // Cancelled when the limit passes, and read only up to the bound.
      const response = await withCancellingTimeLimit(
        (signal) => Fetch.get(source, { signal, maxBodyBytes: FALLBACK_BODY_LIMIT_BYTES }),
        FALLBACK_DOWNLOAD_LIMIT_MS,
        services().timers,
      );
      const candidate = EncryptService.decrypt(response.body);
      Console.log(`crypto url: ${candidate}`);
      if (await Fetch.checkWork(candidate)) {
        this.setState(() => {
          this.cryptoUrl = candidate;
        });
        Console.log('crypto url alive');
      } else {
        Console.log('all crashed, local landing page touch faild');
      }
    } catch (failure) {
      if (!isException(failure)) throw failure;
      Console.log('all crashed, local landing page touch timeout');
    } finally {
      this.setState(() => {
        this.isTesting = false;
      });
    }
  }

  /** The screen for the current fields: the first rule that holds decides. */
  chooseScreen(): Screen {
    const info = UrlSettings.urlInfo;
    if (this.connector) {
      return new V2rayWebview({
        connector: this.connector,
        startUrl: this.startUrl,
        vpnOrigins: [info.landingUrl, info.siteUrl],
      });
    }
    if (this.cryptoUrl !== '') return new OnePageWebview({ url: this.cryptoUrl });
    if (this.isTesting) return new TestingPage();
    return new LocalLandingPage();
  }

  override build(): Screen {
    return new AppFrame({
      title: buildConfig().title,
      supportedLocales: ['en-US'],
      themeAnimationDurationMs: 200,
      home: new Inset({
        child: this.chooseScreen(),
        left: true,
        top: true,
        right: true,
        bottom: true,
      }),
    });
  }
}
