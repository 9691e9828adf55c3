import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CONFIG_PATH } from '../tools/config_file.ts';

/**
 * For tests: writes `dir`/`name`.json, the default build configuration with the active site's
 * lines replaced by `lines`, and returns its path.
 */
export function configFileWithLines(dir: string, name: string, lines: readonly string[]): string {
  const raw = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
  raw.lines[raw.activeSiteKey] = lines;
  const path = join(dir, `${name}.json`);
  writeFileSync(path, JSON.stringify(raw));
  return path;
}
