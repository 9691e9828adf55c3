import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildConfig } from '../app/build_config.ts';
import { ArgumentError } from '../platform/base/failures.ts';
import { APP_BUNDLE } from '../platform/desktop/bundle_loader.ts';
import { DEFAULT_WINDOW } from '../platform/desktop/webview/chromium.ts';
import { makePictureCopies } from '../platform/desktop/webview/picture_copies.ts';
import { TESTING_PICTURE } from '../platform/desktop/webview/picture_page.ts';
import { DEFAULT_CONFIG_PATH, loadConfigFile, REPO_ROOT } from './config_file.ts';
import { HOST_COMMAND_FILE } from './host_process.ts';

export interface BuildOptions {
  /** The build configuration; config/default.json when not given. */
  readonly configPath?: string;
  /** Where the app goes; dist/<configuration name>/ by default. Must lie inside the checkout. */
  readonly outDir?: string;
}

export interface BuiltApp {
  readonly config: BuildConfig;
  readonly outDir: string;
  /** What node runs (`ENTRY_FILE`): the loader of the bundle beside it. */
  readonly entryFile: string;
  /** False when the bundle already there was built from exactly these inputs and kept. */
  readonly rebuilt: boolean;
}

/** dist/<name of the configuration file without extension>. */
export function defaultOutDir(configPath: string | undefined): string {
  const name = configPath ? basename(configPath, extname(configPath)) : 'default';
  return join(REPO_ROOT, 'dist', name.replace(/[^A-Za-z0-9._-]/g, '_') || 'app');
}

/**
 * The bundle's entry: the desktop entry, called with the checked configuration written into
 * it, so that the configuration lies in the bundle's own file, not in a chunk beside it.
 */
function entrySource(config: BuildConfig): string {
  return `import type { BundleStartup } from './platform/desktop/bundle_loader.ts';\nimport { runBuiltApp } from './platform/desktop/entry.ts';\nexport const start = (startup: BundleStartup) => runBuiltApp(${literal(config)}, startup);\n`;
}

/** The file node runs: it loads the bundle beside it (`APP_BUNDLE`) and starts it. */
const LOADER_SOURCE =
  "import { startBundle } from './platform/desktop/bundle_loader.ts';\nvoid startBundle(__dirname);\n";

/** The loader's name in the app's folder. */
export const ENTRY_FILE = 'tolvane.cjs';

/**
 * A JSON value as a JavaScript literal, names as plain keys where they can be. "__proto__" is
 * written as a computed key: as a plain one it would set the object's prototype, not a member.
 */
function literal(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(literal).join(', ')}]`;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const members = Object.entries(value).map(([name, member]) => {
    const key =
      name === '__proto__'
        ? `[${JSON.stringify(name)}]`
        : /^[A-Za-z_$][\w$]*$/.test(name)
          ? name
          : JSON.stringify(name);
    return `${key}: ${literal(member)}`;
  });
  return `{ ${members.join(', ')} }`;
}
const BUNDLE_OPTIONS = {
  bundle: true,
  platform: 'node',
  // One CommonJS file, loaded by a loader of ours (platform/desktop/bundle_loader.ts) that
  // hands V8 the code it compiled of the same bundle at an earlier start: compiling the
  // bundle and then each function as it first runs was most of what the start cost before
  // the app's first line and its first request. Node keeps no such code for ES modules.
  // Being one file, it is read whole at the start; what the app needs only later (the
  // traffic gate and its packages) is still evaluated only when it is first needed.
  format: 'cjs',
  target: 'node20',
  // The packages go into the bundle too: loaded one file at a time through Node's module
  // loader (and, being CommonJS, scanned for their exports first), they took a fifth of a
  // second of the app's start before its first line. esbuild stays outside: it runs a binary of
  // its own beside it (the app itself never loads it).
  external: ['esbuild'] as string[],
  // The bundle's own place, where its sources ask for theirs (the assets lie beside it).
  define: { 'import.meta.url': '__tolvaneBundleUrl' },
  banner: {
    js: "var __tolvaneBundleUrl = require('node:url').pathToFileURL(__filename).href;",
  },
  logLevel: 'warning',
} as const;

/** The loader: Node's modules and ours only. */
const LOADER_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
} as const;

const PICTURE_COPIES_SOURCE = new URL(
  '../platform/desktop/webview/picture_copies.ts',
  import.meta.url,
);

/** Beside the bundle: what it was built from, so that an unchanged build can be kept. */
export const BUILD_STAMP = 'build-stamp.json';

interface BuildStamp {
  /** Everything of the build that is not a source file: see `fixedKey`. */
  readonly key: string;
  /** Each source file the bundle holds (relative to the checkout) and its content's hash. */
  readonly sources: Readonly<Record<string, string>>;
  /**
   * Each file of the bundle (the entry and its chunks, relative to the app's folder) and its
   * hash: a bundle changed since is rebuilt.
   */
  readonly bundle: Readonly<Record<string, string>>;
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** BLAKE2b-512, as coreutils' b2sum has it: several times faster there than its sha256sum. */
function b2(data: Buffer): string {
  return createHash('blake2b512').update(data).digest('hex');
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

function esbuildPackageFile(): string {
  return createRequire(import.meta.url).resolve('esbuild/package.json');
}

function esbuildVersion(): string {
  return (JSON.parse(readFileSync(esbuildPackageFile(), 'utf8')) as { version: string }).version;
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
      entry: entrySource(config),
      options: BUNDLE_OPTIONS,
      loader: [LOADER_SOURCE, LOADER_OPTIONS],
      config,
      tsconfig: fileHash(join(REPO_ROOT, 'tsconfig.json')),
      package: fileHash(join(REPO_ROOT, 'package.json')),
      assets: treeHash(join(REPO_ROOT, 'assets')),
      // The host's flags: the bundle runs under them.
      host: fileHash(HOST_COMMAND_FILE),
    }),
  );
}

/** The stamp of the bundle in `outDir` when it was built from exactly what it would be built from now. */
function freshStamp(outDir: string, entryFile: string, key: string): BuildStamp | null {
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
  if (stamp.key !== key) return null;
  const outputs = Object.entries(stamp.bundle ?? {});
  if (!outputs.some(([path]) => join(outDir, path) === entryFile)) return null;
  if (!outputs.every(([path, hash]) => fileHash(join(outDir, path)) === hash)) return null;
  const sources = Object.entries(stamp.sources ?? {});
  if (sources.length === 0) return null;
  return sources.every(([path, hash]) => fileHash(join(REPO_ROOT, path)) === hash) ? stamp : null;
}

/** The files of a folder, relative to the checkout, in byte order (as `LC_ALL=C sort` has them). */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(relative(REPO_ROOT, path));
    }
  };
  walk(dir);
  return found.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/**
 * Beside the bundle, for `bin/tolvane run`, which runs a kept bundle without starting the tool:
 * `RUN_INPUTS` holds the hash of every file that goes into the build, in b2sum's format;
 * `RUN_CHECK` names the configuration file it was built from ("config=…") and the hash of the
 * rest ("facts=…": the Node executable's size and time, and the names of the asset files, so
 * that an asset added is seen too). The script checks both with b2sum and takes the tool's
 * own way on any difference.
 */
export const RUN_INPUTS = 'inputs.b2';
export const RUN_CHECK = 'run-check';

/** What `bin/tolvane` hashes besides the files: the text it builds with stat and find. */
function runFacts(assets: readonly string[]): string {
  const node = statSync(process.execPath);
  return `${node.size} ${Math.floor(node.mtimeMs / 1000)}\n${assets.map((a) => `${a}\n`).join('')}`;
}

function writeRunCheck(
  outDir: string,
  config: { readonly path: string; readonly b2: string | null },
  stamp: BuildStamp,
): void {
  for (const name of [RUN_INPUTS, RUN_CHECK]) rmSync(join(outDir, name), { force: true });
  const assets = filesUnder(join(REPO_ROOT, 'assets'));
  const shown = (path: string) => {
    const inside = relative(REPO_ROOT, path);
    return inside.startsWith('..') || isAbsolute(inside) ? path : inside;
  };
  // The sources and the bundle as the stamp has them; the other files as they are now.
  const recorded = new Map<string, string>([
    ...Object.entries(stamp.sources),
    ...Object.entries(stamp.bundle).map(([path, hash]): [string, string] => [
      shown(join(outDir, path)),
      hash,
    ]),
  ]);
  const files = new Set([
    ...recorded.keys(),
    ...assets,
    'tsconfig.json',
    'package.json',
    shown(esbuildPackageFile()),
    // The build's own entry, options and key, and the configuration's reading.
    shown(fileURLToPath(import.meta.url)),
    shown(fileURLToPath(new URL('./config_file.ts', import.meta.url))),
    shown(HOST_COMMAND_FILE),
  ]);
  // b2sum writes names with a line break or backslash in a form of its own: such a build
  // is simply always checked by the tool.
  if ([...files].some((f) => /[\n\r\\]/.test(f))) return;
  if (config.b2 === null || /[\n\r\\]/.test(config.path)) return;
  // The configuration's hash is the one taken before it was read for this build.
  const lines = [`${config.b2}  ${config.path}\n`];
  for (const file of files) {
    let data: Buffer;
    try {
      data = readFileSync(isAbsolute(file) ? file : join(REPO_ROOT, file));
    } catch {
      return;
    }
    // A source or bundle that is not what the stamp recorded changed since the build.
    const stamped = recorded.get(file);
    if (stamped !== undefined && sha256(data) !== stamped) return;
    lines.push(`${b2(data)}  ${file}\n`);
  }
  writeFileSync(join(outDir, RUN_INPUTS), lines.join(''));
  // Written last: without it the script never trusts the folder.
  writeFileSync(
    join(outDir, RUN_CHECK),
    `config=${config.path}\nfacts=${b2(Buffer.from(runFacts(assets)))}\n`,
  );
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
  const configFile = resolve(options.configPath ?? DEFAULT_CONFIG_PATH);
  let configB2: string | null = null;
  try {
    configB2 = b2(readFileSync(configFile));
  } catch {
    // Unreadable: the reading below says why.
  }
  const config = loadConfigFile(options.configPath);
  const outDir = resolve(options.outDir ?? defaultOutDir(options.configPath));
  const inside = relative(REPO_ROOT, outDir);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new ArgumentError(`the app must be built inside ${REPO_ROOT}, not in ${outDir}`);
  }
  const entryFile = join(outDir, ENTRY_FILE);
  const key = fixedKey(config);
  const runCheck = (stamp: BuildStamp) =>
    writeRunCheck(outDir, { path: configFile, b2: configB2 }, stamp);
  const kept = freshStamp(outDir, entryFile, key);
  if (kept) {
    runCheck(kept);
    return { config, outDir, entryFile, rebuilt: false };
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // Loaded only for a build that is needed; stopped after it, so that its service process
  // does not live on beside the app.
  const esbuild = await import('esbuild');
  let sources: string[];
  let outputs: string[];
  try {
    const results = await Promise.all([
      esbuild.build({
        ...BUNDLE_OPTIONS,
        stdin: {
          contents: entrySource(config),
          resolveDir: REPO_ROOT,
          sourcefile: 'tolvane-main.ts',
          loader: 'ts',
        },
        absWorkingDir: REPO_ROOT,
        outfile: join(outDir, APP_BUNDLE),
        metafile: true,
      }),
      esbuild.build({
        ...LOADER_OPTIONS,
        stdin: {
          contents: LOADER_SOURCE,
          resolveDir: REPO_ROOT,
          sourcefile: 'tolvane-loader.ts',
          loader: 'ts',
        },
        absWorkingDir: REPO_ROOT,
        outfile: entryFile,
        metafile: true,
      }),
    ]);
    // The entries (given as text, with the configuration) are in the key; the rest are files
    // of the checkout.
    // The build's own code decides what esbuild is asked for beyond its options (the entry's
    // text, the banner, what is copied): a change of it rebuilds, as a source's does.
    sources = [
      ...new Set([
        ...results.flatMap((result) =>
          Object.keys(result.metafile.inputs).filter((path) => existsSync(join(REPO_ROOT, path))),
        ),
        relative(REPO_ROOT, fileURLToPath(import.meta.url)),
        // The pictures' copies are made by this code, in the bundle or not.
        relative(REPO_ROOT, fileURLToPath(PICTURE_COPIES_SOURCE)),
      ]),
    ];
    outputs = results.flatMap((result) =>
      Object.keys(result.metafile.outputs).map((path) => relative(outDir, join(REPO_ROOT, path))),
    );
  } finally {
    await esbuild.stop();
  }
  cpSync(join(REPO_ROOT, 'assets'), join(outDir, 'assets'), { recursive: true });
  // The first screen's picture, also at the size the window opens with (at one device pixel
  // per window pixel), for its first frame to come sooner.
  makePictureCopies(outDir, [TESTING_PICTURE], [DEFAULT_WINDOW], outDir);
  const stamp: BuildStamp = {
    key,
    sources: Object.fromEntries(
      sources.map((path) => [path, fileHash(join(REPO_ROOT, path)) ?? '']),
    ),
    bundle: Object.fromEntries(outputs.map((path) => [path, fileHash(join(outDir, path)) ?? ''])),
  };
  writeFileSync(join(outDir, BUILD_STAMP), `${JSON.stringify(stamp, null, 1)}\n`);
  runCheck(stamp);
  return { config, outDir, entryFile, rebuilt: true };
}
