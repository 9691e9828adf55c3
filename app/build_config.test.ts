import { describe, expect, it } from 'vitest';
import { loadConfigFile } from '../tools/config_file.ts';
import { ConfigError, validateBuildConfig } from './build_config.ts';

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
    expect(() => validateBuildConfig({ ...GOOD, ...change })).toThrow(ConfigError);
    expect(() => validateBuildConfig({ ...GOOD, ...change })).toThrow(`"${field}"`);
  });

  it('returns a frozen configuration', () => {
    const config = validateBuildConfig(GOOD);
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.lines.orin)).toBe(true);
  });
});
