import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';
import type { BuildConfig } from '../app/build_config.ts';
import { ArgumentError } from '../platform/base/failures.ts';
import { loadConfigFile, REPO_ROOT } from './config_file.ts';

export interface BuildOptions {
  /** The build configuration; config/default.json when not given. */
  readonly configPath?: string;
  /** Where the app goes; dist/<configuration name>/ by default. Must lie inside the checkout. */
  readonly outDir?: string;
}

export interface BuiltApp {
  readonly config: BuildConfig;
  readonly outDir: string;
  /** The bundle to run with node. */
  readonly entryFile: string;
}

/** dist/<name of the configuration file without extension>. */
export function defaultOutDir(configPath: string | undefined): string {
  const name = configPath ? basename(configPath, extname(configPath)) : 'default';
  return join(REPO_ROOT, 'dist', name.replace(/[^A-Za-z0-9._-]/g, '_') || 'app');
}

/**
 * Builds the app: reads and checks the build configuration (a bad one fails here, with the
 * message naming the field), bakes it into one bundle of the desktop entry and copies the
 * assets beside it. The bundle stays inside the checkout so that its packages resolve from
 * node_modules.
 */
export async function buildApp(options: BuildOptions = {}): Promise<BuiltApp> {
  const config = loadConfigFile(options.configPath);
  const outDir = resolve(options.outDir ?? defaultOutDir(options.configPath));
  const inside = relative(REPO_ROOT, outDir);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new ArgumentError(`the app must be built inside ${REPO_ROOT}, not in ${outDir}`);
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const entryFile = join(outDir, 'tolvane.mjs');
  await build({
    stdin: {
      contents:
        "import { runBuiltApp } from './platform/desktop/entry.ts';\nawait runBuiltApp();\n",
      resolveDir: REPO_ROOT,
      sourcefile: 'tolvane-main.ts',
      loader: 'ts',
    },
    outfile: entryFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __TOLVANE_BUILD_CONFIG__: JSON.stringify(config) },
    logLevel: 'warning',
  });
  cpSync(join(REPO_ROOT, 'assets'), join(outDir, 'assets'), { recursive: true });
  return { config, outDir, entryFile };
}
