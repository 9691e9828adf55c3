import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromiumArgs, isRoot } from '../platform/desktop/webview/chromium.ts';
import { REPO_ROOT } from '../tools/config_file.ts';
import { commandLine, treeOf } from './processes.ts';

/**
 * The two things the bench compares, as processes: the app started as a user starts it
 * (`bin/tolvane run`), and Debian's Chromium with a SOCKS proxy. Each runs in a process group
 * of its own, ended as a whole.
 */

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Exited {
  readonly done: Promise<void>;
}

function exitOf(child: ChildProcess): Exited {
  return {
    done: new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    }),
  };
}

/**
 * The process groups the bench has started and not yet ended. They run in groups of their own
 * (so that a whole tree can be ended at once), which a Ctrl+C in the terminal does not reach:
 * the bench ends them itself when it is told to stop, and when it exits.
 */
const groups = new Set<ChildProcess>();

/** Folders to remove even when the bench is stopped midway (they hold a profile, a home). */
export const folders = new Set<string>();

export function removeFolder(dir: string): void {
  folders.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** Ends every group still running, then removes the folders left. */
export function endEverythingNow(): void {
  for (const child of groups) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const dir of [...folders]) removeFolder(dir);
}

function spawnGroup(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  groups.add(child);
  child.once('exit', () => groups.delete(child));
  return child;
}

/** Ends a process group started with `detached`: SIGTERM, then SIGKILL after `graceMs`. */
async function endGroup(child: ChildProcess, graceMs: number): Promise<void> {
  const { done } = exitOf(child);
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const killed = await Promise.race([done.then(() => false), sleep(graceMs).then(() => true)]);
  if (killed) signal('SIGKILL');
  await done;
  // Whatever of the group outlived its leader.
  signal('SIGKILL');
}

/**
 * The environment of the app and of the alternative: no display, so both run headless, and
 * trust in the world's authority the standard way (`trust`, a home folder of their own).
 */
export function benchEnv(trust: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...trust };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

export interface AppProcess {
  readonly child: ChildProcess;
  /** When the app logged its line tester's `onConnected`. */
  readonly connected: Promise<number>;
  /** The app's own Node process (the host), once it runs. */
  hostPid(): number | null;
  stop(): Promise<void>;
}

/** Starts the app as a user does, `bin/tolvane run`, headless. */
export function startApp(env: NodeJS.ProcessEnv): AppProcess {
  const child = spawnGroup(join(REPO_ROOT, 'bin/tolvane'), ['run'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let entryFile: string | null = null;
  let onConnected!: (at: number) => void;
  const connected = new Promise<number>((resolve) => {
    onConnected = resolve;
  });
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    const built = /^run: built (.+)$/.exec(line);
    if (built) entryFile = built[1]!;
    if (line.startsWith('velconsole: connected, index: ')) onConnected(performance.now());
  });
  child.stderr!.resume();
  return {
    child,
    connected,
    hostPid() {
      if (!entryFile) return null;
      const file = entryFile;
      return treeOf([child.pid!]).find((pid) => commandLine(pid).includes(file)) ?? null;
    },
    stop: () => endGroup(child, 10_000),
  };
}

export interface Alternative {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/** Debian's Chromium, headless, with the core's SOCKS inbound as its proxy and our quiet switches. */
export function startAlternative(
  chromium: string,
  socksPort: number,
  url: string,
  env: NodeJS.ProcessEnv,
): Alternative {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-chromium-'));
  folders.add(profile);
  const args = [
    // The app's quiet switches, but a plain browser on the page: not the app's window.
    ...chromiumArgs({ proxyServer: `socks5://127.0.0.1:${socksPort}` }).filter(
      (arg) => !arg.startsWith('--app='),
    ),
    '--headless=new',
    `--user-data-dir=${profile}`,
    ...(isRoot() ? ['--no-sandbox'] : []),
    url,
  ];
  const child = spawnGroup(chromium, args, { env, stdio: 'ignore' });
  return {
    child,
    async stop() {
      await endGroup(child, 5000);
      removeFolder(profile);
    },
  };
}
