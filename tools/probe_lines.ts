import { installBuildConfig } from '../app/build_config.ts';
import { Console } from '../app/console.ts';
import { V2rayManager } from '../app/v2ray_service.ts';
import { nodeAes } from '../platform/aes.node.ts';
import { TrafficGate } from '../platform/desktop/gate.ts';
import { DesktopTunnelService } from '../platform/desktop/tunnel.desktop.ts';
import { findV2ray, V2RAY_SETTING } from '../platform/desktop/v2ray_binary.ts';
import type { Disposable } from '../platform/disposable.ts';
import { FakeLocalhostServers } from '../platform/localhost_server.fake.ts';
import { FakeMessenger } from '../platform/method_channel.fake.ts';
import { consoleOutput, type Output } from '../platform/output.ts';
import { installServices } from '../platform/services.ts';
import { type Cancellable, systemTimers, type Timers } from '../platform/timers.ts';
import { FakeUrlLauncher } from '../platform/url_launcher.fake.ts';
import { FakeWebViews } from '../platform/webview.fake.ts';
import { loadConfigFile, takeConfigOption, UsageError } from './config_file.ts';

/**
 * `probe-lines [--config FILE]`: runs the line tester of the configuration's active site with
 * the real tunnel plug-in, traffic gate and HTTP client, without a web view. The app's own log
 * goes to standard output, toasts and the host's own lines to standard error. Exit 0 once a
 * line passed, 1 once every line failed.
 */

/** Timers that can all be cancelled at once, so that nothing of the tester outlives the run. */
export class TrackedTimers implements Timers {
  private readonly pending = new Set<Cancellable>();

  setTimer(ms: number, fn: () => void): Cancellable {
    const timer = systemTimers.setTimer(ms, () => {
      this.pending.delete(timer);
      fn();
    });
    this.pending.add(timer);
    return timer;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  cancelAll(): void {
    for (const t of this.pending) t.cancel();
    this.pending.clear();
  }
}

export interface ProbeStreams {
  readonly stdout: Output;
  readonly stderr: Output;
}

const processStreams: ProbeStreams = {
  stdout: consoleOutput,
  stderr: { writeLine: (line) => process.stderr.write(`${line}\n`) },
};

export async function main(
  args: string[],
  streams: ProbeStreams = processStreams,
): Promise<number> {
  const { configPath, rest } = takeConfigOption(args);
  if (rest.length > 0) throw new UsageError('probe-lines takes no operands');
  const config = loadConfigFile(configPath);
  installBuildConfig(config);
  const binary = findV2ray();
  if (binary === null) {
    streams.stderr.writeLine(
      `tolvane probe-lines: the V2Ray core is not installed (put "v2ray" on PATH or set ${V2RAY_SETTING})`,
    );
    return 1;
  }

  const gate = await TrafficGate.start({
    allowList: config.networkAllowList,
    output: streams.stderr,
  });
  const tunnel = new DesktopTunnelService({
    binary,
    gate,
    output: streams.stderr,
    allowList: config.networkAllowList,
  });
  const timers = new TrackedTimers();
  let installed: Disposable | undefined;
  try {
    installed = installServices({
      output: streams.stdout,
      timers,
      httpClients: gate.httpClientFactory(),
      aes: nodeAes,
      tunnel,
      launcher: new FakeUrlLauncher(),
      toast: {
        async show(text) {
          streams.stderr.writeLine(`toast: ${text}`);
        },
      },
      localhostServers: new FakeLocalhostServers().factory,
      webViews: new FakeWebViews(),
      messenger: new FakeMessenger(),
    });
    return await new Promise<number>((resolve) => {
      new V2rayManager(
        (_connector, index) => {
          Console.log(`connected, index: ${index}`);
          resolve(0);
        },
        () => resolve(1),
      );
    });
  } finally {
    timers.cancelAll();
    // The verdict is in; the stop below is not the tester's business any more.
    await tunnel.initializeTunnel(() => {});
    await tunnel.close();
    await gate.close();
    installed?.dispose();
  }
}
