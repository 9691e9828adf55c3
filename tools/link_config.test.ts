/*
 * Drives the command-line tool as a separate process and checks exit status, standard output and
 * standard error together. The success cases compute the expected document here with the same
 * parser, so they pin how the tool prints a document, not what the document contains. The failure
 * cases keep exit 1 for a rejected link apart from exit 2 for wrong usage.
 */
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

  // The input ends in a line break, as piped text usually does. The tool strips one trailing
  // break, so the document must equal that of the bare link.
  it('reads the link from standard input for "-"', () => {
    const result = tool(['-'], `${TROJAN}\n`);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${parseShareLink(TROJAN).configurationText()}\n`);
  });

  it.each([
    [
      'an upper-case scheme',
      DEMO_LINE.replace('vmess', 'VMESS'),
      'the scheme is not one of "vmess", "vless", "trojan", "ss" or "socks" in lower case',
    ],
    [
      'a grpc transport',
      'vless://0d4c2a3b-1f5e-4e8a-9c77-5b1a2c3d4e5f@127.0.0.1:1?type=grpc#x',
      'the transport is not one the V2Ray core runs (tcp, ws, h2)',
    ],
    ['Base64 that is not', 'vmess://eyJ2Ij*oyfQ', 'the encoded part is not Base64 text'],
    [
      'Base64 of no JSON',
      `vmess://${Buffer.from('{"v":').toString('base64')}`,
      'the decoded text is not a JSON object',
    ],
    [
      'a VMess object without "net"',
      `vmess://${Buffer.from(JSON.stringify({ ps: 'x', add: '127.0.0.1', id: 'secret-id-0042' })).toString('base64')}`,
      'member "net" is missing',
    ],
    [
      'a VMess object whose "net" is a number',
      `vmess://${Buffer.from(JSON.stringify({ ps: 'x', net: 7, id: 'secret-id-0042' })).toString('base64')}`,
      'member "net" has the wrong type',
    ],
    [
      'a trojan port out of range',
      'trojan://secret-password@127.0.0.1:70000#t',
      'the port is not a number from 1 to 65535',
    ],
  ])('rejects %s, naming the rule and nothing of the link', (_name, link, rule) => {
    const result = tool([link]);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`tolvane link-config: url is invalid: ${rule}\n`);
    for (const secret of ['secret', '127.0.0.1', link.slice(8, 20)]) {
      expect(result.stderr).not.toContain(secret);
    }
  });

  // The argument count is checked before any parsing, so "a" and "b" need not be links.
  it('wants exactly one link', () => {
    expect(tool([]).status).toBe(2);
    expect(tool(['a', 'b']).status).toBe(2);
  });

  it.each([['--help'], ['-h']])('%s: usage on standard output, exit 0', (flag) => {
    const result = tool([flag]);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^usage: tolvane link-config LINK\n/);
    expect(result.stderr).toBe('');
  });

  // Two arguments are given, yet the option is what gets reported: the tool looks for options
  // before it counts arguments.
  it('calls an unknown option an option, with exit 2', () => {
    const result = tool(['--json', TROJAN]);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^tolvane link-config: unknown option "--json"\n/);
    expect(result.stderr).not.toContain('secret-password');
  });
});
