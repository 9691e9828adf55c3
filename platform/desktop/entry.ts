import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildConfig, installBuildConfig } from '../../app/build_config.ts';
import { main } from '../../app/main.ts';
import { startDesktopHost } from './host.ts';

// Replaced by the build with the checked configuration; the app never reads it at run time.
declare const __TOLVANE_BUILD_CONFIG__: BuildConfig;

/** Options of the host process itself (not of the app): where to save screenshots. */
function hostArgs(argv: readonly string[]): { screenshotDir?: string } {
  const i = argv.indexOf('--screenshots');
  const dir = i >= 0 ? argv[i + 1] : undefined;
  return dir ? { screenshotDir: dir } : {};
}

/**
 * The built app: installs the baked-in configuration, starts the desktop host with the bundle's
 * folder as the app root (its "assets/" lies beside it), then the app. Ends the process with
 * the host's exit code.
 */
export async function runBuiltApp(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  installBuildConfig(__TOLVANE_BUILD_CONFIG__);
  const appRoot = dirname(fileURLToPath(import.meta.url));
  const host = await startDesktopHost({
    appRoot,
    config: __TOLVANE_BUILD_CONFIG__,
    ownProcess: true,
    ...hostArgs(argv),
  });
  main();
  const code = await host.done;
  process.exit(code);
}
