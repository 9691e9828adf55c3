/*
 * Checks when the bundle loader may reuse compiled code kept by an earlier start, and when it must
 * compile from the bundle's text. The loader is built once, then each `load` runs it in a new Node
 * process and reports the bundle's exports and whether kept code was used. The cases damage the
 * kept file or the bundle between two such starts.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp_dir.ts';
import { CODE_CACHE } from './bundle_loader.ts';

// Two bundles of the same length: V8 alone would run the first one's kept code for the second.
const ONE = "exports.value = 'one'; exports.twice = (n) => n * 2;\n";
const TWO = "exports.value = 'two'; exports.twice = (n) => n * 2;\n";

// The kept file's head: its layout's tag (8 bytes), the bundle's checksum and the code's.
const KEPT_HEAD = 16;

/**
 * Hashes the parts one after the other, as if they were one joined array.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * Inverts one byte in place; XOR with 0xff changes any value, so the file always differs while its
 * length stays the same. `at` picks the index from the length.
 */
const flipByte = (file: string, at: (length: number) => number) => {
  const data = readFileSync(file);
  const i = at(data.length);
  data[i] = (data[i] ?? 0) ^ 0xff;
  writeFileSync(file, data);
};

interface Loaded {
  readonly value: string;
  readonly twice: number;
  readonly fromKeptCode: boolean;
}

/**
 * The loader, as the build makes it, runs in a start of its own each time: kept code is what
 * one Node process leaves to the next.
 */
describe('loading the bundle with the code kept at an earlier start', () => {
  const tmp = useTempDir('tolvane-bundle-loader-');
  let loader = '';

  // Plain `node -e` has to `require` the loader, so the TypeScript is bundled into one CommonJS
  // file first.
  beforeAll(async () => {
    loader = join(tmp(), 'loader.cjs');
    await build({
      entryPoints: [new URL('./bundle_loader.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: loader,
      logLevel: 'warning',
    });
  });

  const bundleIn = (dir: string, text: string) => {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'app.cjs');
    writeFileSync(file, text);
    return file;
  };

  // Loads `bundle` in a child process and returns what it printed. With `-e` there is no script
  // path in `process.argv`, so the bundle is at index 1 and the keep flag at index 2. Calling
  // `twice(21)` shows that the code runs, not just that it loaded.
  function load(bundle: string, keep: boolean): Loaded {
    const script = `const b = require(${JSON.stringify(loader)}).loadBundle(process.argv[1]);
if (process.argv[2] === 'keep') b.keepCompiledCode();
process.stdout.write(JSON.stringify({ value: b.exports.value, twice: b.exports.twice(21), fromKeptCode: b.fromKeptCode }));`;
    const ran = spawnSync(process.execPath, ['-e', script, bundle, keep ? 'keep' : ''], {
      encoding: 'utf8',
    });
    // Any warning or crash of the child shows up here, before its output is parsed.
    expect(ran.stderr).toBe('');
    return JSON.parse(ran.stdout) as Loaded;
  }

  it('keeps the compiled code once, and a later start takes it', () => {
    const dir = join(tmp(), 'kept');
    const bundle = bundleIn(dir, ONE);
    const kept = join(dir, CODE_CACHE);
    expect(load(bundle, false)).toEqual({ value: 'one', twice: 42, fromKeptCode: false });
    // Loading alone writes nothing; code is kept only on request.
    expect(readdirSync(dir)).toEqual(['app.cjs']);
    // This start writes the file but began without one, so `fromKeptCode` is still false.
    expect(load(bundle, true)).toEqual({ value: 'one', twice: 42, fromKeptCode: false });
    const written = statSync(kept);
    expect(load(bundle, true)).toEqual({ value: 'one', twice: 42, fromKeptCode: true });
    // Taken as it is: not written again.
    expect(statSync(kept)).toMatchObject({ ino: written.ino, mtimeMs: written.mtimeMs });
    expect(readdirSync(dir).sort()).toEqual(['app.cjs', CODE_CACHE]);
  });

  const changes: ReadonlyArray<{ what: string; change: (bundle: string, kept: string) => void }> = [
    {
      what: 'the bundle edited since, to one of the same length',
      change: (b) => writeFileSync(b, TWO),
    },
    { what: 'the kept code cut short', change: (_, k) => truncateSync(k, statSync(k).size >> 1) },
    { what: 'a byte of the kept code changed', change: (_, k) => flipByte(k, (n) => n >> 1) },
    { what: 'its last byte changed', change: (_, k) => flipByte(k, (n) => n - 1) },
    {
      what: 'a byte of the bundle checksum changed',
      // Index 16 - 5 = 11, past the eight tag bytes 0 to 7 and so within the checksums.
      change: (_, k) => flipByte(k, () => KEPT_HEAD - 5),
    },
    { what: 'a byte of the layout tag changed', change: (_, k) => flipByte(k, () => 0) },
    {
      // Code V8 would take, behind the head an earlier layout had: a digest of the bundle
      // and the code.
      what: 'a file of the earlier layout',
      // Puts a 32-byte digest where the current head has 16 bytes. The code itself is left intact,
      // so only the head can give the file away.
      change: (b, k) => {
        const code = readFileSync(k).subarray(KEPT_HEAD);
        writeFileSync(k, Buffer.concat([sha256(sha256(readFileSync(b)), code), code]));
      },
    },
    { what: 'a file of nothing but its head', change: (_, k) => truncateSync(k, KEPT_HEAD) },
    { what: 'kept code of nothing', change: (_, k) => writeFileSync(k, '') },
  ];

  it.each(changes)(
    'runs the bundle from its own text after $what, and keeps its code anew',
    ({ what, change }) => {
      const dir = join(tmp(), what.replace(/\W+/g, '-'));
      const bundle = bundleIn(dir, ONE);
      const kept = join(dir, CODE_CACHE);
      // Leaves a good kept file for the change to spoil.
      load(bundle, true);
      change(bundle, kept);
      // Read after the change: `two` is expected only in the case that edits the bundle, and kept
      // code of the old text would answer `one`.
      const value = readFileSync(bundle, 'utf8') === TWO ? 'two' : 'one';
      expect(load(bundle, true)).toEqual({ value, twice: 42, fromKeptCode: false });
      // Loaded without keeping, so a true here proves that the start before it replaced the
      // spoiled file.
      expect(load(bundle, false)).toEqual({ value, twice: 42, fromKeptCode: true });
    },
  );

  it('starts as before where the code cannot be kept, and leaves nothing behind', () => {
    const dir = join(tmp(), 'unwritable');
    const bundle = bundleIn(dir, ONE);
    // A folder where the file would go: it can be written beside, never put in place.
    mkdirSync(join(dir, CODE_CACHE));
    // Failing to keep the code must not fail the start: the values are right and stderr stays
    // empty.
    expect(load(bundle, true)).toEqual({ value: 'one', twice: 42, fromKeptCode: false });
    // No partly written file may remain, neither beside the bundle nor inside the folder that
    // blocks the name.
    expect(readdirSync(dir).sort()).toEqual(['app.cjs', CODE_CACHE]);
    expect(readdirSync(join(dir, CODE_CACHE))).toEqual([]);
  });
});
