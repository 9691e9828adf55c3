import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../app/build_config.ts';
import { APP_BUNDLE } from '../platform/desktop/bundle_loader.ts';
import { decodePng, pictureCopy } from '../platform/desktop/webview/picture_copies.ts';
import { TESTING_PICTURE } from '../platform/desktop/webview/picture_page.ts';
import { BUILD_STAMP, buildApp } from './build.ts';
import { DEFAULT_CONFIG_PATH, REPO_ROOT } from './config_file.ts';

const TMP_ROOT = join(REPO_ROOT, '.tmp');

/**
 * Run with `node -e` and the bundle and a text in it: loads the bundle as a CommonJS module
 * under precise coverage and prints how often the innermost function holding the text ran.
 */
const COVERAGE_AT = `
const { Session } = require('node:inspector');
const [bundle, text] = process.argv.slice(1);
const session = new Session();
session.connect();
const post = (method, params) =>
  new Promise((done, fail) => session.post(method, params, (e, r) => (e ? fail(e) : done(r))));
(async () => {
  await post('Profiler.enable');
  await post('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  require(bundle);
  const { result } = await post('Profiler.takePreciseCoverage');
  const at = require('node:fs').readFileSync(bundle, 'utf8').indexOf(text);
  const script = result.find((s) => s.url === require('node:url').pathToFileURL(bundle).href);
  let inner;
  for (const f of script.functions)
    for (const r of f.ranges)
      if (r.startOffset <= at && at < r.endOffset && (!inner || r.endOffset - r.startOffset < inner.endOffset - inner.startOffset))
        inner = r;
  process.stdout.write(JSON.stringify({ count: inner.count }));
})();
`;

describe('buildApp', () => {
  const made: string[] = [];
  const scratch = () => {
    mkdirSync(TMP_ROOT, { recursive: true });
    const dir = mkdtempSync(join(TMP_ROOT, 'build-'));
    made.push(dir);
    return dir;
  };

  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('bakes the checked configuration into one bundle with the assets beside it', async () => {
    const dir = scratch();
    const app = await buildApp({ configPath: DEFAULT_CONFIG_PATH, outDir: join(dir, 'app') });
    const bundle = readFileSync(join(app.outDir, APP_BUNDLE), 'utf8');
    expect(bundle).toMatch(/activeSiteKey: "orin"/);
    expect(existsSync(join(app.outDir, 'assets', 'testing.png'))).toBe(true);
    expect(existsSync(join(app.outDir, 'assets', 'landing', 'index.html'))).toBe(true);
  });

  it('makes a bundle that loads no browser-automation library, not even later', async () => {
    const dir = scratch();
    const app = await buildApp({ configPath: DEFAULT_CONFIG_PATH, outDir: join(dir, 'app') });
    for (const file of [app.entryFile, join(app.outDir, APP_BUNDLE)]) {
      expect(readFileSync(file, 'utf8'), file).not.toContain('playwright');
    }
  });

  it('makes a bundle that imports nothing at run time: its loader has no module loader to give', async () => {
    const dir = scratch();
    const app = await buildApp({ configPath: DEFAULT_CONFIG_PATH, outDir: join(dir, 'app') });
    // Every import() of the sources is the bundle's own by now; one left to run would fail
    // in a script compiled by the loader.
    for (const file of [app.entryFile, join(app.outDir, APP_BUNDLE)]) {
      expect(readFileSync(file, 'utf8'), file).not.toMatch(/(?<![\w$.])import\s*\(/);
    }
  });

  it('makes a bundle whose loading evaluates no media type table, which it holds for later', async () => {
    const dir = scratch();
    const app = await buildApp({ configPath: DEFAULT_CONFIG_PATH, outDir: join(dir, 'app') });
    const bundle = join(app.outDir, APP_BUNDLE);
    const text = readFileSync(bundle, 'utf8');
    // mime-db's table: its first entry, in the bundle, which loads nothing of it from the
    // packages' folder instead.
    const table = 'application/1d-interleaved-parityfec';
    expect(text).toContain(table);
    expect(text).not.toMatch(/["']mime-(?:types|db)["']/);
    // Loaded (not started) in a process of its own, under V8's precise coverage: the innermost
    // function holding the table never ran.
    const probe = spawnSync(process.execPath, ['-e', COVERAGE_AT, bundle, table], {
      encoding: 'utf8',
    });
    expect(probe.stderr).toBe('');
    expect(JSON.parse(probe.stdout)).toEqual({ count: 0 });
  });

  it('makes a copy of the testing picture for the window the app opens with', async () => {
    const dir = scratch();
    const app = await buildApp({ configPath: DEFAULT_CONFIG_PATH, outDir: join(dir, 'app') });
    const copy = pictureCopy(app.outDir, TESTING_PICTURE, { width: 484, height: 860 });
    expect(decodePng(copy as Buffer)).toMatchObject({ width: 484, height: 860 });
    // The code that made it is recorded with the sources: a change of it makes the copy anew.
    const stamp = JSON.parse(readFileSync(join(app.outDir, BUILD_STAMP), 'utf8'));
    expect(Object.keys(stamp.sources)).toContain('platform/desktop/webview/picture_copies.ts');
  });

  it('fails on a bad configuration with the message naming the field', async () => {
    const dir = scratch();
    const config = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
    config.fallbackIv = 'SHORT';
    const path = join(dir, 'bad.json');
    writeFileSync(path, JSON.stringify(config));
    const failure = await buildApp({ configPath: path, outDir: join(dir, 'app') }).catch((f) => f);
    expect(failure).toBeInstanceOf(ConfigError);
    expect(failure.message).toContain('"fallbackIv"');
    expect(existsSync(join(dir, 'app'))).toBe(false);
  });

  it('keeps an unchanged build, and rebuilds on any change of what goes into it', async () => {
    const dir = scratch();
    const outDir = join(dir, 'app');
    const configPath = join(dir, 'config.json');
    const config = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
    writeFileSync(configPath, JSON.stringify(config));
    const build = () => buildApp({ configPath, outDir });
    const stampFile = join(outDir, BUILD_STAMP);
    const stamp = () => JSON.parse(readFileSync(stampFile, 'utf8'));

    expect((await build()).rebuilt).toBe(true);
    // Every source that went into the bundle is recorded, the app's and the host's.
    expect(Object.keys(stamp().sources)).toEqual(
      expect.arrayContaining([
        'app/main.ts',
        'platform/desktop/entry.ts',
        'platform/desktop/host.ts',
      ]),
    );
    expect((await build()).rebuilt).toBe(false);

    // A source changed since the build: as if app/main.ts had held other text then.
    const changed = stamp();
    changed.sources['app/main.ts'] = '0'.repeat(64);
    writeFileSync(stampFile, JSON.stringify(changed));
    expect((await build()).rebuilt).toBe(true);
    expect((await build()).rebuilt).toBe(false);

    // The build's own code changed since: it is recorded as the sources are.
    const toolChanged = stamp();
    expect(Object.keys(toolChanged.sources)).toContain('tools/build.ts');
    toolChanged.sources['tools/build.ts'] = '0'.repeat(64);
    writeFileSync(stampFile, JSON.stringify(toolChanged));
    expect((await build()).rebuilt).toBe(true);
    expect((await build()).rebuilt).toBe(false);

    // Another configuration: its title is baked into the new bundle.
    writeFileSync(configPath, JSON.stringify({ ...config, title: 'Tolvane Two' }));
    const retitled = await build();
    expect(retitled.rebuilt).toBe(true);
    const bundle = join(retitled.outDir, APP_BUNDLE);
    expect(readFileSync(bundle, 'utf8')).toContain('"Tolvane Two"');
    expect((await build()).rebuilt).toBe(false);

    // A bundle or its loader changed by hand is never run as it is.
    for (const file of [bundle, retitled.entryFile]) {
      writeFileSync(file, `${readFileSync(file, 'utf8')}\n// edited\n`);
      expect((await build()).rebuilt, file).toBe(true);
      expect(readFileSync(file, 'utf8')).not.toContain('// edited');
    }
  });

  it('refuses to build outside the checkout, where packages would not resolve', async () => {
    await expect(buildApp({ outDir: '/tmp/tolvane-elsewhere' })).rejects.toThrow(/inside/);
  });
});
