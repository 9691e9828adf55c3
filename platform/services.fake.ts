import { FakeAes } from './aes.fake.ts';
import { nodeAes } from './aes.node.ts';
import { FakeHttp } from './http_client.fake.ts';
import { FakeLocalhostServers } from './localhost_server.fake.ts';
import { FakeMessenger } from './method_channel.fake.ts';
import { RecordingOutput } from './output.fake.ts';
import { installServices, type Services } from './services.ts';
import { systemTimers } from './timers.ts';
import { FakeToast } from './toast.fake.ts';
import { FakeTunnelService } from './tunnel.fake.ts';
import { UiBinding } from './ui/binding.ts';
import { FakeUrlLauncher } from './url_launcher.fake.ts';
import { FakeWebViews } from './webview.fake.ts';

export interface FakeWorld {
  readonly services: Services;
  readonly output: RecordingOutput;
  readonly http: FakeHttp;
  readonly aes: FakeAes;
  readonly tunnel: FakeTunnelService;
  readonly launcher: FakeUrlLauncher;
  readonly toast: FakeToast;
  readonly localhostServers: FakeLocalhostServers;
  readonly webViews: FakeWebViews;
  readonly messenger: FakeMessenger;
  /** Uninstalls the services and resets the UI binding. */
  dispose(): void;
}

/**
 * Installs in-memory services for a test or a demo. Timers are the system's, so vitest's fake
 * timers drive them; the AES transform is the real one unless `fakeAes` is asked for. Parts can
 * be replaced through `overrides` (a real HTTP client, say).
 */
export function installFakeServices(
  overrides: Partial<Services> & { fakeAes?: boolean } = {},
): FakeWorld {
  const output = new RecordingOutput();
  const http = new FakeHttp();
  const aes = new FakeAes();
  const tunnel = new FakeTunnelService();
  const launcher = new FakeUrlLauncher();
  const toast = new FakeToast();
  const localhostServers = new FakeLocalhostServers();
  const webViews = new FakeWebViews();
  const messenger = new FakeMessenger();
  const { fakeAes, ...rest } = overrides;
  const s: Services = {
    output,
    timers: systemTimers,
    httpClients: http.factory,
    aes: fakeAes ? aes.factory : nodeAes,
    tunnel,
    launcher,
    toast,
    localhostServers: localhostServers.factory,
    webViews,
    messenger,
    ...rest,
  };
  const installed = installServices(s);
  UiBinding.reset();
  return {
    services: s,
    output,
    http,
    aes,
    tunnel,
    launcher,
    toast,
    localhostServers,
    webViews,
    messenger,
    dispose() {
      UiBinding.reset();
      installed.dispose();
    },
  };
}
