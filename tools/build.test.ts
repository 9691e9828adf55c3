import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../app/build_config.ts';
import { buildApp } from './build.ts';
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

  it('refuses to build outside the checkout, where packages would not resolve', async () => {
    await expect(buildApp({ outDir: '/tmp/tolvane-elsewhere' })).rejects.toThrow(/inside/);
  });
});
