import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { loadConfigFile, REPO_ROOT } from './config_file.ts';

const TOOL = join(REPO_ROOT, 'bin/tolvane');
const DEMO_LINE = loadConfigFile().lines.orin![0]!;
const TROJAN = 'trojan://secret-password@127.0.0.1:10873?sni=t.example#trojan';

function tool(args: string[], input?: string) {
  return spawnSync(TOOL, ['link-config', ...args], { input, encoding: 'utf8' });
}

describe('tolvane link-config', () => {
  it.each([
    ['a demo line', DEMO_LINE],
    ['a trojan link', TROJAN],
  ])('prints the document of %s and one newline', (_name, link) => {
    const result = tool([link]);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${parseShareLink(link).configurationText()}\n`);
    expect(result.stderr).toBe('');
  });

  it('reads the link from standard input for "-"', () => {
    const result = tool(['-'], `${TROJAN}\n`);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${parseShareLink(TROJAN).configurationText()}\n`);
  });

  it.each([
    ['an upper-case scheme', DEMO_LINE.replace('vmess', 'VMESS')],
    ['a grpc transport', 'vless://0d4c2a3b-1f5e-4e8a-9c77-5b1a2c3d4e5f@127.0.0.1:1?type=grpc#x'],
  ])('rejects %s with only the message on standard error', (_name, link) => {
    const result = tool([link]);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe('url is invalid\n');
  });

  it('wants exactly one link', () => {
    expect(tool([]).status).toBe(2);
    expect(tool(['a', 'b']).status).toBe(2);
  });
});
