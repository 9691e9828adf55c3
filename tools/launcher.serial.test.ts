/*
 * Runs the real launcher as a child process and checks how it ends: with one clear line for a
 * machine fault, without trying further lines when asked to stop, and with no process left behind
 * when it is killed. `start` gives each run a tag through its environment, by which
 * `processesTagged` finds the run's processes even after their parent has gone. The cases wait for
 * a known line of output, act on the child, then wait in `nothingLeft` until no tagged process
 * remains. Runs are also kept in a shared list, so that the hook after each test can kill what a
 * failed case left.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killTagged, processesTagged, taggedEnv, watchOutput } from '../testing/processes.ts';
import { REPO_ROOT } from './config_file.ts';

const TOOL = join(REPO_ROOT, 'bin/tolvane');

interface Started {
  readonly child: ChildProcess;
  readonly tag: string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  out(): string;
  err(): string;
}

const started: Started[] = [];

/**
 * Starts a command from the repository root under a fresh tag and records it for cleanup. Entries
 * of `env` win over the inherited environment.
 */
function start(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  group = false,
): Started {
  const tagged = taggedEnv({ ...process.env, ...env });
  // Headless unless a case names a display of its own.
  if (!('DISPLAY' in env)) delete tagged.env.DISPLAY;
  delete tagged.env.WAYLAND_DISPLAY;
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: tagged.env,
    stdio: 'pipe',
    // A process group of its own, as a terminal's foreground job has.
    detached: group,
  });
  // The output is watched in the same turn as the spawn, before Node can deliver any of the
  // child's events, so no early text or exit is missed.
  const run = { child, tag: tagged.tag, ...watchOutput(child) };
  started.push(run);
  return run;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not kill the
  // same tags again.
  for (const run of started.splice(0)) killTagged(run.tag);
});

/**
 * Polls instead of checking once, because descendants may need a moment to notice that their
 * parent has ended. It fails if any is still there after 15 seconds.
 */
async function nothingLeft(run: Started): Promise<void> {
  await vi.waitFor(() => expect(processesTagged(run.tag)).toEqual([]), {
    timeout: 15_000,
    interval: 200,
  });
}

function holdPort(port: number): Promise<Server> {
  const server = createServer();
  // Resolves only once the port is bound, so a launcher started afterwards is sure to find it
  // taken.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

describe('machine faults, named before the window opens', () => {
  it.each([
    {
      name: 'no V2Ray core',
      env: { TOLVANE_V2RAY: '/nonexistent/v2ray' },
      line: 'tolvane: no V2Ray core found: install v2ray or set TOLVANE_V2RAY to its path\n',
    },
    {
      name: 'no Chromium',
      env: { TOLVANE_CHROMIUM: '/nonexistent/chromium' },
      line: "tolvane: Chromium is not installed (TOLVANE_CHROMIUM names no executable file): install Debian's package chromium, or set TOLVANE_CHROMIUM to its path\n",
    },
    {
      name: 'no X server on DISPLAY',
      env: { DISPLAY: ':97' },
      line: 'tolvane: no X server answers on DISPLAY=":97": start one (for example with xvfb-run), or unset DISPLAY to run without a window\n',
    },
    {
      name: 'a DISPLAY that names no display',
      env: { DISPLAY: 'nowhere' },
      line: 'tolvane: DISPLAY="nowhere" names no display: set it to one such as ":0", or unset it to run without a window\n',
    },
    {
      name: 'port 1080 held by another program',
      env: {},
      hold: 1080,
      line: 'tolvane: port 1080 on 127.0.0.1 is in use by another program, and the tunnel needs it: stop that program and start again\n',
    },
  ])(
    '$name: one line on stderr, exit 1, nothing left running',
    async ({ env, hold, line }) => {
      const holder = hold ? await holdPort(hold) : undefined;
      try {
        const run = start(TOOL, ['run'], env);
        expect(await run.exited).toBe(1);
        // Compared whole, final line break included, so a second line or a stray warning on stderr
        // fails the case.
        expect(run.err()).toBe(line);
        expect(run.out()).not.toMatch(/velconsole|Unhandled failure/);
        await nothingLeft(run);
      } finally {
        // Runs after a failed expectation too; a port left held would make the later cases that
        // start the app meet the wrong fault.
        holder?.close();
      }
    },
    60_000,
  );
});

describe('a machine fault found while the app has started', () => {
  it('the app started meanwhile is stopped: no core, no browser, no log, one line and exit 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tl-late-fault-'));
    try {
      // A core whose trial run takes long and then fails: the app's first line's wait is over
      // before the verdict is in. Any other run of it (a line's tunnel) is noted.
      const binary = join(dir, 'v2ray');
      const runs = join(dir, 'runs');
      // Asked for its version, this core sleeps two seconds and exits with 3, the code the
      // expected message quotes. Any other call writes its arguments to `runs` and stays alive, so
      // an early tunnel would leave both a file and a process.
      writeFileSync(
        binary,
        `#!/bin/sh\nif [ "$1" = "-version" ]; then sleep 2; exit 3; fi\necho "$@" >> '${runs}'\nexec sleep 30\n`,
      );
      chmodSync(binary, 0o755);
      const run = start(TOOL, ['run'], { TOLVANE_V2RAY: binary });
      const seen = new Set<string>();
      let exited = false;
      // `finally` raises the flag that ends the sampling loop and still passes the exit code
      // through to the later `await`.
      const code = run.exited.finally(() => {
        exited = true;
      });
      // Samples the run's processes about every 50 ms, which gives up to 40 looks at the
      // two-second trial. A process that lives for less than one interval can be missed.
      while (!exited) {
        for (const p of processesTagged(run.tag)) seen.add(p.command);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await code).toBe(1);
      expect(run.err()).toBe(
        `tolvane: the V2Ray core ${binary} does not run (exit code 3): reinstall it or set TOLVANE_V2RAY to a working one\n`,
      );
      expect(run.out()).not.toMatch(/velconsole|Unhandled failure/);
      // The trial run was under way, and nothing else of the app's came out of the process.
      expect([...seen].some((c) => c.includes(`${binary} -version`))).toBe(true);
      expect([...seen].filter((c) => /chromium/i.test(c))).toEqual([]);
      // The file is proof that does not depend on sampling: it would exist had the core been
      // called even briefly with other arguments.
      expect(existsSync(runs)).toBe(false);
      await nothingLeft(run);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('an end asked for is not a lost line', () => {
  it.each([
    ['SIGTERM to the demo', (child: ChildProcess) => child.kill('SIGTERM')],
    // Ctrl+C in a terminal: the whole foreground group, the cores' parents and all.
    [
      'SIGINT to its whole process group',
      (child: ChildProcess) => process.kill(-child.pid!, 'SIGINT'),
    ],
  ])(
    '%s: the connected app ends without trying another line',
    async (_name, signal) => {
      // The last argument makes the child the leader of its own process group. Its group id then
      // equals its pid, so signalling `-pid` reaches the whole group without touching the test
      // runner.
      const run = start(TOOL, ['demo'], {}, true);
      await vi.waitFor(() => expect(run.err()).toContain('toast: 连接成功'), {
        timeout: 60_000,
        interval: 200,
      });
      // Only text that arrives after the signal counts, since trying lines is normal while
      // connecting. With 1200 characters out before it, `slice(1200)` leaves just the later ones.
      const before = { out: run.out().length, err: run.err().length };
      signal(run.child);
      await run.exited;
      const after = run.out().slice(before.out) + run.err().slice(before.err);
      expect(after).not.toMatch(/try vpn index|尝试线路|全线损毁|tunnel lost/);
      await nothingLeft(run);
    },
    90_000,
  );
});

describe('nothing outlives its launcher', () => {
  it('npm start: the demo, its world, the app, its cores and Chromium end when npm is killed', async () => {
    const run = start('npm', ['start', '--silent']);
    await vi.waitFor(
      () => expect(run.out() + run.err()).toContain('velconsole: connected, index: 1'),
      {
        timeout: 60_000,
        interval: 200,
      },
    );
    // Listed before the kill: seeing the core and the browser alive here gives meaning to finding
    // nothing afterwards.
    const commands = processesTagged(run.tag).map((p) => p.command);
    expect(commands.some((c) => c.includes('v2ray'))).toBe(true);
    expect(commands.some((c) => c.includes('chromium'))).toBe(true);
    // Sent to npm's process alone, not to a group, so the end has to travel down from npm to the
    // rest.
    run.child.kill('SIGTERM');
    await nothingLeft(run);
  }, 90_000);

  it('demo: the app it started, its cores and Chromium end when the demo is killed with SIGKILL', async () => {
    const run = start(TOOL, ['demo']);
    await vi.waitFor(
      () => expect(run.out() + run.err()).toContain('velconsole: connected, index: 1'),
      {
        timeout: 60_000,
        interval: 200,
      },
    );
    const commands = processesTagged(run.tag).map((p) => p.command);
    expect(commands.filter((c) => c.includes('tolvane.cjs'))).toHaveLength(1);
    // SIGKILL cannot be caught, so the demo gets no chance to clean up and its descendants have to
    // end without its help.
    run.child.kill('SIGKILL');
    await nothingLeft(run);
  }, 90_000);

  it('run: the app, its core and Chromium end when the launcher is killed with SIGKILL', async () => {
    const run = start(TOOL, ['run']);
    // This case waits for the start of a connection, not for a success, since only the processes
    // matter here.
    await vi.waitFor(() => expect(run.out() + run.err()).toContain('velconsole: start connect'), {
      timeout: 60_000,
      interval: 200,
    });
    // Chromium starts beside the tester, so it may come a moment after the first line.
    await vi.waitFor(
      () => expect(processesTagged(run.tag).some((p) => p.command.includes('chromium'))).toBe(true),
      { timeout: 30_000, interval: 200 },
    );
    const commands = processesTagged(run.tag).map((p) => p.command);
    // The tool became the app: neither its own Node process nor esbuild's service stays.
    expect(commands.filter((c) => c.includes('tolvane.cjs'))).toHaveLength(1);
    expect(commands.filter((c) => c.includes('tools/cli.ts') || c.includes('esbuild'))).toEqual([]);
    run.child.kill('SIGKILL');
    await nothingLeft(run);
  }, 90_000);
});
