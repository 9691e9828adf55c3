/*
 * Tests the two levels of configuration checking. The form check runs on a small hand-made object,
 * and the full check runs on the default configuration file, parsed as plain JSON. The refusal
 * cases lay a change over a base that passes, so the expected message can be tied to one named
 * field. Both bases are shared between tests, so a case builds a changed copy and leaves the base
 * as it was.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG_PATH, loadConfigFile } from '../tools/config_file.ts';
import { ConfigError, checkBuildConfig, validateBuildConfig } from './build_config.ts';

const GOOD = {
  title: 'Tolvane',
  activeSiteKey: 'orin',
  fallbackKey: 'a'.repeat(32),
  fallbackIv: 'b'.repeat(16),
  sites: {
    orin: {
      landingUrl: 'http://127.0.0.1:1',
      siteUrl: 'http://127.0.0.1:2',
      homeRoute: '/',
      cryptoSourceUrl: '',
    },
  },
  lines: { orin: ['vmess://x'] },
};

describe('validateBuildConfig', () => {
  it('accepts the default configuration: five sites, three lines, loopback only', () => {
    const config = loadConfigFile();
    expect(Object.keys(config.sites)).toHaveLength(5);
    expect(config.lines[config.activeSiteKey]).toHaveLength(3);
    expect(config.title).toBe('Tolvane');
    const urls = Object.values(config.sites).flatMap((s) => [
      s.landingUrl,
      s.siteUrl,
      s.cryptoSourceUrl,
    ]);
    // The filter drops the placeholders "xxx" and "", on which `new URL` would throw.
    for (const url of urls.filter((u) => u.startsWith('http'))) {
      expect(new URL(url).protocol).toBe('https:');
      expect(['127.0.0.1', 'localhost']).toContain(new URL(url).hostname);
    }
    // Like a real site, the active one has its landing origin on another host name.
    const active = config.sites[config.activeSiteKey]!;
    expect(new URL(active.siteUrl).hostname).toBe('127.0.0.1');
    expect(new URL(active.landingUrl).hostname).toBe('localhost');
    expect(new URL(active.cryptoSourceUrl).pathname).toMatch(/\.txt$/);
    expect(config.networkAllowList).toEqual(['127.0.0.1', 'localhost']);
  });

  it.each([
    ['title', { title: '' }],
    ['fallbackKey', { fallbackKey: 'A'.repeat(32) }],
    ['fallbackKey', { fallbackKey: 'a'.repeat(31) }],
    ['fallbackIv', { fallbackIv: 'b'.repeat(17) }],
    ['sites', { activeSiteKey: 'other', lines: { other: ['x'] } }],
    ['lines', { lines: {} }],
    ['lines.orin', { lines: { orin: [] } }],
    ['sites.orin.homeRoute', { sites: { orin: { ...GOOD.sites.orin, homeRoute: 3 } } }],
    ['networkAllowList', { networkAllowList: [''] }],
    ['colour', { colour: 'blue' }],
  ])('names "%s" when it is wrong', (field, change) => {
    // The spread is shallow, so a changed `sites` or `lines` replaces the whole object. The
    // "other" case therefore brings its own line list: the missing site row is then the fault that
    // is met.
    expect(() => validateBuildConfig({ ...GOOD, ...change })).toThrow(ConfigError);
    // The quotes are part of the match: `"lines"` is not found in a message about `"lines.orin"`,
    // so a parent field cannot pass for its child.
    expect(() => validateBuildConfig({ ...GOOD, ...change })).toThrow(`"${field}"`);
  });

  it('returns a frozen configuration', () => {
    const config = validateBuildConfig(GOOD);
    expect(Object.isFrozen(config)).toBe(true);
    // `Object.freeze` is shallow, so a frozen outer object would not prove this; the validator has
    // to freeze each line list itself.
    expect(Object.isFrozen(config.lines.orin)).toBe(true);
  });
});

describe('checkBuildConfig', () => {
  // Read while the suite is being collected, not in a hook, because the `it.each` tables below use
  // it before any test runs.
  const DEMO = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
  const LINE_TEXT = DEMO.lines.orin[0] as string;
  // Copies the three levels it touches (root, `sites`, the row), so the shared `DEMO` stays
  // unchanged for the next case.
  const withSite = (key: string, change: Record<string, string>) => ({
    ...DEMO,
    sites: { ...DEMO.sites, [key]: { ...DEMO.sites[key], ...change } },
  });
  const withLines = (lines: string[]) => ({ ...DEMO, lines: { ...DEMO.lines, orin: lines } });
  // Takes `unknown` so that a case can encode something other than an object: `[1, 2]` is sound
  // Base64 and sound JSON, and so gets as far as the "not a JSON object" refusal.
  const vmess = (fields: unknown) =>
    `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;

  it('accepts the default configuration, its placeholders in the inactive rows too', () => {
    expect(checkBuildConfig(DEMO).sites.kova!.landingUrl).toBe('xxx');
  });

  it.each([
    [
      withSite('orin', { siteUrl: 'not a url' }),
      '"sites.orin.siteUrl" must be an absolute http: or https: URL',
    ],
    [
      withSite('orin', { cryptoSourceUrl: 'ftp://x y' }),
      '"sites.orin.cryptoSourceUrl" must be an absolute http: or https: URL',
    ],
    [
      withSite('orin', { cryptoSourceUrl: 'ftp://bucket/orin.txt' }),
      '"sites.orin.cryptoSourceUrl" must be an absolute http: or https: URL',
    ],
    [
      withSite('orin', { landingUrl: 'xxx' }),
      '"sites.orin.landingUrl" must be an absolute http: or https: URL',
    ],
    [
      withSite('orin', { cryptoSourceUrl: '' }),
      '"sites.orin.cryptoSourceUrl" must be an absolute http: or https: URL',
    ],
    [
      withSite('orin', { siteUrl: 'http:127.0.0.1' }),
      '"sites.orin.siteUrl" must be an absolute http: or https: URL',
    ],
    [
      withSite('orin', { siteUrl: 'https://' }),
      '"sites.orin.siteUrl" must be an absolute http: or https: URL',
    ],
    [
      withSite('orin', { siteUrl: '/index.html' }),
      '"sites.orin.siteUrl" must be an absolute http: or https: URL',
    ],
    [withSite('orin', { homeRoute: 'no-slash' }), '"sites.orin.homeRoute" must begin with "/"'],
    [
      withSite('kova', { siteUrl: 'xxx.example' }),
      '"sites.kova.siteUrl" must be an absolute http: or https: URL, or the placeholder "xxx" or ""',
    ],
    [withSite('tern', { homeRoute: '#/home' }), '"sites.tern.homeRoute" must begin with "/"'],
    [
      withLines([LINE_TEXT, 'vmess://%%%']),
      '"lines.orin" line 2 cannot be run: the encoded part is not Base64 text',
    ],
    [
      withLines([`http://${LINE_TEXT.slice(8)}`]),
      '"lines.orin" line 1 cannot be run: the scheme is not one of "vmess", "vless", "trojan", "ss" or "socks" in lower case',
    ],
    [
      withLines([LINE_TEXT, LINE_TEXT, vmess([1, 2])]),
      '"lines.orin" line 3 cannot be run: the decoded text is not a JSON object',
    ],
    [
      { ...DEMO, networkAllowList: ['127.0.0.1', 'http://localhost'] },
      '"networkAllowList" entry 2 is not a host name or an address',
    ],
    [
      { ...DEMO, networkAllowList: ['exa mple.org'] },
      '"networkAllowList" entry 1 is not a host name or an address',
    ],
    [
      { ...DEMO, networkAllowList: ['-bad.example'] },
      '"networkAllowList" entry 1 is not a host name or an address',
    ],
  ])('refuses a fault and names its field: %#', (raw, message) => {
    expect(() => checkBuildConfig(raw)).toThrow(ConfigError);
    expect(() => checkBuildConfig(raw)).toThrow(`build configuration: ${message}`);
  });

  it('never quotes a line that does not parse', () => {
    const secret = vmess({ v: 2, ps: 'x', add: '127.0.9.8', port: 'no-port', id: 'f00d' });
    // Stays empty if nothing is thrown, and then the match on the message's beginning fails.
    // Without that match, the `not.toContain` checks would pass on an empty text.
    let message = '';
    try {
      checkBuildConfig(withLines([secret]));
    } catch (failure) {
      message = (failure as Error).message;
    }
    expect(message).toMatch(/^build configuration: "lines.orin" line 1 cannot be run: /);
    for (const part of [secret, secret.slice(8), '127.0.9.8', 'f00d'])
      expect(message).not.toContain(part);
  });

  it.each([
    ['localhost'],
    ['127.0.0.1'],
    ['::1'],
    ['[::1]'],
    ['site.example.org'],
    ['xn--bcher-kva.example'],
  ])('accepts %s in networkAllowList', (host) => {
    // The entry comes back as it was written: "[::1]" keeps its brackets, since the check strips
    // them only from its own copy.
    expect(checkBuildConfig({ ...DEMO, networkAllowList: [host] }).networkAllowList).toEqual([
      host,
    ]);
  });

  it('leaves the lines to the line check when asked', () => {
    // Only the parsing of lines is switched off. The form check still runs, so the active site's
    // list must still be a non-empty list of texts, and addresses and the allow list are checked
    // as usual.
    expect(checkBuildConfig(withLines(['vmess://%%%']), { checkLines: false }).lines.orin).toEqual([
      'vmess://%%%',
    ]);
  });
});
