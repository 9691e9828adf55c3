import { expect, vi } from 'vitest';
import { type BuildConfig, installBuildConfig } from '../app/build_config.ts';
import { main } from '../app/main.ts';
import { type DesktopHost, startDesktopHost } from '../platform/desktop/host.ts';
import { RecordingOutput } from '../platform/output.fake.ts';
import { loadConfigFile, REPO_ROOT } from '../tools/config_file.ts';
import { startWorld, type World, type WorldOptions } from '../tools/world/world.ts';

/** The whole app in a headless window against the local world; for the host's tests. */
export interface AppRun {
  readonly config: BuildConfig;
  readonly world: World;
  readonly host: DesktopHost;
  readonly output: RecordingOutput;
  readonly toasts: string[];
  /** Waits until `check` holds (polling), failing with `what` after `ms`. */
  until(what: string, check: () => boolean, ms?: number): Promise<void>;
  /** Waits for a log line equal to `line`. */
  line(line: string, ms?: number): Promise<void>;
  end(): Promise<void>;
}

export async function runAppInWorld(worldOptions: WorldOptions): Promise<AppRun> {
  const config = loadConfigFile();
  installBuildConfig(config);
  const world = await startWorld(config, worldOptions);
  const output = new RecordingOutput();
  const toasts: string[] = [];
  let host: DesktopHost;
  try {
    host = await startDesktopHost({
      appRoot: REPO_ROOT,
      config,
      output,
      headless: true,
      // To look at the screens a test went through: TOLVANE_TEST_SCREENSHOTS=/some/folder.
      ...(process.env.TOLVANE_TEST_SCREENSHOTS
        ? { screenshotDir: process.env.TOLVANE_TEST_SCREENSHOTS }
        : {}),
      diagnostics: {
        writeLine(line: string) {
          if (line.startsWith('toast: ')) toasts.push(line.slice('toast: '.length));
          else process.stderr.write(`${line}\n`);
        },
      },
    });
  } catch (failure) {
    await world.close();
    throw failure;
  }
  main();
  // The log goes into the failure message: a wait that ran out is told by what the app said.
  const until = (what: string, check: () => boolean, ms = 20_000) =>
    vi.waitFor(() => expect(check(), `${what}; log:\n${output.lines.join('\n')}`).toBe(true), {
      timeout: ms,
    });
  return {
    config,
    world,
    host,
    output,
    toasts,
    until,
    line: (line, ms) => until(`"${line}"`, () => output.lines.includes(line), ms),
    async end() {
      try {
        await host.shutdown(0);
      } finally {
        await world.close();
      }
    },
  };
}
