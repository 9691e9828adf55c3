import type { BuildConfig } from '../../app/build_config.ts';
import { reportUnhandledFailure } from '../base/report.ts';
import { systemTimers } from '../base/timers.ts';
import type { LocalhostServerFactory } from '../localhost_server.ts';
import { nodeAes } from '../node/aes.node.ts';
import { consoleOutput, type Output } from '../output.ts';
import { installServices, type Services } from '../services.ts';
import { UiBinding } from '../ui/binding.ts';
import { DesktopUrlLauncher } from './launcher.desktop.ts';
import { DesktopLifecycle } from './lifecycle.desktop.ts';
import {
  type DesktopLocalhostServer,
  desktopLocalhostServers,
} from './localhost_server.desktop.ts';
import { DesktopMessenger } from './messenger.desktop.ts';
import { DesktopToast } from './toast.desktop.ts';
import { TrafficGate } from './tunnel/gate.ts';
import { DesktopTunnelService } from './tunnel/tunnel.desktop.ts';
import { type ChromiumSession, launchChromium } from './webview/chromium.ts';
import { WindowRenderer } from './webview/renderer.ts';
import { CdpWebViewFactory } from './webview/webview.desktop.ts';

const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface DesktopHostOptions {
  /** The folder holding the app's "assets/". */
  readonly appRoot: string;
  readonly config: BuildConfig;
  /** Where the app's log goes; the standard output by default. */
  readonly output?: Output;
  /** Where toasts are echoed as "toast: " lines; the standard error by default. */
  readonly toastEcho?: { write(text: string): unknown };
  /** When set, a PNG of each screen shown is saved in this folder. */
  readonly screenshotDir?: string;
  readonly headless?: boolean;
  /**
   * Whether the host takes over the process: failures nobody handled are reported and the
   * app keeps running, and SIGINT/SIGTERM end it. The built app's entry says yes; tests no.
   */
  readonly ownProcess?: boolean;
}

export interface DesktopHost {
  readonly services: Services;
  readonly chromium: ChromiumSession;
  readonly gate: TrafficGate;
  readonly tunnel: DesktopTunnelService;
  readonly renderer: WindowRenderer;
  readonly lifecycle: DesktopLifecycle;
  readonly messenger: DesktopMessenger;
  readonly webViews: CdpWebViewFactory;
  /** Settles with the exit code once the app has ended and everything is stopped. */
  readonly done: Promise<number>;
  /** Ends the app: detached, then window, tunnel, gate and servers go. */
  shutdown(code?: number): Promise<number>;
}

/**
 * The desktop host: builds the real platform parts, installs them as the app's services and
 * connects the window to the UI toolkit. The app itself is started afterwards by the entry.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const output = options.output ?? consoleOutput;
  const allowList = options.config.networkAllowList;
  const gate = await TrafficGate.start({ allowList, output });
  let chromium: ChromiumSession;
  try {
    chromium = await launchChromium({
      proxyServer: gate.url,
      ...(allowList ? { allowHosts: allowList } : {}),
      ...(options.headless !== undefined ? { headless: options.headless } : {}),
    });
  } catch (failure) {
    await gate.close();
    throw failure;
  }
  const tunnel = new DesktopTunnelService({ gate, allowList });
  const messenger = new DesktopMessenger();
  const lifecycle = new DesktopLifecycle(messenger);
  const binding = UiBinding.ensureInitialized();

  let shutdown: (code?: number) => Promise<number> = async (code = 0) => code;
  let renderer: WindowRenderer;
  try {
    renderer = new WindowRenderer({
      context: chromium.context,
      appRoot: options.appRoot,
      ...(options.screenshotDir ? { screenshotDir: options.screenshotDir } : {}),
      onBack: () => {
        // The back key goes to the app's back guard, never to Chromium's own history.
        binding.handleBack();
      },
      onVisibility: (visible) => {
        lifecycle.setVisible(visible).catch(reportUnhandledFailure);
      },
      onWindowClosed: () => {
        shutdown(0).catch(reportUnhandledFailure);
      },
    });
  } catch (failure) {
    // A renderer that cannot start (a screenshot folder that cannot be made, say) must not
    // leave the browser and the gate behind.
    await chromium.close();
    await gate.close();
    throw failure;
  }
  const webViews = new CdpWebViewFactory(
    chromium.context,
    () => renderer.newPage(),
    (page) => renderer.releasePage(page),
  );
  const servers: DesktopLocalhostServer[] = [];
  const makeServer = desktopLocalhostServers(options.appRoot);
  const localhostServers: LocalhostServerFactory = (serverOptions) => {
    const server = makeServer(serverOptions);
    servers.push(server);
    return server;
  };
  const services: Services = {
    output,
    timers: systemTimers,
    httpClients: gate.httpClientFactory(),
    aes: nodeAes,
    tunnel,
    launcher: new DesktopUrlLauncher({
      openWindow: (url) => renderer.openWindow(url),
      // With an allow list nothing outside the app is launched.
      allowExternal: allowList === undefined,
    }),
    toast: new DesktopToast((text, ms) => renderer.drawToast(text, ms), options.toastEcho),
    localhostServers,
    webViews,
    messenger,
  };
  const installed = installServices(services);

  const cleanups: (() => void)[] = [];
  if (options.ownProcess) {
    const onFailure = (failure: unknown) => reportUnhandledFailure(failure);
    const onSignal = () => {
      shutdown(0).catch(() => {});
    };
    // A reader of our output that goes away (a closed pipe) must not make every later line a
    // failure: the report of that failure would be one more line, and so on without end. The
    // window and the tunnel carry on; only the lines are lost.
    const onStreamError = () => {};
    process.stdout.on('error', onStreamError);
    process.stderr.on('error', onStreamError);
    process.on('unhandledRejection', onFailure);
    process.on('uncaughtException', onFailure);
    // SIGHUP too: a closed terminal ends the app as orderly as Ctrl+C does.
    for (const signal of SIGNALS) process.on(signal, onSignal);
    cleanups.push(() => {
      process.stdout.off('error', onStreamError);
      process.stderr.off('error', onStreamError);
      process.off('unhandledRejection', onFailure);
      process.off('uncaughtException', onFailure);
      for (const signal of SIGNALS) process.off(signal, onSignal);
    });
  }

  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((resolve) => {
    resolveDone = resolve;
  });
  let ending: Promise<number> | undefined;
  shutdown = (code = 0) => {
    ending ??= (async () => {
      lifecycle.detach();
      // Let the plug-in's "kaviDetached" reach us before the channels go.
      await new Promise((r) => setTimeout(r, 20));
      renderer.stop();
      await Promise.allSettled([
        chromium.close(),
        tunnel.close(),
        ...servers.map((s) => s.close()),
      ]);
      await gate.close().catch(() => {});
      frames.dispose();
      leave.dispose();
      installed.dispose();
      for (const cleanup of cleanups) cleanup();
      resolveDone(code);
      return code;
    })();
    return ending;
  };

  const frames = binding.onFrame((root) => renderer.render(root));
  const leave = binding.onLeaveRequest(() => {
    shutdown(0).catch(reportUnhandledFailure);
  });
  chromium.closed.then(() => {
    shutdown(0).catch(() => {});
  });
  lifecycle.start();

  return {
    services,
    chromium,
    gate,
    tunnel,
    renderer,
    lifecycle,
    messenger,
    webViews,
    done,
    shutdown: (code) => shutdown(code),
  };
}
