import type { BuildConfig } from '../../app/build_config.ts';
import { type Disposable, toDisposable } from '../base/disposable.ts';
import { MissingValueError } from '../base/failures.ts';
import { systemTimers, TrackedTimers } from '../base/timers.ts';
import type { HttpClientFactory } from '../http_client.ts';
import type { LocalhostServerFactory } from '../localhost_server.ts';
import type { BinaryMessenger } from '../method_channel.ts';
import { nodeAes } from '../node/aes.node.ts';
import type { Output } from '../output.ts';
import { installServices, type Services } from '../services.ts';
import type { ToastNotifier } from '../toast.ts';
import type { TunnelService } from '../tunnel.ts';
import type { UrlLauncher } from '../url_launcher.ts';
import type { WebViewFactory } from '../webview.ts';
import { Teardown } from './teardown.ts';
import { TrafficGate } from './tunnel/gate.ts';
import { DesktopTunnelService } from './tunnel/tunnel.desktop.ts';

/** A capability that a run without a window does not have. Reaching it is a fault. */
export class HeadlessUnavailableError extends MissingValueError {}

function unavailable(what: string): never {
  throw new HeadlessUnavailableError(`${what} is not available without a window`);
}

const noTunnel: TunnelService = {
  initializeTunnel: async () => unavailable('the tunnel'),
  requestVpnPermission: async () => unavailable('the tunnel'),
  startTunnel: async () => unavailable('the tunnel'),
  stopTunnel: async () => unavailable('the tunnel'),
  // Nothing travels through a tunnel here, so there is nothing to hold back.
  guardOrigins: () => toDisposable(() => {}),
};
const noHttpClients: HttpClientFactory = () => unavailable('the HTTP client');
const noLauncher: UrlLauncher = {
  canLaunchUrl: async () => false,
  launchUrl: async () => unavailable('the URL launcher'),
};
const noWebViews: WebViewFactory = { create: () => unavailable('the web view') };
const noLocalhostServers: LocalhostServerFactory = () => unavailable('the localhost server');
/** No host half: every call finds no handler, as on a host that installed none. */
const noMessenger: BinaryMessenger = {
  setMessageHandler() {},
  send: async () => null,
};

/** The one assembly of headless services: what a tool does not give is unavailable. */
function headlessSet(
  parts: Pick<Services, 'output' | 'timers' | 'toast'> & Partial<Services>,
): Services {
  return {
    aes: nodeAes,
    httpClients: noHttpClients,
    tunnel: noTunnel,
    launcher: noLauncher,
    localhostServers: noLocalhostServers,
    webViews: noWebViews,
    messenger: noMessenger,
    ...parts,
  };
}

/**
 * Installs the services of a tool that only decrypts or encrypts: the AES transform and the
 * log. Dispose the result to uninstall them.
 */
export function installCipherServices(output: Output): Disposable {
  return installServices(
    headlessSet({ output, timers: systemTimers, toast: { show: async () => {} } }),
  );
}

export interface HeadlessOptions {
  /** The app's own log (its standard output). */
  readonly output: Output;
  /** Toasts ("toast: …") and the host's own diagnostics. */
  readonly diagnostics: Output;
  readonly config: BuildConfig;
}

/** The operator tools' and benchmarks' services: the real tunnel, gate and HTTP client. */
export interface HeadlessServices {
  readonly services: Services;
  readonly gate: TrafficGate;
  readonly tunnel: DesktopTunnelService;
  readonly timers: TrackedTimers;
  /** Cancels every timer, stops the tunnel and the gate, and uninstalls the services. */
  close(): Promise<void>;
}

/**
 * Builds and installs the headless set of services around the V2Ray core at `binary`. No
 * window: the web view, the launcher and the localhost server are unavailable, and the
 * lifecycle channel has no host half.
 */
export async function startHeadlessServices(
  binary: string,
  options: HeadlessOptions,
): Promise<HeadlessServices> {
  const { config, output, diagnostics } = options;
  const teardown = new Teardown();
  // The services stay installed until the tunnel and the gate have closed.
  let installed: Disposable | undefined;
  teardown.add(() => installed?.dispose());
  const gate = await TrafficGate.start({ allowList: config.networkAllowList, output: diagnostics });
  teardown.add(() => gate.close());
  const tunnel = new DesktopTunnelService({
    binary,
    gate,
    output: diagnostics,
    allowList: config.networkAllowList,
  });
  teardown.add(async () => {
    // Whatever the app made of the run is settled; the stop below is nobody's business.
    await tunnel.initializeTunnel(() => {});
    await tunnel.close();
  });
  const timers = new TrackedTimers();
  teardown.add(() => timers.cancelAll());
  const toast: ToastNotifier = {
    async show(text) {
      diagnostics.writeLine(`toast: ${text}`);
    },
  };
  const services = headlessSet({
    output,
    timers,
    toast,
    httpClients: gate.httpClientFactory(),
    tunnel,
  });
  installed = installServices(services);
  return {
    services,
    gate,
    tunnel,
    timers,
    close: () => teardown.dispose(),
  };
}
