import { AppError, MissingValueError } from '../platform/base/failures.ts';

/** One site's addresses (see `UrlInfo` in setting.ts). */
export interface SiteRow {
  readonly landingUrl: string;
  readonly siteUrl: string;
  readonly homeRoute: string;
  readonly cryptoSourceUrl: string;
}

/**
 * Everything fixed when the app is built. The build reads it from one JSON file, checks it
 * and bakes it into the app; the app itself never reads files or the environment for it.
 */
export interface BuildConfig {
  readonly title: string;
  readonly activeSiteKey: string;
  /** 32 lower-case letters or digits: the AES-256 key of the fallback object. */
  readonly fallbackKey: string;
  /** 16 lower-case letters or digits: the first counter block of the fallback object. */
  readonly fallbackIv: string;
  readonly sites: Readonly<Record<string, SiteRow>>;
  readonly lines: Readonly<Record<string, readonly string[]>>;
  /** When present, the host refuses every destination whose host is not listed. */
  readonly networkAllowList?: readonly string[];
}

export class ConfigError extends AppError {}

const SITE_FIELDS = ['landingUrl', 'siteUrl', 'homeRoute', 'cryptoSourceUrl'] as const;
const KNOWN_FIELDS = new Set([
  'comment',
  'title',
  'activeSiteKey',
  'fallbackKey',
  'fallbackIv',
  'sites',
  'lines',
  'networkAllowList',
]);

function fail(field: string, problem: string): never {
  throw new ConfigError(`build configuration: "${field}" ${problem}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a parsed configuration and returns it frozen; the message names the bad field. */
export function validateBuildConfig(raw: unknown): BuildConfig {
  if (!isRecord(raw)) fail('(root)', 'must be a JSON object');
  for (const key of Object.keys(raw)) if (!KNOWN_FIELDS.has(key)) fail(key, 'is not a known field');
  if (typeof raw.title !== 'string' || raw.title === '') fail('title', 'must be a non-empty text');
  if (typeof raw.activeSiteKey !== 'string' || raw.activeSiteKey === '') {
    fail('activeSiteKey', 'must be a non-empty text');
  }
  if (typeof raw.fallbackKey !== 'string' || !/^[a-z0-9]{32}$/.test(raw.fallbackKey)) {
    fail('fallbackKey', 'must be 32 lower-case letters or digits');
  }
  if (typeof raw.fallbackIv !== 'string' || !/^[a-z0-9]{16}$/.test(raw.fallbackIv)) {
    fail('fallbackIv', 'must be 16 lower-case letters or digits');
  }
  if (!isRecord(raw.sites)) fail('sites', 'must be an object of site rows');
  const sites: Record<string, SiteRow> = {};
  for (const [key, row] of Object.entries(raw.sites)) {
    if (!isRecord(row)) fail(`sites.${key}`, 'must be an object');
    for (const f of SITE_FIELDS) {
      if (typeof row[f] !== 'string') fail(`sites.${key}.${f}`, 'must be a text');
    }
    sites[key] = Object.freeze({
      landingUrl: row.landingUrl as string,
      siteUrl: row.siteUrl as string,
      homeRoute: row.homeRoute as string,
      cryptoSourceUrl: row.cryptoSourceUrl as string,
    });
  }
  if (!isRecord(raw.lines)) fail('lines', 'must be an object of line lists');
  const lines: Record<string, readonly string[]> = {};
  for (const [key, list] of Object.entries(raw.lines)) {
    if (!Array.isArray(list) || list.some((l) => typeof l !== 'string')) {
      fail(`lines.${key}`, 'must be a list of texts');
    }
    lines[key] = Object.freeze([...(list as string[])]);
  }
  const active = raw.activeSiteKey;
  if (!(active in sites)) fail('sites', `has no row for the active site "${active}"`);
  if (!(active in lines)) fail('lines', `has no list for the active site "${active}"`);
  if (lines[active]!.length === 0) fail(`lines.${active}`, 'must hold at least one line');
  let networkAllowList: readonly string[] | undefined;
  if (raw.networkAllowList !== undefined) {
    const list = raw.networkAllowList;
    if (!Array.isArray(list) || list.some((h) => typeof h !== 'string' || h === '')) {
      fail('networkAllowList', 'must be a list of host names or addresses');
    }
    networkAllowList = Object.freeze([...(list as string[])]);
  }
  return Object.freeze({
    title: raw.title,
    activeSiteKey: active,
    fallbackKey: raw.fallbackKey,
    fallbackIv: raw.fallbackIv,
    sites: Object.freeze(sites),
    lines: Object.freeze(lines),
    ...(networkAllowList ? { networkAllowList } : {}),
  });
}

let installed: BuildConfig | undefined;

/** Called once by the built app's entry, with the configuration baked in by the build. */
export function installBuildConfig(config: BuildConfig): void {
  installed = config;
}

export function buildConfig(): BuildConfig {
  if (!installed) throw new MissingValueError('no build configuration is installed');
  return installed;
}
