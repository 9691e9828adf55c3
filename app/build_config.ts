import { AppError, MissingValueError } from '../platform/base/failures.ts';
import { parseShareLink, ShareLinkError } from '../platform/tunnel/share_link.ts';
import { InvalidShareLinkError } from '../platform/tunnel.ts';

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
const ADDRESS_FIELDS = ['landingUrl', 'siteUrl', 'cryptoSourceUrl'] as const;
/** What the rows of sites this build does not serve hold in place of an address. */
const PLACEHOLDERS = new Set(['xxx', '']);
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

/** An absolute http: or https: URL with a host, written out whole (no spaces, no shorthand). */
export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\/[^\s/?#]/i.test(text) || /\s/.test(text) || hasControl(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*\\.?$`);
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** A host name, an IPv4 address or an IPv6 address (bare or in brackets). */
export function isHostOrAddress(text: string): boolean {
  if (IPV4.test(text) || HOST_NAME.test(text)) return true;
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!bare.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(bare)) return false;
  try {
    return new URL(`http://[${bare}]/`).hostname !== '';
  } catch {
    return false;
  }
}

/** Why `link` is not a line the tunnel can run, in words that never quote it; null when it is. */
function lineProblem(link: string): string | null {
  try {
    parseShareLink(link).configurationText();
    return null;
  } catch (failure) {
    if (failure instanceof ShareLinkError) return failure.reason;
    if (failure instanceof InvalidShareLinkError) return 'it is not a valid share link';
    throw failure;
  }
}

export interface ValidateOptions {
  /**
   * Whether each line of the active site must parse (true by default). The line check of the
   * operator tools turns it off: it reports every line by itself.
   */
  readonly checkLines?: boolean;
}

/**
 * Checks the form of a parsed configuration (every field there, of its type) and returns it
 * frozen; the message names the bad field. What the values say is `checkBuildConfig`'s part.
 */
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

/**
 * Checks a parsed configuration whole, as the build takes it: its form, then every address an
 * absolute http: or https: URL (the inactive rows may hold the placeholders "xxx" and ""),
 * every `homeRoute` beginning with "/", each line of the active site one the tunnel can run,
 * and `networkAllowList` of host names and addresses. The first fault found fails it, with a
 * message that names the field, and a line by its position, never by its text.
 */
export function checkBuildConfig(raw: unknown, options: ValidateOptions = {}): BuildConfig {
  const config = validateBuildConfig(raw);
  for (const [key, row] of Object.entries(config.sites)) {
    const active = key === config.activeSiteKey;
    for (const f of ADDRESS_FIELDS) {
      const address = row[f];
      if (isHttpUrl(address) || (!active && PLACEHOLDERS.has(address))) continue;
      fail(
        `sites.${key}.${f}`,
        active
          ? 'must be an absolute http: or https: URL'
          : 'must be an absolute http: or https: URL, or the placeholder "xxx" or ""',
      );
    }
    if (!row.homeRoute.startsWith('/')) fail(`sites.${key}.homeRoute`, 'must begin with "/"');
  }
  if (options.checkLines ?? true) {
    config.lines[config.activeSiteKey]!.forEach((link, index) => {
      const problem = lineProblem(link);
      // Numbered from 1, as the toasts and the line check count.
      if (problem !== null) {
        fail(`lines.${config.activeSiteKey}`, `line ${index + 1} cannot be run: ${problem}`);
      }
    });
  }
  config.networkAllowList?.forEach((host, index) => {
    if (!isHostOrAddress(host)) {
      fail('networkAllowList', `entry ${index + 1} is not a host name or an address`);
    }
  });
  return config;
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
