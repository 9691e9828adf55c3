import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config_file.ts';

const TOOL = join(REPO_ROOT, 'bin/tolvane');

function tool(args: string[], input?: string) {
  return spawnSync(TOOL, args, { input, encoding: 'utf8' });
}

describe('tolvane fallback', () => {
  it.each(['http://127.0.0.1:18446/', 'http://a.b/c/d/e', 'https://例え.テスト/路径?q=1'])(
    'round-trips %s through encrypt and decrypt',
    (address) => {
      const object = execFileSync(TOOL, ['fallback', 'encrypt', address], { encoding: 'utf8' });
      expect(object).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const back = tool(['fallback', 'decrypt'], object);
      expect(back.status).toBe(0);
      expect(back.stdout).toBe(address);
    },
  );

  it('uses the key of --config', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-'));
    const other = join(dir, 'other.json');
    const config = JSON.parse(
      execFileSync('cat', [join(REPO_ROOT, 'config/default.json')], { encoding: 'utf8' }),
    );
    writeFileSync(other, JSON.stringify({ ...config, fallbackKey: 'z'.repeat(32) }));
    const object = execFileSync(TOOL, ['fallback', 'encrypt', 'http://x/', '--config', other], {
      encoding: 'utf8',
    });
    expect(tool(['fallback', 'decrypt', '--config', other], object).stdout).toBe('http://x/');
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
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-'));
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ title: 'x' }));
    const r = tool(['fallback', 'encrypt', 'http://x/', '--config', bad]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/"activeSiteKey"/);
  });
});
