import { describeFailure } from '../platform/base/failures.ts';
import { unawaited } from '../platform/base/report.ts';
import type { LocalhostServer } from '../platform/localhost_server.ts';
import { services } from '../platform/services.ts';
import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import { print } from '../platform/ui/print.ts';
import { OnePageWebview } from './onepage_webview.ts';
import { TestingPage } from './testing_page.ts';

const _landingUrl = 'http://localhost:8080/index.html';

/** The last resort: the pages packed with the app, served on the loopback address. */
export class LocalLandingPage extends StatefulScreen {
  override createState(): ScreenState<LocalLandingPage> {
    return new _LocalLandingPage();
  }
}

export class _LocalLandingPage extends ScreenState<LocalLandingPage> {
  /** The landing page's address once the server listens; empty until then. */
  serverUrl = '';
  readonly localhostServer: LocalhostServer = services().localhostServers({
    port: 8080,
    documentRoot: 'assets/landing/',
    directoryIndex: 'index.html',
    shared: false,
  });

  override initState(): void {
    unawaited(this._setupServer());
  }

  /** Starts the server once; the testing picture stays for good if it does not start. */
  async _setupServer(): Promise<void> {
    try {
      await this.localhostServer.start();
      this.setState(() => {
        this.serverUrl = _landingUrl;
      });
    } catch (failure) {
      // Whatever went wrong: there is nothing to retry with, so say so and keep waiting.
      print(`Error in _setupServer: ${describeFailure(failure)}`);
      return;
    }
    print(`Server URL: ${this.serverUrl}`);
  }

  override dispose(): void {
    unawaited(this.localhostServer.close());
  }

  override build(): Screen {
    if (this.serverUrl === '') return new TestingPage();
    return new OnePageWebview({ url: this.serverUrl });
  }
}
