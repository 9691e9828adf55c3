import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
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
  /** False when the bundle already there was built from exactly these inputs and kept. */
  readonly rebuilt: boolean;
}

/** dist/<name of the configuration file without extension>. */
export function defaultOutDir(configPath: string | undefined): string {
  const name = configPath ? basename(configPath, extname(configPath)) : 'default';
  return join(REPO_ROOT, 'dist', name.replace(/[^A-Za-z0-9._-]/g, '_') || 'app');
}

const ENTRY_SOURCE =
  "import { runBuiltApp } from './platform/desktop/entry.ts';\nawait runBuiltApp();\n";
const BUNDLE_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
} as const;

/** Beside the bundle: what it was built from, so that an unchanged build can be kept. */
export const BUILD_STAMP = 'build-stamp.json';

interface BuildStamp {
  /** Everything of the build that is not a source file: see `fixedKey`. */
  readonly key: string;
  /** Each source file the bundle holds (relative to the checkout) and its content's hash. */
  readonly sources: Readonly<Record<string, string>>;
  /** The bundle's own hash: a bundle changed since is rebuilt. */
  readonly bundle: string;
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function fileHash(path: string): string | null {
  try {
    return sha256(readFileSync(path));
  } catch {
    return null;
  }
}

/** One hash of a folder's files, names and contents, in a fixed order. */
function treeHash(dir: string): string {
  const hash = createHash('sha256');
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    )) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) hash.update(`${relative(dir, path)}\0`).update(readFileSync(path));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

function esbuildVersion(): string {
  const require = createRequire(import.meta.url);
  return (require('esbuild/package.json') as { version: string }).version;
}

/**
 * What goes into the bundle besides its source files: the esbuild version, the entry and the
 * options, the configuration baked in, the TypeScript and package settings esbuild reads, and
 * the assets copied beside the bundle.
 */
function fixedKey(config: BuildConfig): string {
  return sha256(
    JSON.stringify({
      esbuild: esbuildVersion(),
      node: process.version,
      entry: ENTRY_SOURCE,
      options: BUNDLE_OPTIONS,
      config,
      tsconfig: fileHash(join(REPO_ROOT, 'tsconfig.json')),
      package: fileHash(join(REPO_ROOT, 'package.json')),
      assets: treeHash(join(REPO_ROOT, 'assets')),
    }),
  );
}

/** Whether the bundle in `outDir` was built from exactly what it would be built from now. */
function isFresh(outDir: string, entryFile: string, key: string): boolean {
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8')) as BuildStamp;
  } catch {
    return false;
  }
  if (stamp.key !== key || fileHash(entryFile) !== stamp.bundle) return false;
  const sources = Object.entries(stamp.sources ?? {});
  if (sources.length === 0) return false;
  return sources.every(([path, hash]) => fileHash(join(REPO_ROOT, path)) === hash);
}

/**
 * Builds the app: reads and checks the build configuration (a bad one fails here, with the
 * message naming the field), bakes it into one bundle of the desktop entry and copies the
 * assets beside it. The bundle stays inside the checkout so that its packages resolve from
 * node_modules. A bundle already built from the same inputs (every source file it holds, the
 * configuration, the assets, the esbuild version and options) is kept as it is; any change of
 * them rebuilds it whole. esbuild's service is stopped when the build is done: nothing of it
 * stays for the app's life.
 */
export async function buildApp(options: BuildOptions = {}): Promise<BuiltApp> {
  const config = loadConfigFile(options.configPath);
  const outDir = resolve(options.outDir ?? defaultOutDir(options.configPath));
  const inside = relative(REPO_ROOT, outDir);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new ArgumentError(`the app must be built inside ${REPO_ROOT}, not in ${outDir}`);
  }
  const entryFile = join(outDir, 'tolvane.mjs');
  const key = fixedKey(config);
  if (isFresh(outDir, entryFile, key)) return { config, outDir, entryFile, rebuilt: false };
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // Loaded only for a build that is needed; stopped after it, so that its service process
  // does not live on beside the app.
  const esbuild = await import('esbuild');
  let sources: string[];
  try {
    const result = await esbuild.build({
      ...BUNDLE_OPTIONS,
      stdin: {
        contents: ENTRY_SOURCE,
        resolveDir: REPO_ROOT,
        sourcefile: 'tolvane-main.ts',
        loader: 'ts',
      },
      absWorkingDir: REPO_ROOT,
      outfile: entryFile,
      define: { __TOLVANE_BUILD_CONFIG__: JSON.stringify(config) },
      metafile: true,
    });
    // The entry (given as text) and the configuration (defined) are in the key; the rest are
    // files of the checkout.
    sources = Object.keys(result.metafile.inputs).filter((path) =>
      existsSync(join(REPO_ROOT, path)),
    );
  } finally {
    await esbuild.stop();
  }
  cpSync(join(REPO_ROOT, 'assets'), join(outDir, 'assets'), { recursive: true });
  const stamp: BuildStamp = {
    key,
    sources: Object.fromEntries(
      sources.map((path) => [path, fileHash(join(REPO_ROOT, path)) ?? '']),
    ),
    bundle: fileHash(entryFile) ?? '',
  };
  writeFileSync(join(outDir, BUILD_STAMP), `${JSON.stringify(stamp, null, 1)}\n`);
  return { config, outDir, entryFile, rebuilt: true };
}
