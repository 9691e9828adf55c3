import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Environment setting that names the V2Ray core binary when it is not on PATH. */
export const V2RAY_SETTING = 'TOLVANE_V2RAY';

/** The V2Ray core to run: the setting when given, else `v2ray` on PATH; null when neither. */
export function findV2ray(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env[V2RAY_SETTING];
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'v2ray');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
