import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp_dir.ts';
import { CodeCache } from './code_cache.ts';

describe('CodeCache', () => {
  const tmp = useTempDir('tolvane-code-cache-');

  /** A package whose main file is big enough to be cached and exports `answer`. */
  function makePackage(root: string, answer: string): string {
    const dir = join(root, 'node_modules', 'big-package');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'big-package', main: 'main.js' }),
    );
    const filler = `// ${'x'.repeat(40 * 1024)}\n`;
    const file = join(dir, 'main.js');
    writeFileSync(
      file,
      `${filler}const helper = require('./helper.js');\nmodule.exports = { answer: ${JSON.stringify(answer)}, helper, dir: __dirname, resolved: require.resolve('./helper.js') };\n`,
    );
    writeFileSync(join(dir, 'helper.js'), "module.exports = 'small';\n");
    return file;
  }

  it('compiles from the code of an earlier start only for exactly the same text', () => {
    const root = join(tmp(), 'checkout');
    const from = pathToFileURL(join(root, 'index.js')).href;
    const cacheDir = join(tmp(), 'cache');
    const main = makePackage(root, 'one');
    const loaderCache = createRequire(from).cache;
    const load = () => {
      for (const key of Object.keys(loaderCache)) {
        if (key.includes('big-package')) delete loaderCache[key];
      }
      const cache = new CodeCache(cacheDir);
      const value = cache.require<{
        answer: string;
        helper: string;
        dir: string;
        resolved: string;
      }>('big-package', from);
      return { value, written: cache.save() };
    };

    // First start: compiled, then kept (the small file is not worth a file of its own).
    const first = load();
    expect(first.value).toEqual({
      answer: 'one',
      helper: 'small',
      dir: join(root, 'node_modules', 'big-package'),
      resolved: join(root, 'node_modules', 'big-package', 'helper.js'),
    });
    expect(first.written).toBe(1);
    expect(readdirSync(cacheDir)).toHaveLength(1);
    // Next start: from the cache, nothing to write.
    expect(load()).toEqual({ value: first.value, written: 0 });

    // The same length of other text (which V8 alone would not tell apart): compiled anew, and
    // the code of the old text goes.
    writeFileSync(main, readFileSync(main, 'utf8').replace('"one"', '"two"'));
    const changed = load();
    expect(changed.value.answer).toBe('two');
    expect(changed.written).toBe(1);
    expect(readdirSync(cacheDir)).toHaveLength(1);

    // A damaged cache file is never used.
    const [name] = readdirSync(cacheDir);
    const file = join(cacheDir, name!);
    const data = readFileSync(file);
    data[data.length - 1] = data[data.length - 1]! ^ 0xff;
    writeFileSync(file, data);
    expect(load()).toEqual({ value: changed.value, written: 1 });
    expect(load()).toEqual({ value: changed.value, written: 0 });
  });

  it('is a plain require without a folder', () => {
    const root = join(tmp(), 'plain');
    makePackage(root, 'plain');
    const cache = new CodeCache(undefined);
    const value = cache.require<{ answer: string }>(
      'big-package',
      pathToFileURL(join(root, 'x.js')).href,
    );
    expect(value.answer).toBe('plain');
    expect(cache.save()).toBe(0);
  });
});
