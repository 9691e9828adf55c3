/*
 * Tests the fallback command from outside, by starting bin/tolvane as a child process and looking
 * at its exit status and both output streams. One object, GOOD, is encrypted up front with the
 * default configuration; the bad inputs are mostly cut from it, and the -o test compares against
 * it. Exit 1 stands for a bad object or configuration, exit 2 for an unusable ADDRESS.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp_dir.ts';
import { DEFAULT_CONFIG_PATH, REPO_ROOT } from './config_file.ts';

const TOOL = join(REPO_ROOT, 'bin/tolvane');

/**
 * spawnSync reports a non-zero exit in `status`, where execFileSync throws. Tests that expect a
 * failure therefore go through this helper.
 */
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
    // Without the m flag `$` matches only at the very end, so a line break after the object would
    // fail here.
    expect(object).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const back = tool(['fallback', 'decrypt'], object);
    expect(back.status).toBe(0);
    expect(back.stdout).toBe(address);
  });

  it('uses the key of --config', () => {
    const dir = tmp();
    const other = join(dir, 'other.json');
    const config = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
    // Only the key differs from the default configuration; the spread keeps the other fields, so
    // the file still passes the configuration check.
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
    // Catches --config being ignored by both directions, which the round trip above would not
    // notice.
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

  // Runs while the tests are collected, because the table below builds its rows from it. If this
  // encrypt fails, the suite fails to load rather than a single test.
  const GOOD = execFileSync(TOOL, ['fallback', 'encrypt', 'http://127.0.0.1:9/x'], {
    encoding: 'utf8',
  });
  const NOT_BASE64 = 'Invalid fallback object: it is not Base64 text';
  // Each row is shaped to reach one particular message. The space replaces a character (slice(9)
  // skips one), so the length stays a multiple of four and only the character set is wrong. "QQ=="
  // adds four characters for the same reason. "QUJD" is valid Base64 but decodes to 3 bytes. The
  // damaged object swaps four characters near its end for "AAAA", or for "BBBB" if they were
  // "AAAA" already, so it always differs from GOOD.
  it.each([
    [
      'a trailing line break',
      `${GOOD}\n`,
      `${NOT_BASE64}: it ends with a line break (the object holds the Base64 text and nothing else)`,
    ],
    [
      'a trailing CR LF',
      `${GOOD}\r\n`,
      `${NOT_BASE64}: it ends with a line break (the object holds the Base64 text and nothing else)`,
    ],
    [
      'a line break inside',
      `${GOOD.slice(0, 8)}\n${GOOD.slice(8)}`,
      `${NOT_BASE64}: it holds a line break`,
    ],
    [
      'a space',
      `${GOOD.slice(0, 8)} ${GOOD.slice(9)}`,
      `${NOT_BASE64}: it holds characters other than letters, digits, "+", "/", "-", "_" and "="`,
    ],
    [
      'an HTML page',
      '<html>not found</html>',
      `${NOT_BASE64}: it holds characters other than letters, digits, "+", "/", "-", "_" and "="`,
    ],
    [
      'a length that is not a multiple of four',
      GOOD.slice(1),
      `${NOT_BASE64}: its length, ${GOOD.length - 1} characters, is not a multiple of four`,
    ],
    ['padding in the middle', `QQ==${GOOD}`, `${NOT_BASE64}: "=" stands before its end`],
    [
      'three bytes',
      'QUJD',
      'Invalid fallback object: its 3 bytes cannot be AES output, which is a positive multiple of 16 bytes',
    ],
    [
      'an empty object',
      '',
      'Invalid fallback object: it is empty; AES output is a positive multiple of 16 bytes',
    ],
    [
      'a damaged object',
      `${GOOD.slice(0, -6)}${GOOD.slice(-6, -2) === 'AAAA' ? 'BBBB' : 'AAAA'}${GOOD.slice(-2)}`,
      'Invalid fallback object: its padding does not check: the key or IV is not the one it was made with, or the object is damaged',
    ],
  ])('says in words what is wrong with %s, exit 1', (_name, input, message) => {
    const r = tool(['fallback', 'decrypt'], input);
    expect(r.stdout).toBe('');
    // Compares the whole stream, so a stack trace or a second line would fail the test.
    expect(r.stderr).toBe(`tolvane fallback: ${message}\n`);
    expect(r.status).toBe(1);
  });

  it.each([['not a url'], [''], ['ftp://127.0.0.1/x'], ['127.0.0.1:9/x'], ['http://']])(
    'refuses to encrypt %j, exit 2',
    (address) => {
      const r = tool(['fallback', 'encrypt', address]);
      expect(r.stdout).toBe('');
      expect(r.stderr).toBe('tolvane fallback: ADDRESS must be an absolute http: or https: URL\n');
      expect(r.status).toBe(2);
    },
  );

  it('writes the exact object to the file of -o, and nothing to standard output', () => {
    const file = join(tmp(), 'orin.txt');
    const r = tool(['fallback', 'encrypt', '-o', file, 'http://127.0.0.1:9/x']);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('');
    // Holds only while encryption is repeatable: the same address and configuration must give the
    // same object. An IV drawn at random for each run would break this comparison.
    expect(readFileSync(file, 'utf8')).toBe(GOOD);
    expect(tool(['fallback', 'decrypt'], readFileSync(file, 'utf8')).stdout).toBe(
      'http://127.0.0.1:9/x',
    );
  });

  it('names the bad field of a broken configuration', () => {
    const dir = tmp();
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ title: 'x' }));
    const r = tool(['fallback', 'encrypt', 'http://127.0.0.1:9/x', '--config', bad]);
    // Exit 1, not 2: the command line is in order, and the fault lies in the file it names.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/"activeSiteKey"/);
  });
});
