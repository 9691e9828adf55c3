import { systemTimers } from '../platform/base/timers.ts';
import { FakeHttp } from '../platform/http_client.fake.ts';
import { FakeLocalhostServers } from '../platform/localhost_server.fake.ts';
import { FakeMessenger } from '../platform/method_channel.fake.ts';
import { nodeAes } from '../platform/node/aes.node.ts';
import { RecordingOutput } from '../platform/output.fake.ts';
import { installServices, type Services } from '../platform/services.ts';
import { FakeToast } from '../platform/toast.fake.ts';
import { FakeTunnelService } from '../platform/tunnel.fake.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import { FakeUrlLauncher } from '../platform/url_launcher.fake.ts';
import { FakeWebViews } from '../platform/webview.fake.ts';

export interface FakeServices {
  readonly services: Services;
  readonly output: RecordingOutput;
  readonly http: FakeHttp;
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
 * timers drive them. The AES transform is the real one. Parts can
 * be replaced through `overrides` (a real HTTP client, say).
 */
export function installFakeServices(overrides: Partial<Services> = {}): FakeServices {
  const output = new RecordingOutput();
  const http = new FakeHttp();
  const tunnel = new FakeTunnelService();
  const launcher = new FakeUrlLauncher();
  const toast = new FakeToast();
  const localhostServers = new FakeLocalhostServers();
  const webViews = new FakeWebViews();
  const messenger = new FakeMessenger();
  const s: Services = {
    output,
    timers: systemTimers,
    httpClients: http.factory,
    aes: nodeAes,
    tunnel,
    launcher,
    toast,
    localhostServers: localhostServers.factory,
    webViews,
    messenger,
    ...overrides,
  };
  const installed = installServices(s);
  UiBinding.reset();
  return {
    services: s,
    output,
    http,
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
