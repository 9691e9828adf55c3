import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp_dir.ts';
import { DEFAULT_CONFIG_PATH, REPO_ROOT } from './config_file.ts';

const TOOL = join(REPO_ROOT, 'bin/tolvane');

function tool(args: string[], input?: string) {
  return spawnSync(TOOL, args, { input, encoding: 'utf8' });
}

describe('tolvane fallback', () => {
  const tmp = useTempDir('tolvane-fallback-');

  it.each([
    'http://127.0.0.1:18446/',
    'http://127.0.0.1/c/d/e',
    'http://localhost:18446/路径?q=例え',
  ])('round-trips %s through encrypt and decrypt', (address) => {
    const object = execFileSync(TOOL, ['fallback', 'encrypt', address], { encoding: 'utf8' });
    expect(object).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const back = tool(['fallback', 'decrypt'], object);
    expect(back.status).toBe(0);
    expect(back.stdout).toBe(address);
  });

  it('uses the key of --config', () => {
    const dir = tmp();
    const other = join(dir, 'other.json');
    const config = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
    writeFileSync(other, JSON.stringify({ ...config, fallbackKey: 'z'.repeat(32) }));
    const object = execFileSync(
      TOOL,
      ['fallback', 'encrypt', 'http://127.0.0.1:9/x', '--config', other],
      {
        encoding: 'utf8',
      },
    );
    expect(tool(['fallback', 'decrypt', '--config', other], object).stdout).toBe(
      'http://127.0.0.1:9/x',
    );
    expect(tool(['fallback', 'decrypt'], object).status).toBe(1);
  });

  it.each([
    ['malformed Base64', 'not base64!', /Invalid/],
    ['an empty object', '', /multiple of 16/],
  ])('exits 1 on %s with the message on stderr', (_name, input, message) => {
    const r = tool(['fallback', 'decrypt'], input);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
  });

  it('names the bad field of a broken configuration', () => {
    const dir = tmp();
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ title: 'x' }));
    const r = tool(['fallback', 'encrypt', 'http://127.0.0.1:9/x', '--config', bad]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/"activeSiteKey"/);
  });
});
