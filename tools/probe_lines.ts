import { installBuildConfig } from '../app/build_config.ts';
import { Console } from '../app/console.ts';
import { V2rayManager } from '../app/v2ray_service.ts';
import { startHeadlessServices } from '../platform/desktop/headless.ts';
import { findV2ray, V2RAY_SETTING } from '../platform/desktop/v2ray_binary.ts';
import { consoleOutput, type Output } from '../platform/output.ts';
import { parseCommandLine } from './args.ts';
import { COMMANDS } from './commands.ts';
import { loadConfigFile } from './config_file.ts';

/**
 * `probe-lines [--config FILE]`: runs the line tester of the configuration's active site with
 * the real tunnel plug-in, traffic gate and HTTP client, without a web view. The app's own log
 * goes to standard output, toasts and the host's own lines to standard error. Exit 0 once a
 * line passed, 1 once every line failed.
 */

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
  const { values } = parseCommandLine(COMMANDS['probe-lines'], args);
  const configPath = values.config as string | undefined;
  const config = loadConfigFile(configPath);
  installBuildConfig(config);
  const binary = findV2ray();
  if (binary === null) {
    streams.stderr.writeLine(
      `tolvane probe-lines: the V2Ray core is not installed (put "v2ray" on PATH or set ${V2RAY_SETTING})`,
    );
    return 1;
  }

  const headless = await startHeadlessServices(binary, {
    output: streams.stdout,
    diagnostics: streams.stderr,
    config,
  });
  try {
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
    await headless.close();
  }
}
