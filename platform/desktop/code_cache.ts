import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

/**
 * V8's code cache for a large CommonJS package that the host loads as it starts (Playwright:
 * 7 MB of script, a quarter of a second of parsing on every start, while the app's first line
 * waits on the same thread). Node 20 keeps no such cache itself. While the package is required,
 * each big file of it is compiled with the code V8 made for it earlier, when there is one for
 * exactly this file's text; `save` afterwards writes the code of the files that had none. The
 * build saves it once (the app only reads it: it keeps no files of its own between runs).
 * Everything else loads as it always does: other modules, and any file whose cache is missing,
 * damaged or refused by V8 (another Node, other flags).
 */

/** The cache's folder beside the app's bundle. */
export const CODE_CACHE_FOLDER = 'code-cache';

/** Files smaller than this are not worth a cache file of their own. */
const SMALLEST_CACHED_BYTES = 32 * 1024;
const CACHE_SUFFIX = '.code';
/** Each cache file starts with the SHA-256 of the data after it: damaged data is never used. */
const DIGEST_BYTES = 32;

interface CompiledFile {
  readonly script: Script;
  readonly cacheFile: string;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

/** The part of Node's CommonJS loader that a module's own `require` is made of. */
interface Loader {
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

function sha256(data: string | Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

function readCache(file: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= DIGEST_BYTES) return undefined;
  const code = data.subarray(DIGEST_BYTES);
  return sha256(code).equals(data.subarray(0, DIGEST_BYTES)) ? code : undefined;
}

/** The `require` Node gives a module: resolves from it, shares the loader's cache. */
function requireOf(module: Module, main: NodeJS.Module | undefined): NodeJS.Require {
  const loader = Module as unknown as Loader;
  const own = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  own.resolve = resolve;
  own.main = main;
  own.extensions = loader._extensions as NodeJS.RequireExtensions;
  own.cache = loader._cache as NodeJS.Dict<NodeModule>;
  return own;
}

/** The folder of the package that `specifier` names, from the file it resolves to. */
function packageRoot(specifier: string, file: string): string | undefined {
  const parts = specifier.split('/');
  const name = parts.slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
  const marker = `/node_modules/${name}/`;
  const at = file.lastIndexOf(marker);
  return at < 0 ? undefined : file.slice(0, at + marker.length);
}

/**
 * The code cache in one folder (none: every `require` is a plain one). Requires of several
 * parts of a package may go through it, one after the other; `save` writes what all of them
 * compiled without a cache.
 */
export class CodeCache {
  private readonly uncached: CompiledFile[] = [];
  /** The cache files of the files compiled so far, whether they were there or not. */
  private readonly used = new Set<string>();

  constructor(private readonly dir: string | undefined) {}

  /** Requires `specifier`, resolved from `from` (a file URL), its big files from the cache. */
  require<T>(specifier: string, from: string): T {
    const require = createRequire(from);
    const dir = this.dir;
    // Only the package's own files are compiled here.
    const root = dir ? packageRoot(specifier, require.resolve(specifier)) : undefined;
    if (!dir || !root) return require(specifier) as T;
    const prototype = Module.prototype as unknown as { _compile: Compile };
    const original = prototype._compile;
    const cache = this;
    prototype._compile = function compile(this: Module, content: string, filename: string) {
      if (!filename.startsWith(root) || content.length < SMALLEST_CACHED_BYTES) {
        return original.call(this, content, filename);
      }
      const key = sha256(`${filename}\0${content}`).toString('hex').slice(0, 40);
      const cacheFile = join(dir, `${key}${CACHE_SUFFIX}`);
      cache.used.add(cacheFile);
      const cachedData = readCache(cacheFile);
      const script = new Script(Module.wrap(content), {
        filename,
        ...(cachedData ? { cachedData } : {}),
        importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      if (!cachedData || script.cachedDataRejected) cache.uncached.push({ script, cacheFile });
      const wrapper = script.runInThisContext({ displayErrors: true }) as (
        ...args: unknown[]
      ) => unknown;
      return wrapper.call(
        this.exports,
        this.exports,
        requireOf(this, require.main),
        this,
        filename,
        dirname(filename),
      );
    };
    try {
      return require(specifier) as T;
    } finally {
      prototype._compile = original;
    }
  }

  /**
   * Writes V8's code of the files that were compiled without a cache, now that it holds what
   * the package ran so far. Nothing when every file had its cache; failures are ignored (the
   * next start compiles again). The result is the number of files written.
   */
  save(): number {
    const dir = this.dir;
    const files = this.uncached.splice(0);
    if (!dir || files.length === 0) return 0;
    try {
      mkdirSync(dir, { recursive: true });
      // What an earlier version of the package left goes: it can never match again.
      for (const name of readdirSync(dir)) {
        const file = join(dir, name);
        if (name.endsWith(CACHE_SUFFIX) && !this.used.has(file)) rmSync(file, { force: true });
      }
    } catch {
      return 0;
    }
    let written = 0;
    for (const { script, cacheFile } of files) {
      // Written whole under another name first: a start beside this one reads the old file
      // or the new one, never half of one.
      const partial = `${cacheFile}.${process.pid}.part`;
      try {
        const code = script.createCachedData();
        writeFileSync(partial, Buffer.concat([sha256(code), code]));
        renameSync(partial, cacheFile);
        written++;
      } catch {
        rmSync(partial, { force: true });
      }
    }
    return written;
  }
}
