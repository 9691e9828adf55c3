import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findMachineFault } from '../platform/desktop/preflight.ts';
import { wantsHeadless } from '../platform/desktop/webview/chromium.ts';
import { parseCommandLine } from './args.ts';
import { buildApp } from './build.ts';
import { COMMANDS } from './commands.ts';
import { loadConfigFile, REPO_ROOT } from './config_file.ts';
import { runBuilt } from './run.ts';
import { trustingEnvironment } from './world/authority.ts';
import { DEMO_WORLD_OPTIONS, startWorld } from './world/world.ts';

/**
 * `npm start`: brings up the local test world of the default configuration (line 1 dead,
 * line 2 good), builds the app and runs it until its window is closed, the back key leaves
 * or SIGINT/SIGTERM. Without a display the browser runs headless and a PNG of each screen is
 * saved in a folder named on standard output.
 *
 * The world's sites speak HTTPS with certificates of an authority the world makes when it
 * starts. The app trusts it the way a user trusts a private authority, for this run only: it
 * runs with a home folder of its own whose certificate store (Chromium's) holds it, and with
 * the standard variables naming it for Node.js and the V2Ray core.
 */
export async function main(args: string[]): Promise<number> {
  parseCommandLine(COMMANDS.demo, args);
  const config = loadConfigFile();
  // What the machine lacks is named before the world starts, in one line.
  const headless = wantsHeadless();
  const fault = await findMachineFault({ headless });
  if (fault) throw fault;
  const world = await startWorld(config, DEMO_WORLD_OPTIONS);
  const home = mkdtempSync(join(tmpdir(), 'tolvane-demo-home-'));
  try {
    const trust = trustingEnvironment(world.authority, home);
    const app = await buildApp();
    const extra: string[] = [];
    if (headless) {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const dir = join(REPO_ROOT, 'dist', 'screenshots', stamp);
      mkdirSync(dir, { recursive: true });
      extra.push('--screenshots', dir);
      process.stdout.write(`demo: no display, running headless; screenshots in ${dir}\n`);
    }
    process.stdout.write(
      'demo: local world up (line 1 dead, line 2 good); stop with Ctrl+C or the back key\n',
    );
    return await runBuilt(app.entryFile, extra, { ...process.env, ...trust });
  } finally {
    await world.close();
    rmSync(home, { recursive: true, force: true });
  }
}
