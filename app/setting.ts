import { type BuildConfig, buildConfig } from './build_config.ts';

/** One site's addresses. */
export class UrlInfo {
  constructor(
    readonly landingUrl: string,
    readonly siteUrl: string,
    readonly homeRoute: string,
    readonly cryptoSourceUrl: string,
  ) {
    Object.freeze(this);
  }
}

/** Tables built from the build configuration on first use. */
let cache:
  | {
      config: BuildConfig;
      urls: ReadonlyMap<string, UrlInfo>;
      lines: ReadonlyMap<string, readonly string[]>;
    }
  | undefined;

function tables() {
  const config = buildConfig();
  if (cache?.config !== config) {
    const urls = new Map<string, UrlInfo>();
    for (const [key, row] of Object.entries(config.sites)) {
      urls.set(key, new UrlInfo(row.landingUrl, row.siteUrl, row.homeRoute, row.cryptoSourceUrl));
    }
    const lines = new Map<string, readonly string[]>();
    for (const [key, list] of Object.entries(config.lines))
      lines.set(key, Object.freeze([...list]));
    cache = { config, urls, lines };
  }
  return cache;
}

export class UrlSettings {
  static get activeSiteKey(): string {
    return buildConfig().activeSiteKey;
  }

  static get _AllUrlInfo(): ReadonlyMap<string, UrlInfo> {
    return tables().urls;
  }

  /** The active site's row. A valid build always has it. */
  static get urlInfo(): UrlInfo {
    return UrlSettings._AllUrlInfo.get(UrlSettings.activeSiteKey)!;
  }
}

export class VPNSettings {
  static get _AllContexts(): ReadonlyMap<string, readonly string[]> {
    return tables().lines;
  }

  /** The active site's lines, in the order they are tried. */
  static get contexts(): readonly string[] {
    return VPNSettings._AllContexts.get(UrlSettings.activeSiteKey)!;
  }
}
