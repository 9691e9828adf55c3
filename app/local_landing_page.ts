import { describeFailure, MissingValueError } from '../platform/base/failures.ts';
import { unawaited } from '../platform/base/report.ts';
import {
  type LocalhostServer,
  type LocalhostServerOptions,
  PortInUseException,
} from '../platform/localhost_server.ts';
import { services } from '../platform/services.ts';
import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import { print } from '../platform/ui/print.ts';
import { OnePageWebview } from './onepage_webview.ts';
import { TestingPage } from './testing_page.ts';

const _landingPort = 8080;
const _landingPage = 'index.html';

const _serverOptions: LocalhostServerOptions = {
  port: _landingPort,
  documentRoot: 'assets/landing/',
  directoryIndex: _landingPage,
  shared: false,
};

/** The landing page's address as it is printed: by name, on the port the server got. */
function _printedUrl(port: number): string {
  return `http://localhost:${port}/${_landingPage}`;
}

/** The last resort: the pages packed with the app, served on the loopback address. */
export class LocalLandingPage extends StatefulScreen {
  override createState(): ScreenState<LocalLandingPage> {
    return new _LocalLandingPage();
  }
}

export class _LocalLandingPage extends ScreenState<LocalLandingPage> {
  /**
   * The landing page's address once the server listens, empty until then: the address the
   * server is bound to, so that no other listener on that name (an IPv6 "localhost", say) can
   * stand in for it.
   */
  serverUrl = '';
  /** Serves the landing pages; replaced once if its port is held by another program. */
  localhostServer: LocalhostServer = services().localhostServers(_serverOptions);

  override initState(): void {
    unawaited(this._setupServer());
  }

  /**
   * Starts the server once. When port 8080 is held by another program, the page is served on a
   * free loopback port instead: it is only ever asked for by our own view, and the testing
   * picture standing for good would look like progress. Any other failure leaves the picture.
   */
  async _setupServer(): Promise<void> {
    try {
      await this._start();
    } catch (failure) {
      print(`Error in _setupServer: ${describeFailure(failure)}`);
      if (!(failure instanceof PortInUseException) || !this.mounted) return;
      unawaited(this.localhostServer.close());
      this.localhostServer = services().localhostServers({ ..._serverOptions, port: 0 });
      try {
        await this._start();
      } catch (again) {
        print(`Error in _setupServer: ${describeFailure(again)}`);
      }
    }
  }

  private async _start(): Promise<void> {
    const server = this.localhostServer;
    await server.start();
    const address = server.listeningAddress();
    if (!address) throw new MissingValueError('the localhost server listens on no address');
    this.setState(() => {
      this.serverUrl = `http://${address.host}:${address.port}/${_landingPage}`;
    });
    print(`Server URL: ${_printedUrl(address.port)}`);
  }

  override dispose(): void {
    unawaited(this.localhostServer.close());
  }

  override build(): Screen {
    if (this.serverUrl === '') return new TestingPage();
    return new OnePageWebview({ url: this.serverUrl });
  }
}
