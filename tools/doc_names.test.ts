/*
 * Runs missingNames over a one-file tree on disk and notes given as strings. Each test calls
 * tree() itself and feeds its root to indexTree, so the real folder walk and TypeScript parsing
 * take part.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp_dir.ts';
import { indexTree, missingNames } from './doc_names.ts';

const dir = useTempDir('tolvane-doc-names-');

function tree(): string {
  const root = dir();
  mkdirSync(join(root, 'lib'), { recursive: true });
  // Each name reaches the index by another route: `limit` through the constructor's readonly
  // parameter, `close` through the base class, `open` from the object literal.
  writeFileSync(
    join(root, 'lib/gauge.ts'),
    [
      "import { readFileSync } from 'node:fs';",
      'export class Base { close(): void {} }',
      'export class Gauge extends Base {',
      '  constructor(readonly limit: number) { super(); }',
      '  read(): string { return readFileSync("x", "utf8"); }',
      '}',
      "export const gauges = { open() {}, kind: 'fixed' };",
    ].join('\n'),
  );
  return root;
}

describe('missingNames', () => {
  it('finds the one name the tree lacks, with its line', () => {
    const root = tree();
    const doc = [
      '# Gauges',
      '',
      '`lib/gauge.ts` and `gauge.ts` hold `Gauge.read()`, `Gauge.limit`, `Gauge.close` and',
      '`gauges.open()`; the plan also names `Gauge.reset()`.',
    ].join('\n');
    expect(missingNames(doc, indexTree(root))).toEqual([{ name: 'Gauge.reset()', line: 4 }]);
  });

  it('checks paths and file names, and leaves names from outside the tree alone', () => {
    const root = tree();
    const doc = [
      '<!-- outside the tree: WebView Planned -->',
      'Android: `android.net.VpnService`, `VpnService#protect(int)`, `WebView.goBack()`,',
      '`Planned.run()`, `AndroidManifest.xml`, `npm test`, `minSdk = 26`, `queueMicrotask`.',
      '```',
      '`Gone.inFence`',
      '```',
      'Ours: `lib/` `lib/gone.ts` `gone.ts` `readFileSync`',
    ].join('\n');
    expect(missingNames(doc, indexTree(root))).toEqual([
      { name: 'lib/gone.ts', line: 7 },
      { name: 'gone.ts', line: 7 },
    ]);
  });
});
