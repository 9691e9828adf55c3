import { join } from 'node:path';
import type { BuildConfig } from '../../app/build_config.ts';
import { type Disposable, toDisposable } from '../base/disposable.ts';
import { AppError } from '../base/failures.ts';
import { reportUnhandledFailure } from '../base/report.ts';
import { systemTimers, TrackedTimers } from '../base/timers.ts';
import type { LocalhostServerFactory } from '../localhost_server.ts';
import { nodeAes } from '../node/aes.node.ts';
import { TlsTrust } from '../node/tls_trust.node.ts';
import { consoleOutput, type Output } from '../output.ts';
import { installServices, type Services } from '../services.ts';
import { UiBinding } from '../ui/binding.ts';
import type { Element } from '../ui/framework.ts';
import { DeferredGate } from './deferred_gate.ts';
import { GateDoor } from './gate_door.ts';
import { heldOutput } from './held_output.ts';
import { DesktopUrlLauncher } from './launcher.desktop.ts';
import { DesktopLifecycle } from './lifecycle.desktop.ts';
import {
  type DesktopLocalhostServer,
  desktopLocalhostServers,
} from './localhost_server.desktop.ts';
import { DesktopMessenger } from './messenger.desktop.ts';
import { installHostProcessHooks, stderrOutput } from './process_hooks.ts';
import { busyUnlessTraffic, exposedCollector, QuietCollector } from './quiet_collector.ts';
import { Teardown } from './teardown.ts';
import { DesktopToast } from './toast.desktop.ts';
import type { TrafficGate } from './tunnel/gate.ts';
import { DesktopTunnelService } from './tunnel/tunnel.desktop.ts';
import { type ChromiumSession, launchChromium } from './webview/chromium.ts';
import { pngCornerColour, TESTING_PICTURE } from './webview/picture_page.ts';
import { WindowRenderer } from './webview/renderer.ts';
import { CdpWebViewFactory } from './webview/webview.desktop.ts';

/** How long the lifecycle plug-in's "kaviDetached" is given to reach us before the channels go. */
const DETACH_GRACE_MS = 20;

export interface DesktopHostOptions {
  /** The folder holding the app's "assets/". */
  readonly appRoot: string;
  readonly config: BuildConfig;
  /** Where the app's log goes; the standard output by default. */
  readonly output?: Output;
  /**
   * Where the host's own lines go: "toast: …" echoes, "tunnel: …", "gate: …", the renderer's
   * faults. The standard error by default.
   */
  readonly diagnostics?: Output;
  /** When set, a PNG of each screen shown is saved in this folder. */
  readonly screenshotDir?: string;
  readonly headless?: boolean;
  /**
   * Whether the host takes over the process: failures nobody handled are reported and the
   * app keeps running, and SIGINT/SIGTERM/SIGHUP end it. The built app's entry says yes; tests no.
   */
  readonly ownProcess?: boolean;
  /**
   * Called once the app's services are installed, while Chromium may still be starting: the
   * entry starts the app here, so that its first steps overlap the browser's launch. The
   * window shows the app's first frame as soon as it is there.
   */
  readonly beforeWindow?: () => void;
  /** Tests only: the browser opens its debugging port too, for the test's own look at it. */
  readonly debuggingPort?: boolean;
  /**
   * The authorities the app's HTTP client trusts for HTTPS; the process's own trust (Node's
   * bundled authorities and NODE_EXTRA_CA_CERTS) by default.
   */
  readonly trust?: TlsTrust;
  /**
   * Resolves once the machine is known to have what the app needs; rejects with what it lacks.
   * The entry looks at the machine while the app takes its first steps: until this resolves,
   * Chromium is not launched, no core is started and the log lines are held back. When it
   * rejects, they are dropped, everything started is stopped (the app's timers too) and the
   * start fails with its failure.
   */
  readonly clearance?: Promise<void>;
  /**
   * Keeps the code compiled so far for the next start (the built app's loader gives it): called
   * when the host is quiet after a page of the window has loaded, before its heap is collected,
   * when what the start and the first page ran is compiled and not yet dropped.
   */
  readonly keepCompiledCode?: () => void;
}

/** A start cut short because the host was ended while it ran. */
export class HostEndedError extends AppError {}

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
 * The desktop host's composition root: builds the real platform parts once, installs them as
 * the app's services and connects the window to the UI toolkit. Each part registers its own
 * clean-up with the teardown where it is made; `shutdown` runs it, in reverse order. The app
 * itself is started by the entry, through `beforeWindow` or after this resolves.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const clearance = options.clearance;
  // Its failure is the start's failure, told below.
  clearance?.catch(() => {});
  const held = (to: Output) => (clearance ? heldOutput(to, clearance) : to);
  const output = held(options.output ?? consoleOutput);
  const diagnostics = held(options.diagnostics ?? stderrOutput);
  const allowList = options.config.networkAllowList;

  const teardown = new Teardown();
  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((resolve) => {
    resolveDone = resolve;
  });
  let ending: Promise<number> | undefined;
  // A fault found while the app was already ending (a browser killed closes its window first,
  // which ends the app) still makes the exit code.
  let exitCode = 0;
  const shutdown = (code = 0): Promise<number> => {
    if (code !== 0) exitCode = code;
    ending ??= teardown.dispose().then(() => {
      resolveDone(exitCode);
      return exitCode;
    });
    return ending;
  };
  const end = () => {
    shutdown(0).catch(reportUnhandledFailure);
  };

  // The process's hooks (the end signals, failures nobody handled) are installed right after
  // the app's start below, in the same turn, so that nothing stands before the app's first
  // wait: no signal and no unhandled failure is seen before that turn ends. Their clean-up
  // keeps its place, the last of all.
  let hooks: Disposable | undefined;
  teardown.add(() => hooks?.dispose());
  // The app's services stay installed until every part below has closed: the app may still
  // hear from them (a last status, a closed page) while they go.
  let installed: Disposable = toDisposable(() => {});
  teardown.add(() => installed.dispose());
  // Asks for the door once; a start that fails before then asks for it too, so that every
  // step that waits for the door goes on, and the door is closed with the rest.
  let openDoor: (() => void) | undefined;

  try {
    // The browser starts first of all, with the gate's door as its proxy server (see
    // `GateDoor`): its launch then runs beside the gate's load, the app's first line's wait,
    // the core's start and the probe. The door opens right after the app's start below, within
    // the same turn (the launch waits for the look at the machine, which comes after it
    // anyway), and the launch follows it at once.
    const opening = new Promise<GateDoor>((resolve, reject) => {
      let asked = false;
      openDoor = () => {
        if (asked) return;
        asked = true;
        GateDoor.open().then(resolve, reject);
      };
    });
    teardown.add(async () => {
      const door = await opening.catch(() => undefined);
      await door?.close();
    });
    // Nothing is shown before the machine is known to be fit: the launch waits for that too.
    // The launch is the longest way to the first page, so it goes first once the verdict is
    // in; what the launch needs meanwhile is made while the verdict is awaited (the loop is
    // idle then, the core's trial run being a process of its own).
    const cleared = Promise.all([opening, clearance]);
    let background: string | undefined;
    const colour = () =>
      (background ??= pngCornerColour(join(options.appRoot, TESTING_PICTURE)) ?? '#000');
    teardown.add(systemTimers.setTimer(0, colour));
    const launching = cleared.then(([door]) => {
      if (teardown.disposed) throw new HostEndedError('the host ended before Chromium started');
      return launchChromium({
        proxyServer: door.url,
        // The window opens in the testing picture's colour under the app's title, so that the
        // first frame is the app's own before the picture is drawn.
        firstFrame: { title: options.config.title, background: colour() },
        ...(options.headless !== undefined ? { headless: options.headless } : {}),
        ...(options.debuggingPort ? { debuggingPort: true } : {}),
      });
    });
    // The gate's module (and the packages it is built on, a few tens of milliseconds of the
    // loop) comes in once the browser's launch is under way: the gate is first needed by the
    // browser's first page, its connections held by the door until then, and by the app's
    // first request, after its first line's wait. What the app asks of the gate meanwhile is
    // handed to it as it comes (see `DeferredGate`). A machine found unfit needs no gate.
    const gate = new DeferredGate(
      cleared
        .then(() => {
          if (teardown.disposed) throw new HostEndedError('the host ended before the gate');
          return import('./tunnel/gate.ts');
        })
        .then(({ TrafficGate }) => TrafficGate.start({ allowList, output: diagnostics })),
    );
    Promise.all([opening, gate.started]).then(
      ([door, started]) => door.handTo((socket) => started.accept(socket)),
      // Either failing is the start's failure, told below.
      () => {},
    );
    teardown.add(async () => {
      // Nothing more comes through the door once the gate is going.
      await (await opening.catch(() => undefined))?.close();
      const started = await gate.started.catch(() => undefined);
      await started?.close();
    });

    teardown.add(async () => {
      const chromium = await launching.catch(() => undefined);
      await chromium?.close();
      // How it ended is told before the teardown goes on, so that it still counts.
      await chromium?.ended;
    });

    const tunnel = new DesktopTunnelService({
      gate,
      allowList,
      output: diagnostics,
      ...(clearance ? { clearance } : {}),
    });
    teardown.add(async () => {
      // The app stops listening first: the core's stop below is the host's end, not a lost
      // line for the tester to move on from.
      await tunnel.initializeTunnel(() => {});
      await tunnel.close();
    });

    const binding = UiBinding.ensureInitialized();
    const messenger = new DesktopMessenger();
    const lifecycle = new DesktopLifecycle(messenger);

    // The last frame drawn by the toolkit; the renderer starts with it once it is there.
    let lastFrame: Element | undefined;
    let renderer: WindowRenderer | undefined;
    const window = launching.then((chromium) => {
      if (teardown.disposed) throw new HostEndedError('the host ended while Chromium started');
      chromium.ended.then((how) => {
        // A browser that ended without shutting down (a crash, a kill) ends the app as a
        // fault: one line and a non-zero exit code, also when its closing window had already
        // set the end going. One that shut down (its last window closed) is the end asked for.
        if (how.kind === 'crashed') {
          diagnostics.writeLine(`tolvane: ${how.reason}`);
          shutdown(1).catch(reportUnhandledFailure);
        } else end();
      });
      // The heap is collected after a load only once neither the loop nor the gate is busy.
      const gc = exposedCollector();
      const keep = options.keepCompiledCode;
      const collector = new QuietCollector(
        gc || keep
          ? () => {
              keep?.();
              gc?.();
            }
          : null,
        busyUnlessTraffic(gate),
      );
      teardown.add(() => collector.dispose());
      const made = new WindowRenderer({
        browser: chromium.browser,
        collector,
        appRoot: options.appRoot,
        ...(options.screenshotDir ? { screenshotDir: options.screenshotDir } : {}),
        onBack: () => {
          // The back key goes to the app's back guard, never to Chromium's own history.
          binding.handleBack();
        },
        onVisibility: (visible) => {
          lifecycle.setVisible(visible).catch(reportUnhandledFailure);
        },
        onWindowClosed: end,
        diagnostics,
        // Nobody minimises a window that has no display.
        watchWindowState: !chromium.headless,
      });
      teardown.add(() => made.stop());
      renderer = made;
      if (lastFrame) made.render(lastFrame);
      return { chromium, renderer: made };
    });
    // Its failure is the start's failure, told below; nothing else is to report it.
    window.catch(() => {});

    const webViews = new CdpWebViewFactory(
      window.then((w) => w.chromium.browser),
      () => window.then((w) => w.renderer.newViewPage()),
      (page) => renderer?.releasePage(page),
      (line) => diagnostics.writeLine(line),
    );

    const servers = new Set<DesktopLocalhostServer>();
    teardown.add(() => Promise.allSettled([...servers].map((server) => server.close())));
    const makeServer = desktopLocalhostServers(options.appRoot);
    const localhostServers: LocalhostServerFactory = (serverOptions) => {
      const server = makeServer(serverOptions);
      servers.add(server);
      return server;
    };

    // The app's timers end with the host: an app left behind (its host ended, or never fully
    // started) then neither tests another line nor starts a core.
    const timers = new TrackedTimers();
    teardown.add(timers);
    const trust = options.trust ?? TlsTrust.ofProcess();
    const services: Services = {
      output,
      timers,
      httpClients: gate.httpClientFactory({ trust }),
      aes: nodeAes,
      tunnel,
      launcher: new DesktopUrlLauncher({
        openWindow: (url) => window.then((w) => w.renderer.openWindow(url)),
        // With an allow list nothing outside the app is launched.
        allowExternal: allowList === undefined,
      }),
      toast: new DesktopToast((text, ms) => window.then((w) => w.renderer.drawToast(text, ms)), {
        write: (text: string) => diagnostics.writeLine(text.replace(/\n$/, '')),
      }),
      localhostServers,
      webViews,
      messenger,
    };
    installed = installServices(services);

    teardown.add(
      binding.onFrame((root) => {
        lastFrame = root;
        renderer?.render(root);
      }),
    );
    teardown.add(binding.onLeaveRequest(end));

    lifecycle.start();
    teardown.add(async () => {
      lifecycle.detach();
      await new Promise((resolve) => setTimeout(resolve, DETACH_GRACE_MS));
    });

    try {
      options.beforeWindow?.();
    } finally {
      if (options.ownProcess && !teardown.disposed) {
        hooks = installHostProcessHooks({ onEnd: end, onFailure: reportUnhandledFailure });
      }
      openDoor?.();
    }
    // The client's secure context is made while the app's first line waits, off the way of
    // the probe's first request. It holds the loop for a tenth of a second: not before the
    // browser's launch is under way, nor before the look at the machine has told its verdict.
    // Then the probe's path is run once against a peer of the host's own (see
    // `rehearseRequest`), so that the probe is not the process's first request: some ten
    // milliseconds of the line's success. Whatever becomes of it is nobody's concern.
    const rehearsal = new AbortController();
    teardown.add(() => rehearsal.abort());
    cleared.then(
      () =>
        teardown.add(
          systemTimers.setTimer(0, () => {
            trust.prepare();
            import('./tunnel/rehearsal.ts')
              .then(({ rehearseRequest }) => rehearseRequest(rehearsal.signal))
              .catch(() => {});
          }),
        ),
      () => {},
    );
    const { chromium, renderer: shown } = await window;

    return {
      services,
      chromium,
      gate: await gate.started,
      tunnel,
      renderer: shown,
      lifecycle,
      messenger,
      webViews,
      done,
      shutdown,
    };
  } catch (failure) {
    // A part that cannot start (no browser, a screenshot folder that cannot be made) must not
    // leave the ones before it behind.
    openDoor?.();
    await teardown.dispose();
    throw failure;
  }
}
