import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { type BuildConfig, installBuildConfig } from '../app/build_config.ts';
import { main } from '../app/main.ts';
import { type DesktopHost, startDesktopHost } from '../platform/desktop/host.ts';
import { RecordingOutput } from '../platform/output.fake.ts';
import { loadConfigFile, REPO_ROOT } from '../tools/config_file.ts';
import { startWorld, type World, type WorldOptions } from '../tools/world/world.ts';
import { type BrowserView, viewBrowser } from './browser_view.ts';
import { trustedWorld, trustingHome } from './world_trust.ts';

/** The whole app in a headless window against the local world; for the host's tests. */
export interface AppRun {
  readonly config: BuildConfig;
  readonly world: World;
  readonly host: DesktopHost;
  /** The test's own look at the app's browser. */
  readonly browser: BrowserView;
  /** The page the window shows now, as the test's Playwright sees it. */
  shown(): Page | undefined;
  readonly output: RecordingOutput;
  readonly toasts: string[];
  /** The host's own lines ("gate: …", "tunnel: …", the renderer's faults), in order. */
  readonly diagnostics: string[];
  /** Waits until `check` holds (polling), failing with `what` after `ms`. */
  until(what: string, check: () => boolean, ms?: number): Promise<void>;
  /** Waits for a log line equal to `line`. */
  line(line: string, ms?: number): Promise<void>;
  end(): Promise<void>;
}

export interface AppRunOptions {
  /**
   * Whether the Chromium of the run trusts the run's authority (its home folder's certificate
   * store holds it); true by default. The world's own authority may be another one.
   */
  readonly chromiumTrusts?: boolean;
  /** The active site's lines for the app, chosen from the started world (its own by default). */
  readonly linesOf?: (world: World) => readonly string[];
  /**
   * The build configuration of the run, world and app alike, made from the default one
   * (`config/default.json`) when given.
   */
  readonly config?: (defaults: BuildConfig) => BuildConfig;
  /** Given to the host: what keeps the compiled code for the next start (the loader's). */
  readonly keepCompiledCode?: () => void;
}

/**
 * Starts the world (with the run's trusted authority unless `worldOptions` names another) and
 * the whole app in this process against it.
 */
export async function runAppInWorld(
  worldOptions: WorldOptions,
  runOptions: AppRunOptions = {},
): Promise<AppRun> {
  const defaults = loadConfigFile();
  const worldConfig = runOptions.config ? runOptions.config(defaults) : defaults;
  installBuildConfig(worldConfig);
  const world = await startWorld(worldConfig, trustedWorld(worldOptions));
  const config = runOptions.linesOf
    ? {
        ...worldConfig,
        lines: {
          ...worldConfig.lines,
          [worldConfig.activeSiteKey]: [...runOptions.linesOf(world)],
        },
      }
    : worldConfig;
  installBuildConfig(config);
  const output = new RecordingOutput();
  const toasts: string[] = [];
  const diagnostics: string[] = [];
  // Chromium finds the user's certificates under HOME when it starts; it inherits ours.
  const bareHome =
    runOptions.chromiumTrusts === false ? mkdtempSync(join(tmpdir(), 'tolvane-bare-home-')) : null;
  const ownHome = process.env.HOME;
  process.env.HOME = bareHome ?? trustingHome();
  const cleanHome = () => {
    if (bareHome) rmSync(bareHome, { recursive: true, force: true });
  };
  let host: DesktopHost;
  try {
    host = await startDesktopHost({
      appRoot: REPO_ROOT,
      config,
      output,
      headless: true,
      debuggingPort: true,
      ...(runOptions.keepCompiledCode ? { keepCompiledCode: runOptions.keepCompiledCode } : {}),
      // To look at the screens a test went through: TOLVANE_TEST_SCREENSHOTS=/some/folder.
      ...(process.env.TOLVANE_TEST_SCREENSHOTS
        ? { screenshotDir: process.env.TOLVANE_TEST_SCREENSHOTS }
        : {}),
      diagnostics: {
        writeLine(line: string) {
          if (line.startsWith('toast: ')) toasts.push(line.slice('toast: '.length));
          else {
            diagnostics.push(line);
            process.stderr.write(`${line}\n`);
          }
        },
      },
    });
  } catch (failure) {
    await world.close();
    cleanHome();
    throw failure;
  } finally {
    if (ownHome === undefined) delete process.env.HOME;
    else process.env.HOME = ownHome;
  }
  let browser: BrowserView;
  try {
    browser = await viewBrowser(host.chromium);
  } catch (failure) {
    await host.shutdown(0);
    await world.close();
    cleanHome();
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
    browser,
    shown: () => browser.pageOf(host.renderer.currentPage),
    output,
    toasts,
    diagnostics,
    until,
    line: (line, ms) => until(`"${line}"`, () => output.lines.includes(line), ms),
    async end() {
      try {
        await browser.close();
        await host.shutdown(0);
      } finally {
        await world.close();
        cleanHome();
      }
    },
  };
}
