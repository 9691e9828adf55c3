import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** The app's bundle, one CommonJS file beside its loader. */
export const APP_BUNDLE = 'tolvane-app.cjs';
/** Beside it: the code V8 compiled of it at an earlier start. */
export const CODE_CACHE = 'tolvane-app.code-cache';

/** What the loader hands the bundle's `start`. */
export interface BundleStartup {
  /**
   * Keeps the code compiled so far for the next start, once per build: call it when what a
   * start runs (up to the first page and beyond) has been compiled.
   */
  readonly keepCompiledCode?: () => void;
}

export interface LoadedBundle {
  readonly exports: Record<string, unknown>;
  /** Whether the bundle was compiled from the code kept at an earlier start. */
  readonly fromKeptCode: boolean;
  /** Writes the code compiled so far beside the bundle, unless what was taken is current. */
  keepCompiledCode(): void;
}

// Node's own wrapper of a CommonJS module, on the bundle's first line: its line numbers stay.
const WRAPPER_START = '(function (exports, require, module, __filename, __dirname) {';
const WRAPPER_END = '\n})';
const DIGEST_BYTES = 32;

const sha256 = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * V8 takes kept code for a source of the same length as the one it was made of, whatever the
 * source says, and checks little of the code itself: so the file starts with a digest of both,
 * the bundle's text and the code. A bundle edited since, or a file cut short, has its code
 * taken from nothing but its own text.
 */
function readKept(file: string, bundleDigest: Buffer): Buffer | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch {
    return undefined;
  }
  if (kept.length <= DIGEST_BYTES) return undefined;
  const code = kept.subarray(DIGEST_BYTES);
  const digest = sha256(bundleDigest, code);
  return digest.equals(kept.subarray(0, DIGEST_BYTES)) ? code : undefined;
}

/**
 * Written whole or not at all: a start that reads it meanwhile sees the old file or the new
 * one. Where it cannot be written (a folder the person may not write to) the app starts as
 * before, only not faster.
 */
function writeKept(file: string, bundleDigest: Buffer, code: Buffer): void {
  const part = join(dirname(file), `.${basename(file)}.${process.pid}`);
  try {
    writeFileSync(part, Buffer.concat([sha256(bundleDigest, code), code]), { mode: 0o644 });
    renameSync(part, file);
  } catch {
    rmSync(part, { force: true });
  }
}

/**
 * Loads the CommonJS bundle `file` in this process, compiled from the code kept beside it
 * (`CODE_CACHE`) when that code was made of this very bundle. Most of what a start costs
 * before its first line is compiling: the bundle's text, then each function as it first runs.
 */
export function loadBundle(file: string, keptFile = join(dirname(file), CODE_CACHE)): LoadedBundle {
  const text = readFileSync(file);
  const bundleDigest = sha256(text);
  const cachedData = readKept(keptFile, bundleDigest);
  const script = new Script(`${WRAPPER_START}${text.toString('utf8')}${WRAPPER_END}`, {
    filename: file,
    ...(cachedData ? { cachedData } : {}),
  });
  const fromKeptCode = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} as Record<string, unknown> };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  let current = fromKeptCode;
  return {
    exports: module.exports,
    fromKeptCode,
    keepCompiledCode() {
      if (current) return;
      current = true;
      writeKept(keptFile, bundleDigest, script.createCachedData());
    },
  };
}

/** The built app's loader: the bundle beside it, started. */
export function startBundle(folder: string): Promise<void> {
  const bundle = loadBundle(join(folder, APP_BUNDLE));
  const start = bundle.exports.start as (startup: BundleStartup) => Promise<void>;
  return start({ keepCompiledCode: () => bundle.keepCompiledCode() });
}
