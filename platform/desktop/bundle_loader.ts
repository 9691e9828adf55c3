import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { crc32 } from 'node:zlib';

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

/**
 * The kept file: this tag, the checksum of the bundle's text it was made of, the checksum of
 * the code, then the code. V8 takes kept code for any source of the same length as the one it
 * was made of, whatever the source says, and checks little of the code itself: a bundle edited
 * since, or a file cut short or damaged, has its code compiled from nothing but its own text.
 * The checksums guard against accident, not against anyone: who can write this file can write
 * the bundle beside it. A file of another layout (another tag) is taken for nothing and written
 * anew.
 */
const KEPT_TAG = Buffer.from('tvkc\x00\x00\x00\x01', 'latin1');
const HEADER_BYTES = KEPT_TAG.length + 8;

function header(bundleChecksum: number, code: Uint8Array): Buffer {
  const head = Buffer.alloc(HEADER_BYTES);
  KEPT_TAG.copy(head);
  head.writeUInt32BE(bundleChecksum, KEPT_TAG.length);
  head.writeUInt32BE(crc32(code), KEPT_TAG.length + 4);
  return head;
}

function readKept(file: string, bundleChecksum: number): Buffer | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch {
    return undefined;
  }
  if (kept.length <= HEADER_BYTES) return undefined;
  const code = kept.subarray(HEADER_BYTES);
  return header(bundleChecksum, code).equals(kept.subarray(0, HEADER_BYTES)) ? code : undefined;
}

/**
 * Written whole or not at all: a start that reads it meanwhile sees the old file or the new
 * one. Where it cannot be written (a folder the person may not write to) the app starts as
 * before, only not faster.
 */
function writeKept(file: string, bundleChecksum: number, code: Buffer): void {
  const part = join(dirname(file), `.${basename(file)}.${process.pid}`);
  try {
    writeFileSync(part, Buffer.concat([header(bundleChecksum, code), code]), { mode: 0o644 });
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
  const bundleChecksum = crc32(text);
  const cachedData = readKept(keptFile, bundleChecksum);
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
      writeKept(keptFile, bundleChecksum, script.createCachedData());
    },
  };
}

/** The built app's loader: the bundle beside it, started. */
export function startBundle(folder: string): Promise<void> {
  const bundle = loadBundle(join(folder, APP_BUNDLE));
  const start = bundle.exports.start as (startup: BundleStartup) => Promise<void>;
  return start({ keepCompiledCode: () => bundle.keepCompiledCode() });
}
