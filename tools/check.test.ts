/*
 * Runs the real command-line tool in child processes and compares its output and exit status with
 * what is expected. The first two tests go through the launcher in bin and need a V2Ray core
 * installed, since without one the command stops before it reports a line. The last test starts
 * the TypeScript entry itself, to show what happens when no core is found.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp_dir.ts';
import { loadConfigFile, REPO_ROOT } from './config_file.ts';

const TOOL = join(REPO_ROOT, 'bin/tolvane');
const DEMO = loadConfigFile();
const SECRET_ID = '7e1d2c3b-4a5f-4e6d-8c7b-9a0b1c2d3e4f';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/**
 * The given fields are spread last, so a case can override the defaults; `ps` and `id` have none,
 * and leaving out `ps` gives a link without a display name.
 */
const vmess = (fields: Record<string, unknown>) =>
  `vmess://${b64({ v: 2, add: '127.0.0.1', port: '10881', aid: '0', net: 'tcp', ...fields })}`;

// One line of each outcome: passes; rejected by the parser; no display name; a document the
// core refuses (the user id is no UUID; the core's message would quote it).
const MIXED_LINES = [
  vmess({ ps: 'good one', id: SECRET_ID }),
  `VMESS://${b64({ ps: 'upper', id: SECRET_ID, net: 'tcp' })}`,
  vmess({ id: SECRET_ID }),
  vmess({ ps: 'bad id', id: `not-a-uuid-${SECRET_ID}` }),
  `trojan://${SECRET_ID}@127.0.0.1:10882#trojan`,
];

const tmp = useTempDir('tolvane-check-');
let configs = 0;

/**
 * Replaces one list in the demo configuration and keeps the rest. The counter gives each call its
 * own file name.
 */
function configFile(lines: string[]): string {
  const path = join(tmp(), `config-${++configs}.json`);
  writeFileSync(path, JSON.stringify({ ...DEMO, lines: { ...DEMO.lines, orin: lines } }));
  return path;
}

function check(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(TOOL, ['check', ...args], { encoding: 'utf8', env });
}

describe('tolvane check', () => {
  it('passes the demo lines, one output line each', () => {
    const result = check([]);
    expect(result.stdout).toBe(
      [
        'line 1 "tolvane-demo-line-01-a": ok',
        'line 2 "tolvane-demo-line-02-b": ok',
        'line 3 "tolvane-demo-line-03-c": ok',
        '',
      ].join('\n'),
    );
    expect(result.status).toBe(0);
  });

  it('names each failing line by position and name only, and exits 1', () => {
    const result = check(['--config', configFile(MIXED_LINES)]);
    expect(result.stdout).toBe(
      [
        'line 1 "good one": ok',
        'line 2: url is invalid: the scheme is not one of "vmess", "vless", "trojan", "ss" or "socks" in lower case',
        'line 3: has no display name',
        'line 4 "bad id": rejected by the V2Ray core\'s check (exit 23)',
        'line 5 "trojan": ok',
        '',
      ].join('\n'),
    );
    expect(result.status).toBe(1);
    expect(result.stdout + result.stderr).not.toContain(SECRET_ID);
  });

  it.each([
    ['a setting that names no file', { TOLVANE_V2RAY: '/nonexistent/v2ray' }, 'TOLVANE_V2RAY'],
    ['no v2ray on PATH', { TOLVANE_V2RAY: '', PATH: '/nonexistent' }, 'PATH'],
  ])('says so when the core is not installed: %s', (_name, env, hint) => {
    // Run the entry with an absolute node, since PATH may be emptied here.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'tools/cli.ts'), 'check'],
      { encoding: 'utf8', cwd: REPO_ROOT, env: { ...process.env, ...env } },
    );
    expect(result.status).toBe(1);
    // The core is looked up before the first line is checked, so no verdict is printed.
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('the V2Ray core is not installed');
    expect(result.stderr).toContain(hint);
  });
});
