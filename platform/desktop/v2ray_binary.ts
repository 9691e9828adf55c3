import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Environment setting that names the V2Ray core binary when it is not on PATH. */
export const V2RAY_SETTING = 'TOLVANE_V2RAY';

/**
 * A program to run: the one the environment setting names, when it is set (and null when that
 * is not executable, rather than silently running another), else the first of `names` on PATH.
 */
export function findExecutable(
  setting: string,
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const named = env[setting];
  if (named) return isExecutable(named) ? named : null;
  for (const name of names) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** The first executable `name` in the folders of PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The V2Ray core to run: the setting when given, else `v2ray` on PATH; null when neither. */
export function findV2ray(env: NodeJS.ProcessEnv = process.env): string | null {
  return findExecutable(V2RAY_SETTING, ['v2ray'], env);
}

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
