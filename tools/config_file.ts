import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type BuildConfig,
  ConfigError,
  checkBuildConfig,
  type ValidateOptions,
} from '../app/build_config.ts';
import { ArgumentError } from '../platform/base/failures.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CONFIG_PATH = resolve(REPO_ROOT, 'config/default.json');

/** Reads and checks, whole, a build configuration file (the default one when `path` is not given). */
export function loadConfigFile(
  path: string = DEFAULT_CONFIG_PATH,
  options: ValidateOptions = {},
): BuildConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (failure) {
    throw new ConfigError(
      `build configuration: cannot read ${path}: ${(failure as Error).message}`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (failure) {
    throw new ConfigError(
      `build configuration: ${path} is not JSON: ${(failure as Error).message}`,
    );
  }
  return checkBuildConfig(raw, options);
}

/** A command line the tool cannot act on; the tool answers with its usage (exit 2). */
export class UsageError extends ArgumentError {}

/** The whole of standard input, as UTF-8 text. */
export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
