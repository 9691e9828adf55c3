import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../app/build_config.ts';
import { BUILD_STAMP, buildApp } from './build.ts';
import { DEFAULT_CONFIG_PATH, REPO_ROOT } from './config_file.ts';

const TMP_ROOT = join(REPO_ROOT, '.tmp');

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
    const bundle = readFileSync(app.entryFile, 'utf8');
    expect(bundle).toMatch(/activeSiteKey: "orin"/);
    expect(existsSync(join(app.outDir, 'assets', 'testing.png'))).toBe(true);
    expect(existsSync(join(app.outDir, 'assets', 'landing', 'index.html'))).toBe(true);
  });

  it('makes a bundle that loads no browser-automation library, not even later', async () => {
    const dir = scratch();
    const app = await buildApp({ configPath: DEFAULT_CONFIG_PATH, outDir: join(dir, 'app') });
    const chunks = join(app.outDir, 'chunks');
    const files = [app.entryFile, ...readdirSync(chunks).map((name) => join(chunks, name))];
    for (const file of files) expect(readFileSync(file, 'utf8'), file).not.toContain('playwright');
  });

  it('makes a bundle whose start evaluates no media type table, which it holds for later', async () => {
    const dir = scratch();
    const app = await buildApp({ configPath: DEFAULT_CONFIG_PATH, outDir: join(dir, 'app') });
    // The files the entry imports statically, and theirs: all evaluated before the app starts.
    const atStart = new Set([app.entryFile]);
    const staticImport = /(?:^|[;\n])\s*import\s*(?:[^"'();]*?\sfrom\s*)?"(\.{1,2}\/[^"]+)"/g;
    for (const file of atStart) {
      for (const [, target] of readFileSync(file, 'utf8').matchAll(staticImport)) {
        atStart.add(join(dirname(file), target as string));
      }
    }
    const chunks = join(app.outDir, 'chunks');
    const files = [app.entryFile, ...readdirSync(chunks).map((name) => join(chunks, name))];
    expect([...atStart].every((file) => files.includes(file))).toBe(true);
    // mime-db's table: its first entry.
    const table = 'application/1d-interleaved-parityfec';
    const holding = files.filter((file) => readFileSync(file, 'utf8').includes(table));
    expect(holding).toHaveLength(1);
    expect(atStart.has(holding[0] as string), 'the table is in a file evaluated at start').toBe(
      false,
    );
    // ... and nothing of the bundle loads it from the packages' folder instead.
    for (const file of files) {
      expect(readFileSync(file, 'utf8'), file).not.toMatch(/["']mime-(?:types|db)["']/);
    }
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
    expect(readFileSync(retitled.entryFile, 'utf8')).toContain('"Tolvane Two"');
    expect((await build()).rebuilt).toBe(false);

    // A bundle changed by hand is never run as it is.
    writeFileSync(retitled.entryFile, `${readFileSync(retitled.entryFile, 'utf8')}\n// edited\n`);
    expect((await build()).rebuilt).toBe(true);
    expect(readFileSync(retitled.entryFile, 'utf8')).not.toContain('// edited');
  });

  it('refuses to build outside the checkout, where packages would not resolve', async () => {
    await expect(buildApp({ outDir: '/tmp/tolvane-elsewhere' })).rejects.toThrow(/inside/);
  });
});
