import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { wantsHeadless } from '../platform/desktop/webview/chromium.ts';
import { buildApp } from './build.ts';
import { loadConfigFile, REPO_ROOT, UsageError } from './config_file.ts';
import { runBuilt } from './run.ts';
import { DEMO_WORLD_OPTIONS, startWorld } from './world/world.ts';

/**
 * `npm start`: brings up the local test world of the default configuration (line 1 dead,
 * line 2 good), builds the app and runs it until its window is closed, the back key leaves
 * or SIGINT/SIGTERM. Without a display the browser runs headless and a PNG of each screen is
 * saved in a folder named on standard output.
 */
export async function main(args: string[]): Promise<number> {
  if (args.length > 0) throw new UsageError(`unexpected argument "${args[0]}"`);
  const config = loadConfigFile();
  const world = await startWorld(config, DEMO_WORLD_OPTIONS);
  try {
    const app = await buildApp();
    const extra: string[] = [];
    if (wantsHeadless()) {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const dir = join(REPO_ROOT, 'dist', 'screenshots', stamp);
      mkdirSync(dir, { recursive: true });
      extra.push('--screenshots', dir);
      process.stdout.write(`demo: no display, running headless; screenshots in ${dir}\n`);
    }
    process.stdout.write(
      'demo: local world up (line 1 dead, line 2 good); stop with Ctrl+C or the back key\n',
    );
    return await runBuilt(app.entryFile, extra);
  } finally {
    await world.close();
  }
}
