import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findMachineFault } from '../platform/desktop/preflight.ts';
import { startWatchdog } from '../platform/desktop/watchdog.ts';
import { wantsHeadless } from '../platform/desktop/webview/chromium.ts';
import { parseCommandLine } from './args.ts';
import { buildApp } from './build.ts';
import { COMMANDS } from './commands.ts';
import { loadConfigFile, REPO_ROOT } from './config_file.ts';
import { runBuilt } from './run.ts';
import { makeAuthority, trustingEnvironment } from './world/authority.ts';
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
  // Everything of the demo's own on disk (the app's home folder with its certificate store, the
  // world's authority) is in one folder, which goes when the demo ends, and with the watchdog
  // also when it is killed outright.
  const runDir = mkdtempSync(join(tmpdir(), 'tolvane-demo-'));
  const watchdog = startWatchdog('tolvane-demo-watchdog', 'rm -rf -- "$1"', [runDir]);
  try {
    const authority = makeAuthority(runDir);
    const world = await startWorld(config, { ...DEMO_WORLD_OPTIONS, authority });
    try {
      const home = join(runDir, 'home');
      mkdirSync(home);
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
    }
  } finally {
    rmSync(runDir, { recursive: true, force: true });
    watchdog.dispose();
  }
}
